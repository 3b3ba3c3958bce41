// What a terminal page may send the service process: a JSON object of text members, one of
// nine types with exactly that type's members. Anything else is refused before it is handled.

import { isRecord, NativeError } from "../../shared/errors.js";
import type { TerminalChannel } from "../../shared/remote-terminal/index.js";

export const MAX_PAGE_FRAME_CHARS = 22_000;
export const MAX_COPY_BYTES = 1_048_576;
export const MAX_LINK_BYTES = 8192;

export type TerminalPageMessage =
  | { readonly type: "frame"; readonly channel: string; readonly bytes: string }
  | { readonly type: "challenge"; readonly challengeId: string }
  | { readonly type: "stop"; readonly ptyId: string; readonly managerEpoch: string; readonly stopId: string }
  | { readonly type: "copy"; readonly text: string }
  | { readonly type: "openLink"; readonly url: string }
  | { readonly type: "orientation"; readonly mode: "landscape" | "portrait" }
  | { readonly type: "haptic"; readonly style: "light" | "medium" }
  | { readonly type: "reconnect" }
  | { readonly type: "close" };

export type TerminalPageFrame = Extract<TerminalPageMessage, { type: "frame" }> & { readonly channel: TerminalChannel };

const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;
const anyText = (): boolean => true;
const identifier = (value: string): boolean => IDENTIFIER.test(value);
const oneOf =
  (...allowed: string[]) =>
  (value: string): boolean =>
    allowed.includes(value);
const utf8Bytes = (value: string): number => Buffer.byteLength(value, "utf8");

/** Each type's members and the rule of each; frame and copy limits are checked where they are handled. */
const MEMBERS: Readonly<Record<TerminalPageMessage["type"], Readonly<Record<string, (value: string) => boolean>>>> = {
  frame: { channel: anyText, bytes: anyText },
  challenge: { challengeId: identifier },
  stop: { ptyId: identifier, managerEpoch: identifier, stopId: identifier },
  copy: { text: anyText },
  openLink: { url: anyText },
  orientation: { mode: oneOf("landscape", "portrait") },
  haptic: { style: oneOf("light", "medium") },
  reconnect: {},
  close: {},
};

const refuse = (code = "terminal_message"): never => {
  throw new NativeError(code);
};

/** Validates one page message; fails with "terminal_message", or "terminal_link" for an over-long link. */
export function terminalPageMessage(value: unknown): TerminalPageMessage {
  if (!isRecord(value)) return refuse();
  const entries = Object.entries(value);
  if (!entries.every(([, member]) => typeof member === "string")) return refuse();
  const type = value.type;
  if (typeof type !== "string" || !Object.hasOwn(MEMBERS, type)) return refuse();
  const rules = MEMBERS[type as TerminalPageMessage["type"]];
  const names = entries.map(([name]) => name).filter((name) => name !== "type");
  if (names.length !== Object.keys(rules).length || !names.every((name) => Object.hasOwn(rules, name))) return refuse();
  for (const name of names) if (!rules[name]!(value[name] as string)) return refuse();
  if (type === "openLink" && utf8Bytes(value.url as string) > MAX_LINK_BYTES) return refuse("terminal_link");
  return { ...value } as TerminalPageMessage;
}

/** A copy text the clipboard may take. */
export function copyTextAllowed(text: string): boolean {
  return utf8Bytes(text) <= MAX_COPY_BYTES;
}

/** The address an openLink may open: http or https without user name or password, normalised; else "terminal_link". */
export function terminalLinkAddress(url: string): string {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return refuse("terminal_link");
  }
  if (address.protocol !== "https:" && address.protocol !== "http:") return refuse("terminal_link");
  if (address.username !== "" || address.password !== "") return refuse("terminal_link");
  return address.href;
}
