// A Windows bridge service over real temporary folders, for the tests: the platform is
// "win32", the runtime is laid out with the stand-in supervisor, owner helper, bridge tool,
// node and engine-service installer, PowerShell is the stand-in of a system folder, and
// the runner and the owner's spawn are the real ones with the Windows program path mapped
// to this machine's file system.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { bridgeConnectUrls } from "../../contract/bridge-endpoints.js";
import { resolveProductConfig } from "../../contract/product-config.js";
import { layOutBridgeRuntime, type RuntimePart } from "../../stand-ins/bridge-runtime/runtime-root.js";
import { layOutInstaller, layOutSystemRoot } from "../../stand-ins/bridge-runtime/windows-bridge.js";
import { createProcessRunner, type RunProcessOptions } from "../agents/run-process.js";
import type * as M from "../composition/members.js";
import type { AppLayout, HostInfo } from "../paths.js";
import { ENGINES, type ConfigEngine } from "./bridge-pairing.js";
import type { OwnedBridgeProcess } from "./bridge-owner.js";
import { createWindowsBridgeService } from "./windows-bridge-service.js";
import type { OwnerHelperSpawn } from "./windows-bridge-state.js";
import { quotePs } from "./windows-launchers.js";
import { spawnWindowsBridge } from "./windows-spawn.js";

export interface FixtureOptions {
  /** Sets `VELMORA_DESKTOP_USER_HOME` to the user home. */
  readonly isolated?: boolean;
  readonly omit?: readonly RuntimePart[];
  /** The runner's time limit is shortened to this (the requested one is recorded). */
  readonly runLimitMs?: number;
}

export interface RunCall {
  readonly command: string;
  readonly options: RunProcessOptions;
}

/** A bridge token whose account claim is `uid`. */
export function tokenFor(uid: string): string {
  return `vbt1.${Buffer.from(JSON.stringify({ uid })).toString("base64url")}.sig`;
}

export function pairingFor(engine: ConfigEngine, account: string) {
  const origin = resolveProductConfig(process.env).cloudApiOrigin;
  return { token: tokenFor(account), url: bridgeConnectUrls(origin)[engine], accountDeviceId: `computer-${"a".repeat(64)}`, accountIdentifier: account };
}

export function createWindowsFixture(options: FixtureOptions = {}) {
  const base = mkdtempSync(path.join(tmpdir(), "wbridge-"));
  const userHome = path.join(base, "u");
  const home = path.join(userHome, ".velmora");
  mkdirSync(home, { recursive: true });
  const runtime = layOutBridgeRuntime(path.join(base, "rt"), { omit: ["route", ...(options.omit ?? [])] });
  const installer = layOutInstaller(runtime.root);
  const system = layOutSystemRoot(path.join(base, "windows"));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    USERPROFILE: userHome,
    SystemRoot: system.root,
    VELMORA_SIDECAR_RUNTIME: runtime.root,
    VELMORA_DESKTOP_BRIDGE_BIN: runtime.file("supervisor"),
    VELMORA_DESKTOP_SOCKET: path.join(base, "control.sock"),
    ...(options.isolated ? { VELMORA_DESKTOP_USER_HOME: userHome } : {}),
  };
  const appPath = path.join(base, "app");
  // The runtime's files follow this machine's path rules; the service's platform is Windows.
  const layout: AppLayout = { platform: "linux", execPath: path.join(appPath, "velmora"), appPath, packaged: false, env };
  const host: HostInfo = { platform: "win32", env, homedir: userHome, execPath: layout.execPath };
  const runs: RunCall[] = [];
  const runner = createProcessRunner();
  const run = (command: string, runOptions: RunProcessOptions) => {
    runs.push({ command, options: runOptions });
    const timeoutMs = options.runLimitMs === undefined ? runOptions.timeoutMs : Math.min(runOptions.timeoutMs, options.runLimitMs);
    return runner(command, { ...runOptions, timeoutMs });
  };
  const quitFailures: { key: string; phase: string; error: string }[] = [];
  const hooks: { beforeStop: ((key: string) => void) | null } = { beforeStop: null };
  const spawn: OwnerHelperSpawn = async (helper, launch, cwd) => {
    const owned: OwnedBridgeProcess = await spawnWindowsBridge(helper, { ...launch, command: launch.command.replaceAll("\\", "/") }, cwd, {
      killAfterMs: 1_000,
      giveUpAfterMs: 2_000,
    });
    const key = launch.args.at(-1) ?? "";
    return { exited: owned.exited, stop: () => (hooks.beforeStop?.(key), owned.stop()) };
  };
  const service: M.BridgeService = createWindowsBridgeService({
    host,
    layout,
    run,
    spawn,
    userHome,
    retryDelayMs: 60_000,
    onQuitFailure: (key, phase, error) => quitFailures.push({ key, phase, error: error instanceof Error ? error.message : String(error) }),
    dshHostGuardPatch: () => null,
    saveRoute: null,
    resolveProxy: null,
    openPath: null,
    cloudOrigin: "https://api.example.test",
  });
  const node = runtime.file("node");
  const file = (name: string) => path.join(home, name);
  const launcherOf = (engine: ConfigEngine) => file(`${ENGINES[engine].key}-bridge-daemon.ps1`);
  return {
    base,
    userHome,
    home,
    runtime,
    installer,
    system,
    env,
    host,
    layout,
    runs,
    quitFailures,
    hooks,
    service,
    node,
    file,
    launcherOf,
    /** A launcher that runs the runtime's node, or `otherNode`. */
    writeLauncher(engine: ConfigEngine, otherNode?: string) {
      writeFileSync(launcherOf(engine), `& ${quotePs(otherNode ?? node)} 'cli.js' ${engine}-run\r\n`);
    },
    writeConfig(engine: ConfigEngine, record: Record<string, unknown>) {
      writeFileSync(file(ENGINES[engine].config), JSON.stringify(record));
    },
    /** Configuration of the account and the desktop's launcher. */
    configure(engine: ConfigEngine, account: string) {
      this.writeLauncher(engine);
      this.writeConfig(engine, { ...pairingFor(engine, account), bridgeId: `b-${engine}` });
    },
    /** The engines whose launcher PowerShell was started for, in order. */
    launched(): string[] {
      return system.runs().map((entry) => path.basename(entry.args.at(-1) ?? "").replace("-bridge-daemon.ps1", ""));
    },
    async close() {
      await Promise.resolve(service.shutdown?.()).catch(() => undefined);
      rmSync(base, { recursive: true, force: true });
    },
  };
}

export type WindowsFixture = ReturnType<typeof createWindowsFixture>;

/** A maker of fixtures for one test file: every fixture it makes is closed after each test. */
export function windowsFixtures(): (options?: FixtureOptions) => WindowsFixture {
  let made: WindowsFixture[] = [];
  afterEach(async () => {
    await Promise.all(made.map((fixture) => fixture.close()));
    made = [];
  });
  return (options = {}) => {
    const fixture = createWindowsFixture(options);
    made.push(fixture);
    return fixture;
  };
}

/** "passed", or the message the promise fails with. */
export async function codeOf(promise: unknown): Promise<string> {
  try {
    await promise;
    return "passed";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
