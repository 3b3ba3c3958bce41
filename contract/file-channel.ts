// What travels on a remote session's "file" data channel: one binary message is one frame,
// either a JSON message (type byte 1) or a chunk of file bytes (type byte 2, with the file's
// 16-byte id and the payload's offset). Messages are checked by one schema in both
// directions: the encoder refuses what the decoder would drop, so a peer never receives a
// message this side would not take itself. Nothing here throws but the encoders, and those
// only with the code "protocol".

import { utf8Length } from "../shared/chat-markdown/cloud-preview.js";
import { NativeError } from "../shared/errors.js";
import { isValidRelative, isValidWireName, isValidWirePath } from "./file-transfer-naming.js";

export const FRAME_TYPE_MESSAGE = 1;
export const FRAME_TYPE_CHUNK = 2;
/** A whole message frame, its type byte included. */
export const MAX_MESSAGE_FRAME_BYTES = 196_608;
export const MAX_CHUNK_PAYLOAD_BYTES = 16_384;
export const CHUNK_HEADER_BYTES = 25;
/** Entries of one listing page, items of one scan page, names of one request. */
export const MAX_PAGE_ITEMS = 400;
export const MAX_LISTING_OFFSET = 2_147_483_647;
const MAX_KIND_BYTES = 32;
const MAX_REASON_BYTES = 64;
const MAX_TASK_NAME_BYTES = 510;

export const FILE_FAILURE_REASONS = [
  "too_large",
  "disk_full",
  "invalid_name",
  "permission_denied",
  "permission_pending",
  "not_found",
  "io_error",
  "hash_mismatch",
  "busy",
  "unsupported",
  "protocol",
  "timeout",
  "connection_lost",
  "not_resumable",
  "exists",
  "forbidden",
] as const;
export type FileFailureReason = (typeof FILE_FAILURE_REASONS)[number];
const REASONS: ReadonlySet<string> = new Set(FILE_FAILURE_REASONS);

/** The reason itself when it is one of the set, else "io_error". */
export function fileFailureReason(value: unknown): FileFailureReason {
  return typeof value === "string" && REASONS.has(value) ? (value as FileFailureReason) : "io_error";
}

export type ConflictChoice = "overwrite" | "keepBoth" | "skip";
export type TransferDirection = "toHost" | "fromHost";

export interface FileEntry {
  readonly name: string;
  readonly dir: boolean;
  readonly size: number;
  readonly modifiedMs: number;
  readonly kind?: string;
  readonly target?: string;
}

export interface ScanItem {
  readonly rel: readonly string[];
  readonly dir: boolean;
  readonly size: number;
  readonly modifiedMs: number;
}

export type FileMessage =
  | { readonly type: "ls" | "scan"; readonly requestId: string; readonly path: string; readonly offset: number }
  | { readonly type: "lsResult"; readonly requestId: string; readonly path: string; readonly entries: readonly FileEntry[]; readonly offset: number; readonly total: number }
  | { readonly type: "scanResult"; readonly requestId: string; readonly items: readonly ScanItem[]; readonly offset: number; readonly total: number }
  | { readonly type: "mkdir"; readonly requestId: string; readonly path: string; readonly name: string }
  | { readonly type: "rename"; readonly requestId: string; readonly path: string; readonly from: string; readonly to: string }
  | { readonly type: "delete"; readonly requestId: string; readonly paths: readonly string[] }
  | { readonly type: "opDone"; readonly requestId: string; readonly name?: string }
  | { readonly type: "opFailed"; readonly requestId: string; readonly reason: string; readonly failedNames?: readonly string[] }
  | { readonly type: "exists"; readonly requestId: string; readonly path: string; readonly names: readonly string[] }
  | { readonly type: "existsResult"; readonly requestId: string; readonly existing: readonly string[] }
  | {
      readonly type: "put";
      readonly id: string;
      readonly task: string;
      readonly dest?: string;
      readonly rel: readonly string[];
      readonly dir: boolean;
      readonly size: number;
      readonly modifiedMs: number;
      readonly conflict: ConflictChoice;
    }
  | { readonly type: "get"; readonly id: string; readonly task: string; readonly path: string }
  | { readonly type: "accept"; readonly id: string; readonly offset: number }
  | { readonly type: "reject" | "failed"; readonly id: string; readonly reason: string }
  | { readonly type: "done"; readonly id: string; readonly savedName: string }
  | { readonly type: "cancel" | "pause" | "skipped" | "hashing"; readonly id: string }
  | { readonly type: "eof"; readonly id: string; readonly sha256: string }
  | {
      readonly type: "taskEnd";
      readonly task: string;
      readonly direction: TransferDirection;
      readonly ok: number;
      readonly failed: number;
      readonly count: number;
      readonly name: string;
      readonly dir: string;
    }
  | { readonly type: "ignored" };

