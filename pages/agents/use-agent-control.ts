// The agent control model as a hook: one `AgentControl` per signed-in account and computer,
// kept by the core's state machine, with the presence poll, the activity sources, bridge
// progress, the start-up and the re-derivation timer bound to the page's life.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { ActivitySnapshot, BridgeEngine } from "../../contract/agent-engines.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { Channel, invoke, listenNative } from "../lib/native.js";
import { nativePlatform } from "../lib/preferences.js";
import type { AgentRows, ManagedObservations, RowPlatform } from "./agent-control-state.js";
import { createAgentControlCore, type AgentControlApi, type AgentControlCore, type AgentControlCoreDeps, type AgentControlInputs } from "./agent-control-core.js";
import { readManagedBridgeHealth } from "./agent-observations.js";
import { agentsApi, onAgentBridgeProgress } from "./agents-api.js";
import { createAgentBridgeClient, type AgentBridgeClient } from "./bridge-client.js";
import type { BridgeSessionList, CachedBridgeSessionList } from "./bridge-status.js";
import type { BridgeSession } from "./bridge-token-recovery.js";
import type { HealthSnapshot, SetupPhase } from "./engine-records.js";
import type { CliAuthentication } from "./local-inventory.js";
import { readMergedHealthSnapshot } from "./merged-health.js";
import { monotonicSeconds } from "./presence-tracker.js";
import { nextRederiveDelayMs } from "./rederive-timer.js";

// A type, not an interface, so the shell can carry it as a plain record of members.
export type AgentControl = {
  readonly rows: AgentRows;
  readonly health: HealthSnapshot | null;
  readonly authentication: Readonly<Partial<Record<BridgeEngine, CliAuthentication>>>;
  readonly managedBridgeObservations: ManagedObservations;
  readonly presenceObserved: boolean;
  readonly programsUnavailable: boolean;
  readonly refreshing: boolean;
  refresh(force?: boolean): Promise<void>;
  refreshIfStale(): Promise<void>;
  observeSetup(): Promise<void>;
  setPhase(engine: BridgeEngine, phase: SetupPhase): void;
  latestRows(): AgentRows;
  presenceOnline(engine: BridgeEngine): boolean | null;
  presenceEpoch(engine: BridgeEngine): string | null;
  bindOperation(engine: BridgeEngine, operationId: string | null | undefined): void;
  latestActivity(): ActivitySnapshot | null;
  catalog(engine: BridgeEngine, refresh?: boolean): Promise<BridgeSessionList>;
  catalogSnapshot(engine: BridgeEngine): CachedBridgeSessionList | undefined;
  readonly cloud: AgentBridgeClient;
  readonly mac: boolean;
  readonly windows: boolean;
  readonly accountIdentifier: string;
  readonly deviceId: string;
};

export interface AgentControlOptions {
  readonly session: BridgeSession;
  readonly deviceId: string;
  canAct(): boolean;
  recoverSession?(): Promise<BridgeSession | null | undefined>;
}

/** What tests replace; the defaults are the page's own. */
export interface AgentControlEnvironment {
  readonly platform?: RowPlatform;
  readonly api?: Partial<AgentControlApi>;
  readonly createClient?: AgentControlCoreDeps["createClient"];
  readonly wallNow?: () => number;
  readonly monotonicNow?: () => number;
}

const SERVICE_API: AgentControlApi = {
  localStatus: () => agentsApi.localStatus(),
  readManagedHealth: (account, deviceId) => readManagedBridgeHealth(account, deviceId),
  readMergedHealth: (managed) => readMergedHealthSnapshot(undefined, managed),
  bootstrap: () => agentsApi.bootstrap(),
  settleAdoptions: (engines, generation) => agentsApi.settleAdoptions(engines, generation),
  relaunchIdleLegacy: (idle, busy, grok) => agentsApi.relaunchIdleLegacy(idle, busy, grok),
  reportActivity: (agents, requestId) => agentsApi.reportActivity(agents, requestId),
};

