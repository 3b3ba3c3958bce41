// The setup issue of an engine whose setup failed or was not confirmed: which action
// buttons each failure and each unconfirmed reason offers, and their labels.
import type { BridgeEngine } from "../../contract/agent-engines.js";
import { translateKey } from "../lib/l10n/index.js";
import type { SetupFailure, SetupFailureKind, UnconfirmedDetail, UnconfirmedReason } from "./engine-records.js";

export type SetupIssueAction =
  | "retry"
  | "reconnect"
  | "reconnectAsCurrent"
  | "openLogs"
  | "signIn"
  | "chooseRoute"
  | "downloadVelmora"
  | "checkUpdate"
  | "openBackgroundSettings"
  | "stopOldBridge"
  /** Shows the confirmation (`stopOldBridgeWarning`) first, which then sends "stopOldBridgeAck". */
  | "stopOldBridgeConfirm"
  | "stopOldBridgeAck";

export interface SetupIssue {
  readonly kind: "failed" | "unconfirmed";
  /** In the order the screens show them. */
  readonly actions: readonly SetupIssueAction[];
}

/** The engines whose connection route can be chosen. */
export const ROUTE_CHOICE_ENGINES = ["claude", "codex"] as const satisfies readonly BridgeEngine[];

/** Route choice is offered when no engine is named, or for the engines that have one. */
export function routeChoiceAllowed(engine: BridgeEngine | null | undefined): boolean {
  return engine == null || (ROUTE_CHOICE_ENGINES as readonly string[]).includes(engine);
}

const ACTION_LABEL_KEYS: Readonly<Record<SetupIssueAction, string>> = {
  retry: "common.retry",
  reconnect: "connected-apps.directory.reconnect",
  reconnectAsCurrent: "agents.setupIssue.reconnectAccount",
  openLogs: "agents.setupIssue.openLogsFolder",
  signIn: "account-security.password.signInAgain",
  chooseRoute: "agents.setupIssue.chooseConnection",
  downloadVelmora: "agents.setupIssue.downloadVelmora",
  checkUpdate: "agents.program.checkUpdates",
  openBackgroundSettings: "text.requestAccess",
  stopOldBridge: "agents.setupIssue.stopOldBridgeContinue",
  stopOldBridgeConfirm: "agents.setupIssue.stopOldBridgeContinue",
  stopOldBridgeAck: "agents.setupIssue.stopOldBridgeContinue",
};

export function setupIssueActionLabel(action: SetupIssueAction, language?: unknown): string {
  return translateKey(ACTION_LABEL_KEYS[action], language);
}

const RETRY_AND_LOGS: readonly SetupIssueAction[] = Object.freeze(["retry", "openLogs"]);
const RETRY: readonly SetupIssueAction[] = Object.freeze(["retry"]);
const SIGN_IN: readonly SetupIssueAction[] = Object.freeze(["signIn"]);

/** Failures that offer no action leave the engine without a setup issue. */
const FAILURE_ACTIONS: Readonly<Partial<Record<SetupFailureKind, readonly SetupIssueAction[]>>> = {
  authenticationRequired: SIGN_IN,
  deviceRevoked: SIGN_IN,
  sessionMismatch: SIGN_IN,
  mfaRequired: SIGN_IN,
  networkUnreachable: RETRY,
  serverUnavailable: RETRY,
  serviceTimedOut: RETRY,
  serviceStartFailed: RETRY_AND_LOGS,
  writeDenied: RETRY_AND_LOGS,
  diskFull: RETRY_AND_LOGS,
  writeFailed: RETRY_AND_LOGS,
  taskRegisterDenied: RETRY_AND_LOGS,
  scriptBlocked: RETRY_AND_LOGS,
  backgroundNotAllowed: Object.freeze(["openBackgroundSettings", "retry"]),
  runtimeMissing: Object.freeze(["downloadVelmora"]),
};

export function failureActions(failure: SetupFailure | null | undefined): readonly SetupIssueAction[] | undefined {
  if (failure === null || failure === undefined) return undefined;
  if (typeof failure === "object") return "rateLimited" in failure ? RETRY : undefined;
  return FAILURE_ACTIONS[failure];
}

const REASON_ACTIONS: Readonly<Partial<Record<UnconfirmedReason, readonly SetupIssueAction[]>>> = {
  credentialMissing: Object.freeze(["reconnect"]),
  credentialRejected: Object.freeze(["reconnect"]),
  credentialRevoked: Object.freeze(["reconnect"]),
  claimedElsewhere: Object.freeze(["reconnect"]),
  superseded: Object.freeze(["reconnect"]),
  nativeServiceUnavailable: RETRY_AND_LOGS,
  dshHostUnavailable: RETRY_AND_LOGS,
  dshHostAuthRequired: RETRY_AND_LOGS,
  dshHostNotConfigured: RETRY_AND_LOGS,
  programCliMissing: RETRY_AND_LOGS,
  coreMismatch: Object.freeze(["downloadVelmora"]),
  permissionDenied: Object.freeze(["openLogs"]),
  upgradeRequired: Object.freeze(["checkUpdate"]),
  tlsIntercepted: RETRY,
  deviceInUseElsewhere: RETRY,
  serverUnavailable: RETRY,
  oldBridgeBusy: Object.freeze(["stopOldBridgeConfirm", "openLogs"]),
  crashLoop: RETRY_AND_LOGS,
  notStarted: RETRY_AND_LOGS,
  startFailed: RETRY_AND_LOGS,
  unconfirmed: RETRY_AND_LOGS,
};

/** A proxy the user may switch to: offered only where the route can be chosen and the proxy is not known to fail. */
export function proxyRouteOffered(detail: UnconfirmedDetail, routeChoice: boolean): boolean {
  return routeChoice && typeof detail.proxyHint === "string" && detail.proxyHint.length > 0 && detail.proxyUsable !== false;
}

export function unconfirmedActions(detail: UnconfirmedDetail | null | undefined, routeChoice: boolean): readonly SetupIssueAction[] | undefined {
  if (detail === null || detail === undefined) return undefined;
  switch (detail.reason) {
    case "controlRouteRequired":
      return routeChoice ? ["chooseRoute"] : RETRY_AND_LOGS;
    case "signedOut":
      return detail.otherAccount === true ? ["reconnectAsCurrent"] : RETRY;
    case "networkUnreachable":
      return proxyRouteOffered(detail, routeChoice) ? ["chooseRoute", "retry"] : RETRY_AND_LOGS;
    case "oldBridgeConflict":
      return detail.refusal === "HOLDER_NOT_VELMORA" || detail.refusal === "HOLDER_AMBIGUOUS" ? ["openLogs", "retry"] : ["stopOldBridge", "openLogs"];
    default:
      return REASON_ACTIONS[detail.reason];
  }
}
