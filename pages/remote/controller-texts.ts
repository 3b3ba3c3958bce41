// Every word of the controller window, looked up by short name in the desktop catalogs, and the
// rules that turn the session's states, failure codes and input reasons into those words. None of
// these fails: an unknown code or reason gets its table's general text, and a key missing from a
// catalog falls back to English, then to the key itself.
import { isolateName } from "../../shared/i18n/isolate.js";
import { desktopI18n, translateNetwork, type MessageParams } from "../lib/l10n/index.js";
import { appProblemCode } from "./controller-session.js";
import type { ConnectingStep, ControllerSnapshot } from "./controller-snapshot.js";
import type { ViewMode } from "./display-geometry.js";
import { remoteSetupText } from "./remote-setup-text.js";
import { WORKER_FAILURES } from "./signal-link.js";

export { appProblemCode, remoteSetupText };

const CHROME_NAMES = [
  "stepRequesting", "stepSignaling", "stepConnecting", "stepPicture", "stepRecovering", "connectingSlowBody", "connectingBody",
  "cancelConnection", "interruptedTitle", "interruptedBody", "pillTakingLonger", "pillViewing", "pillSwitchingDisplays",
  "pillControlling", "busyTakeoverBody", "busyTakeoverBodyUnnamed", "takeover", "takeoverUnnamed", "busyQuotedName",
  "busyThisComputer", "failTakenOver", "failDeviceRevoked", "shortcutsLabel", "shortcutsHelp", "shortcutsA11y",
  "shortcutsReleasedToast", "pillBusy", "failHostUnavailable", "failAccessPaused", "failSignedOut", "failTimeout",
  "failRelayUnavailable", "failCandidatesUnavailable", "failClosed", "failGeneric", "failAppIncomplete", "failAppStart",
  "failAppIncompleteBody", "failAppStartBody", "reconnect", "close", "detailsHelp", "perfHelp", "detailsTitle", "detailsClose",
  "rowFps", "rowRtt", "rowBitrate", "rowLoss", "rowFirstPicture", "rowPath", "rowLocalNetwork", "rowQuality", "rowResolution",
  "pathDirect", "pathRelay", "netCellular", "netMetered", "netWifi", "netEthernet", "noticeCellular", "noticeMetered",
  "noticeRelay", "noticeWeak", "menuA11y", "menuQuality", "menuPrivacy", "fullscreenEnter", "fullscreenExit", "presetAuto",
  "presetAutoDesc", "presetSaver", "presetSaverDesc", "presetSmooth", "presetSmoothDesc", "presetSharp", "presetSharpDesc",
  "shortcutsActiveBadge", "localAudioMuteHelp", "localAudioUnmuteHelp", "localAudioA11y", "viewOnlyLabel", "viewOnlyHelp",
  "viewOnlyA11y", "viewOnlyActiveBadge", "viewOnlyActiveBadgeHelp", "modifierSwapLabel", "modifierSwapHelp", "modifierSwapA11y",
  "unavailable", "detailsFooter", "displayTitle", "displayTitleCompact", "displaysNone", "displayItem", "displayMain",
  "displaySwitchA11y", "displayChooseHelp", "switchingNotice", "switchingSlowNotice", "switchRejected", "dismiss",
  "clipboardLabel", "clipboardWaitingHelp", "clipboardHelp", "clipboardA11y", "on", "off", "clipReceived", "clipReceiveFailed",
  "clipDelivered", "clipTooLarge", "clipSendFailed", "filesLabel", "filesHelp", "dropHint", "disconnect", "disconnectHelp",
  "autoUnlockHelp", "windowTitle",
] as const;

export type RemoteTextName = (typeof CHROME_NAMES)[number];

