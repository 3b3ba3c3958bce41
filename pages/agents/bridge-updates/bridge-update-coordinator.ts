// The coordinator of the bridge runtime updates: it keeps one request per engine in page
// storage and advances them on every tick, a local update through prepare, activate and a
// verified connection, an update that comes with an app update through the updater's
// download, readiness and install. At most one update runs at a time across all engines;
// every step that awaited something checks that the account and its request are still
// the ones it started with.
import { RELEASED_ENGINES, type BridgeEngine } from "../engine-records.js";
import { advanceAppUpdate, resumeAppUpdate, startAppUpdate } from "./bridge-update-app-path.js";
import { advanceLocalUpdate } from "./bridge-update-local-path.js";
import { IMMEDIATE_REQUEST_MAX_AGE_MS, INITIAL_BRIDGE_UPDATE_STATE, cloudTarget, type BridgeUpdateMode, type BridgeUpdatePhase } from "./bridge-update-records.js";
import {
  createCoordinatorState,
  dropOperation,
  fail,
  forget,
  notifyChanged,
  persist,
  quietly,
  setPhase,
  type BridgeUpdateCoordinatorDeps,
  type CoordinatorState,
} from "./bridge-update-state.js";

export type { BridgeUpdateCoordinatorDeps, EngineActivity } from "./bridge-update-state.js";

export interface BridgeUpdateCoordinator {
  hasOperation(): boolean;
  noticeTarget(engine: BridgeEngine): string | null;
  cloudVersion(): string | null;
  phase(engine: BridgeEngine): BridgeUpdatePhase | null;
  choose(engine: BridgeEngine, mode: BridgeUpdateMode): void;
  cancel(engine: BridgeEngine): void;
  acknowledge(engine: BridgeEngine): void;
  tick(): Promise<void>;
}

// ---- The tick ----

function switchAccount(state: CoordinatorState, account: string | null): void {
  dropOperation(state);
  for (const engine of RELEASED_ENGINES) {
    if (state.requests[engine] !== undefined && state.requests[engine].account !== account) delete state.requests[engine];
  }
  persist(state);
  state.lastAccount = account;
  state.phases.clear();
  state.verifyStarts.clear();
  state.snapshot = {};
  notifyChanged(state);
}

/** Reads the engine update snapshot and the updater's view; false when the account changed meanwhile. */
async function observe(state: CoordinatorState, account: string): Promise<boolean> {
  const { deps } = state;
  const observed = await quietly(() => deps.observe(), {});
  if (deps.account() !== account) return false;
  if (JSON.stringify(observed) !== JSON.stringify(state.snapshot)) {
    state.snapshot = observed;
    notifyChanged(state);
  }
  const cloud = deps.cloud;
  const view = await quietly(cloud && (() => cloud.view()), INITIAL_BRIDGE_UPDATE_STATE);
  if (deps.account() !== account) return false;
  if (JSON.stringify(view) !== JSON.stringify(state.view)) {
    state.view = view;
    notifyChanged(state);
  }
  return true;
}

function expireImmediateRequests(state: CoordinatorState): void {
  for (const engine of RELEASED_ENGINES) {
    const request = state.requests[engine];
    if (request === undefined || request.mode !== "immediate" || request.started || request.failed) continue;
    if (state.deps.now() - request.createdAt <= IMMEDIATE_REQUEST_MAX_AGE_MS) continue;
    if (state.operation?.engine === engine) dropOperation(state);
    fail(state, engine);
  }
}

async function runTick(state: CoordinatorState): Promise<void> {
  const account = state.deps.account();
  if (account !== state.lastAccount) switchAccount(state, account);
  if (account === null) return;
  if (!(await observe(state, account))) return;
  expireImmediateRequests(state);
  await resumeAppUpdate(state, account);
  await advanceAppUpdate(state, account);
  for (const engine of RELEASED_ENGINES) {
    if (state.deps.account() !== account) return;
    if (state.operation?.engine === engine) continue;
    await advanceLocalUpdate(state, engine, account);
  }
}

// ---- What the dialog and the screens ask ----

function hasOperation(state: CoordinatorState): boolean {
  return state.operation !== null || RELEASED_ENGINES.some((engine) => state.requests[engine] !== undefined) || state.view.busy;
}

function phaseOf(state: CoordinatorState, engine: BridgeEngine): BridgeUpdatePhase | null {
  if (state.deps.account() === null) return null;
  const stored = state.phases.get(engine);
  if (stored !== undefined) return stored;
  const entry = state.snapshot[engine];
  if (entry === undefined) return null;
  if (entry.target !== entry.running) return "available";
  return state.view.cloudVersion !== null ? "cloudAvailable" : null;
}

function noticeTargetOf(state: CoordinatorState, engine: BridgeEngine): string | null {
  if (state.deps.account() === null) return null;
  const request = state.requests[engine];
  if (request !== undefined) return request.target;
  const entry = state.snapshot[engine];
  if (entry === undefined) return null;
  if (entry.target !== entry.running) return entry.target;
  return state.view.cloudVersion !== null ? cloudTarget(state.view.cloudVersion) : null;
}

function choose(state: CoordinatorState, engine: BridgeEngine, mode: BridgeUpdateMode): void {
  const { deps } = state;
  const account = deps.account();
  const entry = state.snapshot[engine];
  if (hasOperation(state) || account === null || account !== state.lastAccount || entry === undefined) return;
  const base = { account, computer: deps.computer, engine, mode, createdAt: deps.now(), started: false, failed: false };
  if (entry.target !== entry.running) {
    state.requests[engine] = { ...base, target: entry.target };
    setPhase(state, engine, mode === "whenIdle" ? "waiting" : "activating");
    persist(state);
    return;
  }
  const version = state.view.cloudVersion;
  if (version === null || deps.cloud === undefined) return;
  state.requests[engine] = { ...base, target: cloudTarget(version) };
  const started = startAppUpdate(state, engine, mode, account, version);
  persist(state);
  void started;
}

function cancel(state: CoordinatorState, engine: BridgeEngine): void {
  const current = state.phases.get(engine);
  if (current === "activating" || current === "verifying") return;
  if (state.operation?.engine === engine) dropOperation(state);
  forget(state, engine);
  persist(state);
}

function acknowledge(state: CoordinatorState, engine: BridgeEngine): void {
  const current = state.phases.get(engine);
  if (current !== "failed" && current !== "succeeded") return;
  delete state.requests[engine];
  state.phases.delete(engine);
  persist(state);
}

export function createBridgeUpdateCoordinator(deps: BridgeUpdateCoordinatorDeps): BridgeUpdateCoordinator {
  const state = createCoordinatorState(deps);
  return {
    hasOperation: () => hasOperation(state),
    noticeTarget: (engine) => noticeTargetOf(state, engine),
    cloudVersion: () => state.view.cloudVersion,
    phase: (engine) => phaseOf(state, engine),
    choose: (engine, mode) => choose(state, engine, mode),
    cancel: (engine) => cancel(state, engine),
    acknowledge: (engine) => acknowledge(state, engine),
    // Ticks never overlap: one that finds another still running returns at once.
    async tick() {
      if (state.ticking) return;
      state.ticking = true;
      try {
        await runTick(state);
      } finally {
        state.ticking = false;
      }
    },
  };
}
