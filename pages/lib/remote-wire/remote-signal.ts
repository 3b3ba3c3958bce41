// The signalling message two of the user's computers exchange through the cloud while they
// set up a peer-to-peer session, with its one decoder and one encoder. The service process
// and the remote pages compile this same module, so both sides accept exactly the same texts.

import { NativeError } from "../../../shared/errors.js";

export const INVALID_REMOTE_SIGNAL = "invalid_remote_signal";
export const INVALID_REMOTE_WIRE = "invalid_remote_wire";

export const MAX_SIGNAL_BYTES = 1_100_000;
export const MAX_SDP_BYTES = 1_048_576;
export const MAX_SMALL_SIGNAL_BYTES = 65_536;
const MAX_CANDIDATE_BYTES = 16_384;
const MAX_MID_BYTES = 256;
const MAX_REASON_BYTES = 256;
const MAX_TYPE_BYTES = 64;
const MAX_LINE_INDEX = 65_535;
const MAX_MINOR = 65_535;
const MAX_SERVERS = 16;
const MAX_URLS = 8;
const MAX_URL_BYTES = 2_048;
const MAX_USERNAME_BYTES = 512;
const MAX_CREDENTIAL_BYTES = 2_048;

export interface IceServer {
  readonly urls: readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export type RemoteSignal =
  | { readonly type: "description"; readonly descriptionType: "offer" | "answer"; readonly sdp: string }
  | { readonly type: "candidate"; readonly candidate: string; readonly sdpMid: string | null; readonly sdpMLineIndex: number | null }
  | { readonly type: "iceServers"; readonly iceServers: readonly IceServer[] }
  | { readonly type: "controlReady"; readonly inputEpoch: number }
  | { readonly type: "close"; readonly reason: string }
  | { readonly type: "restartRequest"; readonly reason?: string }
  | { readonly type: "controlReadyRequest" }
  | { readonly type: "roomReady" }
  | { readonly type: "ignored" };

const encoder = new TextEncoder();

export function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function isSafeInteger(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** A text of `min` to `max` UTF-8 bytes. */
function isText(value: unknown, min: number, max: number): value is string {
  if (typeof value !== "string" || value.length < min) return false;
  // Every UTF-16 unit is at most 3 UTF-8 bytes, so a short text needs no count.
  return value.length * 3 <= max || utf8Bytes(value) <= max;
}

function refuse(): never {
  throw new NativeError(INVALID_REMOTE_SIGNAL);
}

function wireRefuse(): never {
  throw new NativeError(INVALID_REMOTE_WIRE);
}

const ICE_URL = /^(stun|stuns|turn|turns):\S+$/;

function iceServerOf(raw: unknown): IceServer {
  const server = record(raw);
  if (server === null || !Array.isArray(server.urls) || server.urls.length < 1 || server.urls.length > MAX_URLS) wireRefuse();
  const urls = server.urls.map((url: unknown) => {
    if (!isText(url, 1, MAX_URL_BYTES) || !ICE_URL.test(url)) wireRefuse();
    return url;
  });
  const result: { urls: string[]; username?: string; credential?: string } = { urls };
  if (server.username !== undefined && server.username !== null) {
    if (!isText(server.username, 0, MAX_USERNAME_BYTES)) wireRefuse();
    result.username = server.username;
  }
  if (server.credential !== undefined && server.credential !== null) {
    if (!isText(server.credential, 0, MAX_CREDENTIAL_BYTES)) wireRefuse();
    result.credential = server.credential;
  }
  return result;
}

/** A relay-server list of a cloud answer or a signal; other fields of a server are dropped. */
export function parseIceServers(value: unknown): IceServer[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_SERVERS) wireRefuse();
  return value.map(iceServerOf);
}

const SESSION_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isRemoteSessionId(value: unknown): value is string {
  return typeof value === "string" && SESSION_ID.test(value);
}

export function requireRemoteSessionId(value: unknown): string {
  if (!isRemoteSessionId(value)) wireRefuse();
  return value;
}

function checkVersion(version: unknown): void {
  if (version === undefined || version === null) return;
  const fields = record(version);
  if (fields === null || fields.major !== 1 || !isSafeInteger(fields.minor, 0, MAX_MINOR)) refuse();
}

function description(message: Record<string, unknown>): RemoteSignal {
  const { descriptionType, sdp } = message;
  if ((descriptionType !== "offer" && descriptionType !== "answer") || !isText(sdp, 1, MAX_SDP_BYTES)) refuse();
  return { type: "description", descriptionType, sdp };
}

function candidate(message: Record<string, unknown>): RemoteSignal {
  const { candidate: line, sdpMid = null, sdpMLineIndex = null } = message;
  if (!isText(line, 1, MAX_CANDIDATE_BYTES)) refuse();
  if (sdpMid !== null && !isText(sdpMid, 0, MAX_MID_BYTES)) refuse();
  if (sdpMLineIndex !== null && !isSafeInteger(sdpMLineIndex, 0, MAX_LINE_INDEX)) refuse();
  return { type: "candidate", candidate: line, sdpMid, sdpMLineIndex };
}

function iceServers(message: Record<string, unknown>): RemoteSignal {
  try {
    return { type: "iceServers", iceServers: parseIceServers(message.iceServers) };
  } catch {
    return refuse();
  }
}

function controlReady(message: Record<string, unknown>): RemoteSignal {
  const inputEpoch = message.inputEpoch ?? 0;
  if (!isSafeInteger(inputEpoch, 0, Number.MAX_SAFE_INTEGER)) refuse();
  return { type: "controlReady", inputEpoch };
}

function close(message: Record<string, unknown>): RemoteSignal {
  if (!isText(message.reason, 1, MAX_REASON_BYTES)) refuse();
  return { type: "close", reason: message.reason };
}

function restartRequest(message: Record<string, unknown>): RemoteSignal {
  if (message.reason === undefined) return { type: "restartRequest" };
  if (!isText(message.reason, 1, MAX_REASON_BYTES)) refuse();
  return { type: "restartRequest", reason: message.reason };
}

const SMALL_DECODERS: Readonly<Record<string, (message: Record<string, unknown>) => RemoteSignal>> = {
  candidate,
  iceServers,
  controlReady,
  close,
  restartRequest,
  controlReadyRequest: () => ({ type: "controlReadyRequest" }),
  roomReady: () => ({ type: "roomReady" }),
};

/** Decodes one signalling message whole, or refuses it with "invalid_remote_signal". */
export function parseRemoteSignal(text: string): RemoteSignal {
  if (typeof text !== "string" || utf8Bytes(text) > MAX_SIGNAL_BYTES) refuse();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refuse();
  }
  const message = record(value);
  if (message === null) refuse();
  checkVersion(message.protocolVersion);
  // Descriptions alone may exceed the small bound, so they are decoded before it is applied.
  if (message.type === "description") return description(message);
  if (utf8Bytes(text) > MAX_SMALL_SIGNAL_BYTES) refuse();
  const type = message.type;
  if (typeof type === "string" && Object.hasOwn(SMALL_DECODERS, type)) return SMALL_DECODERS[type]!(message);
  if (!isText(type, 1, MAX_TYPE_BYTES)) refuse();
  return { type: "ignored" };
}

