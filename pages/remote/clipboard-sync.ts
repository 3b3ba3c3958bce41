// Clipboard synchronisation over a remote session's "clipboard" channel: the message format,
// the receiver of one transfer, the echo suppression and the session both roles run. Nothing
// here touches a clipboard or a channel; the caller hands in a sender and a clipboard writer.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { NativeError } from "../../shared/errors.js";

export const CLIPBOARD_BACKPRESSURE = "clipboard_backpressure";

/** The channel is momentarily full: the same message may be sent again a little later. */
export class ClipboardBackpressureError extends NativeError {
  constructor() {
    super(CLIPBOARD_BACKPRESSURE);
    this.name = "ClipboardBackpressureError";
  }
}

export class ClipboardProtocolError extends NativeError {
  constructor(code: string) {
    super(code);
    this.name = "ClipboardProtocolError";
  }
}

export const CLIPBOARD_CHANNEL = "clipboard";
export const CLIPBOARD_PROTOCOL_VERSION = 1;
export const CLIPBOARD_TEXT_TYPE = "public.utf8-plain-text";
export const CLIPBOARD_PNG_TYPE = "public.png";
export const MAX_CLIPBOARD_TEXT_BYTES = 1_048_576;
export const MAX_CLIPBOARD_IMAGE_BYTES = 4_194_304;
export const CLIPBOARD_CHUNK_BYTES = 16_384;
export const MAX_CLIPBOARD_MESSAGE_BYTES = 32_768;
export const CLIPBOARD_RESULT_TIMEOUT_MS = 20_000;

export const CLIPBOARD_REASONS = ["too_large", "hash_mismatch", "unsupported_type", "disabled", "write_failed", "invalid", "superseded", "unavailable", "timeout"] as const;
export type ClipboardReason = (typeof CLIPBOARD_REASONS)[number];
export type ClipboardUniformType = typeof CLIPBOARD_TEXT_TYPE | typeof CLIPBOARD_PNG_TYPE;

export interface ClipboardContent {
  readonly uniformType: ClipboardUniformType;
  readonly data: Uint8Array;
  readonly sha256: string;
}

export interface ClipboardHello {
  readonly version: number;
  readonly enabled: boolean;
  readonly maxTextBytes: number;
  readonly maxImageBytes: number;
}

export interface ClipboardOffer {
  readonly changeId: string;
  readonly uniformType: ClipboardUniformType;
  readonly byteCount: number;
  readonly sha256: string;
}

export type ClipboardMessage =
  | { readonly kind: "hello"; readonly hello: ClipboardHello }
  | { readonly kind: "offer"; readonly offer: ClipboardOffer; readonly chunkCount: number }
  | { readonly kind: "chunk"; readonly changeId: string; readonly index: number; readonly data: Uint8Array }
  | { readonly kind: "result"; readonly changeId: string; readonly applied: boolean; readonly reason?: ClipboardReason }
  | { readonly kind: "skipped"; readonly uniformType: ClipboardUniformType; readonly byteCount: number; readonly reason: ClipboardReason };

/** The largest content of the type, or null for a type this protocol does not carry. */
export function clipboardByteLimit(uniformType: string): number | null {
  if (uniformType === CLIPBOARD_TEXT_TYPE) return MAX_CLIPBOARD_TEXT_BYTES;
  if (uniformType === CLIPBOARD_PNG_TYPE) return MAX_CLIPBOARD_IMAGE_BYTES;
  return null;
}

export function isClipboardUniformType(value: unknown): value is ClipboardUniformType {
  return typeof value === "string" && clipboardByteLimit(value) !== null;
}

export function clipboardChunkCount(byteCount: number): number {
  return Math.ceil(byteCount / CLIPBOARD_CHUNK_BYTES);
}

export function sha256Hex(data: Uint8Array): string {
  return bytesToHex(sha256(data));
}

export function clipboardContentOf(uniformType: ClipboardUniformType, data: Uint8Array): ClipboardContent {
  return { uniformType, data, sha256: sha256Hex(data) };
}

export function clipboardHello(enabled: boolean): ClipboardHello {
  return { version: CLIPBOARD_PROTOCOL_VERSION, enabled, maxTextBytes: MAX_CLIPBOARD_TEXT_BYTES, maxImageBytes: MAX_CLIPBOARD_IMAGE_BYTES };
}

export function fitsClipboardLimits(hello: ClipboardHello, uniformType: string, byteCount: number): boolean {
  if (uniformType === CLIPBOARD_TEXT_TYPE) return byteCount <= hello.maxTextBytes;
  if (uniformType === CLIPBOARD_PNG_TYPE) return byteCount <= hello.maxImageBytes;
  return false;
}

