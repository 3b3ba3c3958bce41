// The plain records every agents screen shares: the engines (from the contract the service
// process speaks too), one engine's setup phase with its failure kinds and its "not
// confirmed" detail, the supervisor's health snapshot with its predicates, and the cloud's
// view of one engine. Everything here is pure and tolerates missing records and fields.
import type { BridgeEngine, BridgeLocalState } from "../../contract/agent-engines.js";
import { accountsMatch } from "../../contract/account-identity.js";
import type { AgentSessionSummary, BridgeFailure, BridgeStatus } from "./bridge-status.js";

export {
  ANTIGRAVITY_RELEASE_ENABLED,
  BRIDGE_ENGINES,
  EMPTY_BRIDGE_LOCAL_STATE,
  EXTRA_ENGINES,
  RADA_RELEASE_ENABLED,
  RELEASED_ENGINES,
  RELEASED_EXTRA_ENGINES,
  WORKER_ENGINES,
  engineReleased,
  hasBridgeInstall,
  hasCopiedIdentity,
  isBridgeInstallBroken,
  isBridgeLifecycleOwned,
  isExtraEngine,
  isWorkerEngine,
  type BridgeEngine,
  type BridgeLocalState,
  type EngineActivityCounts,
} from "../../contract/agent-engines.js";
export { accountsDiffer, accountsMatch, sameBridgeAccount } from "../../contract/account-identity.js";
export { ENGINE_LOGOS } from "./engine-logos.js";

// ---- Setup phase ----

/** The running steps; the same eight are the only phases taken from bridge progress events. */
export const SETUP_RUNNING_STEPS = [
  "checkingProgram",
  "installingProgram",
  "requestingAuthorization",
  "downloading",
  "installing",
  "connecting",
  "reconnecting",
  "verifyingPresence",
] as const;
export type SetupRunningStep = (typeof SETUP_RUNNING_STEPS)[number];

/** The failure kinds that are plain texts. */
export const SETUP_FAILURE_KINDS = [
  "invalidInstaller",
  "downloadFailed",
  "authenticationRequired",
  "processFailed",
  "connectionTimedOut",
  "restartNotConfirmed",
  "restartFailed",
  "programNotFound",
  "piNodeRequired",
  "piNpmRequired",
  "cancelled",
  "mfaRequired",
  "deviceRevoked",
  "sessionMismatch",
  "networkUnreachable",
  "serverUnavailable",
  "writeDenied",
  "diskFull",
  "writeFailed",
  "taskRegisterDenied",
  "scriptBlocked",
  "backgroundNotAllowed",
  "runtimeMissing",
  "serviceTimedOut",
  "serviceStartFailed",
] as const;
export type SetupFailureKind = (typeof SETUP_FAILURE_KINDS)[number];

export type SetupFailure =
  | SetupFailureKind
  /** Too many attempts; retry after the given seconds when known. */
  | { readonly rateLimited: number | null }
  /** The agent program's installer ended with this exit code. */
  | { readonly programFailed: number };

/** The stages of a setup flow, in order. */
export const EVIDENCE_STAGES = ["program", "pair", "config", "service", "worker", "cloud"] as const;
export type FlowStage = (typeof EVIDENCE_STAGES)[number];

/** Why an older bridge was not stopped. */
export const TAKEOVER_REASON_CODES = [
  "NO_CONFLICT",
  "HOLDER_NOT_FOUND",
  "HOLDER_AMBIGUOUS",
  "HOLDER_NOT_VELMORA",
  "HOLDER_IS_CURRENT",
  "HOLDER_BUSY",
  "HOLDER_ACTIVITY_UNKNOWN",
  "HOLDER_CHANGED",
  "STOP_FAILED",
  "STOP_TIMEOUT",
] as const;
export type TakeoverReasonCode = (typeof TAKEOVER_REASON_CODES)[number];

/** The reasons of the health reason mapping, then the three only the flows produce. */
export const UNCONFIRMED_REASONS = [
  "controlRouteRequired",
  "nativeServiceUnavailable",
  "credentialMissing",
  "credentialRejected",
  "claimedElsewhere",
  "superseded",
  "signedOut",
  "credentialRevoked",
  "deviceInUseElsewhere",
  "upgradeRequired",
  "oldBridgeConflict",
  "coreMismatch",
  "permissionDenied",
  "startFailed",
  "dshHostNotConfigured",
  "dshHostAuthRequired",
  "dshHostUnavailable",
  "crashLoop",
  "programCliMissing",
  "tlsIntercepted",
  "serverUnavailable",
  "networkUnreachable",
  "notStarted",
  "unconfirmed",
  "oldBridgeBusy",
] as const;
export type UnconfirmedReason = (typeof UNCONFIRMED_REASONS)[number];

