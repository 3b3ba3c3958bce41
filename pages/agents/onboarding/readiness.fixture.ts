// Control fixtures for the readiness and wizard tests: rows built by hand (the readiness reads
// rows, not the state behind them) and one fully ready worker engine to vary from.
import { EMPTY_BRIDGE_LOCAL_STATE, type BridgeEngine, type BridgeLocalState } from "../../../contract/agent-engines.js";
import { engineMap, type AgentRow } from "../agent-control-state.js";
import type { RowPresentation } from "../engine-presentation.js";
import { EMPTY_ENGINE_CLOUD_SNAPSHOT, type EngineCloudSnapshot, type EngineHealth, type HealthCheck, type HealthSnapshot } from "../engine-records.js";
import type { EngineStatus } from "../engine-status.js";
import type { CliAuthentication } from "../local-inventory.js";
import type { ManagedObservations } from "../agent-control-state.js";
import type { WizardControl } from "./wizard-model.js";

export const ACCOUNT = "0b5a1c1e-7d3f-4f0e-9a51-2a4c8b6d9e10";
export const DEVICE = "computer-1";
export const NOW = Date.parse("2026-03-01T12:00:00.000Z");
export const BRIDGE = "bridge-1";
export const iso = (ms: number): string => new Date(ms).toISOString();

export function presentation(status: EngineStatus, extra: Partial<RowPresentation> = {}): RowPresentation {
  return {
    status,
    activeCount: null,
    totalCount: null,
    unmanagedCount: 0,
    lastActivityAt: null,
    isStale: false,
    primaryAction: "none",
    cursorDesktopState: null,
    belongsToOtherAccount: false,
    needsPairingOnThisComputer: false,
    identityConflict: null,
    ...extra,
  };
}

export function row(overrides: Partial<AgentRow> = {}): AgentRow {
  return { presentation: presentation("notInstalled"), local: EMPTY_BRIDGE_LOCAL_STATE, cloud: EMPTY_ENGINE_CLOUD_SNAPSHOT, phase: "idle", programAvailable: false, observationError: null, ...overrides };
}

export const INSTALLED: BridgeLocalState = { ...EMPTY_BRIDGE_LOCAL_STATE, configExists: true, launcherExists: true, configReadable: true, bridgeId: BRIDGE };

export function onlineCloud(observedAt = NOW - 1_000, loginDeviceId = DEVICE): EngineCloudSnapshot {
  return { bridge: { bridgeOnline: true, active: { bridgeId: BRIDGE, loginDeviceId, online: true, status: "active" } }, bridgeObservedAt: observedAt, sessions: [], error: null };
}

export const ok = (at = NOW - 1_000): HealthCheck => ({ state: "ok", checkedAt: iso(at) });

export function readyHealth(extra: Partial<EngineHealth> = {}): EngineHealth {
  return {
    enabled: true,
    lifecycle: "ready",
    installation: ok(),
    cloud: ok(),
    binding: ok(),
    localChannel: ok(),
    identity: { accountIdentifier: ACCOUNT, accountDeviceId: DEVICE, bridgeId: BRIDGE },
    runtime: { runId: "run-1", lastSequence: 3, processReady: true, localReady: true, serviceReady: true, bridgeId: BRIDGE, accountIdentifier: ACCOUNT },
    ...extra,
  };
}

export const snapshot = (engines: Partial<Record<BridgeEngine, EngineHealth>>, generatedAt = NOW - 1_000): HealthSnapshot => ({ schemaVersion: 1, generatedAt: iso(generatedAt), engines });

export const readyRow = (extra: Partial<AgentRow> = {}): AgentRow => row({ presentation: presentation("connected"), local: INSTALLED, cloud: onlineCloud(), programAvailable: true, ...extra });

export const authenticated = (engine: "claude" | "codex" | "cursor", at = NOW - 1_000, state: CliAuthentication["state"] = "authenticated"): CliAuthentication =>
  ({ state, source: `${engine}_cli` as CliAuthentication["source"], observedAt: at });

export interface ControlSetup {
  readonly rows?: Partial<Record<BridgeEngine, AgentRow>>;
  readonly health?: HealthSnapshot | null;
  readonly authentication?: Partial<Record<BridgeEngine, CliAuthentication>>;
  readonly presence?: Partial<Record<BridgeEngine, boolean | null>>;
  readonly presenceObserved?: boolean;
  readonly managed?: ManagedObservations;
  readonly programsUnavailable?: boolean;
  readonly accountIdentifier?: string;
  readonly deviceId?: string;
  readonly observeSetup?: () => Promise<void>;
}

export function control(setup: ControlSetup = {}): WizardControl {
  const presence = setup.presence ?? {};
  return {
    rows: engineMap((engine) => setup.rows?.[engine] ?? row()),
    programsUnavailable: setup.programsUnavailable ?? false,
    accountIdentifier: setup.accountIdentifier ?? ACCOUNT,
    deviceId: setup.deviceId ?? DEVICE,
    presenceObserved: setup.presenceObserved ?? false,
    presenceOnline: (engine) => presence[engine] ?? null,
    managedBridgeObservations: setup.managed ?? {},
    health: setup.health ?? null,
    authentication: setup.authentication ?? {},
    refresh: () => Promise.resolve(),
    ...(setup.observeSetup ? { observeSetup: setup.observeSetup } : {}),
  };
}

/** One worker engine fully ready: program, sign-in, bridge, channel and execution all confirmed. */
export function readyWorker(engine: "claude" | "codex" | "cursor" = "claude", health: Partial<EngineHealth> = {}, setup: ControlSetup = {}): WizardControl {
  return control({
    rows: { [engine]: readyRow() },
    health: snapshot({ [engine]: readyHealth(health) }),
    authentication: { [engine]: authenticated(engine) },
    ...setup,
  });
}
