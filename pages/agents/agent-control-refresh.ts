// The agent control core's reads: full refreshes (visible, quiet, or the start-up's) and the
// setup observation, each shared by callers of the same scope, and each dropped when the
// scope changes, acting stops, or a newer request overtakes it.
import { RELEASED_ENGINES, type BridgeEngine, type BridgeLocalState, type ExtraEngine } from "../../contract/agent-engines.js";
import type { AgentControlState } from "./agent-control-state.js";
import { joinFlight, limited, orNull, restartPresence, startFlight, type ControlMachine, type StateChange } from "./agent-control-machine.js";
import { fetchEngineCloudSnapshot, markObservationsUnavailable, mergeCliAuthentication } from "./agent-observations.js";
import type { EngineCloudSnapshot, HealthSnapshot } from "./engine-records.js";
import type { AgentLocalStatus } from "./local-inventory.js";
import type { ManagedBridgeHealth } from "./managed-health.js";

export const REFRESH_STALE_AFTER_MS = 30_000;
export const SETUP_OBSERVATION_READ_MS = 12_000;

const MANAGED_CATALOG_ENGINES: ReadonlySet<BridgeEngine> = new Set(["rada", "antigravity", "opencode", "dsh"]);

/** Step 5 of a full refresh: what an engine keeps of its previous cloud snapshot. */
export function mergeCloudSnapshot(engine: BridgeEngine, previous: EngineCloudSnapshot, next: EngineCloudSnapshot, force: boolean): EngineCloudSnapshot {
  if (MANAGED_CATALOG_ENGINES.has(engine)) {
    let merged = next;
    if (next.error !== null) merged = { ...merged, bridge: previous.bridge, ...(previous.bridgeObservedAt === undefined ? {} : { bridgeObservedAt: previous.bridgeObservedAt }) };
    if (next.catalogError) merged = { ...merged, sessions: previous.sessions, ...(previous.catalogComplete === undefined ? {} : { catalogComplete: previous.catalogComplete }) };
    return merged;
  }
  return next.error !== null && !force ? { ...previous, error: next.error } : next;
}

/** An inventory entry that could not be read keeps the one before it, marked as such. */
function mergeInventory(
  previous: AgentControlState["local"],
  next: Partial<Record<BridgeEngine, BridgeLocalState>>,
): Partial<Record<BridgeEngine, BridgeLocalState>> {
  const merged = { ...next };
  for (const [engine, entry] of Object.entries(next) as [BridgeEngine, BridgeLocalState][]) {
    const before = previous?.[engine];
    if (entry.observationUnavailable === true && before !== undefined) merged[engine] = { ...before, observationUnavailable: true };
  }
  return merged;
}

function inventoryFields(previous: AgentControlState, status: AgentLocalStatus): StateChange {
  return {
    local: mergeInventory(previous.local, status.engines),
    programs: status.programs,
    unavailablePrograms: status.unavailablePrograms,
    opencodeService: status.opencodeService,
  };
}

interface FullRefreshReads {
  /** One per released engine, in `RELEASED_ENGINES` order. */
  readonly snapshots: readonly (EngineCloudSnapshot | undefined)[];
  readonly health: { readonly managed: Partial<Record<ExtraEngine, ManagedBridgeHealth | null>> | null; readonly merged: HealthSnapshot | null };
  readonly status: AgentLocalStatus | null;
}

/** What a full refresh that still counts changes in the latest state. */
function fullRefreshFields(latest: AgentControlState, { snapshots, health, status }: FullRefreshReads, force: boolean, startedAt: number): StateChange {
  const merged = { ...latest.snapshots };
  RELEASED_ENGINES.forEach((engine, index) => {
    const next = snapshots[index];
    if (next) merged[engine] = mergeCloudSnapshot(engine, latest.snapshots[engine], next, force);
  });
  return {
    snapshots: merged,
    health: health.merged,
    healthUnavailable: health.merged === null,
    programsUnavailable: status === null,
    refreshedAt: startedAt,
    authentication: mergeCliAuthentication(latest.authentication, status?.authentication),
    managedBridgeObservations: markObservationsUnavailable(latest.managedBridgeObservations, health.managed),
    ...(status === null ? {} : inventoryFields(latest, status)),
  };
}

