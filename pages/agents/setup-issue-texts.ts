// The texts of a setup issue: what a failure, an unconfirmed reason or an older bridge's
// refusal says, in the user's language. Every function takes the language last.
import type { BridgeEngine } from "../../contract/agent-engines.js";
import { translateKey } from "../lib/l10n/index.js";
import type { SetupFailure, SetupFailureKind, UnconfirmedDetail, UnconfirmedReason } from "./engine-records.js";
import { proxyRouteOffered, routeChoiceAllowed } from "./setup-issues.js";

const REFUSAL_KEYS: Readonly<Record<string, string>> = {
  HOLDER_NOT_FOUND: "agents.setupIssue.noOlderVelmoraProcessHolding",
  HOLDER_AMBIGUOUS: "agents.setupIssue.oldProcessAmbiguous",
  HOLDER_NOT_VELMORA: "agents.setupIssue.oldProcessUnrelated",
  HOLDER_IS_CURRENT: "agents.setupIssue.holderCurrentVersion",
  HOLDER_CHANGED: "agents.setupIssue.oldProcessJustChanged",
  STOP_FAILED: "agents.setupIssue.couldNotStopOlderVelmora",
  STOP_TIMEOUT: "agents.setupIssue.stoppingOlderVelmoraTimedOut",
};

export function oldBridgeRefusalText(detail: UnconfirmedDetail | null | undefined, language?: unknown): string {
  const refusal = detail?.refusal;
  const key = (refusal !== undefined && Object.hasOwn(REFUSAL_KEYS, refusal) ? REFUSAL_KEYS[refusal] : undefined) ?? "agents.setupIssue.olderVelmoraBridgeRunning";
  return translateKey(key, language);
}

/** Reasons whose text is one key and depends on nothing else in the detail. */
const REASON_KEYS: Readonly<Partial<Record<UnconfirmedReason, string>>> = {
  controlRouteRequired: "agents.diagnostics.chooseHowVelmoraConnectsServer",
  credentialMissing: "agents.setupIssue.computerCredentialMissing",
  coreMismatch: "agents.setupIssue.velmoraComponentsAreIncomplete",
  permissionDenied: "agents.setupIssue.permissionDenied",
  crashLoop: "agents.setupIssue.crashLoop",
  startFailed: "agents.setupIssue.backgroundComponentFailedStart",
  notStarted: "agents.setupIssue.backgroundComponentDidNotStart",
  tlsIntercepted: "agents.setupIssue.tlsIntercepted",
  credentialRejected: "agents.setupIssue.credentialRejected",
  credentialRevoked: "agents.setupIssue.computerConnectionRevoked",
  claimedElsewhere: "agents.setupIssue.claimedElsewhere",
  deviceInUseElsewhere: "agents.setupIssue.deviceInUseElsewhere",
  upgradeRequired: "agents.setupIssue.updateVelmora",
  serverUnavailable: "agents.setupIssue.serverTemporarilyUnavailable",
  superseded: "agents.setupIssue.connectionWasReplacedNewerOne",
  nativeServiceUnavailable: "agents.setupIssue.updateOpenCodeGetCompatible",
  dshHostNotConfigured: "agents.setupIssue.noDSHHost",
  dshHostAuthRequired: "agents.setupIssue.dshHostCredentialUnavailable",
  dshHostUnavailable: "agents.setupIssue.cannotReachDSH",
  programCliMissing: "agents.setupIssue.onlyDesktopAppWasFound",
  unconfirmed: "agents.setupIssue.connectionNotConfirmedYet",
};

function oldBridgeBusyText(detail: UnconfirmedDetail, language: unknown): string {
  if (detail.refusal !== "HOLDER_BUSY") return translateKey("agents.setupIssue.cannotConfirmOlderVelmoraIdle", language);
  const count = detail.activeProcessCount;
  if (typeof count === "number" && count > 0) return translateKey("agents.setupIssue.oldBridgeBusyCount", language, { count });
  return translateKey("agents.setupIssue.oldBridgeBusy", language);
}

/** Route choice, as for the actions, follows from the engine (none: allowed). */
export function unconfirmedReasonText(detail: UnconfirmedDetail, language?: unknown, engine?: BridgeEngine | null): string {
  switch (detail.reason) {
    case "oldBridgeConflict":
      return oldBridgeRefusalText(detail, language);
    case "oldBridgeBusy":
      return oldBridgeBusyText(detail, language);
    case "networkUnreachable":
      return proxyRouteOffered(detail, routeChoiceAllowed(engine))
        ? translateKey("agents.setupIssue.networkUnreachable", language, { proxyHint: detail.proxyHint ?? "" })
        : translateKey("agents.setupIssue.networkUnreachableWithoutProxy", language);
    case "signedOut":
      return translateKey(detail.otherAccount === true ? "agents.setupIssue.signedOut" : "agents.setupIssue.signedOutWillReconnect", language);
    default:
      return translateKey(REASON_KEYS[detail.reason] ?? "agents.setupIssue.connectionNotConfirmedYet", language);
  }
}

