// How this computer's remote access is presented: the state the host facts add up to, and
// the one action each state offers in the compact views.

export type RemoteAccessState =
  | { readonly kind: "signedOut" }
  | { readonly kind: "checking" }
  | { readonly kind: "incoming"; readonly controller: string }
  | { readonly kind: "activeSession"; readonly controlReady: boolean }
  | { readonly kind: "pausedByUser" }
  | { readonly kind: "setupError"; readonly code: string }
  | { readonly kind: "off" }
  | { readonly kind: "capabilityUnavailable"; readonly missing: readonly string[] }
  | { readonly kind: "reconnecting" }
  | { readonly kind: "ready" };

export interface RemoteAccessInput {
  readonly isAuthenticated: boolean;
  /** "incoming", "connecting", "controlled", "setupFailed", "revoked", or anything else for none. */
  readonly sessionPhase: string;
  readonly incomingController?: string;
  readonly sessionControlReady?: boolean;
  readonly isPausedByUser: boolean;
  readonly setupErrorCode?: string | null;
  readonly hasEnrollmentIntent: boolean;
  readonly missingCapabilities: readonly string[];
  readonly lastPresenceSuccessAt?: number | null;
  readonly now?: number;
}

export const PRESENCE_FRESH_MS = 60_000;

function presenceFresh(at: number | null | undefined, now: number): boolean {
  return typeof at === "number" && Number.isFinite(at) && at <= now && now - at <= PRESENCE_FRESH_MS;
}

export function deriveRemoteAccessStatus(input: RemoteAccessInput): RemoteAccessState {
  const now = input.now ?? Date.now();
  if (!input.isAuthenticated) return { kind: "signedOut" };
  switch (input.sessionPhase) {
    case "incoming":
      return { kind: "incoming", controller: input.incomingController ?? "" };
    case "connecting":
      return { kind: "activeSession", controlReady: false };
    case "controlled":
      return { kind: "activeSession", controlReady: input.sessionControlReady === true };
  }
  if (input.isPausedByUser) return { kind: "pausedByUser" };
  if (input.sessionPhase === "setupFailed") return { kind: "setupError", code: input.setupErrorCode ?? "setup_failed" };
  if (input.sessionPhase === "revoked") return { kind: "setupError", code: "access_revoked" };
  if (!input.hasEnrollmentIntent) return { kind: "off" };
  if (input.missingCapabilities.length > 0) return { kind: "capabilityUnavailable", missing: [...input.missingCapabilities].sort() };
  return presenceFresh(input.lastPresenceSuccessAt, now) ? { kind: "ready" } : { kind: "reconnecting" };
}

export type RemoteAccessAction = "none" | "resume" | "turnOn" | "retry";

export function remoteAccessAction(state: RemoteAccessState): RemoteAccessAction {
  switch (state.kind) {
    case "pausedByUser":
      return "resume";
    case "off":
      return "turnOn";
    case "reconnecting":
    case "setupError":
    case "capabilityUnavailable":
      return "retry";
    default:
      return "none";
  }
}

/** The main action of a state in the macOS pane and diagnostics. */
export type RemoteAccessPaneAction = "none" | "openPermissions" | "pause" | "retryPresence" | "resume" | "retrySetup";

export interface RemoteAccessPresentation {
  /** Full catalog keys of the "text." namespace; the platform's wording is chosen at lookup. */
  readonly titleKey: string;
  readonly detailKey: string;
  readonly action: RemoteAccessPaneAction;
  readonly errorCode: string | null;
}

function presentation(title: string, detail: string, action: RemoteAccessPaneAction = "none", errorCode: string | null = null): RemoteAccessPresentation {
  return { titleKey: `text.${title}`, detailKey: `text.${detail}`, action, errorCode };
}

export function remoteAccessPresentation(state: RemoteAccessState): RemoteAccessPresentation {
  switch (state.kind) {
    case "signedOut":
      return presentation("signInRequired", "signInRequiredDetail");
    case "capabilityUnavailable":
      return presentation("permissionsRequired", "permissionsSettingsDetail", "openPermissions");
    case "checking":
      return presentation("permissionChecking", "permissionsSettingsDetail");
    case "ready":
      return presentation("ready", "readyDetail", "pause");
    case "reconnecting":
      return presentation("reconnecting", "reconnectingDetail", "retryPresence");
    case "pausedByUser":
      return presentation("remoteAccessPaused", "remoteAccessPausedDetail", "resume");
    // The pane turns remote access on with the same request that resumes it.
    case "off":
      return presentation("remoteAccessOff", "remoteAccessOffDetail", "resume");
    case "incoming":
      return presentation("incomingConnection", "incomingConnectionDetail");
    case "activeSession":
      return state.controlReady ? presentation("beingControlled", "beingControlledDetail") : presentation("viewingOnly", "viewingOnlyDetail");
    case "setupError":
      return presentation("setupFailed", "setupErrorDetail", "retrySetup", state.code);
  }
}

/** The button text of a pane action in a state; none for "none". */
export function remoteAccessActionLabel(action: RemoteAccessPaneAction, state: RemoteAccessState): string | null {
  switch (action) {
    case "pause":
    case "resume":
      if (state.kind === "pausedByUser") return "text.resumeRemoteAccess";
      return state.kind === "off" ? "text.turnOnRemoteAccess" : "text.pauseRemoteAccess";
    case "openPermissions":
      return "text.openSystemPermissionsTab";
    case "retryPresence":
    case "retrySetup":
      return "text.retry";
    case "none":
      return null;
  }
}
