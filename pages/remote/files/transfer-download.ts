// One file or empty folder fetched from the host into this computer. The bytes are stored by
// the service process through a resumable partial file: the receive sink gathers the host's
// chunks into blocks and writes them one after another on its chain, so a write never
// overtakes an earlier one and the finish comes after the last. Blocks waiting on the chain
// are bounded: when this computer's writes fall that far behind, the host is paused with the
// partial kept, and once the writes have drained the file is asked for again under the same
// id, from what was stored.

import { fileFailureReason, type FileMessage } from "../../../contract/file-channel.js";
import {
  conflictFor,
  REPLY_TIMEOUT_MS,
  sendQuietly,
  STALL_CHECK_MS,
  TRANSFER_BLOCK_BYTES,
  VERDICT_TIMEOUT_MS,
  verdict,
  waitAfter,
  type FileOutcome,
  type FlowContext,
} from "./transfer-flow.js";
import { beginAnswerOf, finishAnswerOf, guard, type BeginAnswer, type TransferRun } from "./transfer-run.js";
import { localError, toTransferError, TransferError, wireFailureReason, type TransferFile, type TransferTask } from "./transfer-task.js";
import { AGAIN, type ReceiveSink, type SinkOutcome } from "./receive-sink.js";
export type { ReceiveSink } from "./receive-sink.js";

/** Written blocks that may wait on a file's chain before the host is paused. */
export const MAX_UNWRITTEN_BYTES = 8 * TRANSFER_BLOCK_BYTES;

function createSink(file: TransferFile, taskId: string, offset: number, now: number): ReceiveSink {
  let complete: (outcome: SinkOutcome) => void = () => undefined;
  let fail: (error: TransferError) => void = () => undefined;
  const completion = new Promise<SinkOutcome>((resolve, reject) => {
    complete = resolve;
    fail = reject;
  });
  completion.catch(() => undefined);
  return { file, taskId, received: offset, flushed: offset, buffer: [], buffered: 0, unwritten: 0, chain: Promise.resolve(), lastProgress: now, closed: false, skipQueued: false, backlog: false, finishing: false, droppedInFinish: false, placedLate: null, completion, complete, fail };
}

const append = (sink: ReceiveSink, step: () => Promise<void>): void => {
  sink.chain = sink.chain.then(step, step);
};

export async function downloadFile(context: FlowContext, task: TransferTask, file: TransferFile, run: TransferRun): Promise<FileOutcome> {
  if (file.dir) return downloadFolderEntry(context, task, file);
  for (;;) {
    guard(run);
    const outcome = await downloadOnce(context, task, file, run);
    if (outcome !== AGAIN) return outcome;
  }
}

async function downloadFolderEntry(context: FlowContext, task: TransferTask, file: TransferFile): Promise<FileOutcome> {
  const answer = await begin(context, file, task, 0);
  if (answer.state === "done") return { state: "done", savedName: answer.savedName };
  if (answer.state === "skipped") return { state: "skipped" };
  if (answer.state === "reject") throw localError(fileFailureReason(answer.reason));
  throw localError("protocol");
}

async function begin(context: FlowContext, file: TransferFile, task: TransferTask, size: number): Promise<BeginAnswer> {
  const args = { id: file.id, dest: task.destDir, rel: file.rel, dir: file.dir, size, modifiedMs: file.modifiedMs, conflict: conflictFor(task, file) };
  let answer: unknown;
  try {
    answer = await context.local.receiveBegin(args);
  } catch (error) {
    throw toTransferError(error);
  }
  const parsed = beginAnswerOf(answer);
  if (parsed === null) throw localError("protocol");
  return parsed;
}

