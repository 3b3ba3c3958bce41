// The agent control model's state machine, apart from React: the control state with its
// immediately updated copy, the scope generation and the request counter that drop
// answers of an older scope or an overtaken request, full refreshes and setup
// observations shared by concurrent callers, the presence poll, bridge progress bound to
// operations, activity, and the start-up with bridge adoption on macOS.
import {
  RELEASED_ENGINES,
  type ActivitySnapshot,
  type BridgeEngine,
  type BridgeLocalState,
  type ExtraEngine,
} from "../../contract/agent-engines.js";
import { INITIAL_AGENT_CONTROL_STATE, engineMap, type AgentControlState, type AgentRows, type RowPlatform } from "./agent-control-state.js";
import { fetchEngineCloudSnapshot, markObservationsUnavailable, mergeCliAuthentication } from "./agent-observations.js";
import { deriveAgentRows, isClaudeBridgeReady, splitIdleBusyEngines } from "./agent-rows.js";
import type { ActivityValue } from "./agents-api.js";
import { aggregateActivity } from "./aggregate-activity.js";
import type { AgentBridgeClient } from "./bridge-client.js";
import type { BridgeSession } from "./bridge-token-recovery.js";
import { EMPTY_ENGINE_CLOUD_SNAPSHOT, type EngineCloudSnapshot, type HealthSnapshot, type SetupPhase } from "./engine-records.js";
import type { AgentLocalStatus } from "./local-inventory.js";
import type { ManagedBridgeHealth } from "./managed-health.js";
import { startPresencePoll, type PresencePoll } from "./presence-poll.js";
import { createPresenceTracker, type PresenceTracker } from "./presence-tracker.js";

export const REFRESH_STALE_AFTER_MS = 30_000;
export const ACTIVITY_REPORT_MAX_AGE_MS = 30_000;
export const ACTIVITY_REPORT_REFRESH_WAIT_MS = 2_500;
export const SETUP_OBSERVATION_READ_MS = 12_000;

/** The reads and commands the control model uses; the defaults go to the service process. */
export interface AgentControlApi {
  localStatus(): Promise<AgentLocalStatus>;
  readManagedHealth(account: string, deviceId: string): Promise<Partial<Record<ExtraEngine, ManagedBridgeHealth | null>>>;
  readMergedHealth(managed: Partial<Record<ExtraEngine, ManagedBridgeHealth | null>>): Promise<HealthSnapshot | null>;
  bootstrap(): Promise<unknown>;
  settleAdoptions(readyEngines: readonly BridgeEngine[], generation: number): Promise<unknown>;
  relaunchIdleLegacy(idle: readonly BridgeEngine[], busy: readonly BridgeEngine[], grokConnected: boolean): Promise<unknown>;
  reportActivity(agents: ActivityValue, requestId?: string): Promise<unknown>;
}

export interface AgentControlInputs {
  readonly session: BridgeSession;
  readonly deviceId: string;
  canAct(): boolean;
  recoverSession?(): Promise<BridgeSession | null | undefined>;
}

export interface AgentControlCoreDeps {
  readonly platform: RowPlatform;
  readonly api: AgentControlApi;
  /** Makes the bridge client of one scope; `isCurrent` turns false once the scope is left. */
  createClient(scope: { session: () => BridgeSession; deviceId: string; recoverSession?: AgentControlInputs["recoverSession"]; isCurrent: () => boolean }): AgentBridgeClient;
  /** Wall-clock ms. */
  wallNow(): number;
  /** Monotonic seconds. */
  monotonicNow(): number;
}

type Partial2 = Partial<{ -readonly [K in keyof AgentControlState]: AgentControlState[K] }>;
type InFlight = { readonly generation: number; readonly promise: Promise<void> };

/** Never rejects; a read that fails or takes too long gives null. */
function limited<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([promise.catch(() => null), limit]).finally(() => clearTimeout(timer));
}

const orNull = <T>(promise: Promise<T>): Promise<T | null> => promise.catch(() => null);
const ignore = (): void => undefined;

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

