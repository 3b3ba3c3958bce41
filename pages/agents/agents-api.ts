// The agents screens' only door to the local agent service: one method per agent and bridge
// command, sent through the page bridge. The inventory, the managed engines' health and the
// account re-entry are read strictly here; every other method hands the command's value on
// unchanged, and a failed command rejects with its error code as it stands.
import type { BridgeEngine, ExtraEngine } from "../../contract/agent-engines.js";
import { invoke, listenNative } from "../lib/native.js";
import { SETUP_RUNNING_STEPS, type SetupRunningStep } from "./engine-records.js";
import { INSTALL_FAILURE_MARKER } from "./install-failure.js";
import {
  isEngineId,
  looseRecordOf,
  openCodeServiceStateOf,
  parseAuthentication,
  parseBridgeLocalStates,
  readProgramSets,
  type AgentLocalStatus,
} from "./local-inventory.js";
import { parseManagedBridgeHealth, type GrokBridgeHealth, type ManagedBridgeHealth } from "./managed-health.js";

export const INVENTORY_UNAVAILABLE = "agent_inventory_unavailable";
/** What opencode's program preparation fails with when its program can neither serve nor start. */
export const OPENCODE_PROGRAM_NOT_FOUND = `bridge_program_failed:${INSTALL_FAILURE_MARKER}programNotFound`;

export type ActivityValue = "idle" | "running" | "unknown";
export type ControlRouteChoice = "direct" | "proxy";

function withOptional(base: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  return value === undefined || value === null ? base : { ...base, [key]: value };
}

/** Sends `bridge_<engine>_health` and reads its reply strictly. */
export async function readBridgeHealth(diagnosisSince: number | undefined, engine: ExtraEngine): Promise<ManagedBridgeHealth | null> {
  const reply = await invoke(`bridge_${engine}_health`, withOptional({}, "diagnosisSince", diagnosisSince));
  return parseManagedBridgeHealth(engine, reply);
}

/** OpenCode's probe from the inventory when it carries one, else asked on its own (nothing on failure). */
async function openCodeProbeOf(reply: Record<string, unknown>): Promise<Record<string, unknown>> {
  const given = looseRecordOf(reply.opencodeService);
  if (typeof given.available === "boolean") return given;
  try {
    return looseRecordOf(await invoke("bridge_opencode_program"));
  } catch {
    return {};
  }
}

async function localStatus(): Promise<AgentLocalStatus> {
  const reply = looseRecordOf(await invoke("agent_local_status"));
  const engines = reply.engines;
  if (typeof engines !== "object" || engines === null || Array.isArray(engines) || !Array.isArray(reply.programs)) throw INVENTORY_UNAVAILABLE;
  const { programs, unavailablePrograms } = readProgramSets(reply);
  const presentPrograms = new Set(programs);
  const undetermined = new Set(unavailablePrograms);
  const probe = await openCodeProbeOf(reply);
  if (probe.available === true || probe.canStart === true) {
    presentPrograms.add("opencode");
    undetermined.delete("opencode");
  }
  return {
    engines: parseBridgeLocalStates(engines),
    programs: presentPrograms,
    unavailablePrograms: undetermined,
    authentication: parseAuthentication(reply.authentication),
    opencodeService: openCodeServiceStateOf(probe),
  };
}

async function prepareProgram(engine: BridgeEngine, operationId?: string): Promise<void> {
  if (engine === "opencode") {
    const probe = looseRecordOf(await invoke("bridge_opencode_program"));
    if (probe.available !== true && probe.canStart !== true) throw OPENCODE_PROGRAM_NOT_FOUND;
    return;
  }
  await invoke("agent_prepare_program", withOptional({ engine }, "operationId", operationId));
}

function releasedIds(value: unknown): BridgeEngine[] {
  return Array.isArray(value) ? (value as unknown[]).filter(isEngineId) : [];
}

async function enterAccount(accountIdentifier: string): Promise<{ engines: BridgeEngine[]; failed: BridgeEngine[] }> {
  const reply = looseRecordOf(await invoke("bridge_account_enter", { accountIdentifier }));
  return { engines: releasedIds(reply.engines), failed: releasedIds(reply.failed) };
}

const health = (engine: ExtraEngine) => (diagnosisSince?: number) => readBridgeHealth(diagnosisSince, engine);
const plain = (command: string) => () => invoke(command);

