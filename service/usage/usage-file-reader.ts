// Usage files that are read whole whenever their signature changes: single JSON documents
// (Cursor's session metadata, OpenCode's per-message files), compressed line logs and, through
// the database reader, the agents' databases. The agents' files are only ever read.

import { createReadStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import { PassThrough, Transform, type Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import { Decompress } from "fzstd";
import { emptyTokens, string, timestamp } from "../../contract/local-usage.js";
import { parseDatabase } from "./usage-database-reader.js";
import { decodeEvent, eventOf, MAX_LINE_BYTES, splitLines, UNREADABLE } from "./usage-lines.js";
import { UsageParser, type UsageReadContext } from "./usage-parser.js";
import { parserResult, type UsageReadResult } from "./usage-read-result.js";
export type { UsageReadResult } from "./usage-read-result.js";

export const RECORD_SIZE_ERROR = "usage-ledger.error-record-size";

function zstdStream(): Transform {
  let decoder: Decompress | undefined;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      try {
        decoder ??= new Decompress((data) => this.push(Buffer.from(data)));
        decoder.push(chunk);
        done();
      } catch (error) {
        done(error as Error);
      }
    },
    flush(done) {
      try {
        decoder?.push(new Uint8Array(0), true);
        done();
      } catch (error) {
        done(error as Error);
      }
    },
  });
}

/** The file's bytes, decompressed by its name; every stream is closed when the reading ends. */
async function* fileBytes(file: string, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  const raw = createReadStream(file);
  const decoder = file.endsWith(".gz") ? createGunzip() : file.endsWith(".zst") ? zstdStream() : new PassThrough();
  const out = new PassThrough();
  // A read error of the file ends the decompression, and the reading, with that error.
  const flowing = pipeline(raw, decoder, out, { signal }).catch((error: unknown) => {
    out.destroy(error as Error);
  });
  try {
    yield* out as Readable & AsyncIterable<Uint8Array>;
  } finally {
    raw.destroy();
    decoder.destroy();
    out.destroy();
    await flowing;
  }
}

async function wholeDocument(file: string, signal: AbortSignal): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of fileBytes(file, signal)) {
    signal.throwIfAborted();
    size += chunk.byteLength;
    if (size > MAX_LINE_BYTES) throw new Error(RECORD_SIZE_ERROR);
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

/** The folder that holds the file, whichever separator the agent's platform used. */
function folderName(file: string): string {
  const parts = file.split(/[\\/]/).filter((s) => s !== "");
  return parts[parts.length - 2] ?? "";
}

/** Cursor keeps no token counts locally: its session metadata becomes one record that says so. */
function cursorMetadata(parser: UsageParser, document: unknown): void {
  const d = typeof document === "object" && document !== null && !Array.isArray(document) ? (document as Record<string, unknown>) : {};
  const id = string(d.id) || string(d.sessionId) || folderName(parser.context.file);
  const model = string(d.model);
  parser.add({
    identity: `metadata:${parser.context.sourceId}:${id}`,
    session: id, grain: "metadata", calls: null,
    model: model || "unknown", modelEvidence: model !== "" ? "context" : "unknown",
    start: timestamp(d.createdAt), end: timestamp(d.updatedAt) ?? timestamp(d.createdAt), timePrecision: "interval",
    tokens: emptyTokens(), evidence: "usage-ledger.evidence-cursor",
  });
}

/** Hands one decoded event to the parser; false when it does not decode (`UNREADABLE`) or its handling fails. */
function handle(parser: UsageParser, event: unknown, ordinal: () => number): boolean {
  if (event === UNREADABLE) return false;
  try {
    if (parser.context.engine === "cursor") cursorMetadata(parser, event);
    else parser.line(event, ordinal());
    return true;
  } catch {
    return false;
  }
}

/** Reads a file that is not a growing plain line log, whole. */
export async function parseFile(context: UsageReadContext, signal: AbortSignal): Promise<UsageReadResult> {
  if (context.file.endsWith(".db")) return await parseDatabase(context, signal);
  const parser = new UsageParser(context);
  let ordinal = 0;
  const next = () => ++ordinal;
  let skipped = 0;
  if (context.file.endsWith(".json")) {
    if (!handle(parser, decodeEvent(await wholeDocument(context.file, signal)), next)) skipped += 1;
    return parserResult(parser, skipped);
  }
  const split = await splitLines(fileBytes(context.file, signal), signal, (line) => {
    if (!handle(parser, eventOf(line), next)) skipped += 1;
  });
  skipped += split.overlong + (split.unfinished ? 1 : 0);
  return parserResult(parser, skipped);
}
