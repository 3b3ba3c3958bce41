// The coordinator's state and the steps every path shares: persisting the requests, setting
// a phase, failing a request, dropping the app-update operation and settling a verification.
import { RELEASED_ENGINES, type BridgeEngine } from "../engine-records.js";
import type { BridgeUpdateClient } from "./bridge-update-client.js";
import {
  BRIDGE_UPDATE_REQUESTS_KEY,
  BRIDGE_VERIFY_LIMIT_MS,
  INITIAL_BRIDGE_UPDATE_STATE,
  readBridgeUpdateRequests,
  requestRecord,
  type BridgeUpdateMode,
  type BridgeUpdatePhase,
  type BridgeUpdateRequests,
  type BridgeUpdateView,
  type EngineUpdateSnapshot,
} from "./bridge-update-records.js";

export type EngineActivity = "idle" | "running" | "unknown";

export interface BridgeUpdateCoordinatorDeps {
  account(): string | null;
  readonly computer: string;
  readonly cloud?: BridgeUpdateClient;
  readonly storage: Pick<Storage, "getItem" | "setItem">;
  now(): number;
  observe(): Promise<EngineUpdateSnapshot>;
  activity(engine: BridgeEngine): Promise<EngineActivity>;
  prepare(engine: BridgeEngine, target: string): Promise<unknown>;
  activate(engine: BridgeEngine, target: string): Promise<unknown>;
  connected(engine: BridgeEngine): Promise<boolean>;
  changed?(): void;
}

export interface AppUpdateOperation {
  readonly engine: BridgeEngine;
  readonly mode: BridgeUpdateMode;
  readonly account: string;
  readonly version: string;
  readonly ownershipRevision: number;
}

export interface CoordinatorState {
  readonly deps: BridgeUpdateCoordinatorDeps;
  readonly requests: BridgeUpdateRequests;
  readonly phases: Map<BridgeEngine, BridgeUpdatePhase>;
  /** Epoch ms of each activation whose connection is not yet confirmed. */
  readonly verifyStarts: Map<BridgeEngine, number>;
  snapshot: EngineUpdateSnapshot;
  view: BridgeUpdateView;
  operation: AppUpdateOperation | null;
  /** The account of the last tick; unset before the first. */
  lastAccount: string | null | undefined;
  ticking: boolean;
}

export function createCoordinatorState(deps: BridgeUpdateCoordinatorDeps): CoordinatorState {
  let requests: BridgeUpdateRequests;
  try {
    requests = readBridgeUpdateRequests(deps.storage.getItem(BRIDGE_UPDATE_REQUESTS_KEY), deps.computer);
  } catch {
    requests = {};
  }
  return {
    deps,
    requests,
    phases: new Map(),
    verifyStarts: new Map(),
    snapshot: {},
    view: INITIAL_BRIDGE_UPDATE_STATE,
    operation: null,
    lastAccount: undefined,
    ticking: false,
  };
}

/** The call's answer, or the fallback when there is no call or it fails. */
export async function quietly<T>(call: (() => Promise<T>) | undefined, fallback: T): Promise<T> {
  if (call === undefined) return fallback;
  try {
    return await call();
  } catch {
    return fallback;
  }
}

export function notifyChanged(state: CoordinatorState): void {
  state.deps.changed?.();
}

export function persist(state: CoordinatorState): void {
  const list = RELEASED_ENGINES.flatMap((engine) => {
    const request = state.requests[engine];
    return request ? [requestRecord(request)] : [];
  });
  try {
    state.deps.storage.setItem(BRIDGE_UPDATE_REQUESTS_KEY, JSON.stringify(list));
  } catch {
    // The requests live on in memory; the next write tries again.
  }
  notifyChanged(state);
}

export function setPhase(state: CoordinatorState, engine: BridgeEngine, phase: BridgeUpdatePhase): void {
  if (state.phases.get(engine) === phase) return;
  state.phases.set(engine, phase);
  notifyChanged(state);
}

export function fail(state: CoordinatorState, engine: BridgeEngine): void {
  setPhase(state, engine, "failed");
  const request = state.requests[engine];
  if (request === undefined) return;
  state.requests[engine] = { ...request, failed: true };
  persist(state);
}

/** Deletes the engine's request, phase and verification start (the caller persists). */
export function forget(state: CoordinatorState, engine: BridgeEngine): void {
  delete state.requests[engine];
  state.phases.delete(engine);
  state.verifyStarts.delete(engine);
}

/** Forgets the running app-update operation and gives the updater's download back. */
export function dropOperation(state: CoordinatorState): void {
  if (state.operation === null) return;
  state.operation = null;
  const cloud = state.deps.cloud;
  void quietly(cloud && (() => cloud.revoke()), undefined);
}

export function settleVerification(state: CoordinatorState, engine: BridgeEngine, confirmed: boolean): void {
  if (confirmed) {
    delete state.requests[engine];
    state.verifyStarts.delete(engine);
    setPhase(state, engine, "succeeded");
    persist(state);
    return;
  }
  setPhase(state, engine, "verifying");
  const start = state.verifyStarts.get(engine) ?? state.deps.now();
  state.verifyStarts.set(engine, start);
  if (state.deps.now() - start >= BRIDGE_VERIFY_LIMIT_MS) fail(state, engine);
}
