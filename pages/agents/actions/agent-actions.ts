// The agent actions without React: the one way the screens act on engines. Each setup runs
// as the engine's only operation (a second request is dropped), with the flow deps of that
// operation; the restart attempts and the remembered proxy hints outlive single flows, a
// batch install runs one engine after another, and `resumeAccount` brings the engines back
// after a sign-in.
import { enginesNeedingBridgeInstall, enginesOfOtherAccount } from "../agent-rows.js";
import type { ControlRouteChoice } from "../agents-api.js";
import { RELEASED_ENGINES, phaseFailure, phaseUnconfirmed, type BridgeEngine, type SetupFailure } from "../engine-records.js";
import { configWriteFailure } from "../setup-failure-maps.js";
import { runIssueAction, runPrimaryAction, type ActionContext } from "./action-tables.js";
import type { ActionsControl, AgentActions, AgentActionsOptions, AgentActionsServices, SetupOperation } from "./action-types.js";
import { createActionsState, quietly, restartScope, runOperation, type ActionsState } from "./actions-state.js";
import { resumeAccount } from "./resume-account.js";

export interface AgentActionsCore {
  /** Takes the latest control and options; the owner calls it on every render. */
  update(control: ActionsControl | null, options: AgentActionsOptions): void;
  /** False once the owning screen went away: running flows stop at their next current check. */
  setMounted(mounted: boolean): void;
  /** Called whenever `batchRunning` changes. */
  subscribe(listener: () => void): () => void;
  readonly actions: AgentActions;
}

function noteRouteHints(state: ActionsState): void {
  const { control } = state;
  const account = control?.accountIdentifier ?? null;
  if (account !== state.hints.account) state.hints = { account, values: new Map() };
  if (control === null) return;
  for (const engine of RELEASED_ENGINES) {
    const hint = phaseUnconfirmed(control.rows[engine]?.phase)?.proxyHint;
    if (typeof hint === "string" && hint !== "") state.hints.values.set(engine, hint);
  }
}

function setBatchRunning(state: ActionsState, value: boolean): void {
  if (state.batchRunning === value) return;
  state.batchRunning = value;
  for (const listener of state.listeners) listener();
}

function chooseRoute(state: ActionsState, engine: BridgeEngine, choice: ControlRouteChoice, proxyHint?: string): Promise<void> {
  return runOperation(state, engine, async (deps) => {
    try {
      await state.services.agents.setControlRoute(engine, choice, proxyHint);
    } catch (error) {
      deps.setPhase(engine, { failed: configWriteFailure(error) });
      return;
    }
    await state.services.flows.restartAfterRouteChange(engine, deps);
  });
}

async function installAll(state: ActionsState, engines?: readonly BridgeEngine[]): Promise<void> {
  const start = state.control;
  if (start === null || state.batch !== null) return;
  const mine = { cancelled: false };
  state.batch = mine;
  setBatchRunning(state, true);
  const account = start.accountIdentifier;
  try {
    for (const engine of engines ?? enginesNeedingBridgeInstall(start)) {
      const control = state.control;
      if (mine.cancelled || control === null || control.accountIdentifier !== account) break;
      if (!enginesNeedingBridgeInstall({ rows: control.latestRows() }).includes(engine)) continue;
      await runOperation(state, engine, (deps) => state.services.flows.runConnectFlow(engine, deps));
    }
  } finally {
    if (state.batch === mine) state.batch = null;
    setBatchRunning(state, false);
  }
}

function cancel(state: ActionsState, engine: BridgeEngine): void {
  const op = state.operations.get(engine);
  if (op === undefined || op.kind !== "setup" || op.cancelled) return;
  op.cancelled = true;
  void quietly(() => state.services.agents.cancel(engine));
}

function cancelAll(state: ActionsState): void {
  if (state.batch !== null) state.batch.cancelled = true;
  let any = false;
  for (const op of state.operations.values()) {
    if (op.kind !== "setup" || op.cancelled) continue;
    op.cancelled = true;
    any = true;
  }
  if (any) void quietly(() => state.services.agents.cancel());
}

/** macOS, or opencode elsewhere; the command's failure reaches the caller. */
async function disconnect(state: ActionsState, engine: BridgeEngine): Promise<void> {
  const start = state.control;
  if (start === null || (!start.mac && engine !== "opencode") || state.operations.has(engine)) return;
  const op: SetupOperation = { id: state.services.newId(), account: start.accountIdentifier, cancelled: false, kind: "disconnect" };
  state.operations.set(engine, op);
  try {
    await state.services.agents.disconnect(engine);
    if (state.control?.accountIdentifier === op.account) await quietly(async () => state.control?.refresh(true));
  } finally {
    if (state.operations.get(engine) === op) state.operations.delete(engine);
  }
}

function failures(state: ActionsState): Partial<Record<BridgeEngine, SetupFailure>> {
  const found: Partial<Record<BridgeEngine, SetupFailure>> = {};
  const { control } = state;
  if (control === null) return found;
  for (const engine of RELEASED_ENGINES) {
    const failure = phaseFailure(control.rows[engine]?.phase);
    if (failure !== null) found[engine] = failure;
  }
  return found;
}

function rebindAll(state: ActionsState): void {
  if (state.control === null) return;
  for (const engine of enginesOfOtherAccount(state.control)) {
    void runOperation(state, engine, (deps) => state.services.flows.runConnectFlow(engine, deps));
  }
}

function routeHint(state: ActionsState, engine: BridgeEngine): string | null {
  const { control, hints } = state;
  return control !== null && control.accountIdentifier === hints.account ? (hints.values.get(engine) ?? null) : null;
}

function actionsOf(state: ActionsState): AgentActions {
  const context: ActionContext = {
    control: () => state.control,
    options: () => state.options,
    services: state.services,
    operate: (engine, flow) => runOperation(state, engine, flow),
  };
  return {
    run: (engine, action) => runPrimaryAction(context, engine, action),
    runIssue: (engine, action) => runIssueAction(context, engine, action),
    chooseRoute: (engine, choice, proxyHint) => chooseRoute(state, engine, choice, proxyHint),
    routeHint: (engine) => routeHint(state, engine),
    resumeAccount: () => resumeAccount(state),
    isOperating: (engine) => state.operations.has(engine),
    installAll: (engines) => installAll(state, engines),
    rebindAll: () => rebindAll(state),
    cancel: (engine) => cancel(state, engine),
    cancelAll: () => cancelAll(state),
    disconnect: (engine) => disconnect(state, engine),
    get batchRunning() {
      return state.batchRunning;
    },
    get failures() {
      return failures(state);
    },
    details: (engine) => state.options.openDetails(engine),
    get detailEngine() {
      return state.options.detailEngine;
    },
    closeDetails: () => state.options.closeDetails(),
    showCatalog: (engine) => state.options.openCatalog(engine),
    updatePhase: (engine) => state.options.updatePhase(engine),
    openUpdate: (engine) => state.options.openUpdate(engine),
  };
}

export function createAgentActionsCore(initialOptions: AgentActionsOptions, services: AgentActionsServices): AgentActionsCore {
  const state = createActionsState(initialOptions, services);
  return {
    update(control, options) {
      state.control = control;
      state.options = options;
      restartScope(state);
      noteRouteHints(state);
    },
    setMounted(mounted) {
      state.mounted = mounted;
    },
    subscribe(listener) {
      state.listeners.add(listener);
      return () => void state.listeners.delete(listener);
    },
    actions: actionsOf(state),
  };
}
