// What the Agents page derives from the rows on every render: the entries of the list (engines
// in display order, then tunnels), the filters, the selection and its tabs, the detail line
// under the selected engine, the account summary of the header and the bulk bar. Pure; the
// page holds only view state.
import { RELEASED_ENGINES, hasBridgeInstall, type BridgeEngine } from "../../../contract/agent-engines.js";
import { TUNNEL_MODES, type TunnelMode } from "../../../contract/tunnel-contract.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { AgentRow, AgentRows } from "../agent-control-state.js";
import { orderedAgents, type AgentDisplayPreferences, type PercentMap } from "../agent-display.js";
import { enginesNeedingBridgeInstall, enginesOfOtherAccount } from "../agent-rows.js";
import { isPhaseRunning, phaseFailure, phaseUnconfirmed } from "../engine-records.js";
import { bridgeAccountSummary, type BridgeAccountSummary, type EngineStatus } from "../engine-status.js";
import { engineStatusDetail, engineStatusLabel } from "../engine-status-texts.js";
import { engineTitle } from "../engine-titles.js";
import { setupFailureText, unconfirmedReasonText } from "../setup-issue-texts.js";
import type { ProgramState } from "../../../contract/agent-programs.js";
import type { TunnelRow } from "../tunnels/tunnel-controller.js";
import { tunnelSetupOffered } from "../tunnels/tunnel-panel-model.js";
import { tunnelTitle } from "../tunnels/tunnel-status-texts.js";
import type { TunnelState } from "../tunnel-records.js";

export type StatusFilter = "all" | "connected" | "active" | "attention";
export const STATUS_FILTERS: readonly StatusFilter[] = Object.freeze(["all", "connected", "active", "attention"]);

export const STATUS_FILTER_KEYS: Readonly<Record<StatusFilter, string>> = Object.freeze({
  all: "usage.all",
  connected: "text.agentConnected",
  active: "network.inUseRow",
  attention: "agents.control.needsAttention",
});

export const ENGINE_ATTENTION_STATUSES: ReadonlySet<EngineStatus> = new Set<EngineStatus>(["statusUnknown", "failed", "needsRepair", "installedOffline", "pendingTakeover"]);
export const TUNNEL_ATTENTION_STATES: ReadonlySet<TunnelState> = new Set<TunnelState>(["attention", "offline", "failed"]);

export type AgentEntry = { readonly kind: "engine"; readonly id: BridgeEngine } | { readonly kind: "tunnel"; readonly id: TunnelMode };
export type EntryId = BridgeEngine | TunnelMode;

export type TabKey = "setup" | "sessions" | "plugins";

export const TAB_LABEL_KEYS: Readonly<Record<TabKey, string>> = Object.freeze({
  setup: "agents.control.installationConnection",
  sessions: "text.agentSessions",
  plugins: "agents.control.plugins",
});

export type TunnelRows = Readonly<Record<TunnelMode, TunnelRow>>;

// ---- Display order ----

/** 100 minus the used share of each roster tile that has one. */
export function remainingUsage(tiles: readonly { readonly id: string; readonly usedPercent?: number | null }[] | null | undefined): PercentMap {
  const remaining = new Map<string, number | null>();
  for (const tile of tiles ?? []) {
    if (typeof tile.usedPercent === "number") remaining.set(tile.id, 100 - tile.usedPercent);
  }
  return remaining;
}

export function displayEngineOrder(preferences: AgentDisplayPreferences | null | undefined, remaining: PercentMap): BridgeEngine[] {
  if (!preferences) return [...RELEASED_ENGINES];
  return orderedAgents(preferences, RELEASED_ENGINES, remaining) as BridgeEngine[];
}

// ---- Filtering ----

/** Lower case by the page language's rules; an unknown tag falls back to the default rules. */
export function localeLower(text: string, language: unknown): string {
  try {
    return typeof language === "string" && language !== "" ? text.toLocaleLowerCase(language) : text.toLocaleLowerCase();
  } catch {
    return text.toLocaleLowerCase();
  }
}

export interface FilterInput {
  readonly order: readonly BridgeEngine[];
  readonly rows: Partial<AgentRows>;
  /** Absent where tunnels are not offered. */
  readonly tunnels: TunnelRows | null;
  readonly filter: StatusFilter;
  readonly search: string;
  readonly language: unknown;
}

