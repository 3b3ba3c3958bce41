// The two programs' own exchange on the control channel, beside the terminal frames: frames
// travel as binary messages, these as text messages of one JSON object each. The controller
// presents its admission ticket, the host answers with the context it admitted, and the
// controller passes on a native authentication challenge. Anything else is a protocol fault.

import { isRecord, NativeError } from "../../shared/errors.js";
import { parseIpcJson } from "../../shared/remote-terminal/index.js";
import { PEER_IDENTIFIER } from "../terminal/native-peer-wire.js";

export type LinkMessage =
  | { readonly kind: "admission"; readonly ticket: string }
  | { readonly kind: "admitted"; readonly context: Readonly<Record<string, unknown>> }
  | { readonly kind: "challenge"; readonly challengeId: string };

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
  if (value.kind === "challenge" && keys === "challengeId,kind" && typeof value.challengeId === "string" && PEER_IDENTIFIER.test(value.challengeId)) {
    return { kind: "challenge", challengeId: value.challengeId };
  }
  throw new NativeError("terminal_protocol");
}
