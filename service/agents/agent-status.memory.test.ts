// "agent_local_status" through the command table as the composition root builds it, on
// Linux (with the stand-in bridge runtime, whose bridges the Linux session store's revoke
// stops when another account's session is written) and with the platform given as "win32".
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commandChannel, type NativeCommand } from "../../contract/ipc-contract.js";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import { layOutLinuxBridgeRuntime, type LinuxBridgeRuntimeRoot } from "../../stand-ins/bridge-runtime/linux-bridge.js";
import { createAppLinkInbox } from "../app-link-inbox.js";
import { composeDesktop } from "../composition-root.js";
import { trayFromShippedAssets } from "../composition/memory-desktop.fixture.js";
import { registerCommands } from "../ipc/registry.js";
import type { ServicesContext } from "../lifecycle/desktop-services.js";
import { createQuitIntentStore } from "../lifecycle/quit-intents.js";
import type { NativeMacClient } from "../native-mac/native-mac-client.js";
import { createOAuthInbox } from "../oauth-inbox.js";
import type { Platform } from "../paths.js";
import { createSenderGuard, createTrustRecord } from "../security/sender.js";

type Answer = { ok: true; value: unknown } | { ok: false; error: string };
const session = (account: string) => ({ accessToken: "a", refreshToken: "r", accountIdentifier: account, email: null, expiresAt: Date.now() + 3_600_000 });
const ENGINES = ["claude", "codex", "cursor", "grok", "rada", "dsh", "opencode", "pi"];

async function desktopOver(platform: Platform, env: NodeJS.ProcessEnv, userData: string) {
  const memory = createMemoryShell({ platform, userDataPath: userData, secureStore: { backend: "gnome_libsecret" } });
  await memory.shell.app.whenReady();
  const trust = createTrustRecord(platform, null);
  const execPath = platform === "win32" ? "C:\\Velmora\\Velmora.exe" : "/opt/velmora/velmora";
  const context: ServicesContext = {
    layout: { platform, execPath, appPath: "/app", packaged: false, env },
    host: { platform, env, homedir: "/home/u", execPath },
    window: () => null,
    oauth: createOAuthInbox(),
    appLinks: createAppLinkInbox(),
    cloudBridgeScript: "/app/build/page-bridge/cloud.js",
    devLaunchArgs: [],
    quitIntents: createQuitIntentStore(),
    reveal: () => undefined,
    resumeResident: () => undefined,
    bridgeScript: "/app/build/page-bridge/index.js",
    dictationEntryUrl: "app://velmora/dictation.html",
    remoteEntryUrl: "app://velmora/remote.html",
    trust: () => trust,
  };
  const nativeClient = (): NativeMacClient => ({
    request: () => Promise.resolve(null),
    onEvent: () => () => undefined,
    state: () => "idle" as never,
    generation: () => 1,
    retry: () => undefined,
    shutdown: () => Promise.resolve(),
  });
  const composed = composeDesktop(context, {
    shell: memory.shell,
    env: {},
    version: "1.2.3",
    systemLanguages: ["en-US"],
    factories: { createDesktopTray: trayFromShippedAssets },
    log: () => undefined,
    nativeClient,
    realpath: (file) => file,
    hostName: () => "host-1",
    pid: 4242,
  });
  registerCommands(memory.shell.messaging, composed.handlerTable(), createSenderGuard(() => trust));
  const page = memory.window(memory.shell.windows.create({ width: 800, height: 600 })).page;
  trust.mainWebContentsId = page.id;
  await page.loadURL("app://velmora/index.html");
  const invoke = (command: NativeCommand, args: Record<string, unknown> = {}) => page.top.invoke(commandChannel(command), args) as Promise<Answer>;
  return { invoke, services: composed.services() };
}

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
    const { invoke, services } = await desktopOver("linux", env, path.join(base, "linux-data"));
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
    const { invoke, services } = await desktopOver("win32", { VELMORA_DESKTOP_USER_HOME: home, SystemRoot: path.join(base, "no-windows") }, path.join(base, "win-data"));
    try {
      const answer = await invoke("agent_local_status");
      expect(answer).toMatchObject({ ok: true, value: { programs: [], programsUnavailable: [] } });
      expect(Object.keys((answer as { value: { engines: object } }).value.engines)).toEqual(ENGINES);
    } finally {
      await services.bridge?.shutdown?.();
    }
  });
});