function inventoryFields(previous: AgentControlState, status: AgentLocalStatus): Partial2 {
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
function fullRefreshFields(latest: AgentControlState, { snapshots, health, status }: FullRefreshReads, force: boolean, startedAt: number): Partial2 {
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

function activityNamesDevice(value: unknown, deviceId: string): value is ActivitySnapshot | null {
  if (value === null) return true;
  return typeof value === "object" && (value as { deviceId?: unknown }).deviceId === deviceId;
}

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

export function createAgentControlCore(deps: AgentControlCoreDeps, initial: AgentControlInputs): AgentControlCore {
  let inputs = initial;
  let scope = { account: "", device: "" };
  let state: AgentControlState = INITIAL_AGENT_CONTROL_STATE;
  let generation = 0;
  let requestNumber = 0;
  let busy = 0;
  let tickCount = 0;
  let client: AgentBridgeClient;
  let poll: PresencePoll | null = null;
  let bindings = new Map<BridgeEngine, string>();
  let presenceRefresh: InFlight | null = null;
  let fullRefresh: InFlight | null = null;
  let observation: InFlight | null = null;
  let startedFor = -1;
  const tracker = createPresenceTracker();
  const listeners = new Set<() => void>();

  const publish = (): void => {
    for (const listener of [...listeners]) listener();
  };
  const update = (compute: (latest: AgentControlState) => Partial2): void => {
    state = { ...state, ...compute(state) };
    publish();
  };
  const canAct = (): boolean => inputs.canAct();
  const currentFor = (g: number): boolean => g === generation;
  const countBusy = (delta: number): void => {
    busy += delta;
    publish();
  };
  const rows = (of: AgentControlState = state): AgentRows =>
    deriveAgentRows(of, {
      platform: deps.platform,
      accountIdentifier: scope.account,
      deviceId: scope.device,
      presence: (engine) => tracker.online(engine, deps.monotonicNow()),
      now: deps.wallNow(),
    });

  function changeScope(): void {
    generation += 1;
    const g = generation;
    tracker.begin(scope.account, scope.device);
    poll?.abort();
    poll = null;
    bindings = new Map();
    presenceRefresh = fullRefresh = observation = null;
    state = {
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
    client = deps.createClient({
      session: () => inputs.session,
      deviceId: scope.device,
      ...(inputs.recoverSession ? { recoverSession: () => inputs.recoverSession?.() ?? Promise.resolve(null) } : {}),
      isCurrent: () => currentFor(g),
    });
  }

  function restartPresence(): Promise<void> {
    poll?.abort();
    poll = null;
    if (!canAct()) return Promise.resolve();
    const g = generation;
    poll = startPresencePoll({
      client,
      tracker,
      deviceId: scope.device,
      isCurrent: () => currentFor(g) && canAct(),
      monotonicNow: deps.monotonicNow,
      observe: (seen) => update(() => seen),
    });
    return poll.firstAnswer;
  }

  async function runFullRefresh(force: boolean, visible: boolean, withPresence: boolean): Promise<void> {
    if (!canAct()) return;
    const g = generation;
    const request = ++requestNumber;
    const startedAt = deps.wallNow();
    if (visible) countBusy(1);
    try {
      const [, snapshots, health, status] = await Promise.all([
        withPresence ? restartPresence() : Promise.resolve(),
        Promise.all(RELEASED_ENGINES.map((engine) => fetchEngineCloudSnapshot(client, engine, deps.wallNow))),
        orNull(deps.api.readManagedHealth(scope.account, scope.device)).then(async (managed) => ({
          managed,
          merged: await orNull(deps.api.readMergedHealth(managed ?? {})),
        })),
        orNull(deps.api.localStatus()),
      ]);
      if (!currentFor(g) || !canAct() || request !== requestNumber) return;
      update((latest) => fullRefreshFields(latest, { snapshots, health, status }, force, startedAt));
    } finally {
      if (visible) countBusy(-1);
    }
  }

  function refresh(force = false): Promise<void> {
    if (presenceRefresh !== null && presenceRefresh.generation === generation) return presenceRefresh.promise;
    const g = generation;
    const flight: { current: InFlight | null } = { current: null };
    const promise = runFullRefresh(force, true, true).finally(() => {
      if (presenceRefresh === flight.current) presenceRefresh = null;
      if (fullRefresh === flight.current) fullRefresh = null;
    });
    flight.current = { generation: g, promise };
    presenceRefresh = fullRefresh = flight.current;
    return promise;
  }

  /** A refresh nobody watches: the one in flight, else one without presence restart. */
  function quietRefresh(): Promise<void> {
    if (fullRefresh !== null && fullRefresh.generation === generation) return fullRefresh.promise;
    const g = generation;
    const flight: { current: InFlight | null } = { current: null };
    const promise = runFullRefresh(false, false, false).finally(() => {
      if (fullRefresh === flight.current) fullRefresh = null;
    });
    flight.current = { generation: g, promise };
    fullRefresh = flight.current;
    return promise;
  }

  /** A visible refresh that keeps the running presence poll (the start-up's). */
  function startUpRefresh(): Promise<void> {
    const g = generation;
    const flight: { current: InFlight | null } = { current: null };
    const promise = runFullRefresh(false, true, false).finally(() => {
      if (fullRefresh === flight.current) fullRefresh = null;
    });
    flight.current = { generation: g, promise };
    fullRefresh = flight.current;
    return promise;
  }

  function refreshIfStale(): Promise<void> {
    const last = state.refreshedAt;
    if (last !== null && deps.wallNow() - last < REFRESH_STALE_AFTER_MS) return Promise.resolve();
    return refresh(false);
  }

  async function runObservation(g: number): Promise<void> {
    const request = ++requestNumber;
    const counts = (): boolean => currentFor(g) && canAct() && request === requestNumber;
    countBusy(1);
    try {
      const inventory = limited(deps.api.localStatus(), SETUP_OBSERVATION_READ_MS).then((status) => {
        if (!counts() || status === undefined) return;
        update((latest) => ({
          authentication: mergeCliAuthentication(latest.authentication, status?.authentication),
          programsUnavailable: status === null,
          ...(status === null ? {} : inventoryFields(latest, status)),
        }));
      });
      const managed = limited(deps.api.readManagedHealth(scope.account, scope.device), SETUP_OBSERVATION_READ_MS);
      const health = managed.then(async (healths) => {
        const merged = await limited(deps.api.readMergedHealth(healths ?? {}), SETUP_OBSERVATION_READ_MS);
        if (counts()) update(() => ({ health: merged, healthUnavailable: merged === null }));
      });
      const observations = managed.then((healths) => {
        if (counts()) update((latest) => ({ managedBridgeObservations: markObservationsUnavailable(latest.managedBridgeObservations, healths) }));
      });
      const statuses = RELEASED_ENGINES.map(async (engine) => {
        const observedAt = deps.wallNow();
        const status = await limited(client.bridge(engine), SETUP_OBSERVATION_READ_MS);
        if (!counts()) return;
        update((latest) => {
          const before = latest.snapshots[engine];
          const next: EngineCloudSnapshot = status === null ? { ...before, error: "network" } : { ...before, bridge: status, bridgeObservedAt: observedAt, error: null };
          return { snapshots: { ...latest.snapshots, [engine]: next } };
        });
      });
      await Promise.all([inventory, health, observations, ...statuses, limited(restartPresence(), SETUP_OBSERVATION_READ_MS)]);
      if (counts()) update(() => ({ refreshedAt: deps.wallNow() }));
    } finally {
      countBusy(-1);
    }
  }

  function observeSetup(): Promise<void> {
    if (observation !== null && observation.generation === generation) return observation.promise;
    if (!canAct()) return Promise.resolve();
    const g = generation;
    const flight: { current: InFlight | null } = { current: null };
    const promise = runObservation(g).finally(() => {
      if (observation === flight.current) observation = null;
    });
    flight.current = { generation: g, promise };
    observation = flight.current;
    return promise;
  }

  function setPhase(engine: BridgeEngine, phase: SetupPhase): void {
    update((latest) => ({ phases: { ...latest.phases, [engine]: phase } }));
  }

  function recentlyRefreshed(): boolean {
    const last = state.refreshedAt;
    return last !== null && deps.wallNow() - last < ACTIVITY_REPORT_MAX_AGE_MS;
  }

  async function answerActivityRequest(requestId: string): Promise<void> {
    let agents: ActivityValue = "unknown";
    if (canAct()) {
      if (!recentlyRefreshed()) await limited(quietRefresh(), ACTIVITY_REPORT_REFRESH_WAIT_MS);
      agents = recentlyRefreshed() && canAct() ? aggregateActivity(rows()) : "unknown";
    }
    await deps.api.reportActivity(agents, requestId).catch(ignore);
  }

  async function macStartUp(g: number): Promise<void> {
    const bootstrap = await orNull(deps.api.bootstrap());
    await startUpRefresh().catch(ignore);
    if (!currentFor(g)) return;
    const answer = bootstrap as { pending?: unknown; generation?: unknown } | null;
    const derived = rows();
    if (answer !== null && typeof answer === "object" && typeof answer.generation === "number") {
      const pending: unknown[] = Array.isArray(answer.pending) ? answer.pending : [];
      const ready = RELEASED_ENGINES.filter((engine) => pending.includes(engine) && isClaudeBridgeReady(engine, derived[engine], scope.device));
      await deps.api.settleAdoptions(ready, answer.generation).catch(ignore);
      if (!currentFor(g)) return;
    }
    const split = splitIdleBusyEngines(state.health, derived, deps.wallNow());
    await deps.api.relaunchIdleLegacy(split.idle, split.busy, split.grokConnected).catch(ignore);
  }

  return {
    tracker,
    state: () => state,
    refreshing: () => busy > 0,
    client: () => client,
    generation: () => generation,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setInputs(next) {
      inputs = next;
      const account = next.session.accountIdentifier;
      if (generation > 0 && account === scope.account && next.deviceId === scope.device) return false;
      scope = { account, device: next.deviceId };
      changeScope();
      return true;
    },
    rows,
    refresh,
    refreshIfStale,
    observeSetup,
    setPhase,
    bindOperation(engine, operationId) {
      if (typeof operationId === "string" && operationId !== "") bindings.set(engine, operationId);
      else bindings.delete(engine);
    },
    progress(engine, phase, operationId) {
      const bound = bindings.get(engine);
      if (bound !== undefined && bound === operationId) setPhase(engine, phase);
    },
    restartPresence,
    stopPresence() {
      poll?.abort();
      poll = null;
    },
    setActivity(activity) {
      update(() => ({ activity }));
    },
    acceptStreamActivity(message, g, accessToken, deviceId) {
      if (!currentFor(g) || inputs.session.accessToken !== accessToken || scope.device !== deviceId) return;
      if (!activityNamesDevice(message, deviceId)) return;
      update(() => ({ activity: message }));
    },
    answerActivityRequest,
    async startUp() {
      if (startedFor === generation || !canAct()) return;
      startedFor = generation;
      if (deps.platform === "darwin") await macStartUp(generation);
      else await startUpRefresh().catch(ignore);
    },
    confirmConnected(derived) {
      const confirmed = RELEASED_ENGINES.filter((engine) => {
        const phase = state.phases[engine];
        return typeof phase === "object" && "unconfirmed" in phase && derived[engine]?.presentation.status === "connected";
      });
      if (confirmed.length === 0) return;
      update((latest) => {
        const phases = { ...latest.phases };
        for (const engine of confirmed) phases[engine] = "idle";
        return { phases };
      });
    },
    bumpTick() {
      tickCount += 1;
      publish();
    },
    tick: () => tickCount,
  };
}
