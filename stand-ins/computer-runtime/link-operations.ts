// Scripted commands and copies of the runtime's "/computer-ops" endpoint. A command's output
// is a byte stream: what the script wrote, and while it is live one more line every
// `everyMs`. Op "output" answers the record with the read position as its cursor and, with
// `raw`, the bytes after `after` as Base64 chunks (at most `pageBytes` a page), waiting up to
// `waitSeconds` for news. A copy advances with the clock at its rate and succeeds when all
// its bytes are done. Op "cancel" stops live work and answers "not_running" for ended work.
import type { JsonRecord } from "./runtime-types.js";

export interface ScriptedOperation {
  /** The record as the runtime reports it (operationId, computer, kind, label, status, …). */
  readonly record: JsonRecord;
  /** Output already written, in order. */
  readonly output?: readonly { readonly stream: string; readonly text: string }[];
  /** While the command is live, the line "<text> <n>" is written every `everyMs`. */
  readonly growth?: { readonly everyMs: number; readonly text: string; readonly stream?: string };
}

export interface ScriptedTransfer {
  /** The record as the runtime reports it (transferId, direction, computer, paths, size, status, …). */
  readonly record: JsonRecord;
  /** Bytes a second while the copy is live; 0 keeps it where it is. */
  readonly bytesPerSecond?: number;
}

const LIVE = new Set(["sending", "queued", "running", "lost_contact", "preparing", "sending_chunks", "receiving", "verifying"]);
const LONGEST_WAIT_MS = 5000;
/** How long a copy's long poll waits before it reports the progress made meanwhile. */
const COPY_REPORT_MS = 500;

interface Piece {
  readonly stream: string;
  readonly bytes: Buffer;
}

interface OperationState {
  record: JsonRecord;
  readonly pieces: Piece[];
  total: number;
  readonly growth: ScriptedOperation["growth"];
  readonly since: number;
  grown: number;
}

interface TransferState {
  record: JsonRecord;
  readonly rate: number;
  readonly since: number;
  readonly from: number;
}

