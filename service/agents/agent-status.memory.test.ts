// "agent_local_status" through the command table as the composition root builds it, on
// Linux (with the stand-in bridge runtime, whose bridges the Linux session store's revoke
// stops when another account's session is written) and with the platform given as "win32".
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layOutLinuxBridgeRuntime, type LinuxBridgeRuntimeRoot } from "../../stand-ins/bridge-runtime/linux-bridge.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";

const session = (account: string) => ({ accessToken: "a", refreshToken: "r", accountIdentifier: account, email: null, expiresAt: Date.now() + 3_600_000 });
const ENGINES = ["claude", "codex", "cursor", "grok", "rada", "dsh", "opencode", "pi"];

describe("agent_local_status through the command table", () => {
  let base = "";
  let runtime: LinuxBridgeRuntimeRoot;
  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), "status-mem-"));
    runtime = layOutLinuxBridgeRuntime(path.join(base, "rt"));
  });
  afterAll(async () => rm(base, { recursive: true, force: true }));

  it("on Linux: programs found, the paired bridge owned, the DSH host counted, and a new account's session stopping the bridges", async () => {
    const home = path.join(base, "linux");
    const bin = path.join(home, ".local", "bin");
    mkdirSync(bin, { recursive: true });
    mkdirSync(path.join(base, "linux-data"));
    writeFileSync(path.join(bin, "codex"), "#!/bin/sh\n");
    chmodSync(path.join(bin, "codex"), 0o755);
    const env = { VELMORA_DESKTOP_USER_HOME: home, VELMORA_SIDECAR_RUNTIME: runtime.root, VELMORA_DESKTOP_SOCKET: path.join(base, "control.sock"), PATH: "/usr/bin:/bin" };
    const { invoke, services } = await memoryDesktop({ platform: "linux", env, userDataPath: path.join(base, "linux-data") });
    try {
      const device = ((await invoke("read_account_device_id")) as { value: string }).value;
      await expect(invoke("auth_session_write", { session: session("acct-1") })).resolves.toEqual({ ok: true, value: null });
      const token = `vbt1.${Buffer.from(JSON.stringify({ uid: "acct-1" })).toString("base64url")}.sig`;
      writeFileSync(path.join(home, ".velmora", "cc-bridge.json"), JSON.stringify({ token, accountIdentifier: "acct-1", accountDeviceId: device, bridgeId: "b-1" }), { mode: 0o600 });

      const first = await invoke("agent_local_status");
      expect(first).toMatchObject({ ok: true, value: { programs: ["codex"], programsUnavailable: [], opencodeService: { available: false } } });
      const value = (first as { value: { engines: Record<string, Record<string, unknown>> } }).value;
      expect(Object.keys(value.engines)).toEqual(ENGINES);
      expect(value.engines.claude).toMatchObject({ configExists: true, lifecycleOwned: true, accountIdentifier: "acct-1" });

      await expect(invoke("bridge_dsh_host_configure", { launchUrl: "http://127.0.0.1:7788/open?token=secret-1" })).resolves.toMatchObject({ ok: true });
      await expect(invoke("agent_local_status")).resolves.toMatchObject({ ok: true, value: { programs: ["codex", "dsh"] } });

      await expect(invoke("bridge_account_enter", { accountIdentifier: "acct-1" })).resolves.toEqual({ ok: true, value: { engines: ["claude"], failed: [] } });
      expect(services.bridge?.runningEngines?.()).toEqual(["claude"]);
      await expect(invoke("auth_session_write", { session: session("acct-2") })).resolves.toEqual({ ok: true, value: null });
      expect(services.bridge?.runningEngines?.()).toEqual([]);
      await expect(invoke("bridge_account_enter", { accountIdentifier: "acct-2" })).resolves.toEqual({ ok: true, value: { engines: [], failed: [] } });
    } finally {
      await services.bridge?.shutdown?.();
    }
  });

  it('with the platform given as "win32": every released engine, on an isolated home without the desktop probe', async () => {
    const home = path.join(base, "win");
    mkdirSync(path.join(home, ".velmora"), { recursive: true });
    mkdirSync(path.join(base, "win-data"));
    const { invoke, services } = await memoryDesktop({
      platform: "win32",
      env: { VELMORA_DESKTOP_USER_HOME: home, SystemRoot: path.join(base, "no-windows") },
      userDataPath: path.join(base, "win-data"),
      execPath: "C:\\Velmora\\Velmora.exe",
    });
    try {
      const answer = await invoke("agent_local_status");
      expect(answer).toMatchObject({ ok: true, value: { programs: [], programsUnavailable: [] } });
      expect(Object.keys((answer as { value: { engines: object } }).value.engines)).toEqual(ENGINES);
    } finally {
      await services.bridge?.shutdown?.();
    }
  });
});
