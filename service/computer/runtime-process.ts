// The computer runtime as a process the service owns on Windows and Linux: found among the
// runtime files, launched through the platform's owner spawner with an owner-only log,
// probed until it answers, shared between callers, stopped at quit and sign-out, and brought
// back when a quit is called off.

import { closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { NativeError } from "../../shared/errors.js";
import type * as M from "../composition/members.js";
import type { BridgeLaunch, OwnedBridgeProcess } from "../bridge/bridge-owner.js";
import { spawnLinuxBridge } from "../bridge/linux-spawn.js";
import { OWNER_HELPER, spawnWindowsBridge } from "../bridge/windows-spawn.js";
import { externalCommandPath, runtimeRootCandidates, type AppLayout, type FileExists, type Platform } from "../paths.js";
import { COMPUTER_ORIGIN } from "./loopback.js";

export const RUNTIME_ENTRY = "computer-harness/dist/cli.js";
export const RUNTIME_PACKAGE = "computer-harness";
export const RUNTIME_DSH = "computer-harness/dsh/lib/bin.js";
export const RUNTIME_OWNED_CHILD = "desktop-bridge/dist/platform/linux-owned-child.js";
export const RUNTIME_LOG_FILE = "computer-harness.log";

export const FIRST_PROBE_MS = 2_000;
export const PROBE_MS = 1_000;
export const PROBE_INTERVAL_MS = 100;
export const START_DEADLINE_MS = 8_000;

export const OWNER_UNAVAILABLE = "computer_runtime_owner_unavailable";
export const RUNTIME_MISSING = "computer_runtime_missing";
export const RUNTIME_INCOMPLETE = "computer_runtime_incomplete";
export const START_FAILED = "computer_runtime_start_failed";
export const RUNTIME_EXITED = "computer_runtime_exited";
export const RUNTIME_STARTING = "computer_runtime_starting";
export const RUNTIME_CLOSING = "computer_runtime_closing";

export interface RuntimeLaunch extends BridgeLaunch {
  readonly cwd: string;
}

export type LinuxRuntimeSpawn = (launch: BridgeLaunch, cwd: string, options: { logFile: string; secrets: Uint8Array }) => Promise<OwnedBridgeProcess>;
export type WindowsRuntimeSpawn = (helper: string, launch: BridgeLaunch, cwd: string, options: { logFile: string }) => Promise<OwnedBridgeProcess>;

export interface ComputerRuntimeDeps {
  readonly layout: AppLayout;
  readonly harnessRoot: string;
  readonly userHome: string;
  /** Whether the runtime answers within `timeoutMs`; never fails. */
  available(timeoutMs: number): Promise<boolean>;
  /** Linux: the secrets handed over on the startup descriptor; none fails the launch. */
  startupSecrets?(): Uint8Array | null;
  onQuitRestoreError(error: unknown): void;
  readonly spawnLinux?: LinuxRuntimeSpawn;
  readonly spawnWindows?: WindowsRuntimeSpawn;
  readonly exists?: FileExists;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

function pathsFor(platform: Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function interpreterFile(platform: Platform): string {
  return platform === "win32" ? "bin/node.exe" : "bin/node";
}

/** The first runtime root that holds the entry script, or null. */
export function runtimeFolder(layout: AppLayout, exists: FileExists = existsSync): string | null {
  const { join } = pathsFor(layout.platform);
  return runtimeRootCandidates(layout).find((root) => exists(join(root, RUNTIME_ENTRY))) ?? null;
}

/** The command line, working folder and environment that start the runtime in `runtime`. */
export function runtimeLaunch(runtime: string, harnessRoot: string, userHome: string, layout: AppLayout): RuntimeLaunch {
  const { platform } = layout;
  const { join } = pathsFor(platform);
  const external = (relative: string): string => externalCommandPath(join(runtime, relative), platform);
  const interpreter = external(interpreterFile(platform));
  const env: NodeJS.ProcessEnv = {
    ...layout.env,
    HOME: userHome,
    VELMORA_HARNESS_ROOT: harnessRoot,
    VELMORA_COMPUTER_ROOT: harnessRoot,
    VELMORA_HARNESS_PACKAGE: external(RUNTIME_PACKAGE),
    VELMORA_DSH_BIN: external(RUNTIME_DSH),
    VELMORA_DSH_NODE: interpreter,
    VELMORA_RUNTIME_NODE: interpreter,
    VELMORA_RUNTIME_BIN: external("bin"),
  };
  if (platform === "win32" && "port" in COMPUTER_ORIGIN) env.VELMORA_COMPUTER_PORT = String(COMPUTER_ORIGIN.port);
  return { command: interpreter, args: [external(RUNTIME_ENTRY), "start"], cwd: harnessRoot, env };
}

/** Creates the log owner-only when missing; the spawner opens it for appending. */
function prepareLog(harnessRoot: string): string {
  mkdirSync(harnessRoot, { recursive: true, mode: 0o700 });
  const logFile = path.join(harnessRoot, RUNTIME_LOG_FILE);
  closeSync(openSync(logFile, "a", 0o600));
  return logFile;
}

/** Steps 1-5 of a launch: the platform, the files, the log and the owner spawner. */
async function launchOwned(deps: ComputerRuntimeDeps): Promise<OwnedBridgeProcess> {
  const { layout, harnessRoot, userHome } = deps;
  const { platform } = layout;
  if (platform !== "linux" && platform !== "win32") throw new NativeError(OWNER_UNAVAILABLE);
  const exists = deps.exists ?? existsSync;
  const runtime = runtimeFolder(layout, exists);
  if (runtime === null) throw new NativeError(RUNTIME_MISSING);
  const { join } = pathsFor(platform);
  const owner = join(runtime, platform === "linux" ? RUNTIME_OWNED_CHILD : OWNER_HELPER);
  if (![interpreterFile(platform), RUNTIME_DSH].every((relative) => exists(join(runtime, relative))) || !exists(owner)) {
    throw new NativeError(RUNTIME_INCOMPLETE);
  }
  const logFile = prepareLog(harnessRoot);
  const launch = runtimeLaunch(runtime, harnessRoot, userHome, layout);
  try {
    if (platform === "win32") {
      return await (deps.spawnWindows ?? spawnWindowsBridge)(externalCommandPath(owner, platform), launch, harnessRoot, { logFile });
    }
    const secrets = deps.startupSecrets?.() ?? null;
    if (secrets === null) throw new NativeError(START_FAILED);
    const args = ["--disable-sigusr1", "--import", pathToFileURL(owner).href, ...launch.args];
    return await (deps.spawnLinux ?? spawnLinuxBridge)({ command: launch.command, args, env: launch.env }, userHome, { logFile, secrets });
  } catch {
    throw new NativeError(START_FAILED);
  }
}

/** The runtime process and the start, stop, release and quit in flight, shared by every step. */
interface RuntimeState {
  readonly deps: ComputerRuntimeDeps;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  child: OwnedBridgeProcess | null;
  spawning: Promise<OwnedBridgeProcess> | null;
  starting: Promise<void> | null;
  stopping: Promise<void> | null;
  releasing: Promise<void> | null;
  closing: boolean;
  quitBegan: boolean;
  activeAtShutdown: boolean;
  restoreOnExit: OwnedBridgeProcess | null;
}

export function createComputerRuntime(deps: ComputerRuntimeDeps): M.ComputerRuntime {
  const r: RuntimeState = {
    deps,
    now: deps.now ?? (() => performance.now()),
    sleep: deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
    child: null,
    spawning: null,
    starting: null,
    stopping: null,
    releasing: null,
    closing: false,
    quitBegan: false,
    activeAtShutdown: false,
    restoreOnExit: null,
  };
  return {
    start: () => start(r),
    shutdown: () => shutdown(r),
    release: () => release(r),
    resumeAfterFailedQuit: () => resumeAfterFailedQuit(r),
  };
}

function assertOpen(r: RuntimeState): void {
  if (r.closing || r.releasing !== null) throw new NativeError(RUNTIME_CLOSING);
}

async function restore(r: RuntimeState): Promise<void> {
  await r.starting?.catch(() => undefined);
  if (r.closing || r.releasing !== null) return;
  await start(r);
}

function watchExit(r: RuntimeState, process: OwnedBridgeProcess): void {
  void process.exited.then(() => {
    if (r.child === process) r.child = null;
    if (r.restoreOnExit !== process) return;
    r.restoreOnExit = null;
    restore(r).catch((error: unknown) => r.deps.onQuitRestoreError(error));
  });
}

function launch(r: RuntimeState): Promise<OwnedBridgeProcess> {
  const attempt = launchOwned(r.deps).then((process) => {
    r.child = process;
    watchExit(r, process);
    return process;
  });
  r.spawning = attempt;
  const settle = (): void => {
    if (r.spawning === attempt) r.spawning = null;
  };
  attempt.then(settle, settle);
  return attempt;
}

async function runStart(r: RuntimeState): Promise<void> {
  const { deps, now, sleep } = r;
  const answered = await deps.available(FIRST_PROBE_MS);
  assertOpen(r);
  if (answered) return;
  if (r.child === null) await (r.spawning ?? launch(r));
  const deadline = now() + START_DEADLINE_MS;
  for (;;) {
    assertOpen(r);
    const ok = await deps.available(PROBE_MS);
    assertOpen(r);
    if (ok) return;
    if (r.child === null) throw new NativeError(RUNTIME_EXITED);
    if (now() > deadline) throw new NativeError(RUNTIME_STARTING);
    await sleep(PROBE_INTERVAL_MS);
  }
}

function start(r: RuntimeState): Promise<void> {
  if (r.closing || r.releasing !== null) return Promise.reject(new NativeError(RUNTIME_CLOSING));
  if (r.starting === null) {
    const attempt = runStart(r);
    r.starting = attempt;
    const settle = (): void => {
      if (r.starting === attempt) r.starting = null;
    };
    attempt.then(settle, settle);
  }
  return r.starting;
}

function stopOwned(r: RuntimeState): Promise<void> {
  if (r.stopping !== null) return r.stopping;
  const attempt = (async () => {
    const target = r.child ?? (r.spawning === null ? null : await r.spawning.catch(() => null));
    if (target !== null) await target.stop();
  })();
  r.stopping = attempt;
  // A failed stop is forgotten, so that it can be tried again.
  attempt.catch(() => {
    if (r.stopping === attempt) r.stopping = null;
  });
  return attempt;
}

function shutdown(r: RuntimeState): Promise<void> {
  if (!r.quitBegan) {
    r.quitBegan = true;
    r.activeAtShutdown = (r.child !== null || r.spawning !== null) && r.releasing === null;
  }
  r.closing = true;
  r.restoreOnExit = null;
  return stopOwned(r);
}

function release(r: RuntimeState): Promise<void> {
  r.activeAtShutdown = false;
  r.restoreOnExit = null;
  if (r.releasing !== null) return r.releasing;
  const attempt = (async () => {
    await stopOwned(r);
    await r.starting?.catch(() => undefined);
    if (!r.closing) r.stopping = null;
  })();
  r.releasing = attempt;
  const settle = (): void => {
    if (r.releasing === attempt) r.releasing = null;
  };
  attempt.then(settle, settle);
  return attempt;
}

async function resumeAfterFailedQuit(r: RuntimeState): Promise<void> {
  const wasActive = r.activeAtShutdown;
  r.activeAtShutdown = false;
  r.quitBegan = false;
  if (r.releasing === null) r.stopping = null;
  r.closing = false;
  if (!wasActive) return;
  if (r.child !== null) {
    r.restoreOnExit = r.child;
    return;
  }
  await restore(r);
}