export const agentsApi = Object.freeze({
  localStatus,
  prepareProgram,
  cancel: (engine?: BridgeEngine) => invoke("agent_cancel", withOptional({}, "engine", engine)),
  disconnect: (engine: BridgeEngine) => invoke("agent_disconnect", { engine }),
  restartOpenCode: plain("agent_restart_opencode"),
  restartAntigravity: plain("agent_restart_antigravity"),
  restartPi: plain("agent_restart_pi"),
  restartRada: plain("agent_restart_rada"),
  restartDsh: plain("agent_restart_dsh"),
  restartGrok: plain("agent_restart_grok"),
  opencodeHealth: health("opencode"),
  antigravityHealth: health("antigravity"),
  piHealth: health("pi"),
  radaHealth: health("rada"),
  dshHealth: health("dsh"),
  /** `{available, canStart?, reasonCode?}`, or null where the platform has no probe. */
  opencodeProgram: plain("bridge_opencode_program"),
  dshHostStatus: plain("bridge_dsh_host_status"),
  configureDshHost: (launchUrl: string) => invoke("bridge_dsh_host_configure", { launchUrl }),
  grokHealth: () => invoke<GrokBridgeHealth | null>("bridge_grok_health"),
  /** macOS: `{pending, generation}`. */
  bootstrap: plain("agent_bootstrap"),
  settleAdoptions: (readyEngines: readonly BridgeEngine[], generation: number) => invoke("agent_settle_adoptions", { readyEngines, generation }),
  relaunchIdleLegacy: (idle: readonly BridgeEngine[], busy: readonly BridgeEngine[], grokConnected: boolean) =>
    invoke("agent_relaunch_idle_legacy", { idle, busy, grokConnected }),
  updateSnapshot: plain("agent_update_snapshot"),
  prepareUpdate: (engine: BridgeEngine, target: string) => invoke("agent_update_prepare", { engine, target }),
  activateUpdate: (engine: BridgeEngine, target: string) => invoke("agent_update_activate", { engine, target }),
  automationPreflight: plain("agent_automation_preflight"),
  openCursor: (target: "settings" | "app") => invoke("agent_open_cursor", { target }),
  reportActivity: (agents: ActivityValue, requestId?: string) => invoke("agent_activity_report", withOptional({ agents }, "requestId", requestId)),
  setControlRoute: (engine: BridgeEngine, choice: ControlRouteChoice, proxyHint?: string) =>
    invoke("bridge_set_control_route", withOptional({ engine, choice }, "proxyHint", proxyHint)),
  /** `{route, proxy}`. */
  appRoute: plain("bridge_app_route"),
  openLogs: plain("bridge_open_logs"),
  leaveAccount: (accountIdentifier: string) => invoke("bridge_account_leave", { accountIdentifier }),
  enterAccount,
  // The agent program commands: inspection, and the install, manual and update runs.
  programInspect: (engine: BridgeEngine, checkUpdates: boolean) => invoke("agent_program_inspect", { engine, checkUpdates }),
  programStatus: (engine: BridgeEngine) => invoke("agent_program_status", { engine }),
  programStart: (engine: BridgeEngine, args: Readonly<Record<string, unknown>>) => invoke("agent_program_start", { ...args, engine }),
  programInput: (engine: BridgeEngine, id: string, input: string) => invoke("agent_program_input", { engine, id, input }),
  programResize: (engine: BridgeEngine, id: string, cols: number, rows: number) => invoke("agent_program_resize", { engine, id, cols, rows }),
  programClose: (engine: BridgeEngine, id: string) => invoke("agent_program_close", { engine, id }),
  // The agent CLI path settings.
  cliPathsRead: (args?: Readonly<Record<string, unknown>>) => invoke("agent_cli_paths_read", args),
  cliPathChoose: () => invoke<string | null>("agent_cli_path_choose"),
  cliPathsSave: (args: Readonly<Record<string, unknown>>) => invoke("agent_cli_paths_save", args),
});

export type AgentsApi = typeof agentsApi;

export type BridgeProgressHandler = (engine: BridgeEngine, phase: SetupRunningStep, operationId: string | null) => void;

/** Calls `handler` for every bridge progress event of a released engine in a running step. */
export function onAgentBridgeProgress(handler: BridgeProgressHandler): Promise<() => void> {
  return listenNative("agent-bridge-progress", ({ payload }) => {
    const event = looseRecordOf(payload);
    if (!isEngineId(event.engine) || !(SETUP_RUNNING_STEPS as readonly unknown[]).includes(event.phase)) return;
    handler(event.engine, event.phase as SetupRunningStep, typeof event.operationId === "string" ? event.operationId : null);
  });
}