export type FileMessageType = Exclude<FileMessage["type"], "ignored">;

export interface FileChunk {
  readonly id: string;
  readonly offset: number;
  /** A view into the frame's bytes. */
  readonly payload: Uint8Array;
}

export type DecodedFileFrame = { readonly kind: "chunk"; readonly chunk: FileChunk } | { readonly kind: "message"; readonly message: FileMessage };

// ---- field rules

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SHA256 = /^[0-9a-f]{64}$/;
const CONFLICTS: ReadonlySet<string> = new Set(["overwrite", "keepBoth", "skip"]);

export const isUuidText = (value: unknown): value is string => typeof value === "string" && UUID.test(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isListingOffset = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_LISTING_OFFSET;
const isTime = (value: unknown): value is number => Number.isSafeInteger(value);
const isTargetPath = (value: unknown): value is string => value !== "" && isValidWirePath(value);
const isText = (value: unknown, maxBytes: number, minBytes: number): value is string =>
  typeof value === "string" && !value.includes("\0") && value.length >= minBytes && utf8Length(value) <= maxBytes;

function listOf<T>(value: unknown, min: number, check: (item: unknown) => item is T): value is readonly T[] {
  return Array.isArray(value) && value.length >= min && value.length <= MAX_PAGE_ITEMS && value.every(check);
}

/** A failure reason as it travels: a short text passes, anything else is "io_error". */
function wireReason(value: unknown): string {
  return isText(value, MAX_REASON_BYTES, 1) ? value : "io_error";
}

type Fields = Record<string, unknown>;

/** One listing row with only its own fields, or null when any breaks a rule. */
export function parseListEntry(value: unknown): FileEntry | null {
  if (!isObject(value)) return null;
  const { name, dir, size, modifiedMs, kind, target } = value;
  if (!isValidWireName(name) || typeof dir !== "boolean" || !isCount(size) || !isTime(modifiedMs)) return null;
  if (kind !== undefined && !isText(kind, MAX_KIND_BYTES, 1)) return null;
  if (target !== undefined && !isTargetPath(target)) return null;
  return { name, dir, size, modifiedMs, ...(kind === undefined ? {} : { kind }), ...(target === undefined ? {} : { target }) };
}

export function parseScanItem(value: unknown): ScanItem | null {
  if (!isObject(value)) return null;
  const { rel, dir, size, modifiedMs } = value;
  if (!isValidRelative(rel) || typeof dir !== "boolean" || !isCount(size) || !isTime(modifiedMs)) return null;
  return { rel: [...rel], dir, size, modifiedMs };
}

function parsedList<T>(value: unknown, parse: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(value) || value.length > MAX_PAGE_ITEMS) return null;
  const out: T[] = [];
  for (const item of value) {
    const parsed = parse(item);
    if (parsed === null) return null;
    out.push(parsed);
  }
  return out;
}

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---- messages, one parser per type: each keeps only its own fields

type Parser = (m: Fields) => FileMessage | null;

const request = (m: Fields): m is Fields & { requestId: string } => isUuidText(m.requestId);
const file = (m: Fields): m is Fields & { id: string } => isUuidText(m.id);

function listingRequest(type: "ls" | "scan"): Parser {
  return (m) => (request(m) && isValidWirePath(m.path) && isListingOffset(m.offset) ? { type, requestId: m.requestId, path: m.path, offset: m.offset } : null);
}

function bare(type: "cancel" | "pause" | "skipped" | "hashing"): Parser {
  return (m) => (file(m) ? { type, id: m.id } : null);
}

function refusal(type: "reject" | "failed"): Parser {
  return (m) => (file(m) ? { type, id: m.id, reason: wireReason(m.reason) } : null);
}