export function filtersActive(filter: StatusFilter, search: string): boolean {
  return filter !== "all" || search.trim() !== "";
}

function engineAccepted(filter: StatusFilter, row: AgentRow): boolean {
  const p = row.presentation;
  if (filter === "connected") return p.status === "connected";
  if (filter === "active") return (p.activeCount ?? 0) > 0;
  if (filter === "attention") return ENGINE_ATTENTION_STATUSES.has(p.status);
  return true;
}

function tunnelAccepted(filter: StatusFilter, row: TunnelRow): boolean {
  const p = row.presentation;
  if (filter === "connected") return p.state === "connected";
  if (filter === "active") return false;
  if (filter === "attention") return TUNNEL_ATTENTION_STATES.has(p.state) || p.securityWarning;
  return true;
}

export function listedEntries(input: FilterInput): AgentEntry[] {
  const query = localeLower(input.search.trim(), input.language);
  const matches = (title: string): boolean => query === "" || localeLower(title, input.language).includes(query);
  const engines: AgentEntry[] = input.order
    .filter((engine) => {
      const row = input.rows[engine];
      return row !== undefined && engineAccepted(input.filter, row) && matches(engineTitle(engine, input.language));
    })
    .map((id) => ({ kind: "engine", id }));
  const tunnels = input.tunnels;
  const modes: AgentEntry[] =
    tunnels === null ? [] : TUNNEL_MODES.filter((mode) => tunnelAccepted(input.filter, tunnels[mode]) && matches(tunnelTitle(mode, input.language))).map((id) => ({ kind: "tunnel", id }));
  return [...engines, ...modes];
}

// ---- Selection and tabs ----

/** The listed entry with the selected id, else the first listed one; the id itself is kept. */
export function selectedEntry(listed: readonly AgentEntry[], selectedId: EntryId | null): AgentEntry | null {
  return listed.find((entry) => entry.id === selectedId) ?? listed[0] ?? null;
}

export interface TabPlatform {
  readonly mac: boolean;
  readonly windows: boolean;
  readonly platform: string | undefined;
}

/** The Pi packages need a desktop the bridge runs on: macOS, Windows or Linux. */
export function pluginsOffered(platform: TabPlatform): boolean {
  return platform.mac || platform.windows || platform.platform === "linux";
}

export function entryTabs(entry: AgentEntry | null, platform: TabPlatform): TabKey[] {
  if (entry === null) return ["setup"];
  if (entry.kind === "tunnel") return ["setup"];
  return entry.id === "pi" && pluginsOffered(platform) ? ["setup", "sessions", "plugins"] : ["setup", "sessions"];
}

export interface TabChoice {
  readonly id: EntryId;
  readonly key: TabKey;
}

export function activeTab(choice: TabChoice | null, entry: AgentEntry | null, tabs: readonly TabKey[]): TabKey {
  if (choice === null || entry === null || choice.id !== entry.id || !tabs.includes(choice.key)) return "setup";
  return choice.key;
}

/** The tab a key moves to on the tab row, or none for a key that does nothing there. */
export function tabForKey(key: string, tabs: readonly TabKey[], current: TabKey): TabKey | null {
  const index = Math.max(0, tabs.indexOf(current));
  if (tabs.length === 0) return null;
  if (key === "ArrowLeft") return tabs[(index - 1 + tabs.length) % tabs.length]!;
  if (key === "ArrowRight") return tabs[(index + 1) % tabs.length]!;
  if (key === "Home") return tabs[0]!;
  if (key === "End") return tabs[tabs.length - 1]!;
  return null;
}

// ---- Entries ----

export function isEntryMuted(row: AgentRow): boolean {
  const status = row.presentation.status;
  return (
    row.phase === "idle" &&
    (status === "notInstalled" || status === "reconnectAvailable" || status === "installedOffline") &&
    row.local.observationUnavailable !== true &&
    !row.presentation.belongsToOtherAccount
  );
}

export function isTunnelEntryMuted(row: TunnelRow): boolean {
  return tunnelSetupOffered(row);
}

