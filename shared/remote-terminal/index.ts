// The remote terminal's frame protocol, one copy for the service process, the pages and
// the programs beside the application.
export { CHANNELS, isTerminalChannel, LIMITS, UINT64_MAX, type TerminalChannel } from "./limits.js";
export { ProtocolError, type ProtocolErrorCode } from "./protocol-error.js";
export { matches, uint64, type Schema, type SchemaType } from "./schema.js";
export { channelFor, FRAME_TYPES, HEADER_SCHEMAS, type TerminalFrameType } from "./header-schemas.js";
export type { TerminalFrame, TerminalFrameHeader } from "./frame-header.js";
export { parseIpcJson, rejectDuplicateKeys } from "./json-keys.js";
export { decodeFrame, validateHeader, validatePayload } from "./decode-frame.js";
export { assertContext, assertDirection, type FrameSender, type TerminalContext } from "./transport-checks.js";
export { createFrameWriter, encodeFrame, type EncodedFrame, type FrameWriter, type FrameWriterOptions, type OutputPosition } from "./frame-writer.js";