async function downloadOnce(context: FlowContext, task: TransferTask, file: TransferFile, run: TransferRun): Promise<SinkOutcome> {
  context.channel.send({ type: "get", id: file.id, task: task.id, path: file.source });
  const answer = await waitAfter(context, run, file.id, ["put", "reject", "failed"], REPLY_TIMEOUT_MS);
  if (answer.type !== "put") return verdict(answer);
  if (answer.size !== file.size || answer.modifiedMs !== file.modifiedMs) await takeChangedSource(context, file, answer);
  guard(run);
  const begun = await begin(context, file, task, file.size);
  if (run.stopped !== null && begun.state === "accept") {
    await context.local.receiveAbort(file.id, run.stopped !== "cancelled").catch(() => undefined);
  }
  guard(run);
  switch (begun.state) {
    case "skipped":
      context.channel.send({ type: "skipped", id: file.id });
      return { state: "skipped" };
    case "done":
      context.channel.send({ type: "done", id: file.id, savedName: begun.savedName });
      return { state: "done", savedName: begun.savedName };
    case "reject": {
      const reason = fileFailureReason(begun.reason);
      sendQuietly(context, { type: "reject", id: file.id, reason });
      throw localError(reason);
    }
    case "accept":
      return receive(context, file, task.id, begun.offset);
  }
}

/** A file that changed on the host after bytes of it arrived cannot be continued; before that, its new facts are taken. */
async function takeChangedSource(context: FlowContext, file: TransferFile, put: Extract<FileMessage, { type: "put" }>): Promise<void> {
  if (file.transferred > 0) {
    sendQuietly(context, { type: "cancel", id: file.id });
    await context.local.receiveAbort(file.id, false).catch(() => undefined);
    throw new TransferError("not_resumable", { side: "remote" });
  }
  file.size = put.size;
  file.modifiedMs = put.modifiedMs;
}

async function receive(context: FlowContext, file: TransferFile, taskId: string, offset: number): Promise<SinkOutcome> {
  file.transferred = offset;
  const sink = createSink(file, taskId, offset, context.now());
  context.sinks.set(file.id, sink);
  const stall = setInterval(() => {
    // A sink draining its writes waits on this computer, not on the host.
    if (context.sinks.get(file.id) !== sink || sink.closed || context.now() - sink.lastProgress <= VERDICT_TIMEOUT_MS) return;
    sendQuietly(context, { type: "pause", id: file.id });
    stopSink(context, sink, new TransferError("timeout"), true);
  }, STALL_CHECK_MS);
  try {
    context.channel.send({ type: "accept", id: file.id, offset });
    return await sink.completion;
  } catch (failure) {
    // A file placed before the stop could tell the local finish is what it is: done.
    await sink.chain;
    if (sink.placedLate !== null) return { state: "done", savedName: sink.placedLate };
    throw failure;
  } finally {
    clearInterval(stall);
    if (context.sinks.get(file.id) === sink) context.sinks.delete(file.id);
    await sink.chain;
  }
}

// ---- the sink's side of the channel

export function onChunk(context: FlowContext, fileId: string, offset: number, payload: Uint8Array): void {
  const sink = context.sinks.get(fileId);
  if (sink === undefined || sink.closed) return;
  const end = offset + payload.byteLength;
  if (end <= sink.received) return;
  if (offset !== sink.received || end > sink.file.size) {
    sendQuietly(context, { type: "failed", id: fileId, reason: "protocol" });
    stopSink(context, sink, new TransferError("protocol"), false);
    return;
  }
  if (sink.buffered + payload.byteLength > TRANSFER_BLOCK_BYTES) flush(context, sink);
  if (sink.closed) return;
  sink.buffer.push(payload);
  sink.buffered += payload.byteLength;
  sink.received = end;
  sink.file.transferred = end;
  sink.lastProgress = context.now();
  if (sink.buffered >= TRANSFER_BLOCK_BYTES) flush(context, sink);
  context.progress(sink.taskId, payload.byteLength);
}

function joined(pieces: readonly Uint8Array[], length: number): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const block = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    block.set(piece, at);
    at += piece.byteLength;
  }
  return block;
}