/** What the program inspection says of the program, where the engine has install commands here. */
export function programKnownOf(hasInstallCommands: boolean, state: ProgramState | null | undefined): boolean | null {
  if (!hasInstallCommands) return null;
  if (state === "detected") return true;
  if (state === "missing") return false;
  return null;
}

/** The row with the inspection's answer in place of the inventory's, where the inspection knows. */
export function programAdjustedRow(row: AgentRow, programKnown: boolean | null): AgentRow {
  return programKnown === null || row.programAvailable === programKnown ? row : { ...row, programAvailable: programKnown };
}

/**
 * The line under the selected engine's name; nothing when no rule has a text. `inspected` is the
 * selected engine's program inspection, when there is one.
 */
export function engineDetailLine(
  engine: BridgeEngine,
  row: AgentRow,
  programKnownIsKnown: boolean,
  language?: unknown,
  inspected: ProgramState | null = null,
): string | null {
  const { presentation: p, phase, programAvailable } = row;
  if (p.belongsToOtherAccount && p.repairRequiresObservation !== true) return translateKey("text.agentBoundToOtherAccount", language);
  if (isPhaseRunning(phase)) return engineStatusLabel(p, language, phase, programAvailable);
  if (p.status === "connected") return null;
  const failure = phaseFailure(phase);
  if (failure !== null) return setupFailureText(failure, language);
  const unconfirmed = phaseUnconfirmed(phase);
  if (unconfirmed !== null) return unconfirmedReasonText(unconfirmed, language, engine);
  if (p.status === "installedOffline") return translateKey("agents.setup.velmoraBridgeOffline", language);
  if (programKnownIsKnown && p.status === "notInstalled") return null;
  if (programAvailable === false && p.status === "notInstalled") return translateKey("agents.setup.installBeforeConnectingVelmora", language, { name: engineTitle(engine, language) });
  if (programAvailable === true && p.primaryAction === "install") {
    // The inventory only saw a file; when running it just failed (no interpreter, no answer in
    // time, not this agent), "installed" would contradict the program step beneath.
    if (inspected === "unknown") return translateKey("agents.setup.localInstallationUnconfirmed", language, { name: engineTitle(engine, language) });
    return translateKey("agents.setup.agentInstalled", language);
  }
  const text = engineStatusDetail({ presentation: p, programAvailable, phase, engine, observationError: row.observationError ?? row.cloud.error }, language);
  return text === "" ? null : text;
}

// ---- Header and bulk bar ----

export function pageAccountSummary(control: { readonly rows: AgentRows }): BridgeAccountSummary {
  const rows = RELEASED_ENGINES.map((engine) => control.rows[engine]).filter((row): row is AgentRow => row !== undefined);
  const installed = rows.filter((row) => hasBridgeInstall(row.local)).length;
  const connected = rows.filter((row) => row.presentation.status === "connected").length;
  const statuses = new Set(rows.map((row) => row.presentation.status));
  // No status is named "unreachable": an engine the page cannot reach derives as statusUnknown.
  const unknown = statuses.has("statusUnknown") ? "statusUnknown" : statuses.has("loading") ? "loading" : null;
  return bridgeAccountSummary(installed, connected, enginesOfOtherAccount(control).length, unknown);
}

export interface BulkBar {
  readonly shown: boolean;
  readonly cancel: boolean;
  readonly install: boolean;
  readonly rebind: boolean;
  readonly candidates: readonly BridgeEngine[];
}

export function bulkBar(control: { readonly rows: AgentRows }, batchRunning: boolean): BulkBar {
  const candidates = enginesNeedingBridgeInstall(control);
  const rebind = enginesOfOtherAccount(control).length > 1;
  return {
    shown: batchRunning || candidates.length > 0 || rebind,
    cancel: batchRunning,
    install: !batchRunning && candidates.length > 0,
    rebind,
    candidates,
  };
}

/** The rebind confirmation's button: the e-mail's local part names the account when there is one. */
export function rebindConfirmLabel(email: string, language?: unknown): string {
  if (email === "") return translateKey("text.agentRebind", language);
  const at = email.indexOf("@");
  return translateKey("text.agentRebindToCurrentAccount", language, { account: at < 0 ? email : email.slice(0, at) });
}
