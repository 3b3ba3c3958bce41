// Splits a helper's standard output into JSON lines (the native helper's, and the Windows
// privacy helper's with its own bound). A line is bounded so that a helper that writes without
// line feeds costs at most one line's worth of memory: past the limit the reader throws the
// rest of that line away up to its line feed.

import { StringDecoder } from "node:string_decoder";

/** The largest line accepted from the helper, in bytes of its UTF-8 form without the line feed. */
export const LINE_LIMIT = 65_536;

export interface NativeLineReader {
  /** Feeds one read of the helper's output; complete lines are handed on in their order. */
  push(chunk: Buffer | string): void;
}

export interface LineBound {
  /** How long a line is; the native helper's lines are counted in UTF-8 bytes. */
  readonly lengthOf: (text: string) => number;
  readonly limit: number;
  /** The code logged for each line thrown away. */
  readonly tooLong: string;
}

const NATIVE_LINE_BOUND: LineBound = {
  lengthOf: (text) => Buffer.byteLength(text, "utf8"),
  limit: LINE_LIMIT,
  tooLong: "native_helper_line_too_long",
};

export function createNativeLineReader(onLine: (line: string) => void, log: (code: string) => void, bound: LineBound = NATIVE_LINE_BOUND): NativeLineReader {
  // The decoder keeps a character that is split between two reads until its last byte arrives.
  const decoder = new StringDecoder("utf8");
  let buffer = "";
  let discarding = false;

  return {
    push(chunk) {
      buffer += typeof chunk === "string" ? chunk : decoder.write(chunk);
      while (true) {
        const newline = buffer.indexOf("\n");
        if (discarding) {
          if (newline < 0) {
            buffer = "";
            return;
          }
          buffer = buffer.slice(newline + 1);
          discarding = false;
          continue;
        }
        if (newline < 0) {
          if (bound.lengthOf(buffer) > bound.limit) {
            log(bound.tooLong);
            buffer = "";
            discarding = true;
          }
          return;
        }
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        if (bound.lengthOf(line) > bound.limit) {
          log(bound.tooLong);
          continue;
        }
        onLine(line);
      }
    },
  };
}
