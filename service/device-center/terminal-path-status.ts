// The helper's answers about the terminal PATH line, checked before a page sees them: only
// the fields the pages rely on pass, and a reason is cut short so a long system message
// never fills the card.

import type { TerminalPathFailure, TerminalPathStatus } from "../../contract/device-center.js";
import { isRecord, NativeError } from "../../shared/errors.js";

export type { TerminalPathFailure, TerminalPathStatus };

export const TERMINAL_PATH_INVALID_RESPONSE = "terminal_path_invalid_response";
export const REASON_MAX_CHARS = 200;
const TEXT_MAX_CHARS = 1_024;

const isText = (value: unknown): value is string => typeof value === "string" && value.length >= 1 && value.length <= TEXT_MAX_CHARS;

/** The failure with only its kind's fields, or null for any other shape. */
export function parseFailure(value: unknown): TerminalPathFailure | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case "unsupportedShell":
      return isText(value.shell) ? { kind: "unsupportedShell", shell: value.shell } : null;
    case "notWritable":
    case "unreadable":
      return isText(value.file) ? { kind: value.kind, file: value.file } : null;
    case "writeFailed":
      if (!isText(value.file) || typeof value.reason !== "string") return null;
      return { kind: "writeFailed", file: value.file, reason: value.reason.slice(0, REASON_MAX_CHARS) };
    default:
      return null;
  }
}

/** A helper answer as a `TerminalPathStatus`; any other shape fails "terminal_path_invalid_response". */
export function parseTerminalPathStatus(value: unknown): TerminalPathStatus {
  const invalid = () => new NativeError(TERMINAL_PATH_INVALID_RESPONSE);
  if (!isRecord(value) || typeof value.shimInstalled !== "boolean") throw invalid();
  const shimInstalled = value.shimInstalled;
  if (value.state === "on" || value.state === "off") {
    if (!isText(value.file)) throw invalid();
    return { state: value.state, file: value.file, shimInstalled };
  }
  if (value.state === "failed") {
    const failure = parseFailure(value.failure);
    if (failure === null) throw invalid();
    return { state: "failed", failure, shimInstalled };
  }
  throw invalid();
}
