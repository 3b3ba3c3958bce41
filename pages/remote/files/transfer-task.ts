// The records of the transfer list and the one error every transfer operation fails with.
// Tasks and files are changed in place by the engine and saved as they are, so they hold
// only plain data.

import { fileFailureReason, type ConflictChoice, type FileFailureReason } from "../../../contract/file-channel.js";
import { isValidWirePath, parentWirePath } from "../../../contract/file-transfer-naming.js";
import { utf8Length } from "../../../shared/chat-markdown/cloud-preview.js";
import { errorCode } from "../../../shared/errors.js";

export type TaskDirection = "upload" | "download";
/** Reasons that only stop a run; they never travel and never fail a file. */
export type StopReason = "paused" | "cancelled" | "detached";
export type TransferReason = FileFailureReason | StopReason;
export type FailureSide = "local" | "remote";

export type TaskState =
  | { readonly kind: "waiting" | "scanning" | "transferring" | "paused" | "done" | "cancelled" }
  | { readonly kind: "failed"; readonly reason: TransferReason };
export type TaskStateKind = TaskState["kind"];
export type FileState = "pending" | "done" | "skipped" | "failed";

export interface TransferFile {
  id: string;
  rel: string[];
  source: string;
  size: number;
  modifiedMs: number;
  dir: boolean;
  transferred: number;
  state: FileState;
  reason?: TransferReason;
  reasonSide?: FailureSide;
  savedName?: string;
}

export interface TransferTask {
  id: string;
  direction: TaskDirection;
  name: string;
  isDirectory: boolean;
  sourcePath: string;
  sourceDir: string;
  /** "" for an upload lets the host choose the folder. */
  destDir: string;
  conflict: ConflictChoice;
  state: TaskState;
  files: TransferFile[];
  scanned: boolean;
  createdMs: number;
}

/** One entry the user sends: a path on the sending side with what its listing said of it. */
export interface TransferItem {
  readonly path: string;
  readonly name: string;
  readonly dir: boolean;
  readonly size: number;
  readonly modifiedMs: number;
}

export const isTaskFinished = (state: TaskState): boolean => state.kind === "done" || state.kind === "failed" || state.kind === "cancelled";
export const isTaskActive = (state: TaskState): boolean => state.kind === "scanning" || state.kind === "transferring";

const STOP_REASONS: ReadonlySet<string> = new Set<StopReason>(["paused", "cancelled", "detached"]);
export const isStopReason = (reason: string): reason is StopReason => STOP_REASONS.has(reason);

export class TransferError extends Error {
  readonly reason: TransferReason;
  readonly failedNames: readonly string[] | undefined;
  readonly side: FailureSide;

  constructor(reason: TransferReason, options: { readonly failedNames?: readonly string[]; readonly side?: FailureSide } = {}) {
    super(reason);
    this.name = "TransferError";
    this.reason = reason;
    this.failedNames = options.failedNames;
    this.side = options.side ?? "remote";
  }
}

/** A failure of this computer's commands as a transfer error of side "local"; a transfer error stays as it is. */
export function toTransferError(error: unknown): TransferError {
  if (error instanceof TransferError) return error;
  return new TransferError(fileFailureReason(errorCode(error)), { side: "local" });
}

export const localError = (reason: TransferReason): TransferError => new TransferError(reason, { side: "local" });

/** What a "failed" message may carry: a stop is no failure the host could act on. */
export function wireFailureReason(reason: TransferReason): FileFailureReason {
  return isStopReason(reason) ? "io_error" : reason;
}

const MAX_TASK_END_CHARS = 255;
const MAX_TASK_END_BYTES = 510;

/** The task's name as "taskEnd" carries it: 255 characters at most, shortened until 510 bytes hold it. */
export function taskEndName(name: string): string {
  const points = Array.from(name).slice(0, MAX_TASK_END_CHARS);
  let bytes = utf8Length(points.join(""));
  while (bytes > MAX_TASK_END_BYTES) bytes -= utf8Length(points.pop()!);
  return points.join("");
}

export function hasValidTaskPaths(task: Pick<TransferTask, "direction" | "sourcePath" | "destDir">): boolean {
  if (task.sourcePath === "" || !isValidWirePath(task.sourcePath)) return false;
  return task.direction === "upload" || (task.destDir !== "" && isValidWirePath(task.destDir));
}

export function newTask(id: string, fileId: string, direction: TaskDirection, item: TransferItem, destDir: string, conflict: ConflictChoice, createdMs: number): TransferTask {
  const task: TransferTask = {
    id,
    direction,
    name: item.name,
    isDirectory: item.dir,
    sourcePath: item.path,
    sourceDir: parentWirePath(item.path),
    destDir,
    conflict,
    state: { kind: "waiting" },
    files: item.dir ? [] : [pendingFile(fileId, [item.name], item.path, item.size, item.modifiedMs, false)],
    scanned: !item.dir,
    createdMs,
  };
  if (!hasValidTaskPaths(task)) task.state = { kind: "failed", reason: "forbidden" };
  return task;
}

export function pendingFile(id: string, rel: string[], source: string, size: number, modifiedMs: number, dir: boolean): TransferFile {
  return { id, rel, source, size, modifiedMs, dir, transferred: 0, state: "pending" };
}

export type FileOutcome = { readonly state: "done"; readonly savedName?: string } | { readonly state: "skipped" };
