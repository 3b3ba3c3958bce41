// What the screens show for one engine: its status after weighing health, presence and
// identity against the base state, its session counts, whether the figures may be out of
// date, and its primary action. Pure: the current time comes from the caller.
import type { BridgeEngine, BridgeLocalState, EngineActivityCounts } from "../../contract/agent-engines.js";
import { hasBridgeInstall, hasCopiedIdentity, isBridgeInstallBroken, isExtraEngine, isWorkerEngine } from "../../contract/agent-engines.js";
import { accountsDiffer } from "../../contract/account-identity.js";
import type { BridgeFailure } from "./bridge-status.js";
import {
  healthIdentityMatches,
  identityConflictOf,
  isCheckUsable,
  isEngineHealthReady,
  isHealthSnapshotStale,
  type EngineCloudSnapshot,
  type EngineHealth,
  type HealthSnapshot,
  type IdentityConflict,
} from "./engine-records.js";
import { cursorDesktopStateOf, primaryActionFor, type CursorDesktopState, type EngineStatus, type PrimaryAction } from "./engine-status.js";
import type { OpenCodeServiceState } from "./local-inventory.js";

export interface EnginePresentationInput {
  readonly engine: BridgeEngine;
  readonly baseState: EngineStatus;
  readonly local: Partial<BridgeLocalState> | null | undefined;
  readonly health: HealthSnapshot | null | undefined;
  /** The last health read failed. */
  readonly healthUnavailable: boolean;
  readonly cloud: EngineCloudSnapshot | null | undefined;
  readonly bridgeError: BridgeFailure | null | undefined;
  readonly sessionsError: BridgeFailure | null | undefined;
  readonly expectedAccountIdentifier: string | null | undefined;
  readonly localAccountIdentifier: string | null | undefined;
  readonly now: number;
  /** The presence-based status, when presence decides. */
  readonly authoritativeState: EngineStatus | null | undefined;
  /** The platform delivers agent activity counts for this engine. */
  readonly usesCloudActivity: boolean;
  readonly cloudActivity: EngineActivityCounts | null | undefined;
  /** True on Windows. */
  readonly localTotalWhenActivityUnavailable: boolean;
}

export interface EnginePresentation {
  readonly status: EngineStatus;
  readonly activeCount: number | null;
  readonly totalCount: number | null;
  /** Active sessions not started through the bridge service. */
  readonly unmanagedCount: number;
  readonly lastActivityAt: number | null;
  readonly isStale: boolean;
  readonly primaryAction: PrimaryAction;
  readonly cursorDesktopState: CursorDesktopState | null;
  readonly belongsToOtherAccount: boolean;
  readonly needsPairingOnThisComputer: boolean;
  readonly identityConflict: IdentityConflict | null;
}

/** Whether the cloud serves a managed engine's protocol. */
export type ServiceSupport = "supported" | "unavailable" | "unconfirmed";

/** A presentation with what the agent rows add once presence and the local service are weighed. */
export interface RowPresentation extends EnginePresentation {
  readonly opencodeService?: OpenCodeServiceState;
  readonly piServiceSupport?: ServiceSupport;
  readonly dshServiceSupport?: ServiceSupport;
  readonly radaServiceSupport?: ServiceSupport;
  /** A pairing or identity problem must be observed again before a repair is offered. */
  readonly repairRequiresObservation?: boolean;
}

const CURSOR_HEALTH_EXCUSES = new Set([
  "CURSOR_LOGIN_REQUIRED",
  "CURSOR_AUTH_UNKNOWN",
  "CURSOR_DESKTOP_BRIDGE_UNSUPPORTED",
  "CURSOR_DESKTOP_BRIDGE_DISABLED",
  "CURSOR_DESKTOP_BRIDGE_OFFLINE",
]);

function failedCheck(state: string | undefined): boolean {
  return state === "error" || state === "failed";
}

/** Only worker engines are judged broken from their checks. */
export function isEngineHealthBroken(engine: BridgeEngine, entry: EngineHealth | null | undefined): boolean {
  if (!isWorkerEngine(engine) || entry === null || entry === undefined) return false;
  if (entry.lifecycle === "error") return true;
  const claudeNotInstalledButReachable =
    engine === "claude" &&
    entry.localChannel?.state === "ok" &&
    (entry.reasonCode === "CLAUDE_NOT_INSTALLED" || entry.installation?.reasonCode === "CLAUDE_NOT_INSTALLED");
  if (failedCheck(entry.installation?.state) && !claudeNotInstalledButReachable) return true;
  if (failedCheck(entry.process?.state)) return true;
  if (engine === "cursor" && entry.reasonCode !== undefined && CURSOR_HEALTH_EXCUSES.has(entry.reasonCode)) return false;
  return entry.localChannel?.state === "error";
}