export interface UnconfirmedDetail {
  /** Where the attempt stopped; the agents screens produce "worker" and "cloud". */
  readonly stage: FlowStage;
  readonly reason: UnconfirmedReason;
  /** "host:port" of the system proxy the bridge could use. */
  readonly proxyHint?: string;
  readonly proxyUsable?: boolean;
  readonly refusal?: TakeoverReasonCode;
  readonly activeProcessCount?: number;
  /** The bridge belongs to another, signed-out account. */
  readonly otherAccount?: true;
}

export type SetupPhase =
  | "idle"
  | SetupRunningStep
  | { readonly failed: SetupFailure }
  | { readonly unconfirmed: UnconfirmedDetail };

export function phaseFailure(phase: SetupPhase | null | undefined): SetupFailure | null {
  return typeof phase === "object" && phase !== null && "failed" in phase ? phase.failed : null;
}

export function phaseUnconfirmed(phase: SetupPhase | null | undefined): UnconfirmedDetail | null {
  return typeof phase === "object" && phase !== null && "unconfirmed" in phase ? phase.unconfirmed : null;
}

export function isPhaseRunning(phase: SetupPhase | null | undefined): phase is SetupRunningStep {
  return typeof phase === "string" && phase !== "idle";
}

/** "Not confirmed" reads as idle (its detail shows beside the status); every other phase as it is. */
export function effectivePhase(phase: SetupPhase | null | undefined): Exclude<SetupPhase, { readonly unconfirmed: UnconfirmedDetail }> {
  if (phase === null || phase === undefined || phaseUnconfirmed(phase) !== null) return "idle";
  return phase as Exclude<SetupPhase, { readonly unconfirmed: UnconfirmedDetail }>;
}

// ---- Health snapshot ----

export type HealthCheckState = "ok" | "warning" | "error" | "failed" | "unknown" | "checking";
export type EngineLifecycle = "ready" | "starting" | "stopped" | "degraded" | "error";

export interface HealthCheck {
  readonly state?: HealthCheckState;
  readonly checkedAt?: string;
  readonly reasonCode?: string;
  /** Named values such as `proxyHint`, `proxyUsable`, `rejection`. */
  readonly details?: Readonly<Record<string, unknown>>;
}

export interface EngineHealthIdentity {
  readonly accountIdentifier?: string | null;
  readonly accountDeviceId?: string | null;
  readonly bridgeId?: string | null;
}

/** Worker engines only: the current run. */
export interface EngineRuntime {
  readonly runId?: string | null;
  readonly lastSequence?: number | null;
  readonly processReady?: boolean;
  readonly localReady?: boolean;
  readonly serviceReady?: boolean;
  readonly bridgeId?: string | null;
  readonly accountIdentifier?: string | null;
  readonly lastExitReason?: string | null;
}

/** One engine's health; any field may be missing. */
export interface EngineHealth {
  readonly enabled?: boolean;
  readonly lifecycle?: EngineLifecycle;
  readonly installation?: HealthCheck;
  readonly process?: HealthCheck;
  readonly localChannel?: HealthCheck;
  readonly cloud?: HealthCheck;
  readonly binding?: HealthCheck;
  readonly business?: HealthCheck;
  readonly identity?: EngineHealthIdentity;
  readonly runtime?: EngineRuntime;
  readonly sessionCount?: number;
  readonly controllableSessionCount?: number;
  readonly activeSessionCount?: number;
  readonly managedActiveSessionCount?: number;
  readonly reasonCode?: string;
  /** Named values of the entry as a whole, read like a check's `details`. */
  readonly details?: Readonly<Record<string, unknown>>;
  /** Cursor only: the state of Cursor's desktop bridge. */
  readonly desktopStatus?: string;
  readonly desktopBridgeConnected?: boolean;
  readonly desktopBridgeConfigured?: boolean;
}

export interface HealthSnapshot {
  readonly schemaVersion: 1;
  /** ISO date-time text. */
  readonly generatedAt: string;
  /** Only `lifecycle` is read ("ready" while the supervisor runs). */
  readonly supervisor?: { readonly lifecycle?: string; readonly pid?: number | null; readonly lastError?: string | null };
  readonly engines?: Partial<Record<BridgeEngine, EngineHealth>>;
}

