// Decoding and checking one received frame. Every step either passes or raises the code
// of the first rule broken; nothing is kept between calls.
import { channelFor, HEADER_SCHEMAS, isFrameType } from "./header-schemas.js";
import type { TerminalFrame, TerminalFrameHeader } from "./frame-header.js";
import { assertNoRepeatedKeys } from "./json-keys.js";
import { frameLimit, isTerminalChannel, LIMITS, PREFIX_BYTES } from "./limits.js";
import { ProtocolError } from "./protocol-error.js";
import { matches } from "./schema.js";

// Strict: invalid UTF-8 fails instead of becoming replacement characters. A leading
// byte-order mark is dropped by the decoder itself. Without streaming it keeps no state.
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Checks a parsed header against its type's schema and the authentication purpose rule. */
export function validateHeader(value: unknown): TerminalFrameHeader {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ProtocolError("invalid_header");
  const type = (value as { type?: unknown }).type;
  if (!isFrameType(type) || !matches(value, HEADER_SCHEMAS[type])) throw new ProtocolError("invalid_header");
  if (type === "authRequest" || type === "authChallenge") checkAuthPurpose(value as Record<string, unknown>);
  return value as TerminalFrameHeader;
}

// A takeover names the terminal and the attachment it expects to replace; an access
// request names neither.
function checkAuthPurpose(header: Record<string, unknown>): void {
  const hasPty = Object.hasOwn(header, "ptyId");
  const hasEpoch = Object.hasOwn(header, "expectedAttachEpoch");
  const fits = header.purpose === "takeover" ? hasPty && hasEpoch : !hasPty && !hasEpoch;
  if (!fits) throw new ProtocolError("invalid_auth_purpose");
}

/** Checks the payload length rule of the header's type. */
export function validatePayload(header: TerminalFrameHeader, length: number): void {
  switch (header.type) {
    case "authSubmit":
    case "nativeAuthSubmit":
      throw new ProtocolError("native_only");
    case "input":
      if (length < 1 || length > LIMITS.input) throw new ProtocolError("input_size");
      return;
    case "output":
    case "snapshotChunk":
      if (length < 1) throw new ProtocolError("empty_payload");
      return;
    default:
      if (length !== 0) throw new ProtocolError("unexpected_payload");
  }
}

/** Decodes one received frame of the named channel into its checked header and a copy of its payload. */
export function decodeFrame(bytes: unknown, channel: unknown): TerminalFrame {
  if (!isTerminalChannel(channel)) throw new ProtocolError("invalid_channel");
  if (!(bytes instanceof Uint8Array) || bytes.length < PREFIX_BYTES || bytes.length > frameLimit(channel)) {
    throw new ProtocolError("frame_size");
  }
  const headerLength = readHeaderLength(bytes);
  const text = headerText(bytes, headerLength);
  const parsed = parseHeaderText(text);
  assertNoRepeatedKeys(text, parsed);
  const header = validateHeader(parsed);
  if (channelFor(header.type) !== channel) throw new ProtocolError("wrong_channel");
  const payloadStart = PREFIX_BYTES + headerLength;
  validatePayload(header, bytes.length - payloadStart);
  return { header, payload: copyOf(bytes, payloadStart) };
}

function readHeaderLength(bytes: Uint8Array): number {
  const rest = readUint32(bytes, 0);
  const headerLength = readUint32(bytes, 4);
  const fits = rest === bytes.length - 4 && headerLength >= 2 && headerLength <= LIMITS.header && headerLength <= bytes.length - PREFIX_BYTES;
  if (!fits) throw new ProtocolError("frame_length");
  return headerLength;
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

function headerText(bytes: Uint8Array, headerLength: number): string {
  try {
    return utf8.decode(bytes.subarray(PREFIX_BYTES, PREFIX_BYTES + headerLength));
  } catch {
    throw new ProtocolError("invalid_json");
  }
}

function parseHeaderText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ProtocolError("invalid_json");
  }
}

// A fresh array rather than slice(): a Node Buffer's slice is a view of the same memory.
function copyOf(bytes: Uint8Array, start: number): Uint8Array {
  const payload = new Uint8Array(bytes.length - start);
  payload.set(bytes.subarray(start));
  return payload;
}