export function newChangeId(random: () => number = Math.random): string {
  const uuid = globalThis.crypto?.randomUUID;
  if (typeof uuid === "function") return uuid.call(globalThis.crypto).toLowerCase();
  return `${Date.now().toString(16)}-${random().toString(16).slice(2, 14)}`;
}

// --- Base64 (standard alphabet, "=" padding, strict on decoding) -------------------------

const BASE64_STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function encodeBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return btoa(binary);
}

/** The bytes of a strictly formed Base64 text, else null. */
export function decodeBase64Strict(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !BASE64_STRICT.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

// --- Wire format ---------------------------------------------------------------------------

const CHANGE_ID = /^[A-Za-z0-9-]{1,64}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true });

/** JSON with first-level keys ascending, no white space, and every "/" written as "\/". */
export function canonicalJson(object: Record<string, unknown>): string {
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(object).sort()) sorted[key] = object[key];
  return JSON.stringify(sorted).replaceAll("/", "\\/");
}

function wireObject(message: ClipboardMessage): Record<string, unknown> {
  switch (message.kind) {
    case "hello": {
      const { hello } = message;
      return { type: "clipboard.hello", v: hello.version, enabled: hello.enabled, maxTextBytes: hello.maxTextBytes, maxImageBytes: hello.maxImageBytes };
    }
    case "offer":
      return { type: "clipboard.offer", ...message.offer, chunkCount: message.chunkCount };
    case "chunk":
      return { type: "clipboard.chunk", changeId: message.changeId, index: message.index, data: encodeBase64(message.data) };
    case "result":
      return { type: "clipboard.result", changeId: message.changeId, status: message.applied ? "applied" : "rejected", ...(message.reason === undefined ? {} : { reason: message.reason }) };
    case "skipped":
      return { type: "clipboard.skipped", uniformType: message.uniformType, byteCount: message.byteCount, reason: message.reason };
  }
}

export function encodeClipboardMessage(message: ClipboardMessage): string {
  const text = canonicalJson(wireObject(message));
  if (encoder.encode(text).length > MAX_CLIPBOARD_MESSAGE_BYTES) throw new ClipboardProtocolError("message_too_large");
  return text;
}

function messageText(data: string | ArrayBuffer | Uint8Array): string | null {
  if (typeof data === "string") return encoder.encode(data).length > MAX_CLIPBOARD_MESSAGE_BYTES ? null : data;
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.length > MAX_CLIPBOARD_MESSAGE_BYTES) return null;
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return null;
  }
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

const WHOLE_FIELDS = ["v", "maxTextBytes", "maxImageBytes", "byteCount", "chunkCount", "index"];

function asReason(value: unknown): ClipboardReason {
  return (CLIPBOARD_REASONS as readonly unknown[]).includes(value) ? (value as ClipboardReason) : "invalid";
}

function decodeFields(fields: Record<string, unknown>): ClipboardMessage | null {
  const { changeId } = fields;
  switch (fields.type) {
    case "clipboard.hello": {
      const { v, enabled, maxTextBytes, maxImageBytes } = fields;
      if (typeof enabled !== "boolean" || !isWhole(v) || v < 1 || !isWhole(maxTextBytes) || maxTextBytes < 0 || !isWhole(maxImageBytes) || maxImageBytes < 0) return null;
      return { kind: "hello", hello: { version: v, enabled, maxTextBytes, maxImageBytes } };
    }
    case "clipboard.offer": {
      const { uniformType, sha256: digest, byteCount, chunkCount } = fields;
      if (typeof changeId !== "string" || !isClipboardUniformType(uniformType) || typeof digest !== "string" || !DIGEST.test(digest)) return null;
      if (!isWhole(byteCount) || byteCount < 1 || byteCount > (clipboardByteLimit(uniformType) ?? 0)) return null;
      if (chunkCount !== clipboardChunkCount(byteCount)) return null;
      return { kind: "offer", offer: { changeId, uniformType, byteCount, sha256: digest }, chunkCount };
    }
    case "clipboard.chunk": {
      const { index, data } = fields;
      if (typeof changeId !== "string" || !isWhole(index) || index < 0 || typeof data !== "string") return null;
      const bytes = decodeBase64Strict(data);
      if (bytes === null || bytes.length < 1 || bytes.length > CLIPBOARD_CHUNK_BYTES) return null;
      return { kind: "chunk", changeId, index, data: bytes };
    }
    case "clipboard.result": {
      const { status, reason } = fields;
      if (typeof changeId !== "string" || (status !== "applied" && status !== "rejected")) return null;
      return { kind: "result", changeId, applied: status === "applied", ...(typeof reason === "string" ? { reason: asReason(reason) } : {}) };
    }
    case "clipboard.skipped": {
      const { uniformType, byteCount, reason } = fields;
      if (!isClipboardUniformType(uniformType) || !isWhole(byteCount) || byteCount < 0 || typeof reason !== "string") return null;
      return { kind: "skipped", uniformType, byteCount, reason: asReason(reason) };
    }
    default:
      return null;
  }
}

