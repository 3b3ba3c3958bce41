// Writing frames that every relay passes on: the terminal page and the terminal manager
// (and the stand-ins that play them) write through this, never by hand.
import { assertDirection, type FrameSender, type TerminalContext } from "./transport-checks.js";
import { channelFor, COMMON_FIELDS, type TerminalFrameType } from "./header-schemas.js";
import { validateHeader, validatePayload } from "./decode-frame.js";
import type { TerminalFrameHeader } from "./frame-header.js";
import { frameLimit, LIMITS, PREFIX_BYTES, type TerminalChannel } from "./limits.js";
import { ProtocolError } from "./protocol-error.js";
import { uint64 } from "./schema.js";

export interface EncodedFrame {
  readonly channel: TerminalChannel;
  readonly bytes: Uint8Array;
}

/** The fields of a header beyond those the writer fills in from the context. */
export type OwnFields = Readonly<Record<string, unknown>>;

export interface FrameWriterOptions {
  readonly context: TerminalContext;
  readonly side: FrameSender;
  /** A fresh request identifier per frame; a random UUID unless a test fixes it. */
  readonly newRequestId?: () => string;
}

export interface OutputPosition {
  readonly ptyId: string;
  readonly attachEpoch: string;
  /** The offset of the first byte of `data` in the terminal's output, as decimal text. */
  readonly offset: string;
}

export interface FrameWriter {
  /** One frame of the type, with the context's fields and a fresh requestId. */
  write(type: TerminalFrameType, fields?: OwnFields, payload?: Uint8Array): EncodedFrame;
  /** Output cut into as many frames as the output channel's limit needs, offsets advancing. */
  writeOutput(position: OutputPosition, data: Uint8Array): EncodedFrame[];
}

const utf8 = new TextEncoder();
const EMPTY = new Uint8Array(0);

/** Encodes a checked header and its payload as one frame on the type's channel. */
export function encodeFrame(header: TerminalFrameHeader, payload: Uint8Array = EMPTY): EncodedFrame {
  const checked = validateHeader(header);
  validatePayload(checked, payload.length);
  const channel = channelFor(checked.type);
  const text = utf8.encode(JSON.stringify(checked));
  const length = PREFIX_BYTES + text.length + payload.length;
  if (text.length > LIMITS.header || length > frameLimit(channel)) throw new ProtocolError("frame_size");
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, length - 4, false);
  view.setUint32(4, text.length, false);
  bytes.set(text, PREFIX_BYTES);
  bytes.set(payload, PREFIX_BYTES + text.length);
  return { channel, bytes };
}

export function createFrameWriter(options: FrameWriterOptions): FrameWriter {
  const { context, side } = options;
  const newRequestId = options.newRequestId ?? (() => crypto.randomUUID());

  function headerOf(type: TerminalFrameType, fields: OwnFields): TerminalFrameHeader {
    // The common fields always come from the admitted context, never from the caller.
    if (Object.keys(fields).some((field) => field === "type" || Object.hasOwn(COMMON_FIELDS, field))) {
      throw new ProtocolError("invalid_header");
    }
    return {
      v: 1,
      type,
      requestId: newRequestId(),
      transportId: context.transportId,
      hostId: context.hostId,
      managerEpoch: context.managerEpoch,
      policyVersion: context.policyVersion,
      stopGeneration: context.stopGeneration,
      ...fields,
    };
  }

  function write(type: TerminalFrameType, fields: OwnFields = {}, payload: Uint8Array = EMPTY): EncodedFrame {
    const header = headerOf(type, fields);
    assertDirection(header, side);
    return encodeFrame(header, payload);
  }

  function writeOutput(position: OutputPosition, data: Uint8Array): EncodedFrame[] {
    const frames: EncodedFrame[] = [];
    let offset = BigInt(uint64(position.offset));
    for (let at = 0; at < data.length; ) {
      const header = headerOf("output", { ptyId: position.ptyId, attachEpoch: position.attachEpoch, offset: offset.toString() });
      assertDirection(header, side);
      const piece = data.subarray(at, at + outputRoom(header));
      frames.push(encodeFrame(header, piece));
      at += piece.length;
      offset += BigInt(piece.length);
    }
    return frames;
  }

  return { write, writeOutput };
}

// The payload bytes left in an output frame once its header is written. The header's
// length does not depend on the payload, so one measurement per frame is exact.
function outputRoom(header: TerminalFrameHeader): number {
  return LIMITS.output - PREFIX_BYTES - utf8.encode(JSON.stringify(header)).length;
}