/** The working values the status, counts and staleness are taken from. */
interface Working {
  readonly entry: EngineHealth | undefined;
  readonly installed: boolean;
  readonly healthStale: boolean;
  readonly identityOk: boolean;
  readonly countsUsable: boolean;
  readonly belongsToOtherAccount: boolean;
  readonly healthBroken: boolean;
  readonly cloudOffline: boolean;
  readonly connectedByHealth: boolean;
  readonly cursorLoginIssue: boolean;
  readonly restoring: boolean;
  readonly identityConflict: IdentityConflict | null;
  readonly bridgeFailed: boolean;
  readonly sessionsFailed: boolean;
}

function runtimeReadyOf(entry: EngineHealth | undefined): boolean {
  const runtime = entry?.runtime;
  if (runtime === undefined || runtime === null) return true;
  return (runtime.processReady === true && runtime.localReady === true && runtime.serviceReady === true) || isEngineHealthReady(entry);
}

function workingValues(input: EnginePresentationInput): Working {
  const entry = input.health?.engines?.[input.engine] ?? undefined;
  const installed = hasBridgeInstall(input.local);
  const healthStale = input.healthUnavailable ? true : input.health ? isHealthSnapshotStale(input.health, input.now) : installed;
  const account = input.expectedAccountIdentifier || input.localAccountIdentifier;
  const identityOk = healthIdentityMatches(entry, input.local?.bridgeId, account);
  const healthyLocal =
    installed &&
    !healthStale &&
    input.health?.supervisor?.lifecycle === "ready" &&
    entry?.enabled === true &&
    entry.lifecycle === "ready" &&
    entry.installation?.state === "ok" &&
    isCheckUsable(entry.process?.state) &&
    entry.localChannel?.state === "ok" &&
    runtimeReadyOf(entry);
  const cursorLoginIssue =
    installed && input.engine === "cursor" && (entry?.reasonCode === "CURSOR_LOGIN_REQUIRED" || entry?.reasonCode === "CURSOR_AUTH_UNKNOWN");
  const belongsToOtherAccount =
    installed && accountsDiffer(entry?.identity?.accountIdentifier || entry?.runtime?.accountIdentifier, account);
  const cloudOffline = Boolean(input.cloud?.bridge) && input.cloud?.bridge?.bridgeOnline !== true;
  const connectedByHealth =
    !cloudOffline &&
    input.baseState !== "installedOffline" &&
    input.baseState !== "statusUnknown" &&
    (isEngineHealthReady(entry) || input.baseState === "connected");
  const restoring =
    isWorkerEngine(input.engine) &&
    installed &&
    !healthStale &&
    identityOk &&
    entry?.enabled === true &&
    entry.lifecycle === "starting" &&
    !belongsToOtherAccount;
  return {
    entry,
    installed,
    healthStale,
    identityOk,
    countsUsable: (healthyLocal || cursorLoginIssue) && identityOk,
    belongsToOtherAccount,
    healthBroken: !healthStale && isEngineHealthBroken(input.engine, entry),
    cloudOffline,
    connectedByHealth,
    cursorLoginIssue,
    restoring,
    identityConflict: installed ? identityConflictOf(healthStale ? undefined : entry, input.local) : null,
    bridgeFailed: input.bridgeError !== null && input.bridgeError !== undefined,
    sessionsFailed: input.sessionsError !== null && input.sessionsError !== undefined,
  };
}

const BASE_STATES_THAT_STAND = new Set<EngineStatus>(["notInstalled", "reconnectAvailable", "pendingTakeover", "installing", "loading", "statusUnknown"]);

