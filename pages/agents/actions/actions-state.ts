// The state one AgentActions keeps for the life of its screen, and the operation rule: each
// setup runs as the engine's only operation, bound to the engine in the control so that
// the service's progress for its id sets the engine's phase.
import type { BridgeEngine } from "../engine-records.js";
import type { FlowDeps, RestartAttempt } from "../flows/setup-flows.js";
import type { ActionsControl, AgentActionsOptions, AgentActionsServices, SetupOperation } from "./action-types.js";
import { buildFlowDeps } from "./flow-deps.js";

/** The restart attempts of one account and computer; a new scope starts with none. */
export interface RestartScope {
  readonly key: string;
  readonly attempts: Map<BridgeEngine, RestartAttempt>;
}

export interface ActionsState {
  readonly services: AgentActionsServices;
  options: AgentActionsOptions;
  /** The control of the most recent update. */
  control: ActionsControl | null;
  /** False once the owning screen went away. */
  mounted: boolean;
  readonly operations: Map<BridgeEngine, SetupOperation>;
  restart: RestartScope;
  /** The last proxy hint of each engine, for one account. */
  hints: { readonly account: string | null; readonly values: Map<BridgeEngine, string> };
  batch: { cancelled: boolean } | null;
  batchRunning: boolean;
  resuming: boolean;
  readonly listeners: Set<() => void>;
}

export function createActionsState(options: AgentActionsOptions, services: AgentActionsServices): ActionsState {
  return {
    services,
    options,
    control: null,
    mounted: true,
    operations: new Map(),
    restart: { key: "", attempts: new Map() },
    hints: { account: null, values: new Map() },
    batch: null,
    batchRunning: false,
    resuming: false,
    listeners: new Set(),
  };
}

export async function quietly<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch {
    return null;
  }
}

/** The scope of the latest control; a new account or computer replaces the attempts. */
export function restartScope(state: ActionsState): RestartScope {
  const { control } = state;
  const key = control === null ? "" : JSON.stringify([control.accountIdentifier, control.deviceId]);
  if (key !== state.restart.key) state.restart = { key, attempts: new Map() };
  return state.restart;
}

/** After a cancelled operation: the same account, device and restart scope, with the screen there. */
function sameScope(state: ActionsState, op: SetupOperation, deviceId: string, scope: RestartScope): boolean {
  const { control } = state;
  return state.mounted && control !== null && control.accountIdentifier === op.account && control.deviceId === deviceId && state.restart === scope;
}

export async function runOperation(state: ActionsState, engine: BridgeEngine, flow: (deps: FlowDeps) => Promise<void>): Promise<void> {
  const start = state.control;
  if (start === null || state.operations.has(engine)) return;
  const scope = restartScope(state);
  const op: SetupOperation = { id: state.services.newId(), account: start.accountIdentifier, cancelled: false, kind: "setup" };
  state.operations.set(engine, op);
  start.bindOperation(engine, op.id);
  const deps = buildFlowDeps(
    {
      operation: op,
      control: start,
      restartAttempts: scope.attempts,
      latest: () => state.control,
      options: () => state.options,
      scopeHolds: () => state.mounted && state.restart === scope,
    },
    state.services,
  );
  try {
    await flow(deps);
  } catch {
    // Flows end as phases; nothing reaches the screens from here.
  } finally {
    if (state.operations.get(engine) === op) state.operations.delete(engine);
    state.control?.bindOperation(engine, null);
  }
  if (!op.cancelled || !sameScope(state, op, start.deviceId, scope)) return;
  await quietly(async () => state.control?.refresh(false));
  if (sameScope(state, op, start.deviceId, scope)) state.control?.setPhase(engine, "idle");
}