// Words the window shares with other screens keep those screens' keys, so they never drift apart.
const REUSED_KEYS: Readonly<Partial<Record<RemoteTextName, string>>> = {
  pillBusy: "settings.settingsWindow.remoteCopy.beingControlled",
  reconnect: "connected-apps.directory.reconnect",
  close: "text.close",
  clipboardLabel: "settings.settingsWindow.clipboard",
  clipboardA11y: "settings.settingsWindow.syncClipboard",
  on: "network.twoFactorOn",
  off: "network.accessOff",
  filesLabel: "file-transfer.toolbarEntry",
  filesHelp: "file-transfer.entry",
  dropHint: "file-transfer.dropHint",
  disconnect: "network.disconnect",
};

export const REMOTE_CONTROLLER_TEXT_KEYS: Readonly<Record<RemoteTextName, string>> = Object.freeze(
  Object.fromEntries(CHROME_NAMES.map((name) => [name, REUSED_KEYS[name] ?? `remote-controller.chrome.${name}`])) as Record<RemoteTextName, string>,
);

const VIEW_NAMES = [
  "control", "viewMode", "fit", "fitWindow", "pin", "unpin", "hideHandle", "fullscreenToolbar", "autoCapture", "handleHidden",
  "captured", "fullscreenGuide", "capturedWithHandle", "shortcutsOff", "zoomPanHint", "zoomFitHint", "viewOnlyOn", "viewOnlyOff",
  "modifierSwapOn", "modifierSwapOff", "fullscreenViewOnly",
] as const;

export type ViewTextName = (typeof VIEW_NAMES)[number];

export const VIEW_TEXT_KEYS: Readonly<Record<ViewTextName, string>> = Object.freeze(
  Object.fromEntries(VIEW_NAMES.map((name) => [name, `remote-controller.view.${name}`])) as Record<ViewTextName, string>,
);

export const CONNECTION_STEP_KEYS: Readonly<Record<ConnectingStep, RemoteTextName>> = Object.freeze({
  requesting: "stepRequesting",
  signaling: "stepSignaling",
  connecting: "stepConnecting",
  picture: "stepPicture",
  recovering: "stepRecovering",
});

/** The controller runtime of this computer is missing, damaged or cannot start: reconnecting cannot help. */
export const APP_PROBLEM_CODES: ReadonlySet<string> = WORKER_FAILURES;

export type ClipboardToastKind = "received" | "delivered" | "sendFailed" | "tooLarge" | "receiveFailed";

export const CLIPBOARD_TOAST_KEYS: Readonly<Record<ClipboardToastKind, RemoteTextName>> = Object.freeze({
  received: "clipReceived",
  delivered: "clipDelivered",
  sendFailed: "clipSendFailed",
  tooLarge: "clipTooLarge",
  receiveFailed: "clipReceiveFailed",
});

export type RemoteHostPlatform = "macos" | "windows" | "linux" | "unknown";

/** A catalog key of any namespace; "network." keys take the page's platform wording. */
function keyText(key: string, language: unknown, params?: MessageParams): string {
  if (key.startsWith("network.")) return translateNetwork(key.slice("network.".length), language, params);
  return desktopI18n(language).t(key, params);
}

export function remoteText(name: RemoteTextName, language: unknown, params?: MessageParams): string {
  return keyText(REMOTE_CONTROLLER_TEXT_KEYS[name], language, params);
}

export function viewText(name: ViewTextName, language: unknown, params?: MessageParams): string {
  return keyText(VIEW_TEXT_KEYS[name], language, params);
}

/** Zoom levels read the same in every language; only "fit" is a word. */
export function viewModeLabel(mode: ViewMode, language: unknown): string {
  if (mode === "fit") return viewText("fit", language);
  if (mode === "actual") return "100%";
  return `${mode.slice(4)}%`;
}

export function clipboardToastText(kind: ClipboardToastKind, language: unknown): string {
  return remoteText(CLIPBOARD_TOAST_KEYS[kind], language);
}

export function connectionStepText(snapshot: Pick<ControllerSnapshot, "phase">, language: unknown): string {
  return snapshot.phase.kind === "connecting" ? remoteText(CONNECTION_STEP_KEYS[snapshot.phase.step], language) : "";
}