const defaultClient: AgentControlCoreDeps["createClient"] = ({ session, deviceId, recoverSession, isCurrent }) =>
  createAgentBridgeClient({ session, deviceId, isCurrent, ...(recoverSession ? { recoverSession } : {}) });

function platformOf(given: RowPlatform | undefined): RowPlatform {
  return given ?? nativePlatform() ?? "linux";
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** macOS: the service pushes every activity snapshot; Windows: a stream per scope and token. */
function useActivitySources(core: AgentControlCore, platform: RowPlatform, acting: boolean, account: string, deviceId: string, token: string): void {
  useEffect(() => {
    if (platform !== "darwin") return undefined;
    const ends = [
      listenNative("agent-activity", ({ payload }) => core.setActivity(isRecord(payload) ? (payload as unknown as ActivitySnapshot) : null)),
      listenNative("agent-activity-request", ({ payload }) => {
        const requestId = isRecord(payload) ? payload.requestId : undefined;
        if (typeof requestId === "string") void core.answerActivityRequest(requestId);
      }),
    ];
    return () => ends.forEach((end) => void end.then((stop) => stop()));
  }, [core, platform]);

  useEffect(() => {
    if (platform !== "win32") return undefined;
    core.setActivity(null);
    if (!acting || deviceId === "" || token === "") return undefined;
    const generation = core.generation();
    const channel = new Channel<unknown>();
    channel.onmessage = (message) => core.acceptStreamActivity(message, generation, token, deviceId);
    invoke("agent_activity_watch", { events: channel, deviceId, accessToken: token }).catch(() => undefined);
    return () => {
      channel.onmessage = undefined;
      channel.release?.();
      invoke("agent_activity_watch", { stopId: channel.id }).catch(() => undefined);
    };
  }, [core, platform, acting, account, deviceId, token]);
}

/** Derives the rows again whenever an observation of the state ages past its limit. */
function useRederiveTimer(core: AgentControlCore, wallNow: () => number, monotonicNow: () => number, version: unknown): void {
  useEffect(() => {
    const now = monotonicNow();
    const expiry = core.tracker.nextExpiry(now);
    const delay = nextRederiveDelayMs(core.state(), expiry === null ? null : (expiry - now) * 1000, wallNow());
    if (delay === null) return undefined;
    const timer = setTimeout(() => core.bumpTick(), delay);
    return () => clearTimeout(timer);
  }, [core, wallNow, monotonicNow, version]);
}

export function useAgentControl(options: AgentControlOptions, environment: AgentControlEnvironment = {}): AgentControl {
  const platform = platformOf(environment.platform);
  const wallNow = environment.wallNow ?? Date.now;
  const monotonicNow = environment.monotonicNow ?? monotonicSeconds;
  const optionsRef = useRef(options);
  optionsRef.current = options;
  // Stable functions that always ask the latest options.
  const [callbacks] = useState(() => ({
    canAct: () => optionsRef.current.canAct(),
    recoverSession: () => optionsRef.current.recoverSession?.() ?? Promise.resolve(null),
  }));
  const inputs: AgentControlInputs = { session: options.session, deviceId: options.deviceId, ...callbacks };
  const [core] = useState(() =>
    createAgentControlCore(
      {
        platform,
        api: { ...SERVICE_API, ...environment.api },
        createClient: environment.createClient ?? defaultClient,
        wallNow,
        monotonicNow,
      },
      inputs,
    ),
  );
  const account = options.session.accountIdentifier;
  const deviceId = options.deviceId;
  // The scope is taken while rendering, so no row of the old account shows for the new one.
  core.setInputs(inputs);
  const version = useSyncExternalStore(core.subscribe, () => `${core.generation()}:${core.tick()}:${core.refreshing()}:${stateVersion(core)}`);
  const acting = options.canAct();
  const token = options.session.accessToken;
  const generation = core.generation();
  const client = core.client();

  useEffect(() => {
    void core.startUp();
  }, [core, generation, acting]);
  useEffect(() => {
    void core.restartPresence();
    return () => core.stopPresence();
  }, [core, client, account, deviceId, acting, token]);
  useEffect(() => {
    let ended = false;
    let stop: (() => void) | null = null;
    void onAgentBridgeProgress((engine, phase, operationId) => core.progress(engine, phase, operationId)).then((end) => {
      if (ended) end();
      else stop = end;
    });
    return () => {
      ended = true;
      stop?.();
    };
  }, [core]);
  useActivitySources(core, platform, acting, account, deviceId, token);
  useRederiveTimer(core, wallNow, monotonicNow, version);

  const state = core.state();
  const tick = core.tick();
  // The tick stands for time passing: the same state derives anew once a window has closed.
  const rows = useMemo(() => core.rows(state), [core, state, tick]);
  useEffect(() => core.confirmConnected(rows), [core, rows]);

  const refreshing = core.refreshing();
  return useMemo<AgentControl>(
    () => ({
      rows,
      health: state.health,
      authentication: state.authentication,
      managedBridgeObservations: state.managedBridgeObservations,
      presenceObserved: state.presenceObserved,
      programsUnavailable: state.programsUnavailable,
      refreshing,
      refresh: core.refresh,
      refreshIfStale: core.refreshIfStale,
      observeSetup: core.observeSetup,
      setPhase: core.setPhase,
      latestRows: () => core.rows(),
      presenceOnline: (engine) => presenceOnline(core, monotonicNow, engine),
      presenceEpoch: (engine) => core.tracker.snapshot()?.bridges[engine]?.connectionEpoch ?? null,
      bindOperation: core.bindOperation,
      latestActivity: () => core.state().activity,
      catalog: (engine, refresh = false) => client.sessions(engine, refresh),
      catalogSnapshot: (engine) => client.cachedSessions(engine),
      cloud: client,
      mac: platform === "darwin",
      windows: platform === "win32",
      accountIdentifier: account,
      deviceId,
    }),
    [rows, state, refreshing, core, client, platform, account, deviceId, monotonicNow],
  );
}

/** Each state object gets a number, so the store's snapshot changes exactly when the state does. */
const STATE_NUMBERS = new WeakMap<object, number>();
let nextStateNumber = 0;
function stateVersion(core: AgentControlCore): number {
  const state = core.state();
  let number = STATE_NUMBERS.get(state);
  if (number === undefined) {
    number = ++nextStateNumber;
    STATE_NUMBERS.set(state, number);
  }
  return number;
}

function presenceOnline(core: AgentControlCore, monotonicNow: () => number, engine: BridgeEngine): boolean | null {
  const state = core.state();
  if (state.presenceObserved) return core.tracker.online(engine, monotonicNow());
  const idle = { ...state, phases: Object.fromEntries(Object.keys(state.phases).map((e) => [e, "idle"])) as typeof state.phases };
  const status = core.rows(idle)[engine]?.presentation.status;
  return status === "connected" ? true : status === "installedOffline" ? false : null;
}

/** The session in place of a missing one, so the hook can run before anyone signs in. */
export const emptyAgentSession: DesktopSession = Object.freeze({ accessToken: "", refreshToken: "", accountIdentifier: "", email: null, expiresAt: 0 });

export interface AgentControlForSessionOptions {
  readonly session: DesktopSession | null | undefined;
  readonly deviceId: string;
  /** Whether the page may act for the account now; a value is the latest render's answer. */
  readonly canAct: boolean | (() => boolean);
  recoverSession?(): Promise<DesktopSession | null | undefined>;
}

/** The control while someone is signed in, else null; the model runs either way so hooks keep their order. */
export function useAgentControlForSession(options: AgentControlForSessionOptions, environment?: AgentControlEnvironment): AgentControl | null {
  const session = options.session ?? null;
  const canAct = options.canAct;
  const control = useAgentControl(
    {
      session: session ?? emptyAgentSession,
      deviceId: options.deviceId,
      canAct: () => session !== null && (typeof canAct === "function" ? canAct() : canAct),
      ...(options.recoverSession ? { recoverSession: options.recoverSession } : {}),
    },
    environment,
  );
  return session === null ? null : control;
}
