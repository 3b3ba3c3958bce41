// The Linux bridge service: the Windows object with its lifecycle, pairing, install, cancel,
// disconnect, sign-out and sign-in replaced. Bridges run as owned children of the service
// process; nothing starts with the app, and every account-bound step runs on one mutex and
// checks, before and after it starts, stops or writes, that the signed-in account and this
// computer's device are still the ones it began with.

import { BRIDGE_ENGINES } from "../../contract/agent-engines.js";
import { isRecord, NativeError } from "../../shared/errors.js";
import { removeIfPresent } from "../atomic-file.js";
import type * as M from "../composition/members.js";
import { writeBridgeConfig } from "./bridge-config.js";
import { parsePairing, type ConfigEngine } from "./bridge-pairing.js";
import { controlSocketPath, desktopIpcRequest } from "./desktop-ipc.js";
import {
  ACCOUNT_CHANGED,
  ACCOUNT_MISMATCH,
  cancelCount,
  configFile,
  COORDINATOR,
  createLinuxBridgeState,
  engineFor,
  identityFor,
  invalidate,
  isPaired,
  launchFor,
  LINUX_ENGINES,
  pairedEngines,
  pairedWith,
  readEngineConfig,
  readIdentity,
  sameConfig,
  sameIdentity,
  startKey,
  stopOwned,
  type BridgeIdentity,
  type LinuxBridgeDeps,
  type LinuxBridgeState,
} from "./linux-bridge-state.js";
import { BRIDGE_INSTALL_CANCELLED } from "./pi-program.js";
import { BRIDGE_ACCOUNT_INVALID } from "./windows-account.js";
import { engineFiles, writeMarker } from "./windows-launchers.js";

export const DISCONNECT_UNCONFIRMED = "bridge_disconnect_unconfirmed";
export const CONFIG_CHANGED = "bridge_config_changed";
export const NATIVE_UNSUPPORTED = "agent_native_unsupported";

function checkCancellations(state: LinuxBridgeState, engine: ConfigEngine, noted: number): void {
  if (cancelCount(state, engine) !== noted) throw new NativeError(BRIDGE_INSTALL_CANCELLED);
}

async function writeConfig(state: LinuxBridgeState, name: unknown, raw: unknown): Promise<null> {
  const engine = engineFor(name);
  const epoch = state.epoch;
  const noted = cancelCount(state, engine);
  return state.mutex(async () => {
    const pairing = parsePairing(engine, raw);
    // A pairing that names no account matches no one.
    const identity = await identityFor(state, epoch, pairing.accountIdentifier ?? null);
    checkCancellations(state, engine, noted);
    if (pairing.accountDeviceId !== identity.accountDeviceId) throw new NativeError(ACCOUNT_MISMATCH);
    state.staged.set(engine, { pairing: raw, identity });
    return null;
  });
}

async function installSteps(state: LinuxBridgeState, engine: ConfigEngine, epoch: number, noted: number): Promise<null> {
  const identity = await identityFor(state, epoch);
  checkCancellations(state, engine, noted);
  const staged = state.staged.get(engine) ?? null;
  state.staged.delete(engine);
  const allowed = staged !== null ? sameIdentity(staged.identity, identity) : await isPaired(state, engine, identity);
  if (!allowed) throw new NativeError(ACCOUNT_MISMATCH);
  launchFor(state, engine, identity);
  await state.owner.stop(engine);
  if (!sameIdentity(await identityFor(state, epoch), identity)) throw new NativeError(ACCOUNT_CHANGED);
  checkCancellations(state, engine, noted);
  if (staged !== null) writeBridgeConfig(state.home, engine, staged.pairing);
  await startKey(state, engine, identity);
  await identityFor(state, epoch, identity.accountIdentifier);
  return null;
}

function install(state: LinuxBridgeState, name: unknown): Promise<null> {
  const engine = engineFor(name);
  const epoch = state.epoch;
  const noted = cancelCount(state, engine);
  return state.mutex(() => installSteps(state, engine, epoch, noted));
}

function cancel(state: LinuxBridgeState, name?: unknown): null {
  if (name === undefined || name === null) {
    invalidate(state);
    return null;
  }
  const engine = engineFor(name);
  state.staged.delete(engine);
  state.cancellations.set(engine, cancelCount(state, engine) + 1);
  return null;
}

async function disconnectSteps(state: LinuxBridgeState, name: unknown, account: unknown, epoch: number): Promise<null> {
  if (name !== "opencode") throw new NativeError(NATIVE_UNSUPPORTED);
  if (typeof account !== "string") throw new NativeError(ACCOUNT_MISMATCH);
  const identity = await identityFor(state, epoch, account);
  const before = await readEngineConfig(state, "opencode");
  if (before === null || !pairedWith(before, identity)) throw new NativeError(ACCOUNT_MISMATCH);
  try {
    await state.owner.stop("opencode");
  } catch {
    throw new NativeError(DISCONNECT_UNCONFIRMED);
  }
  state.owned.delete("opencode");
  if (!sameIdentity(await identityFor(state, epoch), identity)) throw new NativeError(ACCOUNT_CHANGED);
  if (!sameConfig(before, await readEngineConfig(state, "opencode"))) throw new NativeError(CONFIG_CHANGED);
  const { token: _token, ...withoutToken } = before;
  const files = engineFiles(state.home, "opencode");
  writeMarker(configFile(state, "opencode"), withoutToken);
  writeMarker(files.disconnected, { disconnected: true });
  removeIfPresent(files.signedOut);
  state.staged.delete("opencode");
  return null;
}

