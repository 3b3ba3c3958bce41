// One file or empty folder sent to the host. The host says where to continue ("accept" with
// the bytes it already holds), so a paused or re-attached upload goes on from there under the
// same id; the digest always covers the whole file, which the host checks before it stores it.

import { encodeFileChunk, MAX_CHUNK_PAYLOAD_BYTES, type FileMessage } from "../../../contract/file-channel.js";
import { sendOnLink } from "./frame-link.js";
import {
  conflictFor,
  HASHING_KEEPALIVE_MS,
  interruptible,
  REPLY_TIMEOUT_MS,
  sendQuietly,
  takeEarly,
  TRANSFER_BLOCK_BYTES,
  VERDICT_TIMEOUT_MS,
  verdict,
  waitAfter,
  type FileOutcome,
  type FlowContext,
} from "./transfer-flow.js";
import { bytesOf, digestOf, guard, statOf, type TransferRun } from "./transfer-run.js";
import { isStopReason, localError, toTransferError, TransferError, wireFailureReason, type TransferFile, type TransferTask } from "./transfer-task.js";

const VERDICTS = ["done", "skipped", "reject", "failed"] as const;

function putMessage(task: TransferTask, file: TransferFile): FileMessage {
  return {
    type: "put",
    id: file.id,
    task: task.id,
    ...(task.destDir === "" ? {} : { dest: task.destDir }),
    rel: file.rel,
    dir: file.dir,
    size: file.dir ? 0 : file.size,
    modifiedMs: file.modifiedMs,
    conflict: conflictFor(task, file),
  };
}

export async function uploadFile(context: FlowContext, task: TransferTask, file: TransferFile, run: TransferRun): Promise<FileOutcome> {
  if (file.dir) {
    context.channel.send(putMessage(task, file));
    return verdict(await waitAfter(context, run, file.id, VERDICTS, REPLY_TIMEOUT_MS));
  }
  await checkSource(context, file, run);
  context.channel.send(putMessage(task, file));
  const answer = await waitAfter(context, run, file.id, ["accept", ...VERDICTS], REPLY_TIMEOUT_MS);
  if (answer.type !== "accept") return verdict(answer);
  if (answer.offset > file.size) {
    sendQuietly(context, { type: "failed", id: file.id, reason: "protocol" });
    throw new TransferError("protocol");
  }
  file.transferred = answer.offset;
  context.notify(false);
  try {
    await stream(context, task, file, run, answer.offset);
    const sha256 = await hashWithKeepalive(context, file, run);
    guard(run);
    takeEarly(context, file.id);
    context.channel.send({ type: "eof", id: file.id, sha256 });
  } catch (failure) {
    const error = toTransferError(failure);
    if (error.side === "local" && !isStopReason(error.reason) && run.stopped === null) {
      sendQuietly(context, { type: "failed", id: file.id, reason: wireFailureReason(error.reason) });
    }
    throw error;
  }
  return verdict(await waitAfter(context, run, file.id, VERDICTS, VERDICT_TIMEOUT_MS));
}

/** The source must still be the file that was listed, unless nothing of it has moved yet. */
async function checkSource(context: FlowContext, file: TransferFile, run: TransferRun): Promise<void> {
  const stat = await interruptible(run, async () => statOf(await context.local.stat(file.source)));
  guard(run);
  if (stat.dir) throw localError("not_found");
  if (stat.size === file.size && stat.modifiedMs === file.modifiedMs) return;
  if (file.transferred > 0) {
    sendQuietly(context, { type: "cancel", id: file.id });
    throw localError("not_resumable");
  }
  file.size = stat.size;
  file.modifiedMs = stat.modifiedMs;
}

async function stream(context: FlowContext, task: TransferTask, file: TransferFile, run: TransferRun, offset: number): Promise<void> {
  let position = offset;
  while (position < file.size) {
    guard(run);
    takeEarly(context, file.id);
    const length = Math.min(TRANSFER_BLOCK_BYTES, file.size - position);
    const at = position;
    const block = await interruptible(run, async () => bytesOf(await context.local.read(file.source, at, length, file.size, file.modifiedMs)));
    if (block.byteLength === 0) throw localError("not_resumable");
    const end = Math.min(block.byteLength, length);
    for (let start = 0; start < end; start += MAX_CHUNK_PAYLOAD_BYTES) {
      const piece = block.subarray(start, Math.min(start + MAX_CHUNK_PAYLOAD_BYTES, end));
      await sendPiece(context, file, run, position, piece);
      position += piece.byteLength;
      file.transferred = position;
      context.progress(task.id, piece.byteLength);
    }
  }
}

/** One chunk on the link the run is on; a link that went or changed meanwhile detaches the file. */
async function sendPiece(context: FlowContext, file: TransferFile, run: TransferRun, position: number, piece: Uint8Array): Promise<void> {
  guard(run);
  takeEarly(context, file.id);
  const link = context.channel.link;
  const frame = encodeFileChunk(file.id, position, piece);
  const sent = link !== null && (await sendOnLink(link, frame, () => context.channel.link === link && run.stopped === null));
  if (sent) return;
  guard(run);
  takeEarly(context, file.id);
  throw new TransferError("detached");
}

/** The host would otherwise give up on a large file's silence while this computer hashes it. */
async function hashWithKeepalive(context: FlowContext, file: TransferFile, run: TransferRun): Promise<string> {
  const timer = setInterval(() => sendQuietly(context, { type: "hashing", id: file.id }), HASHING_KEEPALIVE_MS);
  const clear = (): void => clearInterval(timer);
  run.cleanups.add(clear);
  try {
    return await interruptible(run, async () => digestOf(await context.local.hash(file.source, file.size, file.modifiedMs)));
  } finally {
    clear();
    run.cleanups.delete(clear);
  }
}
