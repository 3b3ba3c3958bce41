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
  let end = text.indexOf('"', start + 1);
  // A quote is escaped when an odd run of backslashes stands before it.
  while (end > 0 && text.charCodeAt(end - 1) === BACKSLASH) {
    let before = end - 1;
    while (text.charCodeAt(before - 1) === BACKSLASH) before -= 1;
    if ((end - before) % 2 === 0) break;
    end = text.indexOf('"', end + 1);
  }
  return end < 0 ? text.length : end;
}

/** A key with its escapes resolved, so "a" and "\u0061" are the same key. */
function keyText(text: string, start: number, end: number): string {
  const raw = text.slice(start + 1, end);
  return raw.includes("\\") ? (JSON.parse(text.slice(start, end + 1)) as string) : raw;
}

const COLON = 0x3a;

/** How many keys the (valid) JSON text writes: every string literal followed by a colon. */
function keyTokens(text: string): number {
  let keys = 0;
  for (let start = text.indexOf('"'); start >= 0; ) {
    let next = literalEnd(text, start) + 1;
    while (next < text.length && isJsonSpace(text.charCodeAt(next))) next += 1;
    if (text.charCodeAt(next) === COLON) keys += 1;
    start = text.indexOf('"', next);
  }
  return keys;
}

function isJsonSpace(unit: number): boolean {
  return unit === 0x20 || unit === 0x0a || unit === 0x0d || unit === 0x09;
}

/** How many keys the parsed value holds; JSON.parse keeps one of each repeated key. */
function parsedKeys(value: unknown): number {
  // A work list, not recursion: the text's nesting is not bounded here.
  const pending: object[] = typeof value === "object" && value !== null ? [value] : [];
  let keys = 0;
  while (pending.length > 0) {
    const next = pending.pop()!;
    const members = Array.isArray(next) ? (next as unknown[]) : Object.values(next);
    if (!Array.isArray(next)) keys += members.length;
    for (const member of members) {
      if (typeof member === "object" && member !== null) pending.push(member);
    }
  }
  return keys;
}

/**
 * Fails with "duplicate_key" when the text, whose parse is `parsed`, repeats a key in one
 * object. Each object's parse holds one key per distinct key (escapes resolved) of its
 * text, so the totals differ exactly when some object repeats one. This is the frame
 * path's form of the same rule: no key is copied out of the text.
 */
export function assertNoRepeatedKeys(text: string, parsed: unknown): void {
  if (keyTokens(text) !== parsedKeys(parsed)) throw new ProtocolError("duplicate_key");
}

/** Fails with "duplicate_key" when any object of the (valid) JSON text repeats a key. */
export function rejectDuplicateKeys(text: string): void {
  assertNoRepeatedKeys(text, JSON.parse(text));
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