function accountOf(args: unknown): string {
  const account = isRecord(args) ? args.accountIdentifier : undefined;
  if (typeof account !== "string" || account === "") throw new NativeError(BRIDGE_ACCOUNT_INVALID);
  return account;
}

async function leaveAccount(state: LinuxBridgeState, args: unknown): Promise<{ engines: string[] }> {
  const account = accountOf(args);
  const identity = await identityFor(state, state.epoch, account);
  invalidate(state);
  return state.mutex(async () => {
    const engines = await pairedEngines(state, identity);
    let failure: { error: unknown } | null = null;
    for (const engine of engines) {
      try {
        writeMarker(engineFiles(state.home, engine).signedOut, { accountIdentifier: account });
      } catch (error) {
        failure ??= { error };
      }
    }
    // Everything owned stops, the coordinator and other accounts' bridges included, even after a failed write.
    await stopOwned(state);
    if (failure !== null) throw failure.error;
    return { engines };
  });
}

async function enterEngine(state: LinuxBridgeState, engine: ConfigEngine, epoch: number, account: string): Promise<void> {
  const identity = await identityFor(state, epoch, account);
  await startKey(state, engine, identity);
  await identityFor(state, epoch, account);
  removeIfPresent(engineFiles(state.home, engine).signedOut);
}

async function enterAccount(state: LinuxBridgeState, args: unknown): Promise<{ engines: string[]; failed: string[] }> {
  const account = accountOf(args);
  const epoch = state.epoch;
  return state.mutex(async () => {
    const identity = await identityFor(state, epoch, account);
    const engines: string[] = [];
    const failed: string[] = [];
    for (const engine of await pairedEngines(state, identity)) {
      try {
        await enterEngine(state, engine, epoch, account);
        engines.push(engine);
      } catch {
        failed.push(engine);
      }
    }
    return { engines, failed };
  });
}

async function relay(state: LinuxBridgeState, request: unknown): Promise<unknown> {
  const epoch = state.epoch;
  const identity = await identityFor(state, epoch);
  const startCoordinator = (): Promise<void> =>
    state.mutex(async () => {
      await startKey(state, COORDINATOR, await identityFor(state, epoch, identity.accountIdentifier));
    });
  const { host, connect } = state.deps;
  const answer = await desktopIpcRequest(request, { socketPath: () => controlSocketPath(host), spawnSidecar: startCoordinator, ...(connect ? { connect } : {}) });
  await identityFor(state, epoch, identity.accountIdentifier);
  return answer;
}

async function shutdown(state: LinuxBridgeState): Promise<null> {
  state.exiting = true;
  invalidate(state);
  await state.mutex(() => state.owner.shutdown((key, error) => state.deps.onQuitFailure(key, "stop", error)));
  return null;
}

async function resumeAfterFailedQuit(state: LinuxBridgeState): Promise<null> {
  try {
    const identity: BridgeIdentity | null = await readIdentity(state);
    const restore = new Set<string>(identity === null ? [] : [COORDINATOR, ...(await pairedEngines(state, identity))]);
    await state.owner.resumeAfterFailedQuit(
      (key) => restore.has(key),
      (key, error) => state.deps.onQuitFailure(key, "restore", error),
    );
  } finally {
    state.exiting = false;
  }
  return null;
}

async function revoke(state: LinuxBridgeState): Promise<null> {
  invalidate(state);
  await state.mutex(() => stopOwned(state));
  return null;
}

function runningEngines(state: LinuxBridgeState): string[] {
  const keys = new Set(state.owner.runningKeys());
  return BRIDGE_ENGINES.filter((engine) => keys.has(engine) && LINUX_ENGINES.includes(engine as ConfigEngine));
}

/** The Linux `BridgeService` over the Windows object, whose readers, routes, logs and Pi preparation it keeps. */
export function createLinuxBridgeService(windows: M.BridgeService, deps: LinuxBridgeDeps): M.BridgeService {
  const state = createLinuxBridgeState(deps);
  return {
    ...windows,
    startup: null,
    revoke: () => revoke(state),
    shutdown: () => shutdown(state),
    resumeAfterFailedQuit: () => resumeAfterFailedQuit(state),
    runningEngines: () => runningEngines(state),
    desktopIpcRequest: (request) => relay(state, request),
    writeConfig: (engine, pairing) => writeConfig(state, engine, pairing),
    install: (engine) => install(state, engine),
    cancel: (engine) => Promise.resolve().then(() => cancel(state, engine)),
    disconnect: (engine, account) => {
      const epoch = state.epoch;
      return state.mutex(() => disconnectSteps(state, engine, account, epoch));
    },
    leaveAccount: (args) => leaveAccount(state, args),
    enterAccount: (args) => enterAccount(state, args),
  };
}