export function remoteHostPlatform(platform: string | null | undefined): RemoteHostPlatform {
  if (typeof platform !== "string") return "unknown";
  const normalised = platform.trim().toLowerCase();
  return normalised === "macos" || normalised === "windows" || normalised === "linux" ? normalised : "unknown";
}

type StatusSnapshot = Pick<ControllerSnapshot, "phase" | "interrupted" | "controlUnavailableReason" | "switching" | "controlPaused">;

export function sessionStatusText(snapshot: StatusSnapshot, language: unknown, hostPlatform: string | null | undefined): string {
  const { phase } = snapshot;
  switch (phase.kind) {
    case "connecting":
      return phase.takingLonger ? remoteText("pillTakingLonger", language) : connectionStepText(snapshot, language);
    case "viewing":
      if (snapshot.interrupted) return remoteText("interruptedTitle", language);
      if (snapshot.controlUnavailableReason !== null) return remoteInputUnavailableText(snapshot.controlUnavailableReason, hostPlatform, language);
      return remoteText("pillViewing", language);
    case "controlling":
      if (snapshot.interrupted) return remoteText("interruptedTitle", language);
      if (snapshot.switching) return remoteText("pillSwitchingDisplays", language);
      return remoteText(snapshot.controlPaused ? "pillViewing" : "pillControlling", language);
    case "busy":
      return remoteText("pillBusy", language);
    case "failed":
      return remoteFailurePillText(phase.code, language);
  }
}

/** A table whose rows name the codes they cover; the first row holding a code gives its text. */
type CodeTable = readonly (readonly [readonly string[], string])[];

const lookUp = (table: CodeTable, code: string): string | undefined => table.find(([codes]) => codes.includes(code))?.[1];

const chromeKey = (name: RemoteTextName): string => REMOTE_CONTROLLER_TEXT_KEYS[name];

const FAILURE_PILLS: CodeTable = [
  [["remote_controller_runtime_missing", "remote_controller_runtime_invalid"], chromeKey("failAppIncomplete")],
  [["remote_controller_spawn"], chromeKey("failAppStart")],
  [["remote_occupied_by_agent"], "network.remoteOccupiedShort"],
  [["remote_host_unavailable"], chromeKey("failHostUnavailable")],
  [["remote_access_paused"], chromeKey("failAccessPaused")],
  [["remote_access_signed_out", "host_credential_revoked"], chromeKey("failSignedOut")],
  [["device_revoked"], chromeKey("failDeviceRevoked")],
  [["session_taken_over"], chromeKey("failTakenOver")],
  [["remote_connection_timeout"], chromeKey("failTimeout")],
  [["remote_relay_unavailable"], chromeKey("failRelayUnavailable")],
  [["remote_ice_candidates_unavailable"], chromeKey("failCandidatesUnavailable")],
  [["remote_session_closed", "remote_transport_closed"], chromeKey("failClosed")],
  [["remote_host_setup_required"], "remote-controller.remoteAccessSetupRequired"],
  [["remote_host_restart_required"], "remote-controller.reopenVelmora"],
  [["accessibility_revoked", "input_desktop_unavailable"], "remote-controller.remoteInputUnavailable"],
];

export function remoteFailurePillText(code: string, language: unknown): string {
  return keyText(lookUp(FAILURE_PILLS, code) ?? chromeKey("failGeneric"), language);
}

const INPUT_REASONS = ["accessibility_revoked", "input_desktop_unavailable", "capture_unavailable", "input_gate", "channel_closed", "peer_lost", "injection_failed"];

const target = (name: string): string => `remote-controller.target.${name}`;

