// The status lines of the macOS remote access pane: the remote host's keep-awake status (read
// from the host status every 5 s while the pane is shown), automatic unlock and the transfer
// folder's errors.
import { useEffect, useState } from "react";
import { invoke as pageInvoke } from "../../lib/native.js";
import type { RemoteAccessState } from "./remote-access-status.js";
import type { KeepAwakeMode } from "../settings-native.js";

export const KEEP_AWAKE_MODES: readonly { readonly mode: KeepAwakeMode; readonly label: string }[] = Object.freeze([
  { mode: "session", label: "settings.remoteStatus.onlyDuringRemoteControl" },
  { mode: "plugged_in", label: "settings.remoteStatus.alwaysWhenPluggedIn" },
  { mode: "always", label: "settings.remoteStatus.always" },
]);

export type KeepAwakeStatus = "session" | "standby" | "off" | null;

export const KEEP_AWAKE_POLL_MS = 5_000;

function keepAwakeOf(reply: unknown): KeepAwakeStatus {
  const value = typeof reply === "object" && reply !== null ? (reply as { keepAwake?: unknown }).keepAwake : undefined;
  return value === "session" || value === "standby" || value === "off" ? value : null;
}

/** The host's keep-awake status while the pane is shown; unknown (null) on any failure. */
export function useKeepAwakeStatus(invoke: (command: string) => Promise<unknown> = pageInvoke): KeepAwakeStatus {
  const [status, setStatus] = useState<KeepAwakeStatus>(null);
  useEffect(() => {
    let shown = true;
    const read = () =>
      invoke("read_host_status").then(
        (reply) => shown && setStatus(keepAwakeOf(reply)),
        () => shown && setStatus(null),
      );
    void read();
    const timer = setInterval(() => void read(), KEEP_AWAKE_POLL_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, [invoke]);
  return status;
}

const REMOTE_INACTIVE: readonly RemoteAccessState["kind"][] = ["off", "pausedByUser", "signedOut"];

export function keepAwakeStatusText(status: KeepAwakeStatus, state: RemoteAccessState): string {
  if (REMOTE_INACTIVE.includes(state.kind)) return "settings.remoteStatus.remoteAccessIsOffSleep";
  switch (status) {
    case "session":
      return "settings.remoteStatus.remoteSessionActiveSleepPrevented";
    case "standby":
      return "settings.remoteStatus.standingBySystemSleepPrevented";
    case "off":
      return "settings.remoteStatus.sleepNotPrevented";
    case null:
      return "settings.remoteStatus.waitingForTheRemoteService";
  }
}

export function autoUnlockStatusText(status: string): string {
  switch (status) {
    case "ready":
      return "diagnostics.enabled";
    case "notConfigured":
      return "settings.remoteStatus.notEnabled";
    case "invalidRecord":
      return "settings.remoteStatus.invalidCredential";
    default:
      return "settings.remoteStatus.unavailable";
  }
}

export const FOLDER_ERRORS = ["transfer_folder_not_writable", "transfer_folder_create_failed", "transfer_folder_open_failed"] as const;
export type FolderError = (typeof FOLDER_ERRORS)[number];

/** A failure's code when it is one of the folder's own, else the fallback of the action that failed. */
export function folderErrorOf(failure: unknown, fallback: FolderError): FolderError {
  return FOLDER_ERRORS.includes(failure as FolderError) ? (failure as FolderError) : fallback;
}

export function folderErrorText(code: FolderError): string {
  if (code === "transfer_folder_not_writable") return "settings.remoteStatus.folderSelectionFailed";
  return code === "transfer_folder_create_failed" ? "settings.remoteStatus.folderCreateFailed" : "settings.remoteStatus.folderOpenFailed";
}
