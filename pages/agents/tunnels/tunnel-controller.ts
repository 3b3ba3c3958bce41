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

const EVIDENCE_MISSING = "tunnel_evidence_missing";

function initialState(): ControllerState {
  return {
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

export function createTunnelController(deps: TunnelControllerDeps): TunnelController {
  const s = initialState();

  const presentationWith = (mode: TunnelMode, phase: TunnelPhase): TunnelPresentation =>
    deriveTunnelStatus(mode, { local: s.probes[mode], cloud: s.statuses?.[CLOUD_MODE[mode]] ?? null, cloudFetchedAt: s.cloudFetchedAt, cloudError: s.cloudError, phase }, deps.now());
  const busy = (mode: TunnelMode): boolean => s.operations[mode]?.generation === s.generation;

  function applyRefresh(results: readonly [PromiseSettledResult<TunnelProbe | null>, PromiseSettledResult<TunnelProbe | null>, PromiseSettledResult<TunnelModeStatuses>]): void {
    TUNNEL_MODES.forEach((mode, index) => {
      const result = results[index] as PromiseSettledResult<TunnelProbe | null>;
      if (result.status === "fulfilled" && result.value !== null && result.value.mode === mode) s.probes[mode] = result.value;
    });
    const modes = results[2];
    if (modes.status === "fulfilled") {
      s.statuses = modes.value;
      s.cloudError = null;
      s.cloudFetchedAt = deps.now();
    } else {
      s.cloudError = modes.reason instanceof BridgeRequestError ? modes.reason.kind : "network";
    }
    for (const mode of TUNNEL_MODES) s.phases[mode] = settleTunnelPhase(mode, s.phases[mode], presentationWith(mode, "idle"), s.probes[mode]);
  }

  function refresh(): Promise<void> {
    if (s.cleared) return Promise.resolve();
    const generation = s.generation;
    s.pendingRefreshes += 1;
    deps.onChange();
    const turn = async (): Promise<void> => {
      try {
        const results = await Promise.allSettled([deps.api.probe("openClaw"), deps.api.probe("hermes"), deps.modes.modeStatuses()] as const);
        if (generation !== s.generation) return;
        applyRefresh(results);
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

  async function runOperation(mode: TunnelMode, body: (operation: TunnelOperation, current: () => boolean) => Promise<void>): Promise<void> {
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
    deps.onChange();
    operation.done = (async () => {
      try {
        await body(operation, current);
      } finally {
        if (s.operations[mode] === operation) delete s.operations[mode];
        deps.onChange();
      }
    })();
    return operation.done;
  }

  function flowContext(mode: TunnelMode, operation: TunnelOperation, current: () => boolean, bridgeOnly: boolean, reuse: boolean): TunnelFlowContext {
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
      refresh,
      readiness: (m) => presentationWith(m, "idle"),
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

  function connect(mode: TunnelMode, model: string | null = null, bridgeOnly = false, reuse = false): Promise<void> {
    if (mode === "openClaw" && s.operations.openClaw === undefined) s.programFailure = false;
    const reuseInstalled = mode === "openClaw" && (reuse || presentationWith(mode, s.phases[mode]).primaryAction === "continueConnection");
    return runOperation(mode, (operation, current) => runTunnelConnect(mode, model, flowContext(mode, operation, current, bridgeOnly, reuseInstalled)));
  }

  async function prepareBody(operation: TunnelOperation, current: () => boolean): Promise<void> {
    const live = (): boolean => current() && !operation.cancelled;
    s.programFailure = false;
    s.phases.openClaw = { running: "installingProgram" };
    deps.onChange();
    try {
      const probe = await deps.api.prepare("openClaw");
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
    deps.onChange();
    await refresh();
  }

  function rows(): Readonly<PerMode<TunnelRow>> {
    const row = (mode: TunnelMode): TunnelRow => {
      const presentation = presentationWith(mode, s.phases[mode]);
      const local = s.probes[mode];
      const missingExecutable = !(local?.mode === "openClaw" && local.executableFound);
      return { presentation, phase: s.phases[mode], busy: busy(mode), hops: tunnelHops(mode, local, presentation), local, programFailure: mode === "openClaw" && s.programFailure && missingExecutable };
    };
    return { openClaw: row("openClaw"), hermes: row("hermes") };
  }

  return {
    api: deps.api,
    rows,
    refreshing: () => s.pendingRefreshes > 0,
    connected: () => TUNNEL_MODES.filter((mode) => presentationWith(mode, s.phases[mode]).state === "connected"),
    refresh,
    connect,
    prepareOpenClaw: () => runOperation("openClaw", prepareBody),
    cancel(mode) {
      const operation = s.operations[mode];
      if (operation === undefined || operation.generation !== s.generation) return;
      operation.cancelled = true;
      void deps.api.cancel(mode).catch(() => undefined);
    },
    progress(mode, step) {
      if (!busy(mode) || !isPhaseRunning(s.phases[mode])) return;
      s.phases[mode] = { running: step };
      deps.onChange();
    },
    clear() {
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
      deps.onChange();
    },
  };
}
