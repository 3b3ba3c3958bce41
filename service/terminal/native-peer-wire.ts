// The JSON-lines protocol of the native terminal peer program: the requests and the one reply
// type that completes each, the events that come unasked, the program's error codes that are
// passed on, how a request line is written and how an event line is read. Nothing here keeps
// state; the driver (native-peer.ts) owns the process.

import { randomUUID } from "node:crypto";
import { NativeError, isRecord } from "../../shared/errors.js";
import { decodeFrame, isTerminalChannel, parseIpcJson, type TerminalChannel } from "../../shared/remote-terminal/index.js";

/** The form of every field of a peer's identity and of a challenge id. */
export const PEER_IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export interface PeerIdentity {
  readonly accountId: string;
  readonly sessionId: string;
  readonly generation: string;
}

export const NATIVE_PEER_VERSION = 1;
export const MAX_FRAME_HEX = 32_768;
export const MAX_DESCRIPTION_CHARS = 1_048_576;

/** Each request type and the reply type that completes it. */
export const responses = Object.freeze({
  "peer.create": "peer.created",
  "peer.offer": "peer.description",
  "peer.answer": "peer.description",
  "peer.setDescription": "peer.descriptionApplied",
  "peer.addCandidate": "peer.candidateSubmitted",
  "peer.terminalAdmission": "peer.terminalAccepted",
  "peer.terminalAdmit": "peer.terminalAccepted",
  "peer.terminalFrame": "peer.terminalAccepted",
  "peer.terminalChallenge": "peer.terminalAccepted",
  "peer.close": "peer.closed",
} as const);

export type NativePeerRequestType = keyof typeof responses;

/** A program that had to hold a candidate back says so; it completes the request all the same. */
const REPLY_STAND_INS: Readonly<Record<string, string>> = { "peer.candidateSubmitted": "peer.candidateQueued" };

/** The events the program writes unasked, with a null "requestId". */
export const unsolicited: ReadonlySet<string> = new Set([
  "peer.candidate",
  "peer.state",
  "peer.terminalChannels",
  "peer.terminalAdmission",
  "peer.terminalAdmitted",
  "peer.terminalFrame",
  "peer.terminalOs",
  "peer.terminalAuthResult",
]);

/** The program's fatal error codes that end a peer under their own name. */
export const nativeFatalCodes: ReadonlySet<string> = new Set([
  "candidate_queue_full",
  "description_failed",
  "event_queue_full",
  "identity_mismatch",
  "invalid_candidate",
  "invalid_ice_server",
  "invalid_message",
  "invalid_state",
  "message_too_large",
  "native_data_channel_unavailable",
  "native_dependencies_unavailable",
  "native_initialize_failed",
  "native_operation_failed",
  "native_pipeline_failed",
  "native_state_failed",
  "operation_in_progress",
  "operation_timeout",
  "output_unavailable",
  "queue_overflow",
  "terminal_backpressure",
  "terminal_channel_closed",
  "terminal_disconnected",
  "terminal_media_forbidden",
  "terminal_protocol",
  "unsupported_ice_server",
  "unsupported_version",
]);

/** One line of the program's output, checked against the peer's identity. */
export type NativePeerEvent = Readonly<Record<string, unknown>> & {
  readonly version: 1;
  readonly accountId: string;
  readonly sessionId: string;
  readonly generation: string;
  readonly type: string;
  readonly requestId?: unknown;
};

const HEAD_KEYS = new Set(["version", "accountId", "sessionId", "generation", "type", "requestId"]);

export function isPeerIdentity(identity: unknown): identity is PeerIdentity {
  return (
    isRecord(identity) &&
    [identity.accountId, identity.sessionId, identity.generation].every((field) => typeof field === "string" && PEER_IDENTIFIER.test(field))
  );
}

/** "t", the sequence number, "_" and a random UUID's 32 hexadecimal digits. */
export function requestIdOf(sequence: number): string {
  return `t${sequence}_${randomUUID().replaceAll("-", "")}`;
}

/** A request as one line, its keys in the wire's order; the identity always comes from the peer. */
export function requestLine(identity: PeerIdentity, type: NativePeerRequestType, requestId: string, fields: Readonly<Record<string, unknown>>): string {
  if (Object.keys(fields).some((key) => HEAD_KEYS.has(key))) throw new NativeError("terminal_native_command");
  const head = { version: NATIVE_PEER_VERSION, accountId: identity.accountId, sessionId: identity.sessionId, generation: identity.generation, type, requestId };
  return `${JSON.stringify({ ...head, ...fields })}\n`;
}

/** Whether `event` completes a request that expects `expected`. */
export function completes(expected: string, event: NativePeerEvent): boolean {
  return event.type === expected || REPLY_STAND_INS[expected] === event.type;
}

/** The code a "peer.error" ends the peer with. */
export function closingCodeOf(event: NativePeerEvent): string {
  return typeof event.code === "string" && nativeFatalCodes.has(event.code) ? event.code : "terminal_native_failure";
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Reads one output line; any fault is thrown and the caller ends the peer. */
export function readEventLine(line: Uint8Array, identity: PeerIdentity): NativePeerEvent {
  const value = parseIpcJson(utf8.decode(line));
  if (!isRecord(value)) throw new Error("not an object");
  const fits =
    value.version === NATIVE_PEER_VERSION &&
    value.accountId === identity.accountId &&
    value.sessionId === identity.sessionId &&
    value.generation === identity.generation &&
    typeof value.type === "string";
  if (!fits) throw new Error("not this peer's event");
  return value as NativePeerEvent;
}

const FRAME_HEX = /^(?:[0-9a-f]{2})+$/;

/** The bytes of a "peer.terminalFrame" event, checked as a frame of its channel. */
export function eventFrameBytes(event: NativePeerEvent): { readonly channel: TerminalChannel; readonly bytes: Uint8Array } {
  const { hex, channel } = event;
  if (typeof hex !== "string" || hex.length > MAX_FRAME_HEX || !FRAME_HEX.test(hex) || !isTerminalChannel(channel)) {
    throw new NativeError("terminal_frame");
  }
  const bytes = new Uint8Array(Buffer.from(hex, "hex"));
  decodeFrame(bytes, channel);
  return { channel, bytes };
}

/** A frame as the wire carries it: checked on its channel first, then lowercase hexadecimal. */
export function frameHex(channel: unknown, bytes: unknown): string {
  decodeFrame(bytes, channel);
  return Buffer.from(bytes as Uint8Array).toString("hex");
}

const MEDIA_LINE = /^m=(?:audio|video)[ \t]/m;

/** A terminal connection carries data channels only: a description that could bring media is refused. */
export function assertDataOnlyDescription(sdp: unknown): asserts sdp is string {
  if (typeof sdp !== "string" || sdp.length > MAX_DESCRIPTION_CHARS || MEDIA_LINE.test(sdp)) throw new NativeError("terminal_media_forbidden");
}
