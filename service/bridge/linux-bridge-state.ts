// The Linux bridge service's state and the checks its operations share: who is signed in
// on this computer (the identity), whether an engine's configuration is paired with that
// identity, and how a key is started and everything owned is stopped.

import { isDeepStrictEqual } from "node:util";
import path from "node:path";
import { BRIDGE_ENGINES } from "../../contract/agent-engines.js";
import { isRecord, NativeError } from "../../shared/errors.js";
import { createMutex, type Mutex } from "../mutex.js";
import { userHome as hostUserHome, type AppLayout, type FileExists, type HostInfo } from "../paths.js";
import { BRIDGE_RETRY_DELAY_MS, createWindowsBridgeOwner, type BridgeLaunch, type WindowsBridgeOwner } from "./bridge-owner.js";
import { HARDWARE_ID } from "./bridge-config.js";
import { ENGINES, engineReleased, tokenAccount, type ConfigEngine } from "./bridge-pairing.js";
import type { ConnectControl } from "./desktop-ipc.js";
import { MAX_CONFIG, readInventoryFile } from "./inventory-file.js";
import {
  DEVICE_ID_VARIABLE,
  INVALID_ENGINE,
  linuxBridgeArgs,
  linuxBridgeRuntime,
  spawnLinuxBridge,
  STOP_UNCONFIRMED,
  type LinuxSpawnOptions,
} from "./linux-spawn.js";
import { SERVICE_RUNTIME_MISSING } from "./pi-program.js";
import type { QuitFailure } from "./windows-bridge-state.js";

export interface BridgeIdentity {
  readonly accountIdentifier: string;
  readonly accountDeviceId: string;
}

export interface LinuxBridgeDeps {
  readonly layout: AppLayout;
  readonly host: HostInfo;
  /** The signed-in account and this computer's account device id; null while signed out. */
  identity(): Promise<BridgeIdentity | null>;
  readonly onQuitFailure: QuitFailure;
  readonly exists?: FileExists;
  /** The user home as this machine's file system spells it; the host's by default. */
  readonly userHome?: string;
  readonly retryDelayMs?: number;
  /** The stop's delays, shortened by tests. */
  readonly stopTimes?: Pick<LinuxSpawnOptions, "killAfterMs" | "giveUpAfterMs">;
  readonly connect?: ConnectControl;
}

export interface Staged {
  readonly pairing: unknown;
  readonly identity: BridgeIdentity;
}

export interface LinuxBridgeState {
  readonly deps: LinuxBridgeDeps;
  readonly userHome: string;
  /** The Velmora home. */
  readonly home: string;
  readonly owner: WindowsBridgeOwner;
  readonly mutex: Mutex;
  readonly owned: Set<string>;
  readonly staged: Map<ConfigEngine, Staged>;
  readonly cancellations: Map<ConfigEngine, number>;
  epoch: number;
  exiting: boolean;
}

export const COORDINATOR = "coordinator";
export const ACCOUNT_MISMATCH = "bridge_account_mismatch";
export const ACCOUNT_CHANGED = "agent_account_changed";
export const SERVICE_START_FAILED = "service_start_failed";

/** Released bridge engines other than antigravity, in table order. */
export const LINUX_ENGINES: readonly ConfigEngine[] = BRIDGE_ENGINES.filter((engine) => engine !== "antigravity" && engineReleased(engine));

export function engineFor(name: unknown): ConfigEngine {
  const engine = LINUX_ENGINES.find((candidate) => candidate === name);
  if (engine === undefined) throw new NativeError(INVALID_ENGINE);
  return engine;
}

export function createLinuxBridgeState(deps: LinuxBridgeDeps): LinuxBridgeState {
  const userHome = deps.userHome ?? hostUserHome(deps.host);
  const spawn = (launch: BridgeLaunch) => spawnLinuxBridge(launch, userHome, { ...deps.stopTimes });
  return {
    deps,
    userHome,
    home: path.join(userHome, ".velmora"),
    owner: createWindowsBridgeOwner(spawn, deps.retryDelayMs ?? BRIDGE_RETRY_DELAY_MS),
    mutex: createMutex(),
    owned: new Set(),
    staged: new Map(),
    cancellations: new Map(),
    epoch: 0,
    exiting: false,
  };
}

export function sameIdentity(a: BridgeIdentity | null, b: BridgeIdentity | null): boolean {
  return a !== null && b !== null && a.accountIdentifier === b.accountIdentifier && a.accountDeviceId === b.accountDeviceId;
}

