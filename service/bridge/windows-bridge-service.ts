// The Windows bridge service: the coordinator and every configured engine started under the
// process owner once the main window is open, pairings staged until an engine's install,
// installs through the runtime's engine-service installer with a rollback of a first
// install's launcher, supervisor requests with the restart a stop-old-bridge repair asks
// for, and everything stopped at quit and brought back when the quit does not go through.
// It carries the operations every platform shares, and the account transitions.

import { existsSync } from "node:fs";
import { BRIDGE_ENGINES } from "../../contract/agent-engines.js";
import { isRecord, NativeError } from "../../shared/errors.js";
import { removeIfPresent } from "../atomic-file.js";
import type * as M from "../composition/members.js";
import { BRIDGE_APP_EXITING } from "./bridge-owner.js";
import { writeBridgeConfig } from "./bridge-config.js";
import { isConfigEngine, parsePairing, requireReleasedEngine, type ConfigEngine } from "./bridge-pairing.js";
import { controlSocketPath, desktopIpcRequest } from "./desktop-ipc.js";
import { installEngineService, PLATFORM_UNSUPPORTED } from "./engine-installer.js";
import { BRIDGE_INSTALL_BUSY, BRIDGE_INSTALL_CANCELLED, type BridgeCancelHandle } from "./pi-program.js";
import { createSharedBridgeOperations } from "./shared-bridge.js";
import { sidecarLaunch } from "./sidecar-launch.js";
import { createAccountTransitions } from "./windows-account.js";
import {
  COORDINATOR_KEY,
  createWindowsBridgeState,
  ENGINE_NAMES,
  isConfigured,
  mayRun,
  serialised,
  startEngine,
  type WindowsBridgeDeps,
  type WindowsBridgeState,
} from "./windows-bridge-state.js";
import { engineFiles } from "./windows-launchers.js";

export const OWNS_BRIDGES_VARIABLE = "VELMORA_APP_OWNS_BRIDGES";
export const SIDECAR_START_FAILED = "unable to start Desktop Bridge sidecar: ";
export const SERVICE_START_FAILED = "service_start_failed";
export const INVALID_ENGINE = "invalid_engine";
const STOP_OLD_BRIDGE = /^(.+):stop_old_bridge$/;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function startCoordinator(state: WindowsBridgeState): Promise<void> {
  if (!state.windows) throw new NativeError(PLATFORM_UNSUPPORTED);
  const launch = sidecarLaunch(state.deps.layout, state.deps.sidecarFiles);
  if (launch === null) return;
  try {
    await state.owner.start(COORDINATOR_KEY, { ...launch, env: { ...launch.env, [OWNS_BRIDGES_VARIABLE]: "1" } });
  } catch (error) {
    throw new NativeError(`${SIDECAR_START_FAILED}${messageOf(error)}`);
  }
}

async function startup(state: WindowsBridgeState): Promise<null> {
  if (!state.windows || state.exiting) return null;
  await state.retirement.ensure();
  if (state.exiting) return null;
  const engines = ENGINE_NAMES.filter((engine) => !state.running.has(engine) && isConfigured(state, engine));
  // The first failure answers; the other starts go on regardless.
  await Promise.all([startCoordinator(state), ...engines.map((engine) => startEngine(state, engine))]);
  return null;
}

function installable(state: WindowsBridgeState, engine: unknown): ConfigEngine {
  if (typeof engine !== "string") throw new NativeError(INVALID_ENGINE);
  requireReleasedEngine(engine);
  if (!isConfigEngine(engine)) throw new NativeError(INVALID_ENGINE);
  if (state.exiting) throw new NativeError(BRIDGE_APP_EXITING);
  if (state.running.has(engine) || state.disconnecting.has(engine)) throw new NativeError(BRIDGE_INSTALL_BUSY);
  return engine;
}

/** Steps up to the pairing's write; a first install's launcher does not outlive their failure. */
async function installSteps(state: WindowsBridgeState, engine: ConfigEngine, staged: { pairing: unknown } | null, signal: AbortSignal): Promise<void> {
  const launcher = engineFiles(state.home, engine).launcher;
  const existed = existsSync(launcher);
  try {
    await state.retirement.ensure();
    if (signal.aborted) throw new NativeError(BRIDGE_INSTALL_CANCELLED);
    await installEngineService(state.deps, engine, signal);
    if (signal.aborted) throw new NativeError(BRIDGE_INSTALL_CANCELLED);
    if (staged !== null) writeBridgeConfig(state.home, engine, staged.pairing);
  } catch (error) {
    if (!existed) removeIfPresent(launcher);
    throw error;
  }
}

