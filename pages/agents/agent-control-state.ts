// The one record behind the agents screens (what the control model has observed of every
// engine) and the row the screens read of each engine once that record and presence are
// weighed. Rows are derived, never stored, so an observation that ages shows as aged.
import {
  BRIDGE_ENGINES,
  type ActivitySnapshot,
  type BridgeEngine,
  type BridgeLocalState,
  type ExtraEngine,
} from "../../contract/agent-engines.js";
import type { BridgeFailure } from "./bridge-status.js";
import type { RowPresentation } from "./engine-presentation.js";
import { EMPTY_ENGINE_CLOUD_SNAPSHOT, type EngineCloudSnapshot, type HealthSnapshot, type SetupPhase } from "./engine-records.js";
import type { CliAuthentication, OpenCodeServiceState } from "./local-inventory.js";
import type { ManagedBridgeHealth } from "./managed-health.js";

/** A managed engine's health, marked when the last read gave none and this is the one before. */
export type ManagedObservation = ManagedBridgeHealth & { readonly observationUnavailable?: true };
export type ManagedObservations = Readonly<Partial<Record<ExtraEngine, ManagedObservation | null>>>;
export type EngineMap<T> = Readonly<Record<BridgeEngine, T>>;

export interface AgentControlState {
  readonly snapshots: EngineMap<EngineCloudSnapshot>;
  readonly health: HealthSnapshot | null;
  readonly healthUnavailable: boolean;
  /** Null before the first inventory. */
  readonly local: Readonly<Partial<Record<BridgeEngine, BridgeLocalState>>> | null;
  /** Engines whose program is present; null before the first inventory. */
  readonly programs: ReadonlySet<BridgeEngine> | null;
  /** Engines whose program presence could not be determined. */
  readonly unavailablePrograms: ReadonlySet<BridgeEngine>;
  readonly programsUnavailable: boolean;
  readonly opencodeService: OpenCodeServiceState | null;
  readonly phases: EngineMap<SetupPhase>;
  readonly activity: ActivitySnapshot | null;
  readonly presenceObserved: boolean;
  readonly presenceError: BridgeFailure | null;
  /** When the last full refresh started or the last setup observation finished (ms); null before the first. */
  readonly refreshedAt: number | null;
  readonly authentication: Readonly<Partial<Record<BridgeEngine, CliAuthentication>>>;
  readonly managedBridgeObservations: ManagedObservations;
}

export function engineMap<T>(value: (engine: BridgeEngine) => T): EngineMap<T> {
  return Object.fromEntries(BRIDGE_ENGINES.map((engine) => [engine, value(engine)])) as Record<BridgeEngine, T>;
}

export const INITIAL_AGENT_CONTROL_STATE: AgentControlState = Object.freeze({
  snapshots: engineMap(() => EMPTY_ENGINE_CLOUD_SNAPSHOT),
  health: null,
  healthUnavailable: false,
  local: null,
  programs: null,
  unavailablePrograms: new Set<BridgeEngine>(),
  programsUnavailable: false,
  opencodeService: null,
  phases: engineMap((): SetupPhase => "idle"),
  activity: null,
  presenceObserved: false,
  presenceError: null,
  refreshedAt: null,
  authentication: {},
  managedBridgeObservations: {},
});

export interface AgentRow {
  readonly presentation: RowPresentation;
  /** The inventory as the row uses it; the empty state when it belongs to another account. */
  readonly local: BridgeLocalState;
  readonly cloud: EngineCloudSnapshot;
  /** The phase as the row uses it; it may carry a detail made from health. */
  readonly phase: SetupPhase;
  /** Null when undetermined. */
  readonly programAvailable: boolean | null;
  readonly observationError: BridgeFailure | null;
}

export type AgentRows = EngineMap<AgentRow>;

export type RowPlatform = "darwin" | "win32" | "linux";

export interface RowContext {
  readonly platform: RowPlatform;
  readonly accountIdentifier: string;
  readonly deviceId: string;
  /** The tracker's answer at the current monotonic time. */
  readonly presence: (engine: BridgeEngine) => boolean | null;
  /** Wall-clock ms. */
  readonly now: number;
}
