// Everything the page knows about the two tunnels of the account on this computer: the latest
// probes, the cloud's modes status and each tunnel's phase. Refreshes queue so they never
// overlap, at most one operation runs per tunnel, and a generation raised by `clear` turns
// every late result of an older scope into a no-op.
import { CLOUD_MODE, TUNNEL_MODES, type TunnelMode, type TunnelStep } from "../../../contract/tunnel-contract.js";
import { BridgeRequestError } from "../bridge-request-error.js";
import type { BridgeFailure } from "../bridge-status.js";
import { tunnelHops } from "../tunnel-hops.js";
import { parseTunnelFailure } from "../tunnel-outcomes.js";
import { isPhaseRunning, type HopStatus, type TunnelHop, type TunnelModeStatuses, type TunnelPhase, type TunnelPresentation, type TunnelProbe } from "../tunnel-records.js";
import { deriveTunnelStatus, settleTunnelPhase } from "../tunnel-status.js";
import type { TunnelModesClient } from "../tunnel-modes-client.js";
import { runTunnelConnect, type TunnelCommands, type TunnelFlowContext, type TunnelOutcomeReporter } from "./tunnel-connect-flow.js";

export type { HopStatus };
type PerMode<T> = { openClaw: T; hermes: T };

export interface TunnelRow {
  readonly presentation: TunnelPresentation;
  readonly phase: TunnelPhase;
  readonly busy: boolean;
  readonly hops: readonly TunnelHop[];
  readonly local: TunnelProbe | null;
  /** OpenClaw only: the last program preparation failed and the probe still lacks the executable. */
  readonly programFailure: boolean;
}

export interface TunnelControllerDeps {
  readonly api: TunnelCommands;
  readonly modes: TunnelModesClient;
  readonly onOutcome: TunnelOutcomeReporter;
  now(): number;
  sleep(ms: number): Promise<void>;
  onChange(): void;
}

export interface TunnelController {
  rows(): Readonly<PerMode<TunnelRow>>;
  refreshing(): boolean;
  connected(): readonly TunnelMode[];
  refresh(): Promise<void>;
  connect(mode: TunnelMode, model?: string | null, bridgeOnly?: boolean, reuse?: boolean): Promise<void>;
  prepareOpenClaw(): Promise<void>;
  cancel(mode: TunnelMode): void;
  progress(mode: TunnelMode, step: TunnelStep): void;
  clear(): void;
  readonly api: TunnelCommands;
}

interface TunnelOperation {
  readonly generation: number;
  cancelled: boolean;
  done: Promise<void>;
}

interface ControllerState {
  readonly deps: TunnelControllerDeps;
  generation: number;
  cleared: boolean;
  probes: PerMode<TunnelProbe | null>;
  statuses: TunnelModeStatuses | null;
  cloudError: BridgeFailure | null;
  cloudFetchedAt: number | null;
  phases: PerMode<TunnelPhase>;
  operations: Partial<Record<TunnelMode, TunnelOperation>>;
  chain: Promise<void>;
  pendingRefreshes: number;
  programFailure: boolean;
}

type RefreshResults = readonly [PromiseSettledResult<TunnelProbe | null>, PromiseSettledResult<TunnelProbe | null>, PromiseSettledResult<TunnelModeStatuses>];
type OperationBody = (operation: TunnelOperation, current: () => boolean) => Promise<void>;

const EVIDENCE_MISSING = "tunnel_evidence_missing";

function initialState(deps: TunnelControllerDeps): ControllerState {
  return {
    deps,
    generation: 0,
    cleared: false,
    probes: { openClaw: null, hermes: null },
    statuses: null,
    cloudError: null,
    cloudFetchedAt: null,
    phases: { openClaw: "idle", hermes: "idle" },
    operations: {},
    chain: Promise.resolve(),
    pendingRefreshes: 0,
    programFailure: false,
  };
}

function presentationWith(s: ControllerState, mode: TunnelMode, phase: TunnelPhase): TunnelPresentation {
  const cloud = s.statuses?.[CLOUD_MODE[mode]] ?? null;
  return deriveTunnelStatus(mode, { local: s.probes[mode], cloud, cloudFetchedAt: s.cloudFetchedAt, cloudError: s.cloudError, phase }, s.deps.now());
}

