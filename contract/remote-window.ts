// Names shared by the service process, the page bridge and the remote-window pages about
// remote windows: their kinds, the events pushed to them and the file-port hand-over.

/** The two kinds of remote window, and so the two sender roles of their pages. */
export const REMOTE_WINDOW_KINDS = Object.freeze(["controller", "files"] as const);

export type RemoteWindowKind = (typeof REMOTE_WINDOW_KINDS)[number];

export function isRemoteWindowKind(value: unknown): value is RemoteWindowKind {
  return value === "controller" || value === "files";
}

/** The events the service process pushes to remote windows (and one to the main window). */
export const REMOTE_WINDOW_EVENTS = Object.freeze([
  "remote-window-session",
  "remote-window-closing",
  "remote-window-retry",
  "remote-window-mfa-required",
  "remote-window-yield",
  "remote-window-provider",
  "remote-window-upload",
  "remote-window-shortcut-input",
  "remote-window-shortcut-capture",
  "remote-window-network-status",
  "remote-window-fullscreen",
] as const);

export type RemoteWindowEvent = (typeof REMOTE_WINDOW_EVENTS)[number];

/** Service process to a remote window: `{role}` with exactly one transferred message port. */
export const FILE_PORT_CHANNEL = "velmora:file-port";

/** The window message type under which the page bridge re-posts a file port into the page. */
export const FILE_PORT_MESSAGE = "velmora-file-port";

/** Which end of the file channel a port is: the controller window lends, the files window borrows. */
export type FilePortRole = "provider" | "consumer";

export function isFilePortRole(value: unknown): value is FilePortRole {
  return value === "provider" || value === "consumer";
}
