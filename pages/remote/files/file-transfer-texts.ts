// The words and number formats of the files window. Texts come from the desktop catalogs by
// short name; on Windows and Linux a text takes its ".win32" wording where it has one, since
// the Mac's names for its places and settings mean nothing there. Sizes, times and progress
// are worked out here so that every view of a task shows the same figures.

import type { DesktopPlatform } from "../../../contract/desktop-i18n.js";
import type { FileEntry } from "../../../contract/file-channel.js";
import { splitName } from "../../../contract/file-transfer-naming.js";
import { nativePlatform } from "../../lib/preferences.js";
import { desktopI18n, type MessageParams } from "../../lib/l10n/index.js";
import type { TaskDirection, TransferTask } from "./transfer-task.js";

export type TextPlatform = DesktopPlatform | undefined;

export const ROOT_KINDS = ["desktop", "downloads", "documents", "pictures", "music", "movies", "videos"] as const;
export type RootKind = (typeof ROOT_KINDS)[number];

const OWN_NAMES = [
  "entry", "toolbarEntry", "local", "remote", "thisComputer", "checkedCount", "hostOffline", "hostUnsupported", "hostBusy",
  "back", "up", "newFolder", "untitledFolder", "selectAll", "modified", "kind", "size", "sendPath", "receivePath", "actions",
  "folder", "unknownType", "deleteOne", "deleteMany", "deleteFailed", "renameFailed", "createFolderFailed", "forbiddenOperation",
  "forbiddenDestination", "cannotOpenFolder", "permissionTitle", "remotePermissionDenied", "remotePermissionPending",
  "localPermissionDenied", "localPermissionPending", "enterDesktop", "ok", "confirm", "conflictTitle", "overwrite", "keepBoth",
  "skip", "applyToAll", "listTitle", "transferredCount", "startAll", "pauseAll", "cancelAll", "clearFinished", "stopConfirm",
  "stopConfirmButton", "clearConfirm", "deleteRecord", "recordDeleted", "pathNotFound", "quitConfirm", "quitButton",
  "idleReleasedTitle", "disconnectedTitle", "connecting", "idleReleasedMessage", "disconnectedMessage", "fileChannelLostMessage",
  "listingFailedTitle", "folderMissing", "readingFailed", "waiting", "scanning", "sent", "received", "dropHint", "speedLine",
  "pausedLine",
] as const;

// Words the files window shares with other screens keep those screens' keys, so they never drift apart.
const REUSED_KEYS = {
  title: "file-transfer.entry",
  send: "text.computerLinkSend",
  refresh: "text.refresh",
  name: "usage.name",
  status: "text.status",
  rename: "text.velmoraAgentRenameFolder",
  delete: "workspace.cloudDelete.delete",
  openSystemSettings: "file-transfer.openSystemSettings",
  cancel: "common.cancel",
  pause: "text.historyPause",
  resume: "network.scrResume",
  retry: "common.retry",
  revealInFinder: "native.fileTransferReveal",
  reconnect: "connected-apps.directory.reconnect",
  cancelled: "computer-link.delegate.cancelled",
} as const;

export type FileTransferTextName = (typeof OWN_NAMES)[number] | keyof typeof REUSED_KEYS;

export const FILE_TRANSFER_TEXTS: Readonly<Record<FileTransferTextName, string>> = Object.freeze({
  ...(Object.fromEntries(OWN_NAMES.map((name) => [name, `file-transfer.${name}`])) as Record<(typeof OWN_NAMES)[number], string>),
  ...REUSED_KEYS,
});

/** Texts whose wording follows their count by the locale's plural rules (their catalog keys are plural groups). */
export const PLURAL_TEXTS: ReadonlySet<FileTransferTextName> = new Set<FileTransferTextName>(["transferredCount"]);

const isWindowsWording = (platform: TextPlatform): boolean => platform === "win32" || platform === "linux";

/** A text of the files window in the platform's wording, its "{name}" placeholders filled. */
export function fileTransferText(name: FileTransferTextName, language: unknown, params?: MessageParams, platform: TextPlatform = nativePlatform()): string {
  // "This Mac" has its Windows and Linux wording under the shared key, not a files-window one.
  const key = name === "local" && isWindowsWording(platform) ? "text.thisMac" : FILE_TRANSFER_TEXTS[name];
  const i18n = desktopI18n(language, platform);
  const count = params?.count;
  return PLURAL_TEXTS.has(name) && typeof count === "number" ? i18n.plural(key, { ...params, count }) : i18n.t(key, params);
}

/** A text outside the table: one wording on every platform. */
const plainText = (key: string, language: unknown, params?: MessageParams): string => desktopI18n(language).t(`file-transfer.${key}`, params);

const isRootKind = (kind: unknown): kind is RootKind => (ROOT_KINDS as readonly unknown[]).includes(kind);

export function rootEntryLabel(entry: Pick<FileEntry, "name" | "kind">, language: unknown): string {
  return isRootKind(entry.kind) ? plainText(`root.${entry.kind}`, language) : entry.name;
}

export type PaneSide = "local" | "remote";

export function permissionMessage(side: PaneSide, pending: boolean, language: unknown, platform: TextPlatform = nativePlatform()): string {
  const name = side === "remote" ? (pending ? "remotePermissionPending" : "remotePermissionDenied") : pending ? "localPermissionPending" : "localPermissionDenied";
  return fileTransferText(name, language, undefined, platform);
}