const isBusy = (s: ControllerState, mode: TunnelMode): boolean => s.operations[mode]?.generation === s.generation;

function applyRefresh(s: ControllerState, results: RefreshResults): void {
  TUNNEL_MODES.forEach((mode, index) => {
    const result = results[index] as PromiseSettledResult<TunnelProbe | null>;
    if (result.status === "fulfilled" && result.value !== null && result.value.mode === mode) s.probes[mode] = result.value;
  });
  const modes = results[2];
  if (modes.status === "fulfilled") {
    s.statuses = modes.value;
    s.cloudError = null;
    s.cloudFetchedAt = s.deps.now();
  } else {
    s.cloudError = modes.reason instanceof BridgeRequestError ? modes.reason.kind : "network";
  }
  for (const mode of TUNNEL_MODES) s.phases[mode] = settleTunnelPhase(mode, s.phases[mode], presentationWith(s, mode, "idle"), s.probes[mode]);
}

/** Queues a refresh behind the one running; its result counts only for the generation it began in. */
function refresh(s: ControllerState): Promise<void> {
  if (s.cleared) return Promise.resolve();
  const { deps, generation } = s;
  s.pendingRefreshes += 1;
  deps.onChange();
  const turn = async (): Promise<void> => {
    try {
      const results = await Promise.allSettled([deps.api.probe("openClaw"), deps.api.probe("hermes"), deps.modes.modeStatuses()] as const);
      if (generation !== s.generation) return;
      applyRefresh(s, results);
      deps.onChange();
    } finally {
      if (generation === s.generation) {
        s.pendingRefreshes -= 1;
        deps.onChange();
      }
    }
  };
  const queued = s.chain.then(turn, turn);
  s.chain = queued.catch(() => undefined);
  return s.chain;
}

/** Runs `body` once the mode's running operation is done; one of an older scope no longer blocks. */
async function runOperation(s: ControllerState, mode: TunnelMode, body: OperationBody): Promise<void> {
  for (;;) {
    if (s.cleared) return;
    const existing = s.operations[mode];
    if (existing === undefined) break;
    const startedIn = s.generation;
    await existing.done;
    if (existing.generation === startedIn || s.generation !== startedIn) return;
    if (s.operations[mode] === existing) delete s.operations[mode];
  }
  const operation: TunnelOperation = { generation: s.generation, cancelled: false, done: Promise.resolve() };
  const current = (): boolean => s.generation === operation.generation;
  s.operations[mode] = operation;
  s.deps.onChange();
  operation.done = (async () => {
    try {
      await body(operation, current);
    } finally {
      if (s.operations[mode] === operation) delete s.operations[mode];
      s.deps.onChange();
    }
  })();
  return operation.done;
}

function flowContext(s: ControllerState, mode: TunnelMode, operation: TunnelOperation, current: () => boolean, bridgeOnly: boolean, reuse: boolean): TunnelFlowContext {
  const { deps } = s;
  const prepare = bridgeOnly
    ? async (m: TunnelMode): Promise<TunnelProbe> => {
        const probe = await deps.api.probe(m);
        if (probe === null || probe.mode !== m) throw EVIDENCE_MISSING;
        return probe;
      }
    : deps.api.prepare;
  return {
    api: { prepare, verify: deps.api.verify, install: deps.api.install, commit: deps.api.commit, rollback: deps.api.rollback },
    setPhase: (phase) => {
      if (!current()) return;
      s.phases[mode] = phase;
      deps.onChange();
    },
    setLocal: (probe) => {
      if (current()) s.probes[mode] = probe;
    },
    refresh: () => refresh(s),
    readiness: (m) => presentationWith(s, m, "idle"),
    hermesLocal: () => (s.probes.hermes?.mode === "hermes" ? s.probes.hermes : null),
    openClawLocal: () => (s.probes.openClaw?.mode === "openClaw" ? s.probes.openClaw : null),
    reuseInstalledPlugin: reuse,
    isCurrent: current,
    cancelled: () => operation.cancelled,
    sleep: deps.sleep,
    now: deps.now,
    onOutcome: deps.onOutcome,
  };
}

