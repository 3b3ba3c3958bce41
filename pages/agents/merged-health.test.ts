// The merged health snapshot over a scripted page bridge: the supervisor's snapshot through
// "desktop_ipc_request", grok's and the managed engines' health through their commands.
import { afterEach, describe, expect, it } from "vitest";
import { readMergedHealthSnapshot } from "./merged-health.js";
import { installScriptedBridge, type CommandAnswer } from "./scripted-bridge.fixture.js";

afterEach(() => Reflect.deleteProperty(globalThis, "velmora"));

const SUPERVISOR = {
  schemaVersion: 1,
  generatedAt: "2025-03-01T10:00:00.000Z",
  supervisor: { lifecycle: "ready", pid: 42, lastError: null },
  engines: { claude: { lifecycle: "ready" }, rada: { lifecycle: "error" } },
};
const rada = (generatedAt: string) => ({
  engine: "rada",
  generatedAt,
  identity: { accountScope: "acct", accountDeviceId: "computer-1", bridgeId: "b", ownerEpoch: "e" },
  service: "running",
  cloud: { state: "ok" },
});
const fail = (code: string): CommandAnswer => () => {
  throw code;
};
const nothing: Record<string, CommandAnswer> = {
  bridge_grok_health: () => null,
  bridge_rada_health: () => null,
  bridge_opencode_health: () => null,
  bridge_pi_health: () => null,
  bridge_dsh_health: () => null,
};

describe("readMergedHealthSnapshot", () => {
  it("is the supervisor's snapshot when no engine health counts", async () => {
    const page = installScriptedBridge({ ...nothing, desktop_ipc_request: () => SUPERVISOR, bridge_grok_health: () => ({ generatedAt: "x" }) });
    await expect(readMergedHealthSnapshot(99)).resolves.toEqual(SUPERVISOR);
    expect(page.argsOf("desktop_ipc_request")[0]).toMatchObject({ request: { type: "GetHealthSnapshot" } });
    expect(page.argsOf("bridge_rada_health")).toEqual([{ diagnosisSince: 99 }]);
    expect(page.argsOf("bridge_antigravity_health")).toEqual([]);
  });

  it("keeps the supervisor's time and replaces only the counted engines' entries", async () => {
    installScriptedBridge({ ...nothing, desktop_ipc_request: () => SUPERVISOR, bridge_rada_health: () => rada("2025-03-01T10:00:09.000Z") });
    const merged = await readMergedHealthSnapshot();
    expect(merged?.generatedAt).toBe(SUPERVISOR.generatedAt);
    expect(merged?.supervisor).toEqual(SUPERVISOR.supervisor);
    expect(merged?.engines?.claude).toEqual({ lifecycle: "ready" });
    expect(merged?.engines?.rada).toMatchObject({ lifecycle: "ready", cloud: { state: "ok", checkedAt: "2025-03-01T10:00:09.000Z" } });
  });

  it("makes up a base from the newest counted health when the supervisor answers nothing", async () => {
    installScriptedBridge({
      ...nothing,
      desktop_ipc_request: fail("bridge_supervisor_unavailable"),
      bridge_rada_health: () => rada("2025-03-01T10:00:09.000Z"),
      bridge_grok_health: () => ({ generatedAt: "2025-03-01T10:00:05.000Z", service: "stopped", cloud: { state: "error" } }),
      bridge_pi_health: fail("pi_local_unavailable"),
    });
    const merged = await readMergedHealthSnapshot();
    expect(merged).toMatchObject({ schemaVersion: 1, generatedAt: "2025-03-01T10:00:09.000Z", supervisor: { lifecycle: "ready", pid: null, lastError: null } });
    expect(Object.keys(merged?.engines ?? {})).toEqual(["grok", "rada"]);
    expect(merged?.engines?.grok).toMatchObject({ lifecycle: "stopped", process: { state: "error" }, cloud: { state: "error" } });
  });

  it("uses the managed healths already read instead of asking again, and is null when nothing answers", async () => {
    const page = installScriptedBridge({ ...nothing, desktop_ipc_request: fail("x") });
    const given = { rada: rada("2025-03-01T10:00:01.000Z") as never };
    const merged = await readMergedHealthSnapshot(undefined, given);
    expect(Object.keys(merged?.engines ?? {})).toEqual(["rada"]);
    expect(page.argsOf("bridge_rada_health")).toEqual([]);
    expect(page.argsOf("bridge_grok_health")).toHaveLength(1);
    await expect(readMergedHealthSnapshot(undefined, {})).resolves.toBeNull();
  });
});