export function listingFailureMessage(reason: string, side: PaneSide, language: unknown, platform: TextPlatform = nativePlatform()): string {
  switch (reason) {
    case "connection_lost":
    case "timeout":
      return fileTransferText("disconnectedMessage", language, undefined, platform);
    case "permission_denied":
    case "permission_pending":
      return permissionMessage(side, reason === "permission_pending", language, platform);
    case "not_found":
      return fileTransferText("folderMissing", language, undefined, platform);
    default:
      return fileTransferText("readingFailed", language, undefined, platform);
  }
}

const FAILURE_KEYS: Readonly<Record<string, string>> = {
  not_resumable: "fileChanged",
  hash_mismatch: "transferFailed",
  disk_full: "notEnoughDiskSpace",
  not_found: "fileDoesnTExist",
  connection_lost: "connectionLost",
};

export function transferFailureText(reason: string, direction: TaskDirection, language: unknown): string {
  const key = Object.hasOwn(FAILURE_KEYS, reason) ? FAILURE_KEYS[reason]! : direction === "upload" ? "couldnTSendFile" : "couldnTReceiveFile";
  return plainText(key, language);
}

export interface TaskProgress {
  readonly bytes: number;
  readonly total: number;
}

/** Bytes over the task's files, folders left out; a file never counts for more than its size. */
export function transferTaskProgress(task: Pick<TransferTask, "files">): TaskProgress {
  let bytes = 0;
  let total = 0;
  for (const file of task.files) {
    if (file.dir) continue;
    total += file.size;
    bytes += file.state === "done" ? file.size : Math.min(Math.max(file.transferred, 0), file.size);
  }
  return { bytes, total };
}

/** Files received or sent in tasks that finished well; a failed task's done files are not counted. */
export function transferredFileCount(tasks: readonly Pick<TransferTask, "state" | "files">[]): number {
  let count = 0;
  for (const task of tasks) {
    if (task.state.kind !== "done") continue;
    for (const file of task.files) if (!file.dir && file.state === "done") count += 1;
  }
  return count;
}

const MEBIBYTE = 1_048_576;

/** Whole percent, rounded down so that a task never reads 100% before its last byte. */
const percentOf = ({ bytes, total }: TaskProgress): number => (total > 0 ? Math.floor((bytes / total) * 100) : 0);

export function taskStatusText(task: Pick<TransferTask, "state" | "direction" | "files">, bytesPerSecond: number, language: unknown, platform: TextPlatform = nativePlatform()): string {
  const word = (name: FileTransferTextName, params?: MessageParams) => fileTransferText(name, language, params, platform);
  const progress = transferTaskProgress(task);
  const percent = percentOf(progress);
  const state = task.state;
  switch (state.kind) {
    case "waiting":
    case "scanning":
      return word(state.kind);
    case "paused":
      return word("pausedLine", { percent });
    case "done":
      return word(task.direction === "upload" ? "sent" : "received");
    case "cancelled":
      return word("cancelled");
    case "failed":
      return transferFailureText(state.reason, task.direction, language);
    case "transferring": {
      const speed = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
      const remaining = speed > 0 ? (progress.total - progress.bytes) / speed : 0;
      return word("speedLine", { speed: (speed / MEBIBYTE).toFixed(1), percent, remaining: formatDuration(remaining) });
    }
  }
}

const KIBIBYTE = 1_024;

export function formatFileSize(bytes: number, isFolder: boolean): string {
  if (isFolder) return "--";
  let value = Math.max(0, Number.isFinite(bytes) ? bytes : 0) / KIBIBYTE;
  for (const unit of ["KB", "MB"]) {
    if (value < KIBIBYTE) return `${value.toFixed(2)} ${unit}`;
    value /= KIBIBYTE;
  }
  return `${value.toFixed(2)} GB`;
}

export function fileKindText(entry: Pick<FileEntry, "name" | "dir">, language: unknown, platform: TextPlatform = nativePlatform()): string {
  if (entry.dir) return fileTransferText("folder", language, undefined, platform);
  const { extension } = splitName(entry.name);
  return extension === null ? fileTransferText("unknownType", language, undefined, platform) : plainText("file", language, { extension: extension.toUpperCase() });
}

const DATE_PARTS: Intl.DateTimeFormatOptions = { year: "numeric", month: "short", day: "numeric" };
const PADDED_PARTS: Intl.DateTimeFormatOptions = { month: "2-digit", day: "2-digit" };

const partOf = (parts: readonly Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string => parts.find((part) => part.type === type)?.value ?? "";

export function modifiedDateText(ms: number | null | undefined, language: unknown): string {
  if (ms === 0 || ms === null || ms === undefined || !Number.isFinite(ms)) return "--";
  const i18n = desktopI18n(language);
  const parts = i18n.formatDateToParts(ms, DATE_PARTS);
  const padded = i18n.formatDateToParts(ms, PADDED_PARTS);
  return i18n.t("file-transfer.modifiedDate", {
    year: partOf(parts, "year"),
    month: partOf(parts, "month"),
    day: partOf(parts, "day"),
    monthPadded: partOf(padded, "month"),
    dayPadded: partOf(padded, "day"),
  });
}

const MAX_DURATION_SECONDS = 359_999;
const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** Hours, minutes and seconds of two digits each, 99:59:59 at most. */
export function formatDuration(seconds: number): string {
  const whole = Math.min(MAX_DURATION_SECONDS, Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : seconds > 0 ? MAX_DURATION_SECONDS : 0)));
  return [Math.floor(whole / 3600), Math.floor(whole / 60) % 60, whole % 60].map(twoDigits).join(":");
}