function connect(s: ControllerState, mode: TunnelMode, model: string | null, bridgeOnly: boolean, reuse: boolean): Promise<void> {
  if (mode === "openClaw" && s.operations.openClaw === undefined) s.programFailure = false;
  const reuseInstalled = mode === "openClaw" && (reuse || presentationWith(s, mode, s.phases[mode]).primaryAction === "continueConnection");
  return runOperation(s, mode, (operation, current) => runTunnelConnect(mode, model, flowContext(s, mode, operation, current, bridgeOnly, reuseInstalled)));
}

/** Prepares the OpenClaw program; a probe still without the executable counts as a failure. */
async function prepareOpenClaw(s: ControllerState, operation: TunnelOperation, current: () => boolean): Promise<void> {
  const live = (): boolean => current() && !operation.cancelled;
  s.programFailure = false;
  s.phases.openClaw = { running: "installingProgram" };
  s.deps.onChange();
  try {
    const probe = await s.deps.api.prepare("openClaw");
    if (live()) {
      s.probes.openClaw = probe;
      if (probe.mode !== "openClaw" || !probe.executableFound) throw "tunnel_install_failed:TunnelAgentInstallFailure.executableNotFound";
      s.phases.openClaw = "idle";
    }
  } catch (error) {
    if (live()) {
      s.programFailure = true;
      s.phases.openClaw = { failed: parseTunnelFailure(error instanceof Error ? error.message : String(error)) };
    }
  }
  if (!current()) return;
  if (operation.cancelled) s.phases.openClaw = "idle";
  s.deps.onChange();
  await refresh(s);
}

function tunnelRow(s: ControllerState, mode: TunnelMode): TunnelRow {
  const presentation = presentationWith(s, mode, s.phases[mode]);
  const local = s.probes[mode];
  const missingExecutable = !(local?.mode === "openClaw" && local.executableFound);
  return { presentation, phase: s.phases[mode], busy: isBusy(s, mode), hops: tunnelHops(mode, local, presentation), local, programFailure: mode === "openClaw" && s.programFailure && missingExecutable };
}

function cancel(s: ControllerState, mode: TunnelMode): void {
  const operation = s.operations[mode];
  if (operation === undefined || operation.generation !== s.generation) return;
  operation.cancelled = true;
  void s.deps.api.cancel(mode).catch(() => undefined);
}

function progress(s: ControllerState, mode: TunnelMode, step: TunnelStep): void {
  if (!isBusy(s, mode) || !isPhaseRunning(s.phases[mode])) return;
  s.phases[mode] = { running: step };
  s.deps.onChange();
}

/** Leaves the scope for good: every operation is cancelled and every late result dropped. */
function clear(s: ControllerState): void {
  s.cleared = true;
  s.generation += 1;
  for (const operation of Object.values(s.operations)) operation.cancelled = true;
  s.probes = { openClaw: null, hermes: null };
  s.statuses = null;
  s.cloudError = null;
  s.cloudFetchedAt = null;
  s.phases = { openClaw: "idle", hermes: "idle" };
  s.pendingRefreshes = 0;
  s.chain = Promise.resolve();
  s.deps.onChange();
}

export function createTunnelController(deps: TunnelControllerDeps): TunnelController {
  const s = initialState(deps);
  return {
    api: deps.api,
    rows: () => ({ openClaw: tunnelRow(s, "openClaw"), hermes: tunnelRow(s, "hermes") }),
    refreshing: () => s.pendingRefreshes > 0,
    connected: () => TUNNEL_MODES.filter((mode) => presentationWith(s, mode, s.phases[mode]).state === "connected"),
    refresh: () => refresh(s),
    connect: (mode, model = null, bridgeOnly = false, reuse = false) => connect(s, mode, model, bridgeOnly, reuse),
    prepareOpenClaw: () => runOperation(s, "openClaw", (operation, current) => prepareOpenClaw(s, operation, current)),
    cancel: (mode) => cancel(s, mode),
    progress: (mode, step) => progress(s, mode, step),
    clear: () => clear(s),
  };
}