export async function readIdentity(state: LinuxBridgeState): Promise<BridgeIdentity | null> {
  try {
    return await state.deps.identity();
  } catch {
    // A session or device id that cannot be read is no identity.
    return null;
  }
}

/**
 * The current identity, for a step that began at `epoch`: a moved epoch or a quit fails with
 * "agent_account_changed" (checked first, so a sign-out under a step reads as a change of
 * account), no identity or another `account` with "bridge_account_mismatch".
 */
export async function identityFor(state: LinuxBridgeState, epoch: number, account?: unknown): Promise<BridgeIdentity> {
  const identity = await readIdentity(state);
  if (state.epoch !== epoch || state.exiting) throw new NativeError(ACCOUNT_CHANGED);
  if (identity === null || typeof identity.accountIdentifier !== "string" || !HARDWARE_ID.test(identity.accountDeviceId)) {
    throw new NativeError(ACCOUNT_MISMATCH);
  }
  if (account !== undefined && account !== identity.accountIdentifier) throw new NativeError(ACCOUNT_MISMATCH);
  return identity;
}

export function configFile(state: LinuxBridgeState, engine: ConfigEngine): string {
  return path.join(state.home, ENGINES[engine].config);
}

/** The engine's configuration as an object, or null when it is missing or unreadable. */
export async function readEngineConfig(state: LinuxBridgeState, engine: ConfigEngine): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse((await readInventoryFile(configFile(state, engine), MAX_CONFIG)).toString("utf8"));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

const NOT_CLEARED = new Set<unknown>([undefined, null, false, 0, ""]);

/** A credential of this account for this computer that has not been cleared. */
export function pairedWith(config: Record<string, unknown> | null, identity: BridgeIdentity): boolean {
  if (config === null || typeof config.token !== "string" || config.token === "" || !NOT_CLEARED.has(config.clearedAt)) return false;
  const owner = config.accountIdentifier !== undefined && config.accountIdentifier !== null ? config.accountIdentifier : tokenAccount(config.token);
  return owner === identity.accountIdentifier && config.accountDeviceId === identity.accountDeviceId;
}

export async function isPaired(state: LinuxBridgeState, engine: ConfigEngine, identity: BridgeIdentity): Promise<boolean> {
  return pairedWith(await readEngineConfig(state, engine), identity);
}

export async function pairedEngines(state: LinuxBridgeState, identity: BridgeIdentity): Promise<ConfigEngine[]> {
  const paired = await Promise.all(LINUX_ENGINES.map((engine) => isPaired(state, engine, identity)));
  return LINUX_ENGINES.filter((_, index) => paired[index]);
}

export function sameConfig(a: Record<string, unknown> | null, b: Record<string, unknown> | null): boolean {
  return a !== null && b !== null && isDeepStrictEqual(a, b);
}

export function launchFor(state: LinuxBridgeState, key: string, identity: BridgeIdentity): BridgeLaunch {
  const runtime = linuxBridgeRuntime(state.deps.layout, state.deps.exists);
  if (runtime === null) throw new NativeError(SERVICE_RUNTIME_MISSING);
  const args = linuxBridgeArgs(runtime, key);
  return { command: runtime.node, args, env: { ...state.deps.host.env, [DEVICE_ID_VARIABLE]: identity.accountDeviceId } };
}

export async function startKey(state: LinuxBridgeState, key: string, identity: BridgeIdentity): Promise<void> {
  const launch = launchFor(state, key, identity);
  state.owned.add(key);
  try {
    await state.owner.start(key, launch);
  } catch {
    throw new NativeError(SERVICE_START_FAILED);
  }
}

/** Stops every owned key at once; fails after all have settled when any stop was not confirmed. */
export async function stopOwned(state: LinuxBridgeState): Promise<void> {
  const keys = [...state.owned];
  const results = await Promise.allSettled(
    keys.map(async (key) => {
      await state.owner.stop(key);
      state.owned.delete(key);
    }),
  );
  if (results.some((result) => result.status === "rejected")) throw new NativeError(STOP_UNCONFIRMED);
}

/** Raises the epoch and drops every staged pairing: account-bound work fails at its next check. */
export function invalidate(state: LinuxBridgeState): void {
  state.epoch += 1;
  state.staged.clear();
}

export function cancelCount(state: LinuxBridgeState, engine: ConfigEngine): number {
  return state.cancellations.get(engine) ?? 0;
}
