// The facts of the connection diagnostics for one engine: program, bridge service, Cursor
// desktop access, local channel, the two Codex channels and the bridge version, each with a
// tone and, where it needs explaining, a status detail. Only a fresh health snapshot speaks
// for an engine; a stale one leaves every health-based fact "unavailable" or "out of date".
import { translateKey } from "../../lib/l10n/index.js";
import type { AgentRow } from "../agent-control-state.js";
import type { CodexSource } from "../codex-source/codex-source-state.js";
import { HEALTH_MAX_AGE_MS, isHealthSnapshotStale, type BridgeEngine, type EngineHealth, type HealthCheck, type HealthSnapshot } from "../engine-records.js";
import { engineStatusLabel } from "../engine-status-texts.js";
import { CODEX_DESKTOP_IPC_UNAVAILABLE, checkDetail, refreshAgainStep, unavailableCheckDetail, type StatusDetail } from "./status-detail.js";

export type FactTone = "ok" | "attention" | "unknown" | "neutral";

/** A fact's value: a "text." key (without the prefix) and its tone. */
export interface FactState {
  readonly key: string;
  readonly tone: FactTone;
}

export interface DiagnosticsFactRow {
  readonly id: "program" | "service" | "cursorAccess" | "localChannel" | "cli" | "desktop" | "bridgeVersion";
  readonly label: string;
  readonly value: string;
  readonly tone: FactTone;
  readonly detail: StatusDetail | null;
}

/** The facts switch to "out of date" this long after the snapshot was generated. */
export const FACTS_STALE_AFTER_MS = HEALTH_MAX_AGE_MS + 10;

/** Engines whose bridge health carries no service runtime and no local channel of their own. */
const MANAGED_FACT_ENGINES: ReadonlySet<BridgeEngine> = new Set(["grok", "rada", "antigravity", "opencode", "dsh", "pi"]);

const UNAVAILABLE: FactState = { key: "agentDiagnosticUnavailable", tone: "unknown" };

export function freshEngineHealth(engine: BridgeEngine, snapshot: HealthSnapshot | null | undefined, now: number): EngineHealth | undefined {
  if (snapshot === null || snapshot === undefined || isHealthSnapshotStale(snapshot, now)) return undefined;
  return snapshot.engines?.[engine];
}

export function checkFactState(check: HealthCheck | null | undefined): FactState {
  if (check === null || check === undefined || check.state === undefined || check.state === "unknown" || check.state === "checking") return UNAVAILABLE;
  return check.state === "ok" ? { key: "agentStatusReady", tone: "ok" } : { key: "agentStatusAttention", tone: "attention" };
}

const knownCheck = (check: HealthCheck | undefined): check is HealthCheck => check !== undefined && check.state !== undefined && check.state !== "unknown" && check.state !== "checking";

export function programFactState(row: AgentRow, fresh: EngineHealth | undefined): FactState {
  if (row.presentation.opencodeService === undefined && knownCheck(fresh?.installation)) return checkFactState(fresh.installation);
  if (row.programAvailable === true) return { key: "agentStatusDetected", tone: "neutral" };
  if (row.programAvailable === false) return { key: "agentProgramMissing", tone: "attention" };
  return { key: "agentStatusUnknown", tone: "unknown" };
}

export function serviceFactState(engine: BridgeEngine, row: AgentRow, fresh: EngineHealth | undefined): FactState {
  if (row.presentation.status === "connected" && !row.presentation.belongsToOtherAccount) return { key: "agentServiceRunning", tone: "ok" };
  if (MANAGED_FACT_ENGINES.has(engine)) return UNAVAILABLE;
  const runtime = fresh?.runtime;
  if (runtime?.processReady === true) return { key: "agentServiceRunning", tone: "ok" };
  const ended = fresh?.lifecycle === "stopped" || fresh?.lifecycle === "error";
  if (runtime?.processReady === false && ended && typeof runtime.lastExitReason === "string" && runtime.lastExitReason !== "") return { key: "agentStatusStopped", tone: "attention" };
  return UNAVAILABLE;
}

