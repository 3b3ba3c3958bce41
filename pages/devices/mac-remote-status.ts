// The words, tones and actions in which the pages show this Mac as a remote host: its status
// texts by host phase and presentation, the status line of the devices centre and the badge
// of the "devices" sidebar entry.
import type { NavStatus } from "../agents/agent-display.js";
import { t } from "../lib/l10n/index.js";
import { hostReadinessDetail, hostReadinessTitle, type HostReadiness } from "./host-readiness.js";
import type { MacRemoteInput, MacRemotePresentation } from "./mac-remote-model.js";

export type StatusTone = "muted" | "attention" | "success" | "danger";

/** Keys under "text.". */
export interface StatusText {
  readonly titleKey: string;
  readonly detailKey: string;
  readonly tone: StatusTone;
}

const text = (titleKey: string, detailKey: string, tone: StatusTone): StatusText => ({ titleKey, detailKey, tone });

export const UNAVAILABLE_STATUS_KEYS: Readonly<Record<HostReadiness, Pick<StatusText, "titleKey" | "detailKey">>> = {
  ready: { titleKey: "ready", detailKey: "readyDetail" },
  unknown: { titleKey: "remoteStatusUnknown", detailKey: "remoteStatusUnknownDetail" },
  offline: { titleKey: "remoteStatusOffline", detailKey: "remoteStatusOfflineDetail" },
  preparing: { titleKey: "remoteStatusPreparing", detailKey: "remoteStatusPreparingDetail" },
  needsPermission: { titleKey: "remoteStatusPermission", detailKey: "remoteStatusPermissionDetail" },
  restartRequired: { titleKey: "remoteStatusRestart", detailKey: "remoteStatusRestartDetail" },
};

export function onlinePresentationText(presentation: MacRemotePresentation): StatusText {
  switch (presentation.kind) {
    case "off":
      return text("remoteAccessOff", "remoteAccessOffDetail", "muted");
    case "pausedByUser":
      return text("remoteAccessPaused", "remoteAccessPausedDetail", "muted");
    case "needsPermission":
      return text("permissionsRequired", "permissionsSettingsDetail", "attention");
    case "restartRequired":
      return text("restartRequired", "restartRequiredDetail", "attention");
    case "checking":
      return text("permissionChecking", "permissionsSettingsDetail", "attention");
    case "unavailable": {
      const keys = UNAVAILABLE_STATUS_KEYS[presentation.status];
      return text(keys.titleKey, keys.detailKey, "muted");
    }
    default:
      return text("ready", "readyDetail", "success");
  }
}

export function macHostStatusText(input: MacRemoteInput): StatusText {
  switch (input.phase.kind) {
    case "signedOut":
      return text("signInRequired", "signInRequiredDetail", "muted");
    case "linking":
      return text("linkingMac", "linkingMacDetail", "muted");
    case "online":
      return onlinePresentationText(input.presentation);
    case "incoming":
      return text("incomingConnection", "incomingConnectionDetail", "attention");
    case "connecting":
      return text("connecting", "connectingDetail", "attention");
    case "controlled": {
      const controlReady = input.presentation.kind !== "activeSession" || input.presentation.controlReady;
      return controlReady ? text("beingControlled", "beingControlledDetail", "danger") : text("viewingOnly", "viewingOnlyDetail", "danger");
    }
    case "reconnecting":
      return text("reconnecting", "reconnectingDetail", "attention");
    case "transferringFiles":
      return text("transferringFiles", "transferringFilesDetail", "attention");
    case "setupFailed":
      return text("setupFailed", "setupFailedDetail", "danger");
  }
}

/** A session is there but the enrolment has not begun to answer. */
const awaitingLink = (input: MacRemoteInput): boolean => input.authenticated && input.phase.kind === "signedOut";
const hostOnline = (input: MacRemoteInput): boolean => input.phase.kind === "online";

export function thisMacDetail(input: MacRemoteInput, language: unknown): string {
  if (awaitingLink(input)) return t("linkingMacDetail", language);
  if (hostOnline(input)) return input.observed === "offline" ? t("remoteStatusOfflineDetail", language) : hostReadinessDetail(input.observed, language, "macos");
  return t(macHostStatusText(input).detailKey, language);
}

export function thisMacDot(input: MacRemoteInput): StatusTone {
  if (hostOnline(input)) return input.observed === "ready" ? "success" : "muted";
  return macHostStatusText(input).tone;
}

export type ThisMacAction =
  | { readonly kind: "linking" }
  | { readonly kind: "refresh" }
  | { readonly kind: "pill"; readonly text: string; readonly tone: StatusTone; readonly symbol: "check" | "network" | "status"; readonly setup: boolean };

const PILL_TONES: Readonly<Record<HostReadiness, StatusTone>> = {
  ready: "success",
  preparing: "attention",
  needsPermission: "attention",
  restartRequired: "attention",
  offline: "muted",
  unknown: "muted",
};

export function thisMacAction(input: MacRemoteInput, language: unknown): ThisMacAction {
  if (awaitingLink(input) || input.phase.kind === "linking") return { kind: "linking" };
  if (input.phase.kind === "setupFailed") return { kind: "refresh" };
  if (hostOnline(input)) {
    const observed = input.observed;
    const setup = observed === "needsPermission" || observed === "restartRequired";
    return { kind: "pill", text: hostReadinessTitle(observed, language), tone: PILL_TONES[observed], symbol: observed === "ready" ? "check" : "network", setup };
  }
  const status = macHostStatusText(input);
  return { kind: "pill", text: t(status.titleKey, language), tone: status.tone, symbol: "status", setup: false };
}

/** The badge of the "devices" sidebar entry, or null for none. */
export function devicesNavStatus(input: MacRemoteInput | null | undefined, language: unknown): NavStatus | null {
  if (!input?.authenticated) return null;
  const permissions = input.permissions;
  if (permissions !== null && (!permissions.screenRecording || !permissions.accessibility)) return { kind: "attention", caption: t("permissionsPending", language) };
  if (input.observed === "ready") return { kind: "online", caption: t("online", language) };
  return null;
}

/** This Mac's status line on the devices centre: its detail text, the dot's tone and its one action. */
export interface ThisMacStatus {
  readonly detail: string;
  readonly dot: StatusTone;
  readonly action: ThisMacAction;
}

/** Built from the host's input with `observed` read from the device directory for this Mac's host id. */
export function thisMacStatus(input: MacRemoteInput, language: unknown): ThisMacStatus {
  return { detail: thisMacDetail(input, language), dot: thisMacDot(input), action: thisMacAction(input, language) };
}
