// Hand-made rows, a program inspector, a control and actions for the setup panel's tests.
import { EMPTY_BRIDGE_LOCAL_STATE, type BridgeLocalState } from "../../../contract/agent-engines.js";
import type { AgentRow } from "../agent-control-state.js";
import type { RowPresentation } from "../engine-presentation.js";
import { EMPTY_ENGINE_CLOUD_SNAPSHOT, type BridgeEngine, type SetupPhase } from "../engine-records.js";
import type { AgentProgram } from "../program/use-agent-program.js";
import type { PanelActions, PanelControl } from "./panel-types.js";

export const OWNED: BridgeLocalState = { ...EMPTY_BRIDGE_LOCAL_STATE, configExists: true, launcherExists: true, configReadable: true, bridgeId: "bridge-1", lifecycleOwned: true };

export const PRESENTATION: RowPresentation = {
  status: "connected",
  activeCount: 0,
  totalCount: 0,
  unmanagedCount: 0,
  lastActivityAt: null,
  isStale: false,
  primaryAction: "open",
  cursorDesktopState: null,
  belongsToOtherAccount: false,
  needsPairingOnThisComputer: false,
  identityConflict: null,
};

export interface RowOptions {
  readonly presentation?: Partial<RowPresentation>;
  readonly local?: Partial<BridgeLocalState>;
  readonly phase?: SetupPhase;
  readonly programAvailable?: boolean | null;
  readonly cloud?: Partial<AgentRow["cloud"]>;
  readonly observationError?: AgentRow["observationError"];
}

export function row(options: RowOptions = {}): AgentRow {
  return {
    presentation: { ...PRESENTATION, ...options.presentation },
    local: { ...OWNED, ...options.local },
    cloud: { ...EMPTY_ENGINE_CLOUD_SNAPSHOT, ...options.cloud },
    phase: options.phase ?? "idle",
    programAvailable: options.programAvailable === undefined ? true : options.programAvailable,
    observationError: options.observationError ?? null,
  };
}

/** A bridge that is not installed, with its program present. */
export const notInstalled = (options: RowOptions = {}): AgentRow =>
  row({ ...options, presentation: { status: "notInstalled", primaryAction: "install", ...options.presentation }, local: { ...EMPTY_BRIDGE_LOCAL_STATE, ...options.local } });

export function program(overrides: Partial<AgentProgram> = {}): AgentProgram {
  return {
    engine: null,
    snapshot: null,
    run: null,
    terminalMode: null,
    detection: null,
    checking: false,
    running: false,
    error: null,
    inspect: async () => null,
    start: async () => null,
    detect: async () => undefined,
    openManualTerminal: () => undefined,
    closeTerminal: async () => undefined,
    ...overrides,
  };
}

export interface Recorded {
  readonly calls: string[];
}

export function control(overrides: Partial<PanelControl> = {}, recorded: Recorded = { calls: [] }): PanelControl {
  return {
    refresh: async (force?: boolean) => void recorded.calls.push(`refresh:${String(force)}`),
    refreshing: false,
    mac: true,
    health: null,
    ...overrides,
  };
}

export function actions(overrides: Partial<PanelActions> = {}, recorded: Recorded = { calls: [] }): PanelActions {
  return {
    cancel: (engine: BridgeEngine) => void recorded.calls.push(`cancel:${engine}`),
    updatePhase: () => null,
    openUpdate: (engine: BridgeEngine) => void recorded.calls.push(`openUpdate:${engine}`),
    detailEngine: null,
    details: (engine: BridgeEngine) => void recorded.calls.push(`details:${engine}`),
    closeDetails: () => void recorded.calls.push("closeDetails"),
    ...overrides,
  };
}
