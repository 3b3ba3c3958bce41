// What the per-file flows share with the engine: its channel, this computer's files, the
// receive sinks and the progress hooks, and the steps both directions use (the host's
// verdict, a stored interruption, a local command that a stop can cut short).

import type { ConflictChoice, FileMessage } from "../../../contract/file-channel.js";
import type { TransferChannel } from "./transfer-channel.js";
import type { ReceiveSink } from "./receive-sink.js";
import { guard, isInterruption, peerError, type TransferLocalFiles, type TransferRun } from "./transfer-run.js";
import { toTransferError, TransferError, type TransferFile, type TransferTask } from "./transfer-task.js";
import type { FileOutcome } from "./transfer-task.js";
export type { FileOutcome } from "./transfer-task.js";

export const REPLY_TIMEOUT_MS = 90_000;
export const VERDICT_TIMEOUT_MS = 60_000;
export const HASHING_KEEPALIVE_MS = 2_000;
export const STALL_CHECK_MS = 5_000;
export const TRANSFER_BLOCK_BYTES = 1_048_576;

export interface FlowContext {
  readonly channel: TransferChannel;
  readonly local: TransferLocalFiles;
  readonly sinks: Map<string, ReceiveSink>;
  now(): number;
  /** Counts bytes for the task's speed and tells the owner (throttled). */
  progress(taskId: string, bytes: number): void;
  notify(force: boolean): void;
}

/** The file's outcome from the host's final answer. */
export function verdict(message: FileMessage): FileOutcome {
  if (message.type === "done") return { state: "done", savedName: message.savedName };
  if (message.type === "skipped") return { state: "skipped" };
  if (isInterruption(message)) throw peerError(message);
  throw new TransferError("protocol");
}

/** Fails with the host's interruption of the file when one came while nobody waited. */
export function takeEarly(context: FlowContext, fileId: string): void {
  const early = context.channel.peekEarly(fileId);
  if (early === undefined || !isInterruption(early)) return;
  context.channel.dropEarly(fileId);
  throw peerError(early);
}

/** A local command raced against the run's interrupt; its failure becomes a local transfer error. */
export function interruptible<T>(run: TransferRun, work: () => Promise<T>): Promise<T> {
  const command = Promise.resolve()
    .then(work)
    .catch((error: unknown) => {
      throw toTransferError(error);
    });
  return Promise.race([command, run.interrupt.promise]);
}

/** Sends a courtesy message whose failure changes nothing. */
export function sendQuietly(context: FlowContext, message: FileMessage): void {
  try {
    context.channel.send(message);
  } catch {
    // Only a message the channel refuses fails here, and the step's own error is what counts.
  }
}

/** The top-level item follows the user's choice; what lies inside a folder follows from how its name was settled. */
export function conflictFor(task: TransferTask, file: TransferFile): ConflictChoice {
  if (file.rel.length === 1 || (task.direction === "upload" && task.destDir === "")) return task.conflict;
  return task.conflict === "skip" ? "skip" : "overwrite";
}

export async function waitAfter(context: FlowContext, run: TransferRun, fileId: string, types: Parameters<TransferChannel["waitFor"]>[1], limit: number): Promise<FileMessage> {
  const message = await context.channel.waitFor(fileId, types, limit);
  guard(run);
  return message;
}