export const HEALTH_MAX_AGE_MS = 15_000;
/** How far in the future a snapshot's time may lie before the clocks are distrusted. */
export const HEALTH_FUTURE_TOLERANCE_MS = 5_000;

/** Stale when its age is unknown, above the maximum age, or more than 5 s in the future. */
export function isHealthSnapshotStale(
  snapshot: Pick<HealthSnapshot, "generatedAt"> | null | undefined,
  now: number,
  maxAgeMs: number = HEALTH_MAX_AGE_MS,
): boolean {
  const generated = typeof snapshot?.generatedAt === "string" ? Date.parse(snapshot.generatedAt) : Number.NaN;
  const age = now - generated;
  return !Number.isFinite(age) || age > maxAgeMs || age < -HEALTH_FUTURE_TOLERANCE_MS;
}

export function isCheckUsable(state: HealthCheckState | null | undefined): boolean {
  return state === "ok" || state === "warning";
}

export function isEngineHealthReady(entry: EngineHealth | null | undefined): boolean {
  if (entry === null || entry === undefined) return false;
  return (
    entry.lifecycle === "ready" &&
    entry.installation?.state === "ok" &&
    isCheckUsable(entry.process?.state) &&
    entry.localChannel?.state === "ok" &&
    entry.cloud?.state === "ok" &&
    entry.binding?.state === "ok"
  );
}

/** Whether the running worker serves the local bridge and the expected account; entries without a run are not judged. */
export function healthIdentityMatches(
  entry: EngineHealth | null | undefined,
  localBridgeId: string | null | undefined,
  expectedAccount: string | null | undefined,
): boolean {
  if (entry === null || entry === undefined || entry.runtime === undefined || entry.runtime === null) return true;
  const bridgeId = entry.runtime.bridgeId || entry.identity?.bridgeId;
  const account = entry.runtime.accountIdentifier || entry.identity?.accountIdentifier;
  if (!bridgeId || !account) return false;
  return bridgeId === localBridgeId && accountsMatch(account, expectedAccount);
}

export const IDENTITY_CONFLICT_CODES = ["DEVICE_IN_USE_ELSEWHERE", "DEVICE_REENROLLMENT_REQUIRED"] as const;
export type IdentityConflict = (typeof IDENTITY_CONFLICT_CODES)[number];

function isIdentityConflictCode(code: string | null | undefined): code is IdentityConflict {
  return typeof code === "string" && (IDENTITY_CONFLICT_CODES as readonly string[]).includes(code);
}

export function identityConflictOf(
  entry: EngineHealth | null | undefined,
  local: Partial<BridgeLocalState> | null | undefined,
): IdentityConflict | null {
  if (local?.identityCopiedFromAnotherComputer === true) return "DEVICE_REENROLLMENT_REQUIRED";
  const codes = [entry?.reasonCode, entry?.binding?.reasonCode, entry?.cloud?.reasonCode];
  return codes.find(isIdentityConflictCode) ?? null;
}

export function credentialsRejectedByHealth(entry: EngineHealth | null | undefined): boolean {
  if (entry === null || entry === undefined) return false;
  return (
    entry.binding?.reasonCode === "BINDING_MISSING" ||
    entry.reasonCode === "BINDING_MISSING" ||
    entry.cloud?.reasonCode === "CLOUD_AUTH_FAILED" ||
    entry.reasonCode === "CLOUD_AUTH_FAILED"
  );
}

// ---- Cloud snapshot ----

/** The cloud's view of one engine in the control state. */
export interface EngineCloudSnapshot {
  readonly bridge: BridgeStatus | null;
  /** When `bridge` was requested, in ms. */
  readonly bridgeObservedAt?: number;
  readonly sessions: readonly AgentSessionSummary[];
  /** Managed engines: the local catalog was read and its bridge is online. */
  readonly catalogComplete?: boolean;
  /** Managed engines: why reading the catalog failed. */
  readonly catalogError?: BridgeFailure | null;
  /** Why reading the bridge status (or, for the other engines, the sessions) failed. */
  readonly error: BridgeFailure | null;
}

export const EMPTY_ENGINE_CLOUD_SNAPSHOT: EngineCloudSnapshot = Object.freeze({ bridge: null, sessions: Object.freeze([]), error: null });
