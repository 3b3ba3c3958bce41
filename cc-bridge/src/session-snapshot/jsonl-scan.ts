// Incremental reading of a session log: one JSON object per line, appended while the agent
// works. A scan resumes at a byte offset and stops before a line the agent is still writing.

import { open, type FileHandle } from "node:fs/promises";
import { fingerprintBefore } from "./offset-fingerprint.js";

/** Size of the one buffer a scan reads every chunk into. */
export const SCAN_CHUNK_BYTES = 262_144;

/**
 * The longest line a scan keeps. A longer line is passed over without holding its bytes: a
 * string that size could not even be decoded, and keeping it would make every later read of
 * the log fail. Far above any record the agents write (pasted images included).
 */
export const DEFAULT_MAX_LINE_BYTES = 64 * 1024 * 1024;

export type JsonRecord = Record<string, unknown>;
export type RecordHandler = (record: JsonRecord) => void;

export interface ScanOptions {
  maxLineBytes?: number;
}

export interface ScanResult {
  /** The byte position after the last consumed line: where the next scan starts. */
  nextOffset: number;
  /** Fingerprint of the bytes before `nextOffset` (see offset-fingerprint), null when none. */
  fingerprint: string | null;
}

/** Reads the file from `startOffset`, hands every JSON object of a line to `onRecord` and returns the next offset. */
export async function scanJsonlFromOffset(
  file: string,
  startOffset: number,
  onRecord: RecordHandler,
  options: ScanOptions = {},
): Promise<number> {
  return (await scanJsonl(file, startOffset, onRecord, options)).nextOffset;
}

/** `scanJsonlFromOffset`, also giving the fingerprint a checkpoint at the next offset carries. */
export async function scanJsonl(
  file: string,
  startOffset: number,
  onRecord: RecordHandler,
  options: ScanOptions = {},
): Promise<ScanResult> {
  const maxLineBytes = options.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES;
  const handle = await open(file, "r");
  try {
    // Bytes appended after this point are left for the next scan.
    const { size } = await handle.stat();
    const start = Number.isSafeInteger(startOffset) && startOffset > 0 && startOffset <= size ? startOffset : 0;
    const nextOffset = start === size ? start : await scanLines(handle, start, size, new LineSplitter(start, onRecord, maxLineBytes));
    return { nextOffset, fingerprint: await fingerprintBefore(handle, nextOffset) };
  } finally {
    await handle.close();
  }
}

async function scanLines(handle: FileHandle, start: number, size: number, lines: LineSplitter): Promise<number> {
  const buffer = Buffer.allocUnsafe(SCAN_CHUNK_BYTES);
  let position = start;
  while (position < size) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - position), position);
    // A file that shrank under the scan ends it here.
    if (bytesRead === 0) break;
    lines.feed(buffer.subarray(0, bytesRead), position);
    position += bytesRead;
  }
  return lines.finish();
}

type LineOutcome = "blank" | "delivered" | "passed";

/**
 * Splits chunks into lines. A line that runs past the end of a chunk is carried as copies of
 * its pieces and joined once when its line feed arrives, so a long line costs its length,
 * not its length times the number of chunks it spans.
 */
class LineSplitter {
  private consumed: number;
  private carry: Buffer[] = [];
  private carryBytes = 0;
  private skipping = false;

  constructor(
    start: number,
    private readonly onRecord: RecordHandler,
    private readonly maxLineBytes: number,
  ) {
    this.consumed = start;
  }

  feed(chunk: Buffer, chunkPosition: number): void {
    let from = 0;
    for (let lf = chunk.indexOf(10, from); lf >= 0; lf = chunk.indexOf(10, from)) {
      this.completeLine(chunk, from, lf);
      from = lf + 1;
      // A complete line counts as consumed whatever became of it.
      this.consumed = chunkPosition + from;
    }
    this.carryRest(chunk.subarray(from));
  }

  /** The offset after the last consumed line, once the carried bytes were looked at as a last line. */
  finish(): number {
    if (this.skipping || this.carryBytes === 0) return this.consumed;
    const line = this.takeCarry();
    const outcome = handleLine(line, 0, line.length, this.onRecord);
    // A last line that is not (yet) a whole object is read again by the next scan.
    if (outcome !== "passed") this.consumed += this.carryBytes;
    return this.consumed;
  }

  private completeLine(chunk: Buffer, from: number, lf: number): void {
    if (this.skipping) {
      this.skipping = false;
      return;
    }
    if (this.carryBytes + (lf - from) > this.maxLineBytes) {
      this.dropCarry();
      return;
    }
    if (this.carryBytes === 0) {
      // Read in place: a view of its own for every line would cost more than the line's check.
      handleLine(chunk, from, lf, this.onRecord);
      return;
    }
    const line = this.takeCarry(chunk.subarray(from, lf));
    handleLine(line, 0, line.length, this.onRecord);
    this.dropCarry();
  }

  private carryRest(rest: Buffer): void {
    if (this.skipping || rest.length === 0) return;
    if (this.carryBytes + rest.length > this.maxLineBytes) {
      this.dropCarry();
      this.skipping = true;
      return;
    }
    // The chunk buffer is reused, so the carried piece must be a copy.
    this.carry.push(Buffer.from(rest));
    this.carryBytes += rest.length;
  }

  private takeCarry(last?: Buffer): Buffer {
    const pieces = last ? [...this.carry, last] : this.carry;
    return Buffer.concat(pieces, this.carryBytes + (last?.length ?? 0));
  }

  private dropCarry(): void {
    this.carry = [];
    this.carryBytes = 0;
  }
}

/** The line held by `bytes` from `start` up to `end`. */
function handleLine(bytes: Buffer, start: number, end: number, onRecord: RecordHandler): LineOutcome {
  let first = start;
  while (first < end && (bytes[first] === 32 || bytes[first] === 9 || bytes[first] === 13)) first += 1;
  if (first === end) return "blank";
  if (bytes[first] !== 0x7b) return "passed";
  let record: unknown;
  try {
    record = JSON.parse(bytes.toString("utf8", first, end));
  } catch {
    return "passed";
  }
  if (record === null || typeof record !== "object" || Array.isArray(record)) return "passed";
  try {
    onRecord(record as JsonRecord);
  } catch {
    return "passed";
  }
  return "delivered";
}
