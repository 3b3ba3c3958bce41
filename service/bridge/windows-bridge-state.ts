// The Windows bridge service's one state record and the facts its operations share: which
// engines are configured, how an engine's bridge is launched under the owner, and the
// chain that runs the account transitions one at a time.

import { existsSync } from "node:fs";
import path from "node:path";
import { NativeError } from "../../shared/errors.js";
import type { RunProcess } from "../agents/run-process.js";
import { findRuntimeFile, userHome as hostUserHome, type AppLayout, type FileExists, type HostInfo } from "../paths.js";
import { BRIDGE_RETRY_DELAY_MS, createWindowsBridgeOwner, type BridgeLaunch, type OwnedBridgeProcess, type WindowsBridgeOwner } from "./bridge-owner.js";
import { ENGINES, engineReleased, isConfigEngine, type ConfigEngine } from "./bridge-pairing.js";
import type { ConnectControl } from "./desktop-ipc.js";
import { createTaskRetirement, type TaskRetirement } from "./engine-installer.js";
import { SERVICE_RUNTIME_MISSING, type BridgeRunning } from "./pi-program.js";
import type { SharedBridgeDeps } from "./shared-bridge.js";
import type { SidecarFiles } from "./sidecar-launch.js";
import { bundledNode, engineFiles, engineLaunch, isDesktopLauncher } from "./windows-launchers.js";
import { OWNER_HELPER, spawnWindowsBridge } from "./windows-spawn.js";

/** Starts a launch under the owner helper at `helper`, in `cwd`. */
export type OwnerHelperSpawn = (helper: string, launch: BridgeLaunch, cwd: string) => Promise<OwnedBridgeProcess>;
export type QuitFailure = (key: string, phase: "stop" | "restore", error: unknown) => void;

export interface WindowsBridgeDeps extends Omit<SharedBridgeDeps, "running"> {
  readonly host: HostInfo;
  readonly run: RunProcess;
  readonly layout: AppLayout;
  /** Logs a key the quit could not stop or restore. */
  readonly onQuitFailure: QuitFailure;
  readonly spawn?: OwnerHelperSpawn;
  /** Looks for the runtime's files; the file system's own test by default. */
  readonly exists?: FileExists;
  readonly sidecarFiles?: SidecarFiles;
  /** The user home as this machine's file system spells it; the host's by default. */
  readonly userHome?: string;
  readonly retryDelayMs?: number;
  readonly connect?: ConnectControl;
}

export interface WindowsBridgeState {
  readonly deps: WindowsBridgeDeps;
  readonly windows: boolean;
  readonly userHome: string;
  /** The Velmora home. */
  readonly home: string;
  readonly owner: WindowsBridgeOwner;
  readonly staged: Map<string, unknown>;
  readonly running: BridgeRunning;
  readonly disconnecting: Set<string>;
  readonly retirement: TaskRetirement;
  exiting: boolean;
  transitions: Promise<unknown>;
}

export const COORDINATOR_KEY = "coordinator";
export const LIFECYCLE_NOT_OWNED = "bridge_lifecycle_not_owned";
export const ENGINE_NAMES = Object.keys(ENGINES) as ConfigEngine[];

export function createWindowsBridgeState(deps: WindowsBridgeDeps): WindowsBridgeState {
  const userHome = deps.userHome ?? hostUserHome(deps.host);
  const helperSpawn = deps.spawn ?? ((helper, launch, cwd) => spawnWindowsBridge(helper, launch, cwd));
  const spawn = (launch: BridgeLaunch): Promise<OwnedBridgeProcess> => {
    const helper = findHelper(deps);
    if (helper === null) return Promise.reject(new NativeError(SERVICE_RUNTIME_MISSING));
    return helperSpawn(helper, launch, userHome);
  };
  return {
    deps,
    windows: deps.host.platform === "win32",
    userHome,
    home: path.join(userHome, ".velmora"),
    owner: createWindowsBridgeOwner(spawn, deps.retryDelayMs ?? BRIDGE_RETRY_DELAY_MS),
    staged: new Map(),
    running: new Map(),
    disconnecting: new Set(),
    retirement: createTaskRetirement(deps),
    exiting: false,
    transitions: Promise.resolve(),
  };
}

function findHelper(deps: WindowsBridgeDeps): string | null {
  return findRuntimeFile(deps.layout, OWNER_HELPER, deps.exists ?? existsSync);
}

export function runtimeNode(state: WindowsBridgeState): string | null {
  return bundledNode(state.deps.layout, state.deps.exists);
}

/** Released, the desktop's own launcher and no signed-out marker: the bridge may run. */
export function mayRun(state: WindowsBridgeState, engine: string): engine is ConfigEngine {
  if (!isConfigEngine(engine) || !engineReleased(engine)) return false;
  const files = engineFiles(state.home, engine);
  return isDesktopLauncher(files.launcher, runtimeNode(state)) && !existsSync(files.signedOut);
}

/** Configured: it may run and its configuration file exists. */
export function isConfigured(state: WindowsBridgeState, engine: string): boolean {
  return mayRun(state, engine) && existsSync(engineFiles(state.home, engine).config);
}

export function launchOf(state: WindowsBridgeState, engine: ConfigEngine): BridgeLaunch {
  return engineLaunch(state.deps.host.env, engineFiles(state.home, engine).launcher, state.userHome);
}

export function startEngine(state: WindowsBridgeState, engine: ConfigEngine): Promise<void> {
  return state.owner.start(engine, launchOf(state, engine));
}

/** Runs `step` after every earlier transition settled, whatever their outcome. */
export function serialised<T>(state: WindowsBridgeState, step: () => Promise<T>): Promise<T> {
  const next = state.transitions.then(step, step);
  state.transitions = next.catch(() => undefined);
  return next;
}
