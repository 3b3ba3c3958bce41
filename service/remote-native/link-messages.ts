// The two programs' own exchange on the control channel, beside the terminal frames: frames
// travel as binary messages, these as text messages of one JSON object each. The controller
// presents its admission ticket, the host answers with the context it admitted, and the
// controller answers a native authentication challenge with the password its user typed (as
// base64 of its bytes, over this channel only) or with why it has none. Anything else is a
// protocol fault.

import { isRecord, NativeError } from "../../shared/errors.js";
import { parseIpcJson } from "../../shared/remote-terminal/index.js";
import { PEER_IDENTIFIER } from "../terminal/native-peer-wire.js";

export type LinkMessage =
  | { readonly kind: "admission"; readonly ticket: string }
  | { readonly kind: "admitted"; readonly context: Readonly<Record<string, unknown>> }
  | { readonly kind: "challenge"; readonly challengeId: string; readonly secret: string }
  | { readonly kind: "challengeDeclined"; readonly challengeId: string; readonly outcome: "cancelled" | "unsupported" };

/** Base64 of 1 to 1,024 bytes. */
const SECRET = /^[A-Za-z0-9+/]{1,1366}={0,2}$/;

/** Printable ASCII, 1 to 4,096 characters: the admission ticket's form. */
const TICKET = /^[\x20-\x7e]{1,4096}$/;

export function isTicket(value: unknown): value is string {
  return typeof value === "string" && TICKET.test(value);
}

export function encodeLinkMessage(message: LinkMessage): string {
  return JSON.stringify(message);
}

/** Reads a message of the other program; its shape, not its sender's role, is checked here. */
export function parseLinkMessage(text: string): LinkMessage {
  let value: unknown;
  try {
    value = parseIpcJson(text);
  } catch {
    throw new NativeError("terminal_protocol");
  }
  if (!isRecord(value)) throw new NativeError("terminal_protocol");
  const keys = Object.keys(value).sort().join(",");
  if (value.kind === "admission" && keys === "kind,ticket" && isTicket(value.ticket)) return { kind: "admission", ticket: value.ticket };
  if (value.kind === "admitted" && keys === "context,kind" && isRecord(value.context)) return { kind: "admitted", context: value.context };
  const challengeId = typeof value.challengeId === "string" && PEER_IDENTIFIER.test(value.challengeId) ? value.challengeId : null;
  if (value.kind === "challenge" && keys === "challengeId,kind,secret" && challengeId !== null && typeof value.secret === "string" && SECRET.test(value.secret)) {
    return { kind: "challenge", challengeId, secret: value.secret };
  }
  if (value.kind === "challengeDeclined" && keys === "challengeId,kind,outcome" && challengeId !== null && (value.outcome === "cancelled" || value.outcome === "unsupported")) {
    return { kind: "challengeDeclined", challengeId, outcome: value.outcome };
  }
  throw new NativeError("terminal_protocol");
}
