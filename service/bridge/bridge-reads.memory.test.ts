// The catalog, health and DSH host commands through the composition root, the command
// table and the sender guard on the in-memory shell, with the catalog bridge stand-in
// running: a session changed during a read fails the read, and the Linux account device
// id survives a restart of the service process.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCatalogBridge, type CatalogBridgeProcess } from "../../stand-ins/catalog-bridge/catalog-bridge-process.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";

const session = (account: string): Record<string, unknown> => ({ accessToken: "a", refreshToken: "r", accountIdentifier: account, email: null, expiresAt: Date.now() + 3_600_000 });

// The application's own factories over an isolated home on Linux.
function desktopOver(home: string, userData: string) {
  return memoryDesktop({ platform: "linux", userDataPath: userData, env: { VELMORA_DESKTOP_USER_HOME: home } }).then((desktop) => desktop.invoke);
}

describe("the bridge reads on the in-memory shell", () => {
  let base = "";
  let home = "";
  let userData = "";
  let bridge: CatalogBridgeProcess | null = null;
  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), "reads-"));
    home = path.join(base, "h");
    userData = path.join(base, "user-data");
    await mkdir(path.join(home, ".velmora"), { recursive: true, mode: 0o700 });
    await mkdir(userData);
  });
  afterAll(async () => {
    await bridge?.stop();
    await rm(base, { recursive: true, force: true });
  });

  it("fails a catalog read whose session changed meanwhile, and keeps the device id across a restart", async () => {
    const invoke = await desktopOver(home, userData);
    await expect(invoke("bridge_rada_catalog")).resolves.toEqual({ ok: false, error: "agent_account_missing" });
    const device = await invoke("read_account_device_id");
    expect(device).toMatchObject({ ok: true, value: expect.stringMatching(/^computer-[0-9a-f]{64}$/) });
    const accountDeviceId = (device as { value: string }).value;
    await expect(invoke("auth_session_write", { session: session("acct-1") })).resolves.toEqual({ ok: true, value: null });

    const root = path.join(home, ".velmora");
    await writeFile(path.join(root, "rada-bridge.json"), JSON.stringify({ accountIdentifier: "acct-1", accountDeviceId, bridgeId: "b-1" }));
    bridge = await startCatalogBridge({
      root, folder: base, engine: "rada", accountScope: "acct-1", accountDeviceId, bridgeId: "b-1", ownerEpoch: "e-1",
      script: { pages: [{ result: { sessions: [{ sessionId: "s-1", cwd: "/w" }] } }] },
    });
    await expect(invoke("bridge_rada_catalog")).resolves.toMatchObject({ ok: true, value: { bridgeOnline: true, sessions: [{ key: "s-1" }] } });

    bridge.rescript({ pages: [{ delayMs: 600, result: { sessions: [] } }] });
    const read = invoke("bridge_rada_catalog");
    await expect.poll(() => bridge?.requests().length).toBe(2);
    await invoke("auth_session_write", { session: session("acct-2") });
    await expect(read).resolves.toEqual({ ok: false, error: "agent_account_changed" });

    // A new service process over the same user data reads the same id.
    const restarted = await desktopOver(home, userData);
    await expect(restarted("read_account_device_id")).resolves.toEqual({ ok: true, value: accountDeviceId });
  }, 30_000);
});
