// The state, label and action of each row of the macOS permissions pane, from the permission
// status the service reads, the dictation snapshot and what was asked from the pane itself.
import type { DictationSnapshot } from "../../../contract/dictation-state.js";
import type { SystemPermission } from "../settings-native.js";

export interface PermissionStatus {
  readonly screenRecording: boolean;
  readonly accessibility: boolean;
  readonly guided: boolean;
}

export type PermissionRowState = "checking" | "unknown" | "granted" | "pending" | "restartPending";
export type PermissionRowAction = "settings" | "request" | null;
export type PermissionKey = SystemPermission | "microphone";

export const MAC_PERMISSION_ROWS: readonly { readonly key: SystemPermission; readonly title: string; readonly purpose: string }[] = Object.freeze([
  { key: "screenRecording", title: "text.screenRecording", purpose: "settings.permissions.screenRecordingPurpose" },
  { key: "accessibility", title: "text.accessibility", purpose: "settings.permissions.accessibilityPurpose" },
]);

export const MICROPHONE_ROW = Object.freeze({ key: "microphone" as const, title: "dictation.microphoneLabel", purpose: "dictation.microphoneCaption" });

export const ROW_STATE_LABELS: Readonly<Record<PermissionRowState, string>> = Object.freeze({
  checking: "text.permissionChecking",
  unknown: "settings.permissions.unknown",
  granted: "text.permissionGranted",
  pending: "text.permissionPending",
  restartPending: "settings.permissions.restartPending",
});

/**
 * A permission asked for from the pane stays "not yet effective" until a later read shows it
 * granted, because macOS applies these grants only to a new process.
 */
export function permissionRowState(status: PermissionStatus | null, checking: boolean, key: SystemPermission, restartPending: ReadonlySet<string>): PermissionRowState {
  if (checking) return "checking";
  if (status === null) return "unknown";
  if (status[key]) return "granted";
  return restartPending.has(key) ? "restartPending" : "pending";
}

export const systemRowAction = (state: PermissionRowState): PermissionRowAction => (state === "pending" || state === "restartPending" ? "settings" : null);

export interface MicrophoneRow {
  readonly shown: boolean;
  readonly state: PermissionRowState;
  readonly label: string;
  readonly action: PermissionRowAction;
}

export function microphoneRow(snapshot: DictationSnapshot | null, failed: boolean, focused: boolean): MicrophoneRow {
  const shown = snapshot !== null ? snapshot.supported : failed || focused;
  const microphone = snapshot?.status?.microphone;
  const known = (state: PermissionRowState): MicrophoneRow => ({ shown, state, label: ROW_STATE_LABELS[state], action: null });
  if (failed) return known("unknown");
  if (snapshot === null) return known("checking");
  if (typeof microphone !== "string") return known("unknown");
  if (microphone === "authorized") return known("granted");
  return microphone === "notDetermined"
    ? { shown, state: "pending", label: "dictation.permissionNotRequested", action: "request" }
    : { shown, state: "pending", label: "dictation.permissionDenied", action: "settings" };
}

/**
 * The restart footer: only while a system permission is still missing, and only when the
 * first-run guidance is open or something was asked for here, so a user who simply declined
 * both is not nagged to restart.
 */
export function showsRestartFooter(states: readonly PermissionRowState[], guided: boolean): boolean {
  const waiting = states.some((state) => state === "pending" || state === "restartPending");
  return waiting && (guided || states.includes("restartPending"));
}