/** The message a channel delivered, or null when it is to be dropped without an answer. */
export function decodeClipboardMessage(data: string | ArrayBuffer | Uint8Array): ClipboardMessage | null {
  const text = messageText(data);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const fields = parsed as Record<string, unknown>;
  if (WHOLE_FIELDS.some((key) => key in fields && !isWhole(fields[key]))) return null;
  if ("changeId" in fields && (typeof fields.changeId !== "string" || !CHANGE_ID.test(fields.changeId))) return null;
  return decodeFields(fields);
}

/** The offer and chunk messages that carry the content, in order. */
export function splitClipboardContent(content: ClipboardContent, changeId: string = newChangeId()): ClipboardMessage[] {
  const byteCount = content.data.length;
  const messages: ClipboardMessage[] = [
    { kind: "offer", offer: { changeId, uniformType: content.uniformType, byteCount, sha256: content.sha256 }, chunkCount: clipboardChunkCount(byteCount) },
  ];
  for (let index = 0; index * CLIPBOARD_CHUNK_BYTES < byteCount; index += 1) {
    messages.push({ kind: "chunk", changeId, index, data: content.data.subarray(index * CLIPBOARD_CHUNK_BYTES, (index + 1) * CLIPBOARD_CHUNK_BYTES) });
  }
  return messages;
}

// --- Receiving one transfer ------------------------------------------------------------------

export type AssemblerOutcome =
  | { readonly kind: "pending" }
  | { readonly kind: "ignored" }
  | { readonly kind: "rejected"; readonly changeId: string; readonly reason: ClipboardReason }
  | { readonly kind: "complete"; readonly changeId: string; readonly content: ClipboardContent };

interface OpenTransfer {
  readonly offer: ClipboardOffer;
  readonly chunkCount: number;
  readonly buffer: Uint8Array;
  received: number;
  nextIndex: number;
}

const PENDING: AssemblerOutcome = { kind: "pending" };
const IGNORED: AssemblerOutcome = { kind: "ignored" };

export class ClipboardAssembler {
  private current: ClipboardHello;
  private open: OpenTransfer | null = null;

  constructor(limits: ClipboardHello = clipboardHello(true)) {
    this.current = limits;
  }

  get limits(): ClipboardHello {
    return this.current;
  }

  updateLimits(hello: ClipboardHello): void {
    this.current = hello;
    if (!hello.enabled) this.open = null;
  }

  reset(): void {
    this.open = null;
  }

  receive(message: ClipboardMessage): AssemblerOutcome {
    if (message.kind === "offer") return this.startTransfer(message.offer, message.chunkCount);
    if (message.kind !== "chunk") return IGNORED;
    const open = this.open;
    if (!open || open.offer.changeId !== message.changeId) return IGNORED;
    const { changeId } = open.offer;
    if (message.index !== open.nextIndex || open.received + message.data.length > open.offer.byteCount) {
      this.open = null;
      return { kind: "rejected", changeId, reason: "invalid" };
    }
    open.buffer.set(message.data, open.received);
    open.received += message.data.length;
    open.nextIndex += 1;
    if (open.nextIndex < open.chunkCount) return PENDING;
    this.open = null;
    if (open.received < open.offer.byteCount) return { kind: "rejected", changeId, reason: "invalid" };
    const content = clipboardContentOf(open.offer.uniformType, open.buffer);
    if (content.sha256 !== open.offer.sha256) return { kind: "rejected", changeId, reason: "hash_mismatch" };
    return { kind: "complete", changeId, content };
  }

  private startTransfer(offer: ClipboardOffer, chunkCount: number): AssemblerOutcome {
    this.open = null;
    if (!this.current.enabled) return { kind: "rejected", changeId: offer.changeId, reason: "disabled" };
    if (!fitsClipboardLimits(this.current, offer.uniformType, offer.byteCount)) return { kind: "rejected", changeId: offer.changeId, reason: "too_large" };
    this.open = { offer, chunkCount, buffer: new Uint8Array(offer.byteCount), received: 0, nextIndex: 0 };
    return PENDING;
  }
}

// --- Echo suppression ----------------------------------------------------------------------

/** Keeps content that just arrived from the peer, or was just sent, from being sent again. */
export class ClipboardEchoFilter {
  observedDigest: string | null;
  syncedDigest: string | null = null;

  constructor(observedDigest: string | null = null) {
    this.observedDigest = observedDigest;
  }

  shouldSendObserved(digest: string): boolean {
    const send = digest !== this.observedDigest && digest !== this.syncedDigest;
    this.observedDigest = digest;
    return send;
  }

  noteSynced(digest: string): void {
    this.syncedDigest = digest;
    this.observedDigest = digest;
  }
}