export function localChannelFactState(engine: BridgeEngine, fresh: EngineHealth | undefined): FactState | null {
  if (engine === "codex" || MANAGED_FACT_ENGINES.has(engine)) return null;
  return checkFactState(fresh?.localChannel);
}

export function cursorAccessTone(state: AgentRow["presentation"]["cursorDesktopState"]): FactTone {
  if (state === null || state === undefined) return "unknown";
  return state === "connected" || state === "ready" ? "ok" : "attention";
}

export function bridgeVersionOf(row: AgentRow): string | null {
  const bridge = row.cloud.bridge;
  for (const candidate of [bridge?.bridgeVersion, bridge?.active?.version]) {
    const trimmed = typeof candidate === "string" ? candidate.trim() : "";
    if (trimmed !== "") return trimmed;
  }
  return null;
}

export interface CodexChannelFact {
  readonly id: "cli" | "desktop";
  readonly labelKey: string;
  readonly valueKey: string;
  readonly tone: FactTone;
}

const detailText = (details: HealthCheck["details"], name: string): unknown => (details !== undefined && Object.hasOwn(details, name) ? details[name] : undefined);

export function codexChannelFacts(fresh: EngineHealth | undefined, source?: CodexSource | null): CodexChannelFact[] {
  const channel = fresh?.localChannel;
  const given = detailText(channel?.details, "codexDesktopStatus");
  const desktop = typeof given === "string" ? given : channel?.reasonCode === CODEX_DESKTOP_IPC_UNAVAILABLE ? "unavailable" : "unknown";
  const cliReady = detailText(channel?.details, "codexCliStatus") === "ready";
  const cliValid = (fresh as { readonly cli?: { readonly valid?: unknown } } | undefined)?.cli?.valid === true;
  const cliValue =
    fresh === undefined ? "agents.codexSource.statusUnavailable" : cliReady ? "settings.checks.status" : cliValid ? "agents.codexSource.checkedWhenUsed" : "agents.codexSource.unverified";
  const desktopValue =
    desktop === "ready" ? "settings.checks.status" : desktop === "unavailable" ? "text.velmoraComputerAgentOffline" : desktop === "inactive" ? "connected-apps.connection.disconnected" : "agents.codexSource.unverified";
  const facts: CodexChannelFact[] = [
    { id: "cli", labelKey: "agents.codexSource.cliChannel", valueKey: cliValue, tone: cliReady ? "ok" : "unknown" },
    { id: "desktop", labelKey: "agents.codexSource.desktopSessionChannel", valueKey: desktopValue, tone: desktop === "ready" ? "ok" : desktop === "unavailable" ? "attention" : "unknown" },
  ];
  if (source === "independent") return facts.filter((fact) => fact.id === "cli");
  if (source === "desktop") return facts.filter((fact) => fact.id === "desktop");
  return facts;
}

export interface DiagnosticsFactsInput {
  readonly engine: BridgeEngine;
  readonly row: AgentRow;
  readonly health: HealthSnapshot | null | undefined;
  readonly now: number;
  readonly language?: unknown;
  readonly codexSource?: CodexSource | null;
}

interface EntryView {
  readonly entry: EngineHealth | undefined;
  readonly fresh: EngineHealth | undefined;
  readonly stale: boolean;
  readonly other: boolean;
}

function entryView({ engine, row, health, now }: DiagnosticsFactsInput): EntryView {
  const other = row.presentation.belongsToOtherAccount;
  const entry = other || health === null || health === undefined ? undefined : health.engines?.[engine];
  const fresh = entry === undefined ? undefined : freshEngineHealth(engine, health, now);
  return { entry, fresh, stale: entry !== undefined && fresh === undefined, other };
}