async function runFullRefresh(m: ControlMachine, force: boolean, visible: boolean, withPresence: boolean): Promise<void> {
  if (!m.canAct()) return;
  const g = m.generation;
  const request = ++m.requestNumber;
  const startedAt = m.deps.wallNow();
  if (visible) m.countBusy(1);
  try {
    const [, snapshots, health, status] = await Promise.all([
      withPresence ? restartPresence(m) : Promise.resolve(),
      Promise.all(RELEASED_ENGINES.map((engine) => fetchEngineCloudSnapshot(m.client, engine, m.deps.wallNow))),
      orNull(m.deps.api.readManagedHealth(m.scope.account, m.scope.device)).then(async (managed) => ({
        managed,
        merged: await orNull(m.deps.api.readMergedHealth(managed ?? {})),
      })),
      orNull(m.deps.api.localStatus()),
    ]);
    if (!m.currentFor(g) || !m.canAct() || request !== m.requestNumber) return;
    m.update((latest) => fullRefreshFields(latest, { snapshots, health, status }, force, startedAt));
  } finally {
    if (visible) m.countBusy(-1);
  }
}

/** A visible refresh with a presence restart, or the one of this kind in flight. */
export function refreshAll(m: ControlMachine, force = false): Promise<void> {
  return joinFlight(m, "presenceRefresh") ?? startFlight(m, ["presenceRefresh", "fullRefresh"], () => runFullRefresh(m, force, true, true));
}

/** A refresh nobody watches: the one in flight, else one without presence restart. */
export function refreshQuietly(m: ControlMachine): Promise<void> {
  return joinFlight(m, "fullRefresh") ?? startFlight(m, ["fullRefresh"], () => runFullRefresh(m, false, false, false));
}

/** A visible refresh that keeps the running presence poll (the start-up's). */
export function refreshForStartUp(m: ControlMachine): Promise<void> {
  return startFlight(m, ["fullRefresh"], () => runFullRefresh(m, false, true, false));
}

export function refreshIfStale(m: ControlMachine): Promise<void> {
  const last = m.state.refreshedAt;
  if (last !== null && m.deps.wallNow() - last < REFRESH_STALE_AFTER_MS) return Promise.resolve();
  return refreshAll(m, false);
}

type Counts = () => boolean;

function observeInventory(m: ControlMachine, counts: Counts): Promise<void> {
  return limited(m.deps.api.localStatus(), SETUP_OBSERVATION_READ_MS).then((status) => {
    if (!counts() || status === undefined) return;
    m.update((latest) => ({
      authentication: mergeCliAuthentication(latest.authentication, status?.authentication),
      programsUnavailable: status === null,
      ...(status === null ? {} : inventoryFields(latest, status)),
    }));
  });
}

/** The merged health and the managed bridges' observations, both from one managed read. */
function observeHealth(m: ControlMachine, counts: Counts): Promise<void>[] {
  const managed = limited(m.deps.api.readManagedHealth(m.scope.account, m.scope.device), SETUP_OBSERVATION_READ_MS);
  const health = managed.then(async (healths) => {
    const merged = await limited(m.deps.api.readMergedHealth(healths ?? {}), SETUP_OBSERVATION_READ_MS);
    if (counts()) m.update(() => ({ health: merged, healthUnavailable: merged === null }));
  });
  const observations = managed.then((healths) => {
    if (counts()) m.update((latest) => ({ managedBridgeObservations: markObservationsUnavailable(latest.managedBridgeObservations, healths) }));
  });
  return [health, observations];
}

async function observeBridge(m: ControlMachine, engine: BridgeEngine, counts: Counts): Promise<void> {
  const observedAt = m.deps.wallNow();
  const status = await limited(m.client.bridge(engine), SETUP_OBSERVATION_READ_MS);
  if (!counts()) return;
  m.update((latest) => {
    const before = latest.snapshots[engine];
    const next: EngineCloudSnapshot = status === null ? { ...before, error: "network" } : { ...before, bridge: status, bridgeObservedAt: observedAt, error: null };
    return { snapshots: { ...latest.snapshots, [engine]: next } };
  });
}

async function runObservation(m: ControlMachine, g: number): Promise<void> {
  const request = ++m.requestNumber;
  const counts = (): boolean => m.currentFor(g) && m.canAct() && request === m.requestNumber;
  m.countBusy(1);
  try {
    const inventory = observeInventory(m, counts);
    const health = observeHealth(m, counts);
    const statuses = RELEASED_ENGINES.map((engine) => observeBridge(m, engine, counts));
    await Promise.all([inventory, ...health, ...statuses, limited(restartPresence(m), SETUP_OBSERVATION_READ_MS)]);
    if (counts()) m.update(() => ({ refreshedAt: m.deps.wallNow() }));
  } finally {
    m.countBusy(-1);
  }
}

/** Reads each source on its own, with a time limit, and shows each answer as it comes. */
export function observeSetup(m: ControlMachine): Promise<void> {
  const running = joinFlight(m, "observation");
  if (running !== null) return running;
  if (!m.canAct()) return Promise.resolve();
  return startFlight(m, ["observation"], (g) => runObservation(m, g));
}
