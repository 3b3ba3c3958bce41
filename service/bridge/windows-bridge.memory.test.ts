// The Windows bridge service as the composition root builds it for "win32" on the
// in-memory shell: pairing, sign-out and sign-in through the command table and the sender
// guard, over fixture files in an isolated home. The runtime's Windows paths are mapped
// to this machine's file system by the test's file test and spawn.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commandChannel, type NativeCommand } from "../../contract/ipc-contract.js";
import { createMemoryShell, type MemoryShell } from "../../shell/memory/memory-shell.js";
import { layOutBridgeRuntime, type BridgeRuntimeRoot } from "../../stand-ins/bridge-runtime/runtime-root.js";
import { layOutSystemRoot } from "../../stand-ins/bridge-runtime/windows-bridge.js";
import { createAppLinkInbox } from "../app-link-inbox.js";
import { composeDesktop } from "../composition-root.js";
import type { ServiceFactories } from "../composition/factories.js";
import { registerCommands } from "../ipc/registry.js";
import type { ServicesContext } from "../lifecycle/desktop-services.js";
import { createQuitIntentStore } from "../lifecycle/quit-intents.js";
import type { NativeMacClient } from "../native-mac/native-mac-client.js";
import { createOAuthInbox } from "../oauth-inbox.js";
import { createSenderGuard, createTrustRecord } from "../security/sender.js";
import { pairingFor } from "./windows-bridge.fixture.js";
import { createWindowsBridgeService } from "./windows-bridge-service.js";
import { quotePs } from "./windows-launchers.js";
import { spawnWindowsBridge } from "./windows-spawn.js";

type Answer = { ok: true; value: unknown } | { ok: false; error: string };
const local = (file: string): string => file.replaceAll("\\", "/");

async function desktopOver(memory: MemoryShell, env: NodeJS.ProcessEnv, appPath: string, home: string) {
  const platform = "win32";
  await memory.shell.app.whenReady();
  const trust = createTrustRecord(platform, null);
  const execPath = path.join(appPath, "Velmora.exe");
  const context: ServicesContext = {
    layout: { platform, execPath, appPath, packaged: false, env },
    host: { platform, env, homedir: home, execPath },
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
  // The application's own factory, with this machine's file system under the Windows paths.
  const createBridgeService: ServiceFactories["createBridgeService"] = (deps) =>
    createWindowsBridgeService({
      ...deps,
      userHome: home,
      exists: (file) => existsSync(local(file)),
      spawn: (helper, launch, cwd) => spawnWindowsBridge(local(helper), { ...launch, command: local(launch.command) }, cwd),
    });
  const composed = composeDesktop(context, {
    shell: memory.shell,
    env: {},
    version: "1.2.3",
    systemLanguages: ["en-US"],
    log: () => undefined,
    nativeClient,
    realpath: (file) => file,
    hostName: () => "host-1",
    pid: 4242,
    factories: { createBridgeService },
  });
  registerCommands(memory.shell.messaging, composed.handlerTable(), createSenderGuard(() => trust));
  const page = memory.window(memory.shell.windows.create({ width: 800, height: 600 })).page;
  trust.mainWebContentsId = page.id;
  await page.loadURL("app://velmora/index.html");
  const invoke = (command: NativeCommand, args: Record<string, unknown> = {}) => page.top.invoke(commandChannel(command), args) as Promise<Answer>;
  return { invoke, services: composed.services };
}

describe("the Windows bridge commands on the in-memory shell", () => {
  const ADA = "ada@example.test";
  let base = "";
  let home = "";
  let velmora = "";
  let runtime: BridgeRuntimeRoot;
  let system: ReturnType<typeof layOutSystemRoot>;
  let desktop: Awaited<ReturnType<typeof desktopOver>>;
  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), "wbmem-"));
    home = path.join(base, "h");
    velmora = path.join(home, ".velmora");
    mkdirSync(velmora, { recursive: true });
    mkdirSync(path.join(base, "user-data"), { recursive: true });
    runtime = layOutBridgeRuntime(path.join(base, "rt"), { omit: ["supervisor", "route"] });
    copyFileSync(runtime.file("node"), `${runtime.file("node")}.exe`);
    system = layOutSystemRoot(path.join(base, "windows"));
    const env: NodeJS.ProcessEnv = { VELMORA_DESKTOP_USER_HOME: home, VELMORA_SIDECAR_RUNTIME: runtime.root, SystemRoot: system.root, PATH: "/usr/bin:/bin" };
    const memory = createMemoryShell({ platform: "win32", userDataPath: path.join(base, "user-data") });
    desktop = await desktopOver(memory, env, path.join(base, "app"), home);
  });
  afterAll(async () => {
    await Promise.resolve(desktop.services.bridge?.shutdown?.()).catch(() => undefined);
    await rm(base, { recursive: true, force: true });
  });

  it("stages a pairing, signs the account's bridge out and back in", async () => {
    const { invoke } = desktop;
    await expect(invoke("write_bridge_config", { engine: "claude", pairing: pairingFor("claude", ADA) })).resolves.toEqual({ ok: true, value: null });
    await expect(invoke("write_bridge_config", { engine: "claude", pairing: { token: "t" } })).resolves.toEqual({ ok: false, error: "invalid_pairing_url" });
    // Staged only: the install writes it.
    expect(existsSync(path.join(velmora, "cc-bridge.json"))).toBe(false);

    const node = path.win32.join(path.win32.resolve(runtime.root), "bin", "node.exe");
    writeFileSync(path.join(velmora, "cc-bridge-daemon.ps1"), `& ${quotePs(node)} 'cli.js' claude-run\r\n`);
    writeFileSync(path.join(velmora, "cc-bridge.json"), JSON.stringify({ ...pairingFor("claude", ADA), bridgeId: "b" }));

    await expect(invoke("bridge_account_leave", { accountIdentifier: "" })).resolves.toEqual({ ok: false, error: "bridge_account_invalid" });
    await expect(invoke("bridge_account_leave", { accountIdentifier: ADA })).resolves.toEqual({ ok: true, value: { engines: ["claude"] } });
    expect(JSON.parse(readFileSync(path.join(velmora, "cc-signed-out"), "utf8"))).toEqual({ accountIdentifier: ADA });

    await expect(invoke("bridge_account_enter", { accountIdentifier: ADA.toUpperCase() })).resolves.toEqual({ ok: true, value: { engines: ["claude"], failed: [] } });
    expect(existsSync(path.join(velmora, "cc-signed-out"))).toBe(false);
    await expect.poll(() => system.runs().map((run) => run.args.at(-1))).toEqual([path.join(velmora, "cc-bridge-daemon.ps1")]);
    expect(desktop.services.bridge?.runningEngines?.()).toEqual(["claude"]);
  });

  it("carries the shared operations, and answers a cancel of the Pi preparation", async () => {
    expect(Object.keys(desktop.services.bridge ?? {})).toEqual(
      expect.arrayContaining(["piCatalog", "dshHostStatus", "setControlRoute", "openLogs", "preparePiProgram", "desktopIpcRequest", "disconnect"]),
    );
    await expect(desktop.invoke("agent_cancel", { engine: "pi" })).resolves.toEqual({ ok: true, value: null });
  });
});
