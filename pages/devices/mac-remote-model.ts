// This Mac as a remote host, as one state: how far its enrolment got, what its host status
// says of a running session, what the local state says of pausing and permissions, and how
// the cloud sees it. The devices centre, the sidebar, the tray and the setup prompt all
// draw from the presentation made here, so they never disagree.
import type { HostReadiness } from "./host-readiness.js";

export type MacEnrollment =
  | { readonly kind: "pending" }
  | { readonly kind: "linking" }
  | { readonly kind: "online"; readonly hostId: string | null }
  | { readonly kind: "failed"; readonly code: string };

/** The fields of the host status record the page reads. */
export interface ActiveHostSession {
  readonly phase?: string;
  readonly controllerName?: string;
  readonly controllerId?: string;
  readonly hostId?: string;
}

/** Host phases in which another device holds or is taking this Mac. */
export const REMOTE_SESSION_PHASES = ["incoming", "connecting", "controlled", "reconnecting", "transferringFiles"] as const;
export type RemoteSessionPhase = (typeof REMOTE_SESSION_PHASES)[number];

export type MacHostPhase =
  | { readonly kind: "signedOut" }
  | { readonly kind: "linking" }
  | { readonly kind: "setupFailed"; readonly code: string }
  | { readonly kind: "online" }
  | { readonly kind: RemoteSessionPhase; readonly controller: string };

export interface HostPermissions {
  readonly screenRecording: boolean;
  readonly accessibility: boolean;
}

/** The answer of "remote_host_state". */
export interface LocalHostState {
  readonly pausedByUser: boolean;
  readonly permissionsGuided: boolean;
  readonly permissions: HostPermissions;
}

export type MissingPermission = "accessibility" | "screenRecording";

export type MacRemotePresentation =
  | { readonly kind: "signedOut" }
  | { readonly kind: "incoming"; readonly controller: string }
  | { readonly kind: "activeSession"; readonly controlReady: boolean }
  | { readonly kind: "reconnecting" }
  | { readonly kind: "transferringFiles" }
  | { readonly kind: "pausedByUser" }
  | { readonly kind: "setupError"; readonly code: string }
  | { readonly kind: "checking" }
  | { readonly kind: "restartRequired" }
  | { readonly kind: "needsPermission"; readonly missing: readonly MissingPermission[] }
  | { readonly kind: "ready" }
  | { readonly kind: "unavailable"; readonly status: HostReadiness }
  | { readonly kind: "off" };

// A type, not an interface, so that it passes where the shell takes any record.
export type MacRemoteInput = {
  /** A session is present, even while enrolment is pending. */
  readonly authenticated: boolean;
  readonly phase: MacHostPhase;
  readonly observed: HostReadiness;
  readonly presentation: MacRemotePresentation;
  readonly pausedByUser: boolean;
  readonly hasEnrollmentIntent: boolean;
  /** No local state has been received yet. */
  readonly checkingPermissions: boolean;
  readonly permissionsGuided: boolean;
  readonly permissions: HostPermissions | null;
};

const MAX_STATUS_TEXT = 256;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The host status as the page reads it; null for anything but a JSON object. */
export function parseActiveHostSession(value: unknown): ActiveHostSession | null {
  if (!isRecord(value)) return null;
  const session: Record<string, string> = {};
  for (const field of ["phase", "controllerName", "controllerId", "hostId"] as const) {
    const text = value[field];
    if (typeof text === "string" && text.length <= MAX_STATUS_TEXT) session[field] = text;
  }
  return session;
}

/** The local host state, or null when the answer lacks any of its fields (a failed read). */
export function parseLocalHostState(value: unknown): LocalHostState | null {
  if (!isRecord(value) || !isRecord(value.permissions)) return null;
  const { pausedByUser, permissionsGuided } = value;
  const { screenRecording, accessibility } = value.permissions;
  if (typeof pausedByUser !== "boolean" || typeof permissionsGuided !== "boolean" || typeof screenRecording !== "boolean" || typeof accessibility !== "boolean") return null;
  return { pausedByUser, permissionsGuided, permissions: { screenRecording, accessibility } };
}

const isSessionPhase = (phase: string | undefined): phase is RemoteSessionPhase => (REMOTE_SESSION_PHASES as readonly (string | undefined)[]).includes(phase);

export function macHostPhase(enrollment: MacEnrollment, session: ActiveHostSession | null): MacHostPhase {
  switch (enrollment.kind) {
    case "pending":
      return { kind: "signedOut" };
    case "linking":
      return { kind: "linking" };
    case "failed":
      return { kind: "setupFailed", code: enrollment.code };
  }
  const phase = session?.phase;
  if (!isSessionPhase(phase)) return { kind: "online" };
  return { kind: phase, controller: session?.controllerName ?? session?.controllerId ?? "" };
}

/** The permissions the local state says are not granted, sorted; none while it is unknown. */
export function missingPermissions(permissions: HostPermissions | null | undefined): MissingPermission[] {
  const missing: MissingPermission[] = [];
  if (permissions && !permissions.accessibility) missing.push("accessibility");
  if (permissions && !permissions.screenRecording) missing.push("screenRecording");
  return missing;
}

export interface PresentationFacts {
  readonly authenticated: boolean;
  readonly phase: MacHostPhase;
  readonly local: LocalHostState | null;
  readonly enrolled: boolean;
  readonly observed: HostReadiness;
}

export function macRemotePresentation({ authenticated, phase, local, enrolled, observed }: PresentationFacts): MacRemotePresentation {
  if (!authenticated) return { kind: "signedOut" };
  const missing = missingPermissions(local?.permissions);
  switch (phase.kind) {
    case "incoming":
      return { kind: "incoming", controller: phase.controller };
    case "connecting":
      return { kind: "activeSession", controlReady: false };
    case "reconnecting":
      return { kind: "reconnecting" };
    case "transferringFiles":
      return { kind: "transferringFiles" };
    case "controlled":
      // Without accessibility the viewer still sees the screen but cannot steer it.
      return { kind: "activeSession", controlReady: !missing.includes("accessibility") };
  }
  if (local?.pausedByUser === true) return { kind: "pausedByUser" };
  if (phase.kind === "setupFailed") return { kind: "setupError", code: phase.code };
  if (local === null) return { kind: "checking" };
  // Granted once already but still missing: the system applies the switch only after a restart.
  if (local.permissionsGuided && missing.length > 0) return { kind: "restartRequired" };
  if (missing.length > 0) return { kind: "needsPermission", missing };
  if (enrolled) return observed === "ready" ? { kind: "ready" } : { kind: "unavailable", status: observed };
  return { kind: "off" };
}

export function macRemoteModel(
  hasSession: boolean,
  enrollment: MacEnrollment,
  phase: MacHostPhase,
  local: LocalHostState | null,
  observed: HostReadiness,
): { readonly input: MacRemoteInput; readonly presentation: MacRemotePresentation } {
  const enrolled = enrollment.kind === "online";
  const presentation = macRemotePresentation({ authenticated: hasSession && phase.kind !== "signedOut", phase, local, enrolled, observed });
  const input: MacRemoteInput = {
    authenticated: hasSession,
    phase,
    observed,
    presentation,
    pausedByUser: local?.pausedByUser ?? false,
    hasEnrollmentIntent: enrolled,
    checkingPermissions: local === null,
    permissionsGuided: local?.permissionsGuided ?? false,
    permissions: local?.permissions ?? null,
  };
  return { input, presentation };
}