export interface LinkOperations {
  readonly operations: Map<string, OperationState>;
  readonly transfers: Map<string, TransferState>;
  readonly pageBytes: number;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const isLive = (record: JsonRecord): boolean => LIVE.has(text(record.status));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function write(state: OperationState, stream: string, value: string): void {
  const bytes = Buffer.from(value, "utf8");
  state.pieces.push({ stream: stream === "stderr" ? "stderr" : "stdout", bytes });
  state.total += bytes.length;
}

export function linkOperationsFrom(operations: readonly ScriptedOperation[] = [], transfers: readonly ScriptedTransfer[] = [], pageBytes = 65_536): LinkOperations {
  const now = Date.now();
  const result: LinkOperations = { operations: new Map(), transfers: new Map(), pageBytes };
  for (const scripted of operations) {
    const state: OperationState = { record: { ...scripted.record }, pieces: [], total: 0, growth: scripted.growth, since: now, grown: 0 };
    for (const piece of scripted.output ?? []) write(state, piece.stream, piece.text);
    result.operations.set(text(scripted.record.operationId), state);
  }
  for (const scripted of transfers) {
    const from = typeof scripted.record.bytesDone === "number" ? scripted.record.bytesDone : 0;
    result.transfers.set(text(scripted.record.transferId), { record: { ...scripted.record }, rate: scripted.bytesPerSecond ?? 0, since: now, from });
  }
  return result;
}

/** Writes the lines a live command has produced by now. */
function grow(state: OperationState): void {
  const { growth } = state;
  if (growth === undefined || !isLive(state.record)) return;
  const due = Math.floor((Date.now() - state.since) / growth.everyMs);
  while (state.grown < due) {
    state.grown += 1;
    write(state, growth.stream ?? "stdout", `${growth.text} ${state.grown}\n`);
  }
}

/** The bytes after `after`, up to the page size, as Base64 chunks per piece. */
function pageAfter(state: OperationState, after: number, limit: number): { chunks: JsonRecord[]; next: number } {
  const chunks: JsonRecord[] = [];
  let offset = 0;
  let next = Math.max(0, Math.min(after, state.total));
  for (const piece of state.pieces) {
    const end = offset + piece.bytes.length;
    if (end > next && next - after < limit) {
      const take = piece.bytes.subarray(next - offset, Math.min(piece.bytes.length, next - offset + limit - (next - after)));
      chunks.push({ stream: piece.stream, data: take.toString("base64") });
      next += take.length;
    }
    offset = end;
  }
  return { chunks, next };
}

async function operationOutput(ops: LinkOperations, state: OperationState, body: JsonRecord): Promise<JsonRecord> {
  const after = typeof body.after === "number" ? Math.max(0, Math.trunc(body.after)) : 0;
  const waitMs = Math.min(LONGEST_WAIT_MS, Math.max(0, (typeof body.waitSeconds === "number" ? body.waitSeconds : 0) * 1000));
  grow(state);
  if (state.total <= after && waitMs > 0 && state.growth !== undefined && isLive(state.record)) {
    const nextLineAt = state.since + (state.grown + 1) * state.growth.everyMs;
    await sleep(Math.min(waitMs, Math.max(0, nextLineAt - Date.now())));
    grow(state);
  }
  if (body.raw !== true) return { ok: true, data: { operation: { ...state.record, cursor: state.total, outputBytes: state.total } } };
  const page = pageAfter(state, after, ops.pageBytes);
  return { ok: true, data: { operation: { ...state.record, cursor: page.next, outputBytes: state.total, updatedAt: state.record.updatedAt ?? state.since }, page } };
}

/** Moves a live copy on by the time passed since the script. */
function progress(state: TransferState): void {
  if (!isLive(state.record) || state.rate <= 0) return;
  const size = typeof state.record.size === "number" ? state.record.size : Number.POSITIVE_INFINITY;
  const done = Math.min(size, state.from + Math.floor(((Date.now() - state.since) / 1000) * state.rate));
  state.record = { ...state.record, bytesDone: done, bytesPerSecond: state.rate, updatedAt: Date.now() };
  if (done >= size) state.record = { ...state.record, status: "succeeded", bytesPerSecond: null };
}

async function transferOutput(state: TransferState, body: JsonRecord): Promise<JsonRecord> {
  const waitMs = Math.min(LONGEST_WAIT_MS, Math.max(0, (typeof body.waitSeconds === "number" ? body.waitSeconds : 0) * 1000));
  if (isLive(state.record) && waitMs > 0) await sleep(Math.min(waitMs, COPY_REPORT_MS));
  progress(state);
  return { ok: true, data: { transfer: state.record } };
}

function cancel(record: JsonRecord, key: "operation" | "transfer"): { record: JsonRecord; answer: JsonRecord } {
  if (!isLive(record)) return { record, answer: { ok: false, error: "not_running", result: "It had already ended." } };
  const stopped = { ...record, status: "cancelled", reason: "stopped_by_source", updatedAt: Date.now() };
  return { record: stopped, answer: { ok: true, data: { [key]: stopped } } };
}

/** The answer about a scripted command or copy, or undefined when the id names neither. */
export function scriptedOperationAnswer(ops: LinkOperations, body: JsonRecord): Promise<JsonRecord> | JsonRecord | undefined {
  const id = text(body.operationId);
  const operation = ops.operations.get(id);
  const transfer = ops.transfers.get(id);
  if (operation === undefined && transfer === undefined) return undefined;
  switch (text(body.op)) {
    case "output":
      return operation !== undefined ? operationOutput(ops, operation, body) : transferOutput(transfer as TransferState, body);
    case "cancel": {
      if (operation !== undefined) {
        grow(operation);
        const { record, answer } = cancel(operation.record, "operation");
        operation.record = record;
        return answer;
      }
      const state = transfer as TransferState;
      progress(state);
      const { record, answer } = cancel(state.record, "transfer");
      state.record = record;
      return answer;
    }
    default:
      return undefined;
  }
}
