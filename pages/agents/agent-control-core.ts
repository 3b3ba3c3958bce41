// The agent control model's state machine, apart from React: the control state with its
// immediately updated copy, the scope generation and the request counter that drop
// answers of an older scope or an overtaken request, full refreshes and setup
// observations shared by concurrent callers, the presence poll, bridge progress bound to
// operations, activity, and the start-up with bridge adoption on macOS. The shared state is
// one `ControlMachine`; this module changes scope, starts up and keeps the setup phases, the
// reads live in agent-control-refresh.ts and activity in agent-control-activity.ts.
import { RELEASED_ENGINES, type ActivitySnapshot, type BridgeEngine } from "../../contract/agent-engines.js";
import { engineMap, type AgentControlState, type AgentRows } from "./agent-control-state.js";
import { acceptStreamActivity, answerActivityRequest } from "./agent-control-activity.js";
import { ControlMachine, ignore, orNull, restartPresence, stopPresence, type AgentControlCoreDeps, type AgentControlInputs } from "./agent-control-machine.js";
import { observeSetup, refreshAll, refreshForStartUp, refreshIfStale } from "./agent-control-refresh.js";
import { isClaudeBridgeReady, splitIdleBusyEngines } from "./agent-rows.js";
import type { AgentBridgeClient } from "./bridge-client.js";
import { EMPTY_ENGINE_CLOUD_SNAPSHOT, type SetupPhase } from "./engine-records.js";
import type { PresenceTracker } from "./presence-tracker.js";

export { ACTIVITY_REPORT_MAX_AGE_MS, ACTIVITY_REPORT_REFRESH_WAIT_MS } from "./agent-control-activity.js";
export type { AgentControlApi, AgentControlCoreDeps, AgentControlInputs } from "./agent-control-machine.js";
export { mergeCloudSnapshot, REFRESH_STALE_AFTER_MS, SETUP_OBSERVATION_READ_MS } from "./agent-control-refresh.js";

export interface AgentControlCore {
  readonly tracker: PresenceTracker;
  state(): AgentControlState;
  refreshing(): boolean;
  client(): AgentBridgeClient;
  generation(): number;
  subscribe(listener: () => void): () => void;
  /** Takes the inputs of the current render; a new account or device changes the scope. */
  setInputs(inputs: AgentControlInputs): boolean;
  rows(state?: AgentControlState): AgentRows;
  refresh(force?: boolean): Promise<void>;
  refreshIfStale(): Promise<void>;
  observeSetup(): Promise<void>;
  setPhase(engine: BridgeEngine, phase: SetupPhase): void;
  bindOperation(engine: BridgeEngine, operationId: string | null | undefined): void;
  /** Applies a progress event; only one of the operation bound to the engine counts. */
  progress(engine: BridgeEngine, phase: SetupPhase, operationId: string | null): void;
  restartPresence(): Promise<void>;
  stopPresence(): void;
  setActivity(activity: ActivitySnapshot | null): void;
  /** A Windows stream message: counts only for this scope, token and device. */
  acceptStreamActivity(message: unknown, generation: number, accessToken: string, deviceId: string): void;
  answerActivityRequest(requestId: string): Promise<void>;
  startUp(): Promise<void>;
  confirmConnected(rows: AgentRows): void;
  bumpTick(): void;
  tick(): number;
}

/** What a new scope starts from: the old scope's cloud answers, phases, activity and presence are dropped. */
function clearedForScope(state: AgentControlState): AgentControlState {
  return {
    ...state,
    snapshots: engineMap(() => EMPTY_ENGINE_CLOUD_SNAPSHOT),
    phases: engineMap((): SetupPhase => "idle"),
    activity: null,
    presenceError: null,
    refreshedAt: null,
    presenceObserved: false,
    authentication: {},
    managedBridgeObservations: {},
  };
}

function changeScope(m: ControlMachine): void {
  m.generation += 1;
  const g = m.generation;
  m.tracker.begin(m.scope.account, m.scope.device);
  stopPresence(m);
  m.bindings = new Map();
  m.presenceRefresh = m.fullRefresh = m.observation = null;
  m.state = clearedForScope(m.state);
  m.client = m.deps.createClient({
    session: () => m.inputs.session,
    deviceId: m.scope.device,
    ...(m.inputs.recoverSession ? { recoverSession: () => m.inputs.recoverSession?.() ?? Promise.resolve(null) } : {}),
    isCurrent: () => m.currentFor(g),
  });
}