function parsePut(m: Fields): FileMessage | null {
  const { task, dest, rel, dir, size, modifiedMs } = m;
  if (!file(m) || !isUuidText(task) || !isValidRelative(rel) || typeof dir !== "boolean" || !isCount(size) || !isTime(modifiedMs)) return null;
  if (dest !== undefined && dest !== null && !isTargetPath(dest)) return null;
  const conflict = m.conflict ?? "keepBoth";
  if (typeof conflict !== "string" || !CONFLICTS.has(conflict)) return null;
  return { type: "put", id: m.id, task, ...(typeof dest === "string" ? { dest } : {}), rel: [...rel], dir, size, modifiedMs, conflict: conflict as ConflictChoice };
}

function parseTaskEnd(m: Fields): FileMessage | null {
  const { task, direction, ok, failed, count, name, dir } = m;
  if (!isUuidText(task) || (direction !== "toHost" && direction !== "fromHost")) return null;
  if (!isCount(ok) || !isCount(failed) || !isCount(count) || !isText(name, MAX_TASK_NAME_BYTES, 0) || !isValidWirePath(dir)) return null;
  return { type: "taskEnd", task, direction, ok, failed, count, name, dir };
}

const PARSERS: Readonly<Record<FileMessageType, Parser>> = {
  ls: listingRequest("ls"),
  scan: listingRequest("scan"),
  lsResult(m) {
    const entries = parsedList(m.entries, parseListEntry);
    if (!request(m) || !isValidWirePath(m.path) || entries === null || !isListingOffset(m.offset) || !isListingOffset(m.total)) return null;
    return { type: "lsResult", requestId: m.requestId, path: m.path, entries, offset: m.offset, total: m.total };
  },
  scanResult(m) {
    const items = parsedList(m.items, parseScanItem);
    if (!request(m) || items === null || !isListingOffset(m.offset) || !isListingOffset(m.total)) return null;
    return { type: "scanResult", requestId: m.requestId, items, offset: m.offset, total: m.total };
  },
  mkdir: (m) => (request(m) && isValidWirePath(m.path) && isValidWireName(m.name) ? { type: "mkdir", requestId: m.requestId, path: m.path, name: m.name } : null),
  rename: (m) =>
    request(m) && isValidWirePath(m.path) && isValidWireName(m.from) && isValidWireName(m.to) ? { type: "rename", requestId: m.requestId, path: m.path, from: m.from, to: m.to } : null,
  delete: (m) => (request(m) && listOf(m.paths, 1, isTargetPath) ? { type: "delete", requestId: m.requestId, paths: [...m.paths] } : null),
  opDone(m) {
    if (!request(m) || (m.name !== undefined && !isValidWireName(m.name))) return null;
    return { type: "opDone", requestId: m.requestId, ...(m.name === undefined ? {} : { name: m.name }) };
  },
  opFailed(m) {
    if (!request(m) || (m.failedNames !== undefined && !listOf(m.failedNames, 0, isValidWireName))) return null;
    return { type: "opFailed", requestId: m.requestId, reason: wireReason(m.reason), ...(m.failedNames === undefined ? {} : { failedNames: [...m.failedNames] }) };
  },
  exists: (m) => (request(m) && isValidWirePath(m.path) && listOf(m.names, 1, isValidWireName) ? { type: "exists", requestId: m.requestId, path: m.path, names: [...m.names] } : null),
  existsResult: (m) => (request(m) && listOf(m.existing, 0, isValidWireName) ? { type: "existsResult", requestId: m.requestId, existing: [...m.existing] } : null),
  put: parsePut,
  get: (m) => (file(m) && isUuidText(m.task) && isTargetPath(m.path) ? { type: "get", id: m.id, task: m.task, path: m.path } : null),
  accept: (m) => (file(m) && isCount(m.offset) ? { type: "accept", id: m.id, offset: m.offset } : null),
  reject: refusal("reject"),
  failed: refusal("failed"),
  done: (m) => (file(m) && isValidWireName(m.savedName) ? { type: "done", id: m.id, savedName: m.savedName } : null),
  cancel: bare("cancel"),
  pause: bare("pause"),
  skipped: bare("skipped"),
  hashing: bare("hashing"),
  eof: (m) => (file(m) && typeof m.sha256 === "string" && SHA256.test(m.sha256) ? { type: "eof", id: m.id, sha256: m.sha256 } : null),
  taskEnd: parseTaskEnd,
};

