// The Linux bridges through the desktop's real start-up on an isolated home with the
// stand-in runtime: nothing runs until the page's sign-in asks for the paired bridges,
// which then run as children of the service process and serve their catalogs, and the
// sign-out stops them.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layOutLinuxBridgeRuntime, type LinuxBridgeRuntimeRoot } from "../stand-ins/bridge-runtime/linux-bridge.js";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";

type Answer = { ok: true; value: unknown } | { ok: false; error: string };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.runIf(runDesktopTests && process.platform === "linux")("the Linux bridges in Chromium", () => {
  const desktop = useDesktop();
  let base = "";
  let runtime: LinuxBridgeRuntimeRoot;
  const previous = process.env.VELMORA_SIDECAR_RUNTIME;
  beforeAll(() => {
    base = mkdtempSync(path.join(tmpdir(), "linux-bridges-"));
    runtime = layOutLinuxBridgeRuntime(path.join(base, "rt"));
    process.env.VELMORA_SIDECAR_RUNTIME = runtime.root;
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.VELMORA_SIDECAR_RUNTIME;
    else process.env.VELMORA_SIDECAR_RUNTIME = previous;
    rmSync(base, { recursive: true, force: true });
  });

  it("starts the paired bridges at sign-in as the service's children, reads the Pi catalog and stops them at sign-out", async () => {
    const { page } = await desktop.start("9.8.7");
    const invoke = (command: string, args?: unknown): Promise<Answer> =>
      page.evaluate(
        ([name, given]) => (globalThis as unknown as { velmora: { invoke(c: string, a?: unknown): Promise<Answer> } }).velmora.invoke(name as string, given),
        [command, args] as const,
      );
    const session = { accessToken: "access-1", refreshToken: "refresh-1", accountIdentifier: "Acct-1", email: null, expiresAt: Date.now() + 3_600_000 };
    await expect(invoke("auth_session_write", { session })).resolves.toEqual({ ok: true, value: null });
    const device = await invoke("read_account_device_id");
    const accountDeviceId = (device as { value: string }).value;
    expect(accountDeviceId).toMatch(/^computer-[0-9a-f]{64}$/);

    const root = path.join(desktop.home(), ".velmora");
    const token = `vbt1.${Buffer.from(JSON.stringify({ uid: "acct-1" })).toString("base64url")}.sig`;
    for (const [file, bridgeId] of [
      ["pi-bridge.json", "pi-bridge-1"],
      ["cc-bridge.json", "cc-bridge-1"],
    ] as const) {
      writeFileSync(path.join(root, file), JSON.stringify({ token, accountIdentifier: "acct-1", accountDeviceId, bridgeId }), { mode: 0o600 });
    }
    runtime.catalog("pi", { generated: { family: "pi", total: 3, pageSize: 2 } });
    // Nothing started with the app.
    expect(runtime.ownedChildRuns()).toEqual([]);

    await expect(invoke("bridge_account_enter", { accountIdentifier: "acct-1" })).resolves.toEqual({ ok: true, value: { engines: ["claude", "pi"], failed: [] } });
    await expect.poll(() => runtime.ownedChildRuns().map((run) => run.argv.at(-1)).sort()).toEqual(["claude", "pi-run"]);
    for (const run of runtime.ownedChildRuns()) expect(run.ppid).toBe(process.pid);

    await expect
      .poll(async () => invoke("bridge_pi_catalog"), { timeout: 15_000 })
      .toMatchObject({ ok: true, value: { sessions: [expect.objectContaining({ key: expect.stringContaining("ses-0") }), expect.anything(), expect.anything()] } });

    const pids = runtime.ownedChildRuns().map((run) => run.pid);
    await expect(invoke("bridge_account_leave", { accountIdentifier: "acct-1" })).resolves.toEqual({ ok: true, value: { engines: ["claude", "pi"] } });
    expect(pids.filter(alive)).toEqual([]);
    await expect(invoke("bridge_pi_catalog")).resolves.toEqual({ ok: false, error: "pi_local_unavailable" });
  });
});
