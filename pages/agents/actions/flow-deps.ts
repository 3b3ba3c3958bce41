// The world one setup operation's flow may reach: the service process's commands, the
// supervisor's requests, the cloud bridge client, the evidence queue and the latest agent
// control, each answering only while the operation is still current.
import { INVENTORY_UNAVAILABLE } from "../agents-api.js";
import { BRIDGE_CONNECT_URLS } from "../bridge-client.js";
import type { BridgeEngine } from "../engine-records.js";
import type { FlowDeps, RestartAttempt } from "../flows/setup-flows.js";
import type { EvidencePlatform } from "../setup-evidence-queue.js";
import type { ActionsControl, AgentActionsOptions, AgentActionsServices, FlowClock, SetupOperation } from "./action-types.js";

export const OPENCODE_SERVICE_UNAVAILABLE = "opencode_service_unavailable";

/** What the flow deps read of the actions' state at the moment they are asked. */
export interface OperationScope {
  readonly operation: SetupOperation;
  /** The control at the operation's start. */
  readonly control: ActionsControl;
  readonly restartAttempts: Map<BridgeEngine, RestartAttempt>;
  /** The latest control. */
  latest(): ActionsControl | null;
  options(): AgentActionsOptions;
  /** The screen is there and the restart scope is the one of the operation's start. */
  scopeHolds(): boolean;
}

export function evidencePlatform(platform: AgentActionsServices["platform"]): EvidencePlatform {
  return platform === "linux" ? "linux" : platform === "darwin" ? "macos" : "windows";
}

const monotonicMs = (): number => performance.now();

function clockOf(options: AgentActionsOptions, services: AgentActionsServices): FlowClock {
  return options.clock ?? { now: monotonicMs, sleep: (ms) => services.wait(ms) };
}

async function presentPrograms(services: AgentActionsServices, engine: BridgeEngine): Promise<ReadonlySet<BridgeEngine>> {
  const status = await services.agents.localStatus();
  const local = status.engines[engine];
  if (status.unavailablePrograms.has(engine) || local === undefined || local.observationUnavailable === true) throw INVENTORY_UNAVAILABLE;
  if (engine === "opencode" && status.programs.has("opencode") && status.opencodeService !== "ready" && status.opencodeService !== "startable") {
    throw OPENCODE_SERVICE_UNAVAILABLE;
  }
  return status.programs;
}

export function buildFlowDeps(scope: OperationScope, services: AgentActionsServices): FlowDeps {
  const { operation, control, restartAttempts } = scope;
  const { agents, health } = services;
  const isCurrent = (): boolean => {
    const latest = scope.latest();
    return scope.scopeHolds() && !operation.cancelled && latest !== null && latest.accountIdentifier === operation.account && latest.deviceId === control.deviceId;
  };
  const clock = clockOf(scope.options(), services);
  return {
    restartAttempts,
    cloud: control.cloud,
    refreshSession: () => scope.options().refreshSession(),
    isCurrent,
    setPhase: (engine, phase) => {
      if (isCurrent()) scope.latest()?.setPhase(engine, phase);
    },
    writeConfig: (engine, pairing) =>
      services.invoke("write_bridge_config", {
        engine,
        pairing: { token: pairing.token, url: BRIDGE_CONNECT_URLS[engine], accountDeviceId: control.deviceId, accountIdentifier: operation.account },
      }),
    install: (engine) => services.invoke("spawn_bridge_install", { engine, operationId: operation.id }),
    prepareProgram: (engine) => agents.prepareProgram(engine, operation.id),
    programs: (engine) => presentPrograms(services, engine),
    health: (diagnosisSince) => services.mergedHealth(diagnosisSince),
    listRepairActions: (engine) => health.listRepairActions(engine),
    requestRepair: (actionId, token, options = {}) =>
      health.requestRepair(actionId, token, {
        ...(options.requestId !== undefined ? { requestId: options.requestId } : {}),
        ...(options.acknowledgeInterrupt === true ? { acknowledgeInterrupt: true } : {}),
      }),
    restartOpenCode: () => agents.restartOpenCode(),
    restartPi: () => agents.restartPi(),
    restartRada: () => agents.restartRada(),
    restartDsh: () => agents.restartDsh(),
    restartGrok: () => agents.restartGrok(),
    restartAntigravity: () => agents.restartAntigravity(),
    refresh: async () => scope.latest()?.refresh(false),
    presenceOnline: (engine) => scope.latest()?.presenceOnline(engine) ?? null,
    presenceEpoch: (engine) => scope.latest()?.presenceEpoch(engine) ?? null,
    report: (engine, record) => {
      const options = scope.options();
      return options.evidence?.record(operation.account, engine, {
        ...record,
        appVersion: options.appVersion() || "unknown",
        platform: evidencePlatform(services.platform),
      });
    },
    newAttempt: () => services.newId(),
    account: operation.account,
    sleep: (ms) => clock.sleep(ms),
    now: () => clock.now(),
    mac: control.mac,
    deviceId: control.deviceId,
  };
}
