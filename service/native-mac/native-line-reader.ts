// Splits the native helper's standard output into JSON lines. A line is bounded so that a
// helper that writes without line feeds costs at most one line's worth of memory: past the
// limit the reader throws the rest of that line away up to its line feed.

import { StringDecoder } from "node:string_decoder";

/** The largest line accepted from the helper, in bytes of its UTF-8 form without the line feed. */
export const LINE_LIMIT = 65_536;

export interface NativeLineReader {
  /** Feeds one read of the helper's output; complete lines are handed on in their order. */
  push(chunk: Buffer | string): void;
}

export function createNativeLineReader(onLine: (line: string) => void, log: (code: string) => void): NativeLineReader {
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
          if (Buffer.byteLength(buffer, "utf8") > LINE_LIMIT) {
            log("native_helper_line_too_long");
            buffer = "";
            discarding = true;
          }
          return;
        }
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        if (Buffer.byteLength(line, "utf8") > LINE_LIMIT) {
          log("native_helper_line_too_long");
          continue;
        }
        onLine(line);
      }
    },
  };
}
