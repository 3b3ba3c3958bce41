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

/** Calls `onLine` for every complete, non-empty line that is not thrown away, with the position just after its line feed. */
export async function splitLines(
  chunks: AsyncIterable<Uint8Array>,
  signal: AbortSignal,
  onLine: (line: Buffer, end: number) => void,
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
      for (let lf = chunk.indexOf(LF, start); lf !== -1; lf = chunk.indexOf(LF, start)) {
        const piece = chunk.subarray(start, lf);
        const line = heldBytes === 0 ? piece : Buffer.concat([...held, piece]);
        held = [];
        heldBytes = 0;
        consumed = position + lf + 1;
        if (discarding) {
          discarding = false;
          overlong += 1;
        } else if (line.length > 0) onLine(line, consumed);
        start = lf + 1;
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