// The rows between the input reasons and the end; the rows before them need the platform.
const EXPLANATIONS: CodeTable = [
  [["remote_host_restart_required"], "text.remoteStatusRestartDetail"],
  [["remote_access_paused"], target("remoteAccessPaused")],
  [["remote_access_disabled"], target("remoteAccessWasTurnedOff")],
  [["remote_access_signed_out"], target("otherComputerSignedOut")],
  [["remote_session_forbidden", "remote_host_session_forbidden", "host_credential_revoked", "revoked", "remote_host_revoked"], target("remoteAccessNoLongerAuthorized")],
  [["device_revoked"], target("deviceRevoked")],
  [["session_taken_over"], target("sessionTakenOver")],
  [["remote_host_not_found"], target("remoteHostNotFound")],
  [["remote_session_request_conflict"], target("remoteSessionRequestConflict")],
  [["remote_session_limit"], target("remoteSessionLimit")],
  [["remote_host_offline", "remote_host_unreachable", "remote_host_unavailable"], target("computerCanTBeReached")],
  [["remote_connection_timeout", "remote_request_timeout", "remote_timeout"], target("connectionTimedOut")],
  [["remote_relay_unavailable"], target("relayCandidatesUnavailable")],
  [["remote_ice_candidates_unavailable"], target("iceCandidatesUnavailable")],
  [["remote_screen_recording_denied", "remote_host_capture_recovery_exhausted"], target("screenCaptureUnavailable")],
  [["remote_capture_entitlement_missing"], target("appOtherComputerMissingScreen")],
  [["remote_screen_recording_stopped_by_user"], target("screenSharingWasStoppedOther")],
  [["remote_approval_denied"], target("remoteApprovalDenied")],
  [["remote_approval_timeout"], target("confirmationTimedOut")],
  [["controller_closed", "host_terminated", "host_disconnected", "remote_session_closed"], target("remoteConnectionHasEnded")],
];

export function remoteErrorText(code: string, hostPlatform: string | null | undefined, language: unknown): string {
  if (code === "remote_controller_runtime_missing" || code === "remote_controller_runtime_invalid") return remoteText("failAppIncompleteBody", language);
  if (code === "remote_controller_spawn") return remoteText("failAppStartBody", language);
  if (code === "remote_host_setup_required") return remoteSetupText(remoteHostPlatform(hostPlatform), language);
  if (INPUT_REASONS.includes(code)) return remoteInputUnavailableText(code, hostPlatform, language);
  return keyText(lookUp(EXPLANATIONS, code) ?? target("remoteConnectionCouldNotBe"), language);
}

export function remoteInputUnavailableText(reason: string, hostPlatform: string | null | undefined, language: unknown): string {
  const platform = remoteHostPlatform(hostPlatform);
  const t = (name: string): string => keyText(`remote.${name}`, language);
  if (reason === "accessibility_revoked" && platform === "macos") return t("inputAccessibilityRevoked");
  if (reason === "input_desktop_unavailable" && platform === "windows") return t("inputWindowsDesktopUnavailable");
  if (reason === "capture_unavailable") return t("inputCaptureUnavailable");
  if (reason === "input_gate" || reason === "channel_closed" || reason === "peer_lost") return t("inputConnectionNotReady");
  if (reason === "injection_failed") return t("inputInjectionFailed");
  return t("inputUnavailable");
}

export interface RemoteBusyText {
  readonly body: string;
  readonly action: string;
}

export function remoteBusyText(controllerName: string | null | undefined, hostName: string | null | undefined, language: unknown): RemoteBusyText {
  const quoted = (name: string): string => remoteText("busyQuotedName", language, { name: isolateName(name) });
  const trimmedHost = hostName?.trim() ?? "";
  const host = trimmedHost === "" ? remoteText("busyThisComputer", language) : quoted(trimmedHost);
  const trimmedController = controllerName?.trim() ?? "";
  if (trimmedController === "") {
    return { body: remoteText("busyTakeoverBodyUnnamed", language, { host }), action: remoteText("takeoverUnnamed", language) };
  }
  const controller = quoted(trimmedController);
  return { body: remoteText("busyTakeoverBody", language, { controller, host }), action: remoteText("takeover", language, { controller }) };
}

export function remoteOccupiedText(computerName: string | null | undefined, language: unknown): string {
  const name = computerName === null || computerName === undefined || computerName === "" ? translateNetwork("remoteOtherComputer", language) : isolateName(computerName);
  return translateNetwork("remoteOccupiedByAgent", language, { computerName: name });
}