/** The status label of an unconfirmed engine. */
export function unconfirmedShortLabel(detail: UnconfirmedDetail, language?: unknown): string {
  if (detail.reason === "signedOut") return translateKey("agents.setupIssue.signedOutLabel", language);
  if (detail.reason === "controlRouteRequired") return translateKey("agents.setupIssue.connectionChoiceNeeded", language);
  return translateKey("agents.setupIssue.notConfirmedYet", language);
}

/** Only the account, network, storage and service failures have an issue text. */
const FAILURE_ISSUE_KEYS: Readonly<Partial<Record<SetupFailureKind, string>>> = {
  authenticationRequired: "agents.setupIssue.signVelmoraFirst",
  deviceRevoked: "agents.setupIssue.computerWasRemovedAccount",
  mfaRequired: "agents.setupIssue.mfaRequired",
  sessionMismatch: "agents.setupIssue.signVelmoraAgain",
  networkUnreachable: "agents.setupIssue.cannotReachVelmoraServer",
  serverUnavailable: "agents.setupIssue.serverUnavailableRetry",
  writeDenied: "agents.setupIssue.writeDenied",
  diskFull: "agents.setupIssue.diskFull",
  writeFailed: "agents.setupIssue.writeFailed",
  taskRegisterDenied: "agents.setupIssue.taskRegisterDenied",
  scriptBlocked: "agents.setupIssue.scriptBlocked",
  backgroundNotAllowed: "agents.setupIssue.backgroundPermissionDenied",
  runtimeMissing: "agents.setupIssue.velmoraFilesAreIncomplete",
  serviceTimedOut: "agents.setupIssue.backgroundServiceTimedOutWhile",
  serviceStartFailed: "agents.setupIssue.backgroundServiceDidNotStart",
};

export function setupFailureIssueText(failure: SetupFailure, language?: unknown): string | undefined {
  if (typeof failure === "object") {
    if (!("rateLimited" in failure)) return undefined;
    const seconds = failure.rateLimited;
    return seconds === null || seconds === undefined
      ? translateKey("agents.setupIssue.tooManyAttemptsRetry", language)
      : translateKey("agents.setupIssue.tooManyAttempts", language, { rateLimited: seconds });
  }
  const key = FAILURE_ISSUE_KEYS[failure];
  return key === undefined ? undefined : translateKey(key, language);
}

/** Failures without an issue text: what the setup itself reports. */
const FAILURE_KEYS: Readonly<Partial<Record<SetupFailureKind, string>>> = {
  invalidInstaller: "agents.engine.officialInstallerCouldNotBe",
  downloadFailed: "agents.engine.downloadDidNotFinish",
  programNotFound: "agents.engine.agentWasNotFoundAfter",
  processFailed: "agents.engine.setupDidNotFinish",
  connectionTimedOut: "agents.engine.connectionNotConfirmed",
  restartFailed: "agents.engine.localBridgeRestartFailed",
  restartNotConfirmed: "agents.engine.localBridgeRestartNotConfirmed",
  cancelled: "agents.engine.setupCancelled",
};

/** Always a text: the Pi prerequisites first, then the issue text, then the setup's own. */
export function setupFailureText(failure: SetupFailure, language?: unknown): string {
  if (failure === "piNodeRequired") return translateKey("agents.engine.piRequiresSupportedNode", language);
  if (failure === "piNpmRequired") return translateKey("agents.engine.installNodeJsNpmSelect", language);
  const issueText = setupFailureIssueText(failure, language);
  if (issueText !== undefined) return issueText;
  if (typeof failure === "object" && "programFailed" in failure) {
    return translateKey("agents.engine.agentInstallationDidNotFinish", language, { programFailed: failure.programFailed });
  }
  const key = typeof failure === "string" ? FAILURE_KEYS[failure] : undefined;
  return translateKey(key ?? "text.agentInstallFailed", language);
}

/** The confirmation shown for "stopOldBridgeConfirm" before "stopOldBridgeAck" is sent. */
export function stopOldBridgeWarning(language?: unknown): string {
  return translateKey("agents.setupIssue.tasksRunningOlderVelmoraWill", language);
}
