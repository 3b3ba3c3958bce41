// The one line splitter of the usage readers: compressed logs and the incremental reader of
// plain logs both cut their bytes at line feeds with it, hold at most 16 MiB of an unfinished
// line, test the cancel signal before each chunk and let the worker answer requests after
// each one.

import { setImmediate as nextTurn } from "node:timers/promises";

/** The most bytes one line (or one JSON document) may hold in memory. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

const LF = 0x0a;

export interface LineSplit {
  /** Bytes consumed: the end of the last complete line, just after its line feed. */
  readonly consumed: number;
  /**
   * Lines that passed the limit and were thrown away up to their line feed. One still being
   * thrown away at the end counts as unfinished instead, so that a reader that goes on from
   * the last line feed later counts it once, when it ends.
   */
  readonly overlong: number;
  /** Whether the bytes end inside a line (unfinished, or still being thrown away). */
  readonly unfinished: boolean;
}

/**
 * One decoder for a single line, which drops a byte order mark that starts it, and one for
 * every complete line of a chunk at once, which keeps them, so that the splitter can drop
 * the mark each line starts with as the single line's decoder does.
 */
const LINE_UTF8 = new TextDecoder("utf-8", { fatal: true });
const CHUNK_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const BOM = "\uFEFF";

/** The line's text, or null when its bytes are no UTF-8. */
function lineText(bytes: Uint8Array): string | null {
  try {
    return LINE_UTF8.decode(bytes);
  } catch {
    return null;
  }
}

/** What `eventOf` answers for a line that is no UTF-8 JSON. */
export const UNREADABLE: unique symbol = Symbol("unreadable");

/** The event a line's text holds, or `UNREADABLE` when the line is no UTF-8 (null) or no JSON. */
export function eventOf(text: string | null): unknown {
  if (text === null) return UNREADABLE;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return UNREADABLE;
  }
}

/** The event a line's or document's bytes hold, or `UNREADABLE`. */
export function decodeEvent(bytes: Uint8Array): unknown {
  return eventOf(lineText(bytes));
}

/**
 * Hands over every non-empty line of `bytes`, which end just before a line feed. A line
 * feed byte is never part of another character in UTF-8, so the lines of the whole text
 * decoded at once are the lines decoded one by one: that costs one call to the decoder a
 * chunk instead of one a line (and a view of the bytes a line). Bytes that are not all
 * UTF-8 are decoded line by line, so that only the lines that are not fail.
 */
function eachLine(bytes: Buffer, onLine: (text: string | null) => void): void {
  let text: string;
  try {
    text = CHUNK_UTF8.decode(bytes);
  } catch {
    let start = 0;
    for (let lf = bytes.indexOf(LF, start); ; lf = bytes.indexOf(LF, start)) {
      const end = lf === -1 ? bytes.length : lf;
      if (end > start) onLine(lineText(bytes.subarray(start, end)));
      if (lf === -1) return;
      start = lf + 1;
    }
  }
  let start = 0;
  for (let lf = text.indexOf("\n", start); ; lf = text.indexOf("\n", start)) {
    const end = lf === -1 ? text.length : lf;
    if (end > start) onLine(text.charCodeAt(start) === 0xfeff ? text.slice(start + BOM.length, end) : text.slice(start, end));
    if (lf === -1) return;
    start = lf + 1;
  }
}

/**
 * Calls `onLine` for every complete, non-empty line that is not thrown away, with its text,
 * or null when the line is no UTF-8. A byte order mark that starts a line is not part of its
 * text.
 */
export async function splitLines(
  chunks: AsyncIterable<Uint8Array>,
  signal: AbortSignal,
  onLine: (text: string | null) => void,
): Promise<LineSplit> {
  let held: Buffer[] = [];
  let heldBytes = 0;
  let discarding = false;
  let position = 0;
  let consumed = 0;
  let overlong = 0;
  const iterator = chunks[Symbol.asyncIterator]();
  try {
    for (;;) {
      signal.throwIfAborted();
      const next = await iterator.next();
      if (next.done === true) break;
      const chunk = Buffer.from(next.value.buffer, next.value.byteOffset, next.value.byteLength);
      let start = 0;
      const first = chunk.indexOf(LF);
      if (first !== -1) {
        // The line begun in earlier chunks ends at the first line feed.
        const line = heldBytes === 0 ? chunk.subarray(0, first) : Buffer.concat([...held, chunk.subarray(0, first)]);
        held = [];
        heldBytes = 0;
        if (discarding) {
          discarding = false;
          overlong += 1;
        } else if (line.length > 0) onLine(lineText(line));
        start = first + 1;
        const last = chunk.lastIndexOf(LF);
        if (last > first) eachLine(chunk.subarray(start, last), onLine);
        start = last + 1;
        consumed = position + start;
      }
      if (!discarding && start < chunk.length) {
        // Copied, since a stream may reuse its chunk's memory.
        held.push(Buffer.from(chunk.subarray(start)));
        heldBytes += chunk.length - start;
      }
      if (heldBytes > MAX_LINE_BYTES) {
        held = [];
        heldBytes = 0;
        discarding = true;
      }
      position += chunk.length;
      await nextTurn();
    }
  } finally {
    await iterator.return?.();
  }
  return { consumed, overlong, unfinished: discarding || heldBytes > 0 };
}
