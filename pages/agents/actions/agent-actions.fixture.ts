// A fake agent control over real rows (derived from a control state the test changes), the
// page services over a scripted page bridge, and scripted setup flows that record their
// calls and wait on gates the test opens.
import { vi } from "vitest";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import type { AgentControlState, RowPlatform } from "../agent-control-state.js";
import { ACCOUNT, DEVICE, refreshedState, rowContext } from "../agent-rows.fixture.js";
import { deriveAgentRows } from "../agent-rows.js";
import type { SetupPhase } from "../engine-records.js";
import type { FlowDeps } from "../flows/setup-flows.js";
import { installScriptedBridge, type CommandAnswer, type ScriptedBridge } from "../scripted-bridge.fixture.js";
import type { SetupEvidenceRecord } from "../setup-evidence-queue.js";
import { createAgentActionsCore, type AgentActionsCore } from "./agent-actions.js";
import type { ActionsControl, AgentActionsOptions, AgentActionsServices, SetupFlows } from "./action-types.js";
import { PAGE_ACTION_SERVICES } from "./use-agent-actions.js";

export { ACCOUNT, DEVICE };

export interface FakeControl extends ActionsControl {
  state: AgentControlState;
  /** Phases set through `setPhase`, in order. */
  readonly phaseLog: [BridgeEngine, SetupPhase][];
  readonly bound: [BridgeEngine, string | null | undefined][];
  readonly refreshes: (boolean | undefined)[];
}

export function fakeControl(platform: RowPlatform, state: AgentControlState = refreshedState(), account = ACCOUNT): FakeControl {
  const control: FakeControl = {
    state,
    phaseLog: [],
    bound: [],
    refreshes: [],
    get rows() {
      return deriveAgentRows(control.state, { ...rowContext(platform), accountIdentifier: account });
    },
    latestRows: () => control.rows,
    programsUnavailable: false,
    refresh: async (force?: boolean) => void control.refreshes.push(force),
    setPhase: (engine, phase) => {
      control.phaseLog.push([engine, phase]);
      control.state = { ...control.state, phases: { ...control.state.phases, [engine]: phase } };
    },
    bindOperation: (engine, id) => void control.bound.push([engine, id]),
    presenceOnline: () => null,
    presenceEpoch: () => null,
    cloud: { bridge: async () => ({ bridgeOnline: false }) } as unknown as ActionsControl["cloud"],
    mac: platform === "darwin",
    accountIdentifier: account,
    deviceId: DEVICE,
  };
  return control;
}

export interface Gate {
  readonly promise: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

export interface ScriptedFlows extends SetupFlows {
  /** "<flow>:<engine>" plus ":programOnly", ":retry", ":ack" where they apply. */
  readonly runs: string[];
  readonly deps: Map<BridgeEngine, FlowDeps>;
  /** The flow of this engine waits on it before it ends. */
  readonly gates: Map<BridgeEngine, Gate>;
}

export function scriptedFlows(): ScriptedFlows {
  const runs: string[] = [];
  const deps = new Map<BridgeEngine, FlowDeps>();
  const gates = new Map<BridgeEngine, Gate>();
  const flow = (name: string) => async (engine: BridgeEngine, given: FlowDeps, suffix = "") => {
    runs.push(`${name}:${engine}${suffix}`);
    deps.set(engine, given);
    await gates.get(engine)?.promise;
  };
  const connect = flow("connect");
  const recovery = flow("recovery");
  const repair = flow("repair");
  const route = flow("routeChange");
  const signIn = flow("signIn");
  const stopOld = flow("stopOld");
  return {
    runs,
    deps,
    gates,
    runConnectFlow: (engine, given, options = {}) => connect(engine, given, options.programOnly === true ? ":programOnly" : ""),
    runRecoveryFlow: (engine, _row, given, mode = "retry") => recovery(engine, given, `:${mode}`),
    runRepairFlow: (engine, _row, given) => repair(engine, given),
    restartAfterRouteChange: (engine, given) => route(engine, given),
    restartAfterSignIn: (engine, given) => signIn(engine, given),
    stopOldBridge: (engine, _row, given, options = {}) => stopOld(engine, given, options.acknowledgeInterrupt === true ? ":ack" : ""),
  };
}

export interface ActionsWorld {
  readonly core: AgentActionsCore;
  readonly control: FakeControl;
  readonly flows: ScriptedFlows;
  readonly bridge: ScriptedBridge;
  readonly evidence: [string, BridgeEngine, SetupEvidenceRecord][];
  readonly options: AgentActionsOptions & { readonly opened: string[] };
  /** Feeds the control again, as a render would. */
  update(control?: ActionsControl | null): void;
}

export function actionsWorld(platform: RowPlatform, setup: { state?: AgentControlState; answers?: Record<string, CommandAnswer>; options?: Partial<AgentActionsOptions> } = {}): ActionsWorld {
  const bridge = installScriptedBridge({ agent_cancel: () => null, open_external_url: () => null, ...setup.answers });
  const control = fakeControl(platform, setup.state);
  const flows = scriptedFlows();
  const evidence: ActionsWorld["evidence"] = [];
  const opened: string[] = [];
  const options = {
    opened,
    requestSignIn: () => void opened.push("signIn"),
    evidence: { record: (account: string, engine: BridgeEngine, record: SetupEvidenceRecord) => void evidence.push([account, engine, record]) },
    appVersion: () => "1.4.0",
    refreshSession: async () => true,
    openCatalog: (engine: BridgeEngine) => void opened.push(`catalog:${engine}`),
    openDetails: (engine: BridgeEngine) => void opened.push(`details:${engine}`),
    detailEngine: null,
    closeDetails: () => undefined,
    updatePhase: () => null,
    openUpdate: () => undefined,
    ...setup.options,
  };
  let id = 0;
  const services: AgentActionsServices = {
    ...PAGE_ACTION_SERVICES,
    platform,
    flows,
    newId: () => `0a0b0c0d-0000-4000-8000-${String(++id).padStart(12, "0")}`,
    wait: vi.fn(async () => undefined),
  };
  const core = createAgentActionsCore(options, services);
  const world: ActionsWorld = {
    core,
    control,
    flows,
    bridge,
    evidence,
    options,
    update: (next = control) => core.update(next, options),
  };
  world.update();
  return world;
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
