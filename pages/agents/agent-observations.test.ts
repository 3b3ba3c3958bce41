import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeEngine, ExtraEngine } from "../../contract/agent-engines.js";
import { fetchEngineCloudSnapshot, markObservationsUnavailable, mergeCliAuthentication, readManagedBridgeHealth } from "./agent-observations.js";
import type { AgentBridgeClient } from "./bridge-client.js";
import { BridgeRequestError } from "./bridge-request-error.js";
import type { CliAuthentication } from "./local-inventory.js";
import type { ManagedBridgeHealth } from "./managed-health.js";

afterEach(() => vi.useRealTimers());

function health(engine: ExtraEngine, accountScope: string, accountDeviceId: string): ManagedBridgeHealth {
  return {
    engine,
    generatedAt: "2026-03-01T12:00:00.000Z",
    identity: { accountScope, accountDeviceId, bridgeId: "b", ownerEpoch: "o" },
    service: "running",
    cloud: { state: "ok" },
  };
}

describe("the managed engines' health", () => {
  it("compares the account scope without letter case for every account, and the device exactly", async () => {
    const answers: Partial<Record<ExtraEngine, ManagedBridgeHealth>> = {
      rada: health("rada", "Someone@Example.TEST", "Device-1"),
      opencode: health("opencode", "SOMEONE@example.test", "device-1"),
      pi: health("rada", "someone@example.test", "Device-1"),
      dsh: health("dsh", "other@example.test", "Device-1"),
    };
    const result = await readManagedBridgeHealth("someone@example.test", "Device-1", async (engine) => answers[engine] ?? null);
    expect(result).toEqual({ rada: answers.rada, opencode: null, pi: null, dsh: null });
  });

  it("counts a reader that fails or takes longer than 6 s as none", async () => {
    vi.useFakeTimers();
    const read = async (engine: ExtraEngine) => {
      if (engine === "rada") return new Promise<ManagedBridgeHealth>(() => undefined);
      if (engine === "pi") throw "bridge_unavailable";
      return health(engine, "a", "d");
    };
    const pending = readManagedBridgeHealth("A", "d", read);
    await vi.advanceTimersByTimeAsync(5_999);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ rada: null, pi: null, opencode: { engine: "opencode" }, dsh: { engine: "dsh" } });
  });
});

describe("one engine's cloud snapshot", () => {
  const client = (bridge: () => Promise<unknown>, sessions: () => Promise<unknown>): AgentBridgeClient =>
    ({ bridge, sessions }) as unknown as AgentBridgeClient;
  const list = { bridgeOnline: true, sessions: [{ key: "s1" }] };
  const status = { bridgeOnline: true };
  const fail = (kind: "network" | "deviceNotFound") => () => Promise.reject(new BridgeRequestError(kind));

  it.each([
    ["codex, both read", "codex", () => Promise.resolve(status), () => Promise.resolve(list), { bridge: status, sessions: list.sessions, error: null }],
    ["codex with a failed list", "codex", () => Promise.resolve(status), fail("deviceNotFound"), { bridge: status, sessions: [], error: "deviceNotFound" }],
    ["codex with both failed", "codex", fail("network"), fail("deviceNotFound"), { bridge: null, error: "network" }],
    ["rada with a failed catalog", "rada", () => Promise.resolve(status), fail("network"), { bridge: status, catalogComplete: false, catalogError: "network", error: null }],
    ["pi with its catalog", "pi", fail("deviceNotFound"), () => Promise.resolve(list), { bridge: null, catalogComplete: true, catalogError: null, error: "deviceNotFound" }],
  ] as const)("%s", async (_label, engine, bridge, sessions, expected) => {
    const snapshot = await fetchEngineCloudSnapshot(client(bridge, sessions), engine as BridgeEngine, () => 42);
    expect(snapshot).toMatchObject({ ...expected, bridgeObservedAt: 42 });
    if (engine === "codex") expect(snapshot).not.toHaveProperty("catalogError");
  });
});

describe("merging observations", () => {
  const auth = (state: CliAuthentication["state"], observedAt: number, extra: Partial<CliAuthentication> = {}): CliAuthentication => ({
    state,
    source: "claude_cli",
    observedAt,
    ...extra,
  });
  it.each([
    ["a definite new observation replaces the old", auth("authenticated", 1), auth("login_required", 2), auth("login_required", 2)],
    ["an unknown one keeps the last definite answer", auth("authenticated", 1), auth("unknown", 2), auth("unknown", 2, { lastKnown: { state: "authenticated", observedAt: 1 } })],
    [
      "an unknown one after an unknown keeps the older last known",
      auth("unknown", 2, { lastKnown: { state: "login_required", observedAt: 1 } }),
      auth("unknown", 3),
      auth("unknown", 3, { lastKnown: { state: "login_required", observedAt: 1 } }),
    ],
    ["no new observation turns the old one unknown", auth("authenticated", 1, { loginCommand: "claude login" }), undefined, auth("unknown", 1, { lastKnown: { state: "authenticated", observedAt: 1 } })],
    ["nothing old and nothing new gives nothing", undefined, undefined, undefined],
  ])("%s", (_label, old, fresh, expected) => {
    const merged = mergeCliAuthentication(old ? { claude: old } : {}, fresh ? { claude: fresh } : {});
    expect(merged.claude).toEqual(expected);
  });

  it("keeps an old managed health marked as unobserved when the new read gave none", () => {
    const old = health("rada", "a", "d");
    const next = health("pi", "a", "d");
    expect(markObservationsUnavailable({ rada: old }, { pi: next })).toMatchObject({ rada: { ...old, observationUnavailable: true }, pi: next, opencode: null });
    expect(markObservationsUnavailable({ rada: old }, null).rada).toMatchObject({ observationUnavailable: true });
  });
});