/** The fields of a signal in their wire order, behind the protocol version. */
function wireObject(signal: RemoteSignal): Record<string, unknown> {
  const head = { protocolVersion: { major: 1, minor: 0 }, type: signal.type };
  switch (signal.type) {
    case "description":
      return { ...head, descriptionType: signal.descriptionType, sdp: signal.sdp };
    case "candidate":
      return { ...head, candidate: signal.candidate, sdpMid: signal.sdpMid, sdpMLineIndex: signal.sdpMLineIndex };
    case "iceServers":
      return { ...head, iceServers: signal.iceServers.map((s) => ({ urls: s.urls, username: s.username, credential: s.credential })) };
    case "controlReady":
      return { ...head, inputEpoch: signal.inputEpoch };
    case "close":
      return { ...head, reason: signal.reason };
    case "restartRequest":
      return { ...head, reason: signal.reason };
    default:
      return head;
  }
}

/** The wire text of a signal; equal signals give equal texts, since repeats are told apart by text. */
export function encodeRemoteSignal(signal: RemoteSignal): string {
  if (record(signal) === null || signal.type === "ignored") refuse();
  const text = JSON.stringify(wireObject(signal));
  const decoded = parseRemoteSignal(text);
  // A signal whose type is not one of ours decodes as "ignored": it was never a signal to send.
  if (decoded.type !== signal.type) refuse();
  return text;
}
