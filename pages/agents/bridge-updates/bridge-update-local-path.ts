// The local bridge updates: the native side already holds a newer runtime for the engine;
// it is prepared and activated (when idle, only while the engine's agents are idle), and the
// update succeeds once the engine runs it and its bridge is connected within 60 s.
import type { BridgeEngine } from "../engine-records.js";
import { isCloudTarget, type BridgeUpdateRequest } from "./bridge-update-records.js";
import { fail, persist, quietly, setPhase, settleVerification, type CoordinatorState } from "./bridge-update-state.js";

async function idleNow(state: CoordinatorState, engine: BridgeEngine): Promise<boolean> {
  return (await quietly(() => state.deps.activity(engine), "unknown" as const)) === "idle";
}

async function prepareAndActivate(state: CoordinatorState, engine: BridgeEngine, request: BridgeUpdateRequest, current: () => boolean, account: string): Promise<void> {
  const { deps } = state;
  const whenIdle = request.mode === "whenIdle";
  setPhase(state, engine, whenIdle ? "waiting" : "activating");
  if (whenIdle && (!(await idleNow(state, engine)) || !current())) return;
  try {
    await deps.prepare(engine, request.target);
  } catch {
    if (current()) fail(state, engine);
    return;
  }
  if (!current()) return;
  if (whenIdle && (!(await idleNow(state, engine)) || !current())) return;
  state.requests[engine] = { ...request, started: true };
  persist(state);
  setPhase(state, engine, "activating");
  try {
    await deps.activate(engine, request.target);
    if (deps.account() !== account) return;
    state.verifyStarts.set(engine, deps.now());
    setPhase(state, engine, "verifying");
  } catch {
    if (deps.account() === account) fail(state, engine);
  }
}

export async function advanceLocalUpdate(state: CoordinatorState, engine: BridgeEngine, account: string): Promise<void> {
  const request = state.requests[engine];
  if (request === undefined || request.account !== account) return;
  // The account is unchanged and the engine's request is still this record.
  const current = () => state.deps.account() === account && state.requests[engine] === request;
  if (request.failed) return setPhase(state, engine, "failed");
  if (state.phases.get(engine) === "failed" || isCloudTarget(request.target)) return;
  const entry = state.snapshot[engine];
  if (entry === undefined) return request.started ? settleVerification(state, engine, false) : setPhase(state, engine, "waiting");
  if (entry.running === request.target) {
    const confirmed = await quietly(() => state.deps.connected(engine), false);
    if (current()) settleVerification(state, engine, confirmed);
    return;
  }
  if (entry.target !== request.target) return fail(state, engine);
  if (request.started) return settleVerification(state, engine, false);
  await prepareAndActivate(state, engine, request, current, account);
}
