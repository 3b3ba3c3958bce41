// JSON.parse keeps the last of two equal keys, so a header could say one thing to this
// reader and another to a reader that keeps the first. These scans refuse such texts.
import { ProtocolError } from "./protocol-error.js";

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;

/** One open object (its keys so far) or array (null). */
type Open = Set<string> | null;

type ScanFault = "duplicate" | "depth" | null;

/**
 * Reads valid JSON text as string literals and structural characters, tracking the keys
 * of every open object. Numbers and literals need no tokens: they never hold a quote.
 */
function scanKeys(text: string, maxDepth: number): ScanFault {
  const open: Open[] = [];
  let expectKey = false;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit === QUOTE) {
      const end = literalEnd(text, index);
      const top = open.length > 0 ? open[open.length - 1] : null;
      if (expectKey && top) {
        const key = keyText(text, index, end);
        if (top.has(key)) return "duplicate";
        top.add(key);
        expectKey = false;
      }
      index = end;
    } else if (unit === OPEN_OBJECT || unit === OPEN_ARRAY) {
      if (open.length >= maxDepth) return "depth";
      open.push(unit === OPEN_OBJECT ? new Set() : null);
      expectKey = unit === OPEN_OBJECT;
    } else if (unit === CLOSE_OBJECT || unit === CLOSE_ARRAY) {
      open.pop();
      expectKey = false;
    } else if (unit === COMMA) {
      expectKey = open.length > 0 && open[open.length - 1] !== null;
    }
  }
  return null;
}

/** The index of the closing quote of the literal that opens at `start`. */
function literalEnd(text: string, start: number): number {
  let index = start + 1;
  while (index < text.length) {
    const unit = text.charCodeAt(index);
    if (unit === QUOTE) return index;
    index += unit === BACKSLASH ? 2 : 1;
  }
  return index;
}

/** A key with its escapes resolved, so "a" and "\u0061" are the same key. */
function keyText(text: string, start: number, end: number): string {
  const raw = text.slice(start + 1, end);
  return raw.includes("\\") ? (JSON.parse(text.slice(start, end + 1)) as string) : raw;
}

const NO_DEPTH_LIMIT = Number.POSITIVE_INFINITY;

/** Fails with "duplicate_key" when any object of the (valid) JSON text repeats a key. */
export function rejectDuplicateKeys(text: string): void {
  if (scanKeys(text, NO_DEPTH_LIMIT) !== null) throw new ProtocolError("duplicate_key");
}

export const IPC_JSON_MAX_DEPTH = 64;

/**
 * The strict reader of the terminal's local JSON lines: at most 64 levels of nesting and
 * no repeated key. Its failures are plain errors whose message is the code.
 */
export function parseIpcJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  const fault = scanKeys(text, IPC_JSON_MAX_DEPTH);
  if (fault === "depth") throw new Error("ipc_json_depth");
  if (fault === "duplicate") throw new Error("ipc_duplicate_key");
  return value;
}