async function install(state: WindowsBridgeState, requested: unknown): Promise<null> {
  const engine = installable(state, requested);
  const staged = state.staged.has(engine) ? { pairing: state.staged.get(engine) } : null;
  state.staged.delete(engine);
  const controller = new AbortController();
  const handle: BridgeCancelHandle = { cancel: () => controller.abort() };
  state.running.set(engine, handle);
  try {
    await installSteps(state, engine, staged, controller.signal);
    await state.owner.stop(engine);
    try {
      await startEngine(state, engine);
    } catch {
      throw new NativeError(SERVICE_START_FAILED);
    }
    return null;
  } finally {
    if (state.running.get(engine) === handle) state.running.delete(engine);
  }
}

function cancel(state: WindowsBridgeState, engine?: unknown): null {
  if (typeof engine === "string") {
    state.staged.delete(engine);
    // A Pi program preparation runs under the key "pi" too.
    state.running.get(engine)?.cancel();
    return null;
  }
  state.staged.clear();
  for (const handle of [...state.running.values()]) handle.cancel();
  return null;
}

/** The engine a completed stop-old-bridge repair asks to restart, when the desktop may run it. */
function repairedEngine(state: WindowsBridgeState, request: unknown, answer: unknown): ConfigEngine | null {
  if (!isRecord(request) || request.type !== "RequestRepair" || typeof request.actionId !== "string") return null;
  if (!isRecord(answer) || answer.completed !== true || answer.next !== "restart_engine") return null;
  const engine = STOP_OLD_BRIDGE.exec(request.actionId)?.[1];
  return engine !== undefined && mayRun(state, engine) ? engine : null;
}

async function relay(state: WindowsBridgeState, request: unknown): Promise<unknown> {
  const { host, connect } = state.deps;
  const hooks = { socketPath: () => controlSocketPath(host), spawnSidecar: () => startCoordinator(state), ...(connect ? { connect } : {}) };
  const answer = await desktopIpcRequest(request, hooks);
  const engine = repairedEngine(state, request, answer);
  if (engine === null) return answer;
  await state.owner.stop(engine);
  await startEngine(state, engine);
  return { ...(answer as Record<string, unknown>), next: "restarted" };
}

async function shutdown(state: WindowsBridgeState): Promise<null> {
  state.exiting = true;
  cancel(state);
  await state.owner.shutdown((key, error) => state.deps.onQuitFailure(key, "stop", error));
  return null;
}

async function resumeAfterFailedQuit(state: WindowsBridgeState): Promise<null> {
  const restore = (key: string): boolean => key === COORDINATOR_KEY || (!state.running.has(key) && isConfigured(state, key));
  try {
    await state.owner.resumeAfterFailedQuit(restore, (key, error) => state.deps.onQuitFailure(key, "restore", error));
  } finally {
    state.exiting = false;
  }
  return null;
}

function runningEngines(state: WindowsBridgeState): string[] {
  const keys = new Set(state.owner.runningKeys());
  return BRIDGE_ENGINES.filter((engine) => keys.has(engine));
}

/** The Windows `BridgeService`; on Linux the same object is built and most of it replaced. */
export function createWindowsBridgeService(deps: WindowsBridgeDeps): M.BridgeService {
  const state = createWindowsBridgeState(deps);
  const shared = createSharedBridgeOperations(deps.host, { ...deps, running: state.running });
  const account = createAccountTransitions(state);
  return {
    ...shared,
    startup: () => serialised(state, () => startup(state)),
    shutdown: () => shutdown(state),
    resumeAfterFailedQuit: () => resumeAfterFailedQuit(state),
    runningEngines: () => runningEngines(state),
    desktopIpcRequest: (request) => relay(state, request),
    async writeConfig(engine, pairing) {
      // Checked now, written by the engine's next install.
      parsePairing(String(engine), pairing);
      state.staged.set(String(engine), pairing);
      return null;
    },
    install: (engine) => install(state, engine),
    cancel: (engine) => Promise.resolve(cancel(state, engine)),
    disconnect: (engine, accountIdentifier) => serialised(state, () => account.disconnect(engine, accountIdentifier)),
    leaveAccount: (args) => serialised(state, () => account.leaveAccount(args)),
    enterAccount: (args) => serialised(state, () => account.enterAccount(args)),
  };
}