/**
 * A decoded JSON value as a message: only the listed fields are kept and defaults filled in;
 * a text type that is none of ours is "ignored"; null for anything that breaks a rule.
 */
export function parseFileMessage(value: unknown): FileMessage | null {
  if (!isObject(value) || typeof value.type !== "string") return null;
  if (!Object.hasOwn(PARSERS, value.type)) return { type: "ignored" };
  return PARSERS[value.type as FileMessageType](value);
}

// ---- frames

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const utf8 = new TextEncoder();
const TWO_32 = 0x1_0000_0000;
/** The high 32 bits of the largest safe offset, 2^53 - 1. */
const MAX_OFFSET_HIGH = 0x1f_ffff;

function protocolError(): NativeError {
  return new NativeError("protocol");
}

/** The frame of one message; throws "protocol" for a message the decoder would refuse or a frame past its bound. */
export function encodeFileMessage(message: FileMessage): Uint8Array<ArrayBuffer> {
  const parsed = parseFileMessage(message);
  if (parsed === null || parsed.type === "ignored") throw protocolError();
  const body = utf8.encode(JSON.stringify(parsed));
  if (body.byteLength + 1 > MAX_MESSAGE_FRAME_BYTES) throw protocolError();
  const frame = new Uint8Array(body.byteLength + 1);
  frame[0] = FRAME_TYPE_MESSAGE;
  frame.set(body, 1);
  return frame;
}

/** The frame of one chunk: the header with the id's 16 bytes and the big-endian offset, then the payload. */
export function encodeFileChunk(id: string, offset: number, payload: Uint8Array): Uint8Array<ArrayBuffer> {
  if (!isUuidText(id) || !isCount(offset) || payload.byteLength === 0 || payload.byteLength > MAX_CHUNK_PAYLOAD_BYTES) throw protocolError();
  const frame = new Uint8Array(CHUNK_HEADER_BYTES + payload.byteLength);
  frame[0] = FRAME_TYPE_CHUNK;
  const hex = id.replaceAll("-", "");
  for (let i = 0; i < 16; i += 1) frame[1 + i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  const view = new DataView(frame.buffer);
  view.setUint32(17, Math.floor(offset / TWO_32));
  view.setUint32(21, offset % TWO_32);
  frame.set(payload, CHUNK_HEADER_BYTES);
  return frame;
}

function idOfBytes(bytes: Uint8Array): string {
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  hex = hex.toUpperCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function decodeChunk(frame: Uint8Array): DecodedFileFrame | null {
  if (frame.byteLength <= CHUNK_HEADER_BYTES || frame.byteLength - CHUNK_HEADER_BYTES > MAX_CHUNK_PAYLOAD_BYTES) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const high = view.getUint32(17);
  if (high > MAX_OFFSET_HIGH) return null;
  const offset = high * TWO_32 + view.getUint32(21);
  return { kind: "chunk", chunk: { id: idOfBytes(frame.subarray(1, 17)), offset, payload: frame.subarray(CHUNK_HEADER_BYTES) } };
}

function decodeMessage(frame: Uint8Array): DecodedFileFrame | null {
  if (frame.byteLength > MAX_MESSAGE_FRAME_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(frame.subarray(1)));
  } catch {
    return null;
  }
  const message = parseFileMessage(value);
  return message === null ? null : { kind: "message", message };
}

/** One received frame as a chunk or a message; null for a frame to drop. Never throws. */
export function decodeFileFrame(data: Uint8Array | ArrayBuffer): DecodedFileFrame | null {
  const frame = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (frame.byteLength === 0) return null;
  if (frame[0] === FRAME_TYPE_CHUNK) return decodeChunk(frame);
  if (frame[0] === FRAME_TYPE_MESSAGE) return decodeMessage(frame);
  return null;
}

// ---- ids and features

/** A new random id for a file, task or request, in upper case. */
export function newFileId(): string {
  return crypto.randomUUID().toUpperCase();
}

export type FileTransferSupport = "v2" | "v1" | "none" | "unknown";

/** What the host's feature list says of its file channel; "unknown" without a list. */
export function fileTransferSupport(features: readonly string[] | null | undefined): FileTransferSupport {
  if (features === null || features === undefined) return "unknown";
  if (features.includes("file.transfer.v2")) return "v2";
  if (features.includes("file.transfer.v1")) return "v1";
  return "none";
}