function setInputs(m: ControlMachine, next: AgentControlInputs): boolean {
  m.inputs = next;
  const account = next.session.accountIdentifier;
  if (m.generation > 0 && account === m.scope.account && next.deviceId === m.scope.device) return false;
  m.scope = { account, device: next.deviceId };
  changeScope(m);
  return true;
}

async function macStartUp(m: ControlMachine, g: number): Promise<void> {
  const bootstrap = await orNull(m.deps.api.bootstrap());
  await refreshForStartUp(m).catch(ignore);
  if (!m.currentFor(g)) return;
  const answer = bootstrap as { pending?: unknown; generation?: unknown } | null;
  const derived = m.rows();
  if (answer !== null && typeof answer === "object" && typeof answer.generation === "number") {
    const pending: unknown[] = Array.isArray(answer.pending) ? answer.pending : [];
    const ready = RELEASED_ENGINES.filter((engine) => pending.includes(engine) && isClaudeBridgeReady(engine, derived[engine], m.scope.device));
    await m.deps.api.settleAdoptions(ready, answer.generation).catch(ignore);
    if (!m.currentFor(g)) return;
  }
  const split = splitIdleBusyEngines(m.state.health, derived, m.deps.wallNow());
  await m.deps.api.relaunchIdleLegacy(split.idle, split.busy, split.grokConnected).catch(ignore);
}

async function startUp(m: ControlMachine): Promise<void> {
  if (m.startedFor === m.generation || !m.canAct()) return;
  m.startedFor = m.generation;
  if (m.deps.platform === "darwin") await macStartUp(m, m.generation);
  else await refreshForStartUp(m).catch(ignore);
}

function setPhase(m: ControlMachine, engine: BridgeEngine, phase: SetupPhase): void {
  m.update((latest) => ({ phases: { ...latest.phases, [engine]: phase } }));
}

function bindOperation(m: ControlMachine, engine: BridgeEngine, operationId: string | null | undefined): void {
  if (typeof operationId === "string" && operationId !== "") m.bindings.set(engine, operationId);
  else m.bindings.delete(engine);
}

function progress(m: ControlMachine, engine: BridgeEngine, phase: SetupPhase, operationId: string | null): void {
  const bound = m.bindings.get(engine);
  if (bound !== undefined && bound === operationId) setPhase(m, engine, phase);
}

/** An engine waiting for confirmation goes idle once its row shows it connected. */
function confirmConnected(m: ControlMachine, derived: AgentRows): void {
  const confirmed = RELEASED_ENGINES.filter((engine) => {
    const phase = m.state.phases[engine];
    return typeof phase === "object" && "unconfirmed" in phase && derived[engine]?.presentation.status === "connected";
  });
  if (confirmed.length === 0) return;
  m.update((latest) => {
    const phases = { ...latest.phases };
    for (const engine of confirmed) phases[engine] = "idle";
    return { phases };
  });
}

export function createAgentControlCore(deps: AgentControlCoreDeps, initial: AgentControlInputs): AgentControlCore {
  const m = new ControlMachine(deps, initial);
  return {
    tracker: m.tracker,
    state: () => m.state,
    refreshing: () => m.busy > 0,
    client: () => m.client,
    generation: () => m.generation,
    subscribe(listener) {
      m.listeners.add(listener);
      return () => void m.listeners.delete(listener);
    },
    setInputs: (next) => setInputs(m, next),
    rows: (of) => m.rows(of),
    refresh: (force) => refreshAll(m, force),
    refreshIfStale: () => refreshIfStale(m),
    observeSetup: () => observeSetup(m),
    setPhase: (engine, phase) => setPhase(m, engine, phase),
    bindOperation: (engine, operationId) => bindOperation(m, engine, operationId),
    progress: (engine, phase, operationId) => progress(m, engine, phase, operationId),
    restartPresence: () => restartPresence(m),
    stopPresence: () => stopPresence(m),
    setActivity: (activity) => m.update(() => ({ activity })),
    acceptStreamActivity: (message, g, accessToken, deviceId) => acceptStreamActivity(m, message, g, accessToken, deviceId),
    answerActivityRequest: (requestId) => answerActivityRequest(m, requestId),
    startUp: () => startUp(m),
    confirmConnected: (derived) => confirmConnected(m, derived),
    bumpTick() {
      m.tickCount += 1;
      m.publish();
    },
    tick: () => m.tickCount,
  };
}
