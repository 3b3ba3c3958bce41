// The bridge updates that come with an app update: the updater downloads the offered version
// for the bridge, and once its package is ready (and, when idle is asked, the app is idle)
// it installs it, which reopens the app. The user taking the update over in the updater's
// own panel drops the request without a failure.
import { RELEASED_ENGINES, type BridgeEngine } from "../engine-records.js";
import { CLOUD_TARGET_PREFIX, cloudTarget, isCloudTarget, type BridgeUpdateMode } from "./bridge-update-records.js";
import { fail, forget, persist, quietly, setPhase, type AppUpdateOperation, type CoordinatorState } from "./bridge-update-state.js";

const APP_UPDATE_ENDED: ReadonlySet<string> = new Set(["failed", "checkFailed", "cancelled"]);

async function download(state: CoordinatorState, op: AppUpdateOperation): Promise<void> {
  setPhase(state, op.engine, "downloading");
  try {
    await state.deps.cloud!.download(op.version);
  } catch {
    if (state.operation !== op) return;
    state.operation = null;
    fail(state, op.engine);
  }
}

/** Starts the operation and its download; the request is the caller's. */
export function startAppUpdate(state: CoordinatorState, engine: BridgeEngine, mode: BridgeUpdateMode, account: string, version: string): Promise<void> {
  const op: AppUpdateOperation = { engine, mode, account, version, ownershipRevision: state.view.ownershipRevision };
  state.operation = op;
  return download(state, op);
}

/** A stored "cloud:" request resumes once the updater offers its version, and fails once it is sure it will not. */
export async function resumeAppUpdate(state: CoordinatorState, account: string): Promise<void> {
  if (state.operation !== null) return;
  const engine = RELEASED_ENGINES.find((e) => {
    const request = state.requests[e];
    return request !== undefined && request.account === account && isCloudTarget(request.target) && !request.failed && state.phases.get(e) !== "failed";
  });
  if (engine === undefined) return;
  const request = state.requests[engine]!;
  const version = request.target.slice(CLOUD_TARGET_PREFIX.length);
  const { view } = state;
  if (state.deps.cloud !== undefined && view.cloudVersion === version && !view.busy) await startAppUpdate(state, engine, request.mode, account, version);
  else if (view.discoveryFinished) fail(state, engine);
}

const stillOperating = (state: CoordinatorState, op: AppUpdateOperation): boolean => state.deps.account() === op.account && state.operation === op;

function endFailed(state: CoordinatorState, op: AppUpdateOperation): void {
  state.operation = null;
  fail(state, op.engine);
}

async function install(state: CoordinatorState, op: AppUpdateOperation, digest: string): Promise<void> {
  const request = state.requests[op.engine];
  if (request === undefined) {
    state.operation = null;
    return;
  }
  state.requests[op.engine] = { ...request, target: digest, started: false, failed: false };
  persist(state);
  setPhase(state, op.engine, "activating");
  const result = await quietly(() => state.deps.cloud!.install(op.mode === "whenIdle", digest, op.ownershipRevision), "failed" as const);
  if (!stillOperating(state, op)) return;
  if (result === "waiting") {
    // The updater waits for the app to become idle or to quit; later ticks retry the install.
    const waiting = state.requests[op.engine];
    if (waiting !== undefined) state.requests[op.engine] = { ...waiting, target: cloudTarget(op.version) };
    setPhase(state, op.engine, "waiting");
    persist(state);
  } else if (result === "failed") {
    delete state.requests[op.engine];
    persist(state);
    state.operation = null;
    setPhase(state, op.engine, "failed");
  }
  // "relaunching": the app reopens with the new version.
}

export async function advanceAppUpdate(state: CoordinatorState, account: string): Promise<void> {
  const op = state.operation;
  const cloud = state.deps.cloud;
  if (op === null || op.account !== account || cloud === undefined) return;
  const { view } = state;
  if (view.discoveryFinished && view.ownershipRevision !== op.ownershipRevision) {
    state.operation = null;
    forget(state, op.engine);
    persist(state);
    return;
  }
  if (APP_UPDATE_ENDED.has(view.stage)) return endFailed(state, op);
  if (view.stage !== "ready") return;
  const digest = await quietly(() => cloud.target(), null);
  if (!stillOperating(state, op)) return;
  if (digest === null || view.targetVersion !== op.version) return endFailed(state, op);
  if (op.mode === "whenIdle") {
    const idle = await quietly(() => cloud.idle(), false);
    if (!stillOperating(state, op)) return;
    if (!idle) return setPhase(state, op.engine, "waiting");
  }
  await install(state, op, digest);
}
