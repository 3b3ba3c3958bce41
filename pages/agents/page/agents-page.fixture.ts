// Fakes for the Agents page's tests: a control over hand-made rows, actions that record what
// they were asked, and a tunnel control with hand-made tunnel rows.
import { RELEASED_ENGINES, type BridgeEngine } from "../../../contract/agent-engines.js";
import type { TunnelMode } from "../../../contract/tunnel-contract.js";
import type { AgentActions } from "../actions/action-types.js";
import type { AgentRow } from "../agent-control-state.js";
import type { TunnelPhase, TunnelPresentation } from "../tunnel-records.js";
import type { TunnelRow } from "../tunnels/tunnel-controller.js";
import type { TunnelControl } from "../tunnels/tunnel-control.js";
import { row } from "../setup/setup-panel.fixture.js";
import type { AgentsPageControl } from "./agents-page.js";

export { notInstalled, row } from "../setup/setup-panel.fixture.js";

export const ACCOUNT = "0b5a1c1e-7d3f-4f0e-9a51-2a4c8b6d9e10";
export const DEVICE = "device-1";

export interface Recorder {
  readonly calls: string[];
}

export interface ControlOptions {
  readonly rows?: Partial<Record<BridgeEngine, AgentRow>>;
  readonly mac?: boolean;
  readonly windows?: boolean;
  readonly refreshing?: boolean;
  readonly refreshIfStale?: boolean;
}

/** Every released engine connected, unless given its own row. */
export function pageControl(options: ControlOptions = {}, recorder: Recorder = { calls: [] }): AgentsPageControl {
  const rows = Object.fromEntries(RELEASED_ENGINES.map((engine) => [engine, options.rows?.[engine] ?? row()])) as AgentsPageControl["rows"];
  return {
    rows,
    health: null,
    refreshing: options.refreshing ?? false,
    refresh: async (force?: boolean) => void recorder.calls.push(`refresh:${String(force)}`),
    ...(options.refreshIfStale === false ? {} : { refreshIfStale: async () => void recorder.calls.push("refreshIfStale") }),
    mac: options.mac ?? false,
    windows: options.windows ?? false,
    accountIdentifier: ACCOUNT,
    deviceId: DEVICE,
    catalog: async () => ({ sessions: [], error: null }) as never,
    catalogSnapshot: () => undefined,
  };
}

export function pageActions(overrides: Partial<AgentActions> = {}, recorder: Recorder = { calls: [] }): AgentActions {
  const log = (entry: string) => void recorder.calls.push(entry);
  return {
    run: async (engine, action) => log(`run:${engine}:${action}`),
    runIssue: async (engine, action) => log(`runIssue:${engine}:${action}`),
    chooseRoute: async () => undefined,
    routeHint: () => null,
    resumeAccount: async () => undefined,
    isOperating: () => false,
    installAll: async (engines) => log(`installAll:${(engines ?? []).join(",")}`),
    rebindAll: () => log("rebindAll"),
    cancel: (engine) => log(`cancel:${engine}`),
    cancelAll: () => log("cancelAll"),
    disconnect: async (engine) => log(`disconnect:${engine}`),
    batchRunning: false,
    failures: {},
    details: (engine) => log(`details:${engine}`),
    detailEngine: null,
    closeDetails: () => log("closeDetails"),
    showCatalog: (engine) => log(`showCatalog:${engine}`),
    updatePhase: () => null,
    openUpdate: (engine) => log(`openUpdate:${engine}`),
    ...overrides,
  };
}

export const TUNNEL_PRESENTATION: TunnelPresentation = {
  state: "connected",
  issue: "none",
  primaryAction: "none",
  ports: { primaryTitle: "Gateway", secondaryTitle: "Plugin", primaryPort: 18789, secondaryPort: 18790 },
  securityWarning: false,
  isStale: false,
  engineVersion: null,
};

export function tunnelRow(presentation: Partial<TunnelPresentation> = {}, phase: TunnelPhase = "idle"): TunnelRow {
  return { presentation: { ...TUNNEL_PRESENTATION, ...presentation }, phase, busy: false, hops: [], local: null, programFailure: false };
}

export function tunnelControl(rows: Partial<Record<TunnelMode, TunnelRow>> = {}, recorder: Recorder = { calls: [] }): TunnelControl {
  const all = { openClaw: rows.openClaw ?? tunnelRow(), hermes: rows.hermes ?? tunnelRow() };
  return {
    rows: all,
    refreshing: false,
    connected: [],
    refresh: async () => void recorder.calls.push("tunnels.refresh"),
    connect: async (mode) => void recorder.calls.push(`tunnels.connect:${mode}`),
    connectBridge: async (mode) => void recorder.calls.push(`tunnels.connectBridge:${mode}`),
    cancel: (mode) => void recorder.calls.push(`tunnels.cancel:${mode}`),
    prepareOpenClaw: async () => undefined,
    locate: async () => undefined,
    open: async () => undefined,
    latest: () => ({ openClaw: all.openClaw.presentation, hermes: all.hermes.presentation }),
  };
}
