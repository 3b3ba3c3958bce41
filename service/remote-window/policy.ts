// Which commands each sender role may call. The main window runs the whole app; the
// dictation overlay drives dictation only; a remote window drives only its own remote
// session. On Windows and Linux the remote windows have no dictation and no update quit
// gate, so their sets are smaller there.

import { NATIVE_COMMANDS, type NativeCommand } from "../../contract/ipc-contract.js";
import type { RemoteWindowKind } from "../../contract/remote-window.js";

export type SenderRole = "main" | "dictation" | RemoteWindowKind;

export type PolicyPlatform = "darwin" | "win32" | "linux";

type CommandSet = ReadonlySet<NativeCommand>;

function set(...groups: readonly (readonly NativeCommand[] | CommandSet)[]): CommandSet {
  const all = new Set<NativeCommand>();
  for (const group of groups) for (const command of group) all.add(command);
  return all;
}

export const SIGNALING: CommandSet = set([
  "remote_controller_configure",
  "remote_controller_reset",
  "remote_controller_open",
  "remote_controller_send",
  "remote_controller_ack",
  "remote_controller_close",
]);

export const WINDOW_SELF: CommandSet = set([
  "remote_window_context",
  "remote_window_close",
  "native_http_request",
  "native_http_cancel",
  "remote_window_open",
]);

export const MAC_WINDOW_SELF: CommandSet = set(WINDOW_SELF, ["app_update_quit_gate_report"]);

export const FILE_TRANSFER: CommandSet = set([
  "file_transfer_list",
  "file_transfer_scan",
  "file_transfer_mutate",
  "file_transfer_stat",
  "file_transfer_read",
  "file_transfer_hash",
  "file_transfer_receive_begin",
  "file_transfer_receive_write",
  "file_transfer_receive_finish",
  "file_transfer_receive_abort",
  "file_transfer_open",
  "file_transfer_tasks",
]);

const CONTROLLER_SELF: readonly NativeCommand[] = [
  "remote_window_codec_failure",
  "remote_window_file_channel",
  "remote_window_shortcut_capture",
  "remote_window_network_status",
  "remote_window_fullscreen",
  "remote_window_picture_size",
];

const FILES_SELF: readonly NativeCommand[] = ["remote_window_yielded", "remote_window_keep_open"];

const CONTROLLER_DICTATION: readonly NativeCommand[] = ["dictation_state", "dictation_action", "dictation_target_reply"];

/** Remote roles on macOS (and any platform other than Windows and Linux). */
export const ROLE_COMMANDS: Readonly<Record<RemoteWindowKind, CommandSet>> = Object.freeze({
  controller: set(SIGNALING, MAC_WINDOW_SELF, CONTROLLER_SELF, CONTROLLER_DICTATION),
  files: set(SIGNALING, MAC_WINDOW_SELF, FILES_SELF, FILE_TRANSFER),
});

/** Remote roles on Windows and Linux. */
export const NODE_ROLE_COMMANDS: Readonly<Record<RemoteWindowKind, CommandSet>> = Object.freeze({
  controller: set(SIGNALING, WINDOW_SELF, CONTROLLER_SELF),
  files: set(SIGNALING, WINDOW_SELF, FILES_SELF, FILE_TRANSFER),
});

/** What only remote windows may call, never the main window. */
export const REMOTE_ONLY_COMMANDS: CommandSet = set(
  ["remote_window_context", "remote_window_close"],
  CONTROLLER_SELF,
  FILES_SELF,
  FILE_TRANSFER,
);

/** The whole set of the dictation overlay, on every platform. */
export const DICTATION_COMMANDS: CommandSet = set(["dictation_state", "dictation_action", "dictation_pointer"]);

/** What the main window may call: everything but the overlay's pointer and the remote-only commands. */
export const MAIN_COMMANDS: CommandSet = set(
  NATIVE_COMMANDS.filter((command) => command !== "dictation_pointer" && !REMOTE_ONLY_COMMANDS.has(command)),
);

export function commandAllowed(command: NativeCommand, role: SenderRole, platform: PolicyPlatform): boolean {
  if (role === "dictation") return DICTATION_COMMANDS.has(command);
  if (role === "main") return MAIN_COMMANDS.has(command);
  const sets = platform === "win32" || platform === "linux" ? NODE_ROLE_COMMANDS : ROLE_COMMANDS;
  // The role comes from another service's live map; an unknown value admits nothing.
  return Object.hasOwn(sets, role) ? sets[role].has(command) : false;
}