function statusOf(input: EnginePresentationInput, w: Working): EngineStatus {
  const authoritative = input.authoritativeState ?? null;
  if (w.identityConflict !== null) return "needsRepair";
  if (w.restoring && (authoritative === "installedOffline" || (authoritative === null && w.cloudOffline))) return "restoringSync";
  if (w.installed && hasCopiedIdentity(input.local)) return "needsRepair";
  if (authoritative !== null) return authoritative;
  if (w.cursorLoginIssue && w.connectedByHealth) return "connected";
  if (input.baseState === "failed") {
    if (w.installed) return "installedOffline";
    return w.bridgeFailed || w.sessionsFailed ? "notInstalled" : "failed";
  }
  if (BASE_STATES_THAT_STAND.has(input.baseState)) return input.baseState;
  if (w.healthBroken) return "needsRepair";
  if (w.connectedByHealth) return "connected";
  if (isBridgeInstallBroken(input.local)) return "needsRepair";
  return w.installed ? "installedOffline" : "notInstalled";
}

/** Engines whose sessions come from their local catalog. */
function catalogCounted(input: EnginePresentationInput): boolean {
  return isExtraEngine(input.engine) && input.cloud?.catalogComplete === true;
}

const CATALOG_SETTLED_STATUSES = new Set(["running", "pending", "idle"]);
const CATALOG_ACTIVE_STATUSES = new Set(["running", "pending"]);

function wholeOrNull(value: number | null | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function activeCountOf(input: EnginePresentationInput, w: Working, status: EngineStatus): number | null {
  const sessions = input.cloud?.sessions ?? [];
  if (input.engine === "opencode") return null;
  if (isExtraEngine(input.engine)) {
    const settled = catalogCounted(input) && !input.cloud?.catalogError && sessions.every((s) => CATALOG_SETTLED_STATUSES.has(String(s.status)));
    return settled ? sessions.filter((s) => CATALOG_ACTIVE_STATUSES.has(String(s.status))).length : null;
  }
  if (input.usesCloudActivity) return wholeOrNull(input.cloudActivity?.activeCount);
  if (input.engine === "grok" && (status === "connected" || status === "installedOffline")) return null;
  if (w.countsUsable && status !== "restoringSync") return wholeOrNull(w.entry?.activeSessionCount);
  return null;
}

function totalCountOf(input: EnginePresentationInput, w: Working): number | null {
  const sessions = input.cloud?.sessions ?? [];
  if (isExtraEngine(input.engine)) return catalogCounted(input) ? sessions.length : null;
  const reported = wholeOrNull(w.entry?.sessionCount) ?? 0;
  const localTotal = w.healthStale ? Math.max(reported, sessions.length) : reported;
  if (input.usesCloudActivity) {
    if (input.cloudActivity) return wholeOrNull(input.cloudActivity.totalCount);
    return input.localTotalWhenActivityUnavailable && localTotal > 0 ? localTotal : null;
  }
  return localTotal > 0 ? localTotal : null;
}

function timeOf(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : null;
}

function lastActivityOf(input: EnginePresentationInput): number | null {
  let latest: number | null = null;
  for (const session of input.cloud?.sessions ?? []) {
    const time = timeOf(session.lastAgentMessageAt) ?? timeOf(session.updatedAt);
    if (time !== null && (latest === null || time > latest)) latest = time;
  }
  return latest;
}

function isStaleOf(input: EnginePresentationInput, w: Working): boolean {
  if (input.usesCloudActivity) return !input.cloudActivity;
  return w.bridgeFailed || w.sessionsFailed || w.healthStale || (input.baseState === "connected" && !w.identityOk);
}

export function deriveEnginePresentation(input: EnginePresentationInput): EnginePresentation {
  const w = workingValues(input);
  const status = statusOf(input, w);
  const rawActive = activeCountOf(input, w, status);
  const activeCount = rawActive !== null && rawActive < 0 ? null : rawActive;
  const managedActive = w.countsUsable ? wholeOrNull(w.entry?.managedActiveSessionCount) : null;
  const cursorDesktopState = status === "needsRepair" ? null : cursorDesktopStateOf(input.engine, input.local, w.entry);
  return {
    status,
    activeCount,
    totalCount: totalCountOf(input, w),
    unmanagedCount: Math.max(0, (activeCount ?? 0) - (managedActive ?? 0)),
    lastActivityAt: lastActivityOf(input),
    isStale: isStaleOf(input, w),
    primaryAction: primaryActionFor(status, w.belongsToOtherAccount, w.installed, cursorDesktopState),
    cursorDesktopState,
    belongsToOtherAccount: w.belongsToOtherAccount,
    needsPairingOnThisComputer: status === "needsRepair" && w.installed && hasCopiedIdentity(input.local),
    identityConflict: w.identityConflict,
  };
}