/** Hands the buffered pieces to the chain as one block; past the backlog bound, pauses the host. */
function flush(context: FlowContext, sink: ReceiveSink, atEnd = false): void {
  if (sink.buffered === 0) return;
  const id = sink.file.id;
  const block = joined(sink.buffer, sink.buffered);
  const offset = sink.flushed;
  sink.flushed += block.byteLength;
  sink.buffer = [];
  sink.buffered = 0;
  sink.unwritten += block.byteLength;
  append(sink, async () => {
    try {
      if (sink.skipQueued) return;
      await context.local.receiveWrite(id, offset, block);
    } catch (failure) {
      writeFailed(context, sink, toTransferError(failure));
    } finally {
      sink.unwritten -= block.byteLength;
    }
  });
  if (!atEnd && sink.unwritten > MAX_UNWRITTEN_BYTES) pauseForBacklog(context, sink);
}

function writeFailed(context: FlowContext, sink: ReceiveSink, error: TransferError): void {
  if (!isStoppable(sink)) return;
  sendQuietly(context, { type: "failed", id: sink.file.id, reason: wireFailureReason(error.reason) });
  stopSink(context, sink, error, false);
}

/** Stops the host with the partial kept; once every queued write has landed, the file is asked for again. */
function pauseForBacklog(context: FlowContext, sink: ReceiveSink): void {
  sendQuietly(context, { type: "pause", id: sink.file.id });
  sink.closed = true;
  sink.backlog = true;
  append(sink, async () => {
    await context.local.receiveAbort(sink.file.id, true).catch(() => undefined);
    sink.complete(AGAIN);
  });
}

export function onSinkMessage(context: FlowContext, sink: ReceiveSink, message: FileMessage): void {
  switch (message.type) {
    case "eof":
      onEof(context, sink, message.sha256);
      return;
    case "hashing":
      sink.lastProgress = context.now();
      return;
    case "pause":
      stopSink(context, sink, new TransferError("paused"), true);
      return;
    case "cancel":
      stopSink(context, sink, new TransferError("cancelled"), false);
      return;
    case "failed":
      stopSink(context, sink, new TransferError(fileFailureReason(message.reason), { side: "remote" }), false);
      return;
    default:
  }
}

function onEof(context: FlowContext, sink: ReceiveSink, sha256: string): void {
  if (sink.closed) return;
  flush(context, sink, true);
  const id = sink.file.id;
  append(sink, async () => {
    if (sink.closed) return;
    sink.finishing = true;
    try {
      const answer = finishAnswerOf(await context.local.receiveFinish(id, sha256));
      sink.finishing = false;
      if (sink.closed) {
        // A pause or a lost link keeps the file pending: its resume finds it done and tells the host.
        if (sink.droppedInFinish && "savedName" in answer) sink.placedLate = answer.savedName;
        return;
      }
      sink.closed = true;
      if ("skipped" in answer) {
        sendQuietly(context, { type: "skipped", id });
        sink.complete({ state: "skipped" });
      } else {
        sendQuietly(context, { type: "done", id, savedName: answer.savedName });
        sink.complete({ state: "done", savedName: answer.savedName });
      }
    } catch (failure) {
      sink.finishing = false;
      if (sink.closed) return;
      const error = toTransferError(failure);
      sendQuietly(context, { type: "failed", id, reason: wireFailureReason(error.reason) });
      stopSink(context, sink, error, false);
    }
  });
}

/** Open, or draining its writes after a backlog pause and not yet stopped. */
function isStoppable(sink: ReceiveSink): boolean {
  return !sink.skipQueued && (!sink.closed || sink.backlog);
}

/** Ends the sink once: what is still buffered is dropped, and the abort runs after the writes already under way. */
export function stopSink(context: FlowContext, sink: ReceiveSink, error: TransferError, keepPartial: boolean): void {
  if (!isStoppable(sink)) return;
  sink.closed = true;
  sink.skipQueued = true;
  sink.buffer = [];
  sink.buffered = 0;
  const id = sink.file.id;
  if (sink.finishing && !keepPartial) {
    // Sent at once rather than behind the finish, which would otherwise place the file first.
    sink.droppedInFinish = true;
    const aborting = context.local.receiveAbort(id, false).catch(() => undefined);
    append(sink, async () => {
      await aborting;
    });
  } else {
    append(sink, async () => {
      await context.local.receiveAbort(id, keepPartial).catch(() => undefined);
    });
  }
  sink.fail(error);
}