function serviceDetail(state: FactState, view: EntryView, language: unknown): StatusDetail | null {
  const checkedAt = view.entry?.process?.checkedAt;
  if (state.tone === "attention" && view.fresh !== undefined) {
    const process = view.fresh.process;
    if (process?.state === "error" || process?.state === "warning") return checkDetail(process, language, checkedAt);
    const detail: StatusDetail = { reason: translateKey("agents.diagnostics.localBridgeProcessExited", language), attention: true, nextStep: refreshAgainStep(language) };
    return checkedAt === undefined ? detail : { ...detail, checkedAt };
  }
  if (state.tone === "unknown" && !view.other) return unavailableCheckDetail(language, checkedAt, view.stale);
  return null;
}

function codexRows(view: EntryView, source: CodexSource | null | undefined, language: unknown): DiagnosticsFactRow[] {
  const checkedAt = view.entry?.localChannel?.checkedAt;
  return codexChannelFacts(view.fresh, source).map((fact) => {
    let detail: StatusDetail | null = null;
    if (fact.id === "desktop" && fact.tone === "attention") detail = checkDetail({ state: "warning", reasonCode: CODEX_DESKTOP_IPC_UNAVAILABLE }, language, checkedAt);
    else if (fact.id === "desktop" && view.stale) detail = unavailableCheckDetail(language, checkedAt, true);
    return { id: fact.id, label: translateKey(fact.labelKey, language), value: translateKey(fact.valueKey, language), tone: fact.tone, detail };
  });
}

function cursorRow(row: AgentRow, view: EntryView, language: unknown): DiagnosticsFactRow {
  const state = row.presentation.cursorDesktopState;
  const label = engineStatusLabel(row.presentation, language, row.phase, row.programAvailable);
  const needsAccess = !view.other && (state === "accessRequired" || state === "readOnly");
  const detail: StatusDetail | null = needsAccess ? { reason: label, nextStep: translateKey("text.cursorDesktopAccessHint", language), attention: true } : null;
  const value = state === null || state === undefined ? translateKey("text.agentStatusUnknown", language) : label;
  return { id: "cursorAccess", label: translateKey("text.cursorDesktopAccess", language), value, tone: cursorAccessTone(state), detail };
}

/** The facts list, in its order. */
export function diagnosticsFactRows(input: DiagnosticsFactsInput): DiagnosticsFactRow[] {
  const { engine, row, language } = input;
  const view = entryView(input);
  const fact = (state: FactState) => translateKey(`text.${state.key}`, language);
  const rows: DiagnosticsFactRow[] = [];
  const program = programFactState(row, view.fresh);
  if (program.tone === "attention" && program.key !== "agentProgramMissing") {
    rows.push({ id: "program", label: translateKey("text.agentApplication", language), value: fact(program), tone: program.tone, detail: checkDetail(view.fresh?.installation, language) });
  }
  const service = serviceFactState(engine, row, view.fresh);
  rows.push({ id: "service", label: translateKey("text.agentService", language), value: fact(service), tone: service.tone, detail: serviceDetail(service, view, language) });
  if (engine === "cursor") rows.push(cursorRow(row, view, language));
  const channel = localChannelFactState(engine, view.fresh);
  if (channel !== null) {
    const detail = view.other ? null : checkDetail(view.fresh?.localChannel, language, view.entry?.localChannel?.checkedAt, view.stale);
    rows.push({ id: "localChannel", label: translateKey("text.agentLocalChannel", language), value: fact(channel), tone: channel.tone, detail });
  }
  if (engine === "codex") rows.push(...codexRows(view, input.codexSource, language));
  const version = bridgeVersionOf(row);
  if (version !== null) rows.push({ id: "bridgeVersion", label: translateKey("agents.diagnostics.velmoraBridgeVersion", language), value: version, tone: "neutral", detail: null });
  return rows;
}

/** When the facts must be taken again so that they turn "out of date" on their own; null when not ahead. */
export function factsRefreshDelay(generatedAt: string | null | undefined, now: number): number | null {
  const generated = typeof generatedAt === "string" ? Date.parse(generatedAt) : Number.NaN;
  if (!Number.isFinite(generated)) return null;
  const delay = generated + FACTS_STALE_AFTER_MS - now;
  return delay > 0 ? delay : null;
}
