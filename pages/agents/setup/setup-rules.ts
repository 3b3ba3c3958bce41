// The rules of an engine's setup tab over its row: the bridge state label, who may
// disconnect, which issue actions show, the account summary texts, and when the connection
// diagnostics start open. Pure; the platform is passed in.
import { translateKey } from "../../lib/l10n/index.js";
import type { AgentRow } from "../agent-control-state.js";
import { isAgentRowActionable } from "../agent-rows.js";
import { hasBridgeInstall, isBridgeLifecycleOwned, isPhaseRunning, phaseFailure, phaseUnconfirmed, type BridgeEngine } from "../engine-records.js";
import { setupIssueOf, type BridgeAccountSummary, type PrimaryAction } from "../engine-status.js";
import { engineStatusColor, engineStatusLabel, type EngineStatusColor } from "../engine-status-texts.js";
import type { SetupIssueAction } from "../setup-issues.js";

export type StepTone = EngineStatusColor | "progress";

export interface StepState {
  readonly label: string;
  readonly tone: StepTone;
}

/** The primary actions the program step offers rather than the bridge step. */
export const PROGRAM_STEP_ACTIONS: ReadonlySet<PrimaryAction> = new Set(["installProgram", "enableCursorDesktopAccess", "syncCursor"]);

export const ACCOUNT_SUMMARY_KEYS: Readonly<Record<BridgeAccountSummary, string>> = Object.freeze({
  loading: "text.agentChecking",
  statusUnknown: "text.agentStatusUnknown",
  notInstalled: "text.agentNotInstalled",
  boundToOtherAccount: "text.agentBoundToOtherAccount",
  connected: "text.agentConnected",
  partiallyConnected: "text.bridgePartiallyConnected",
  offline: "text.agentInstalledOffline",
});

/** Off macOS only OpenCode's bridge can be removed from here. */
export function canDisconnectBridge(engine: BridgeEngine, row: AgentRow, mac: boolean): boolean {
  if (!mac && engine !== "opencode") return false;
  if (!isAgentRowActionable(row, "disconnect")) return false;
  if (isBridgeLifecycleOwned(row.local)) return true;
  return !mac && row.local.configReadable && row.local.launcherExists;
}

export function bridgeStepState(row: AgentRow, language?: unknown): StepState {
  const { presentation: p, phase, programAvailable } = row;
  const label = (): string => {
    const plainIdle = phase === "idle" && !p.belongsToOtherAccount && row.local.observationUnavailable !== true;
    if (plainIdle && programAvailable === false && p.status === "notInstalled") return translateKey("agents.setup.agentNotInstalled", language);
    if (plainIdle && programAvailable === true && p.status === "notInstalled" && !hasBridgeInstall(row.local)) return translateKey("agents.setup.bridgeNotInstalled", language);
    if (p.status === "installedOffline" && phaseUnconfirmed(phase) === null) return translateKey("text.offline", language);
    return engineStatusLabel(p, language, phase, programAvailable);
  };
  if (isPhaseRunning(phase)) return { label: engineStatusLabel(p, language, phase, programAvailable), tone: "progress" };
  return { label: label(), tone: engineStatusColor(p.status, p.cursorDesktopState) };
}

export function visibleIssueActions(row: AgentRow, mac: boolean, engine: BridgeEngine): SetupIssueAction[] {
  if (row.presentation.status === "connected") return [];
  const actions = setupIssueOf(row.phase, engine)?.actions ?? [];
  return actions.filter((action) => mac || action !== "openBackgroundSettings");
}

const DSH_HOST_REASONS: ReadonlySet<string> = new Set(["dshHostNotConfigured", "dshHostAuthRequired", "dshHostUnavailable"]);

export function hasDshHostIssue(row: AgentRow): boolean {
  const reason = row.presentation.status === "connected" ? undefined : phaseUnconfirmed(row.phase)?.reason;
  return reason !== undefined && DSH_HOST_REASONS.has(reason);
}

export interface DiagnosticsOpenInput {
  readonly engine: BridgeEngine;
  readonly row: AgentRow;
  /** The engine whose details the actions opened. */
  readonly detailEngine: BridgeEngine | null;
  readonly override: "open" | "closed" | null;
  readonly cleanStyle: boolean;
  readonly routeFirst: boolean;
}

export function needsDiagnostics({ row, routeFirst }: Pick<DiagnosticsOpenInput, "row" | "routeFirst">): boolean {
  const p = row.presentation;
  const unconfirmed = p.status === "connected" ? null : phaseUnconfirmed(row.phase);
  return (
    p.status !== "connected" ||
    phaseFailure(row.phase) !== null ||
    unconfirmed !== null ||
    p.belongsToOtherAccount ||
    p.unmanagedCount > 0 ||
    row.local.observationUnavailable === true ||
    p.cursorDesktopState === "accessRequired" ||
    p.cursorDesktopState === "readOnly" ||
    routeFirst ||
    hasDshHostIssue(row)
  );
}

export function diagnosticsOpen(input: DiagnosticsOpenInput): boolean {
  if (input.detailEngine === input.engine) return true;
  if (input.override !== null) return input.override === "open";
  return !input.cleanStyle || needsDiagnostics(input);
}

/** The command that starts the DSH web host with the host guard patch, the path quoted for the platform's shell. */
export function dshLaunchCommand(patchPath: string, platform: string | undefined): string {
  const quoted = platform === "win32" ? patchPath.replaceAll("'", "''") : patchPath.replaceAll("'", "'\\''");
  return `dsh web --patch '${quoted}'`;
}
