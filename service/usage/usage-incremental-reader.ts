// The incremental reader: a growing plain line log (".jsonl") is read on from where its last
// read stopped, with the parser's state carried over, and read again from the start when it
// was truncated, rewritten, replaced or moved to another source or account label. Every other
// file is read whole. The tails of the 12 files read most recently stay in memory; any other
// file goes on from the checkpoint the ledger stored with its last committed read.

import { closeSync, fstatSync, openSync, readSync, type Stats } from "node:fs";
import { open } from "node:fs/promises";
import type { UsageActivity, UsageRecord } from "../../contract/local-usage.js";
import { parseFile, type UsageReadResult } from "./usage-file-reader.js";
import { hash } from "./usage-hash.js";
import { eventOf, splitLines, UNREADABLE } from "./usage-lines.js";
import { UsageParser, type UsageParserState, type UsageReadContext } from "./usage-parser.js";

export const USAGE_CHECKPOINT_VERSION = 1;
/** How many files keep their tail in memory between reads. */
export const MAX_TAILS = 12;
const PROBE_BYTES = 1024;
const CHUNK_BYTES = 1024 * 1024;

export interface UsageProbe {
  readonly at: number;
  readonly size: number;
  readonly digest: string;
}

export interface UsageCheckpoint {
  readonly version: 1;
  readonly identity: string;
  readonly offset: number;
  readonly ordinal: number;
  readonly bad: number;
  readonly samples: readonly UsageProbe[];
  readonly parser: UsageParserState;
}

/**
 * The records of a file whose identity is their position in it (no id of the agent's own),
 * kept with the file's ledger row. When the file is read again from the start, those that
 * the new read does not give again are withdrawn, since a moved line gives the same request
 * a new position and so a new id.
 */
export interface UsagePositionalIds {
  readonly sourceId: string;
  readonly ids: readonly string[];
}

export interface UsageIncrementalResult extends UsageReadResult {
  /** Ids the ledger drops: second reports of one usage, and position-identity records that no longer appear. */
  readonly removedRecords: readonly string[];
  /** For a line log, the checkpoint to store together with this read's records. */
  readonly checkpoint?: UsageCheckpoint;
  /** What to keep with the file's ledger row in place of what it held. */
  readonly positional: UsagePositionalIds;
}

/**
 * A record or activity row in the form the ledger stores it: its id, the instant the
 * source's import start date is tested on (a record's end, an activity's time) and its text.
 */
export interface UsageEncodedRow {
  readonly id: string;
  readonly at: string | null;
  readonly text: string;
}

/**
 * A record's row, with what the ledger keeps of it in columns of their own for its per-source
 * summary (`at` is its `end`): read here, off the thread that writes the rows, so that the
 * ledger never parses a payload for them.
 */
export interface UsageEncodedRecord extends UsageEncodedRow {
  readonly start: string | null;
  /** Whether the record has no token total (none, or one its JSON text writes as null). */
  readonly untotalled: boolean;
}

/**
 * Rows a read hands over before it ends, so that they are written while the rest of a large
 * log is still read: withdrawals of records, and the records and activity rows no later line
 * changes in practice. Whatever a later line still changes comes again in a later part or in
 * the read's own result, and replaces what was written.
 */
export interface UsageEncodedPart {
  readonly removedRecords: readonly string[];
  readonly records: readonly UsageEncodedRecord[];
  readonly activities: readonly UsageEncodedRow[];
}

export type UsagePartSink = (part: UsageEncodedPart) => void;

/**
 * A part as the reader takes it out of the parser, before its rows are encoded: the scan's
 * own reader encodes them as they are, a reader thread straight into the text it sends.
 */
export interface UsageFoundPart {
  readonly removedRecords: readonly string[];
  readonly records: readonly UsageRecord[];
  readonly activities: readonly UsageActivity[];
}

export type UsageFoundSink = (part: UsageFoundPart) => void;

/**
 * How often a read hands over what is final, in lines, and for how many lines a row is held
 * after the line that last set it. The lines of one reply that repeat its request's ids follow
 * each other; a request that a later reading can still withdraw (a Codex token_count waiting
 * for its per-response record) is held until it no longer can.
 */
export interface UsagePartPolicy {
  readonly everyLines: number;
  readonly holdLines: number;
  /**
   * After how many lines the first part is handed over; each next one comes after twice as
   * many lines as the one before, up to \`everyLines\` (\`everyLines\` when not given). The
   * writes of an import start with the first part of its first log, and at every 4096 lines
   * that part came a third of a second into a large Claude Code log while the writer waited.
   */
  readonly firstLines?: number;
}

export const DEFAULT_PARTS: UsagePartPolicy = { everyLines: 4096, holdLines: 256, firstLines: 512 };

/** The line count, within one read on, at which the part after the one at \`lines\` is handed over. */
export function nextHandOver(policy: UsagePartPolicy, lines: number): number {
  if (lines === 0) return Math.min(policy.firstLines ?? policy.everyLines, policy.everyLines);
  return lines + Math.min(lines, policy.everyLines);
}

/**
 * A read's findings with every row already encoded, as a reader thread hands them over, and
 * the checkpoint and ids the file's ledger row keeps as the JSON texts it keeps them as: made
 * where the file was read, they cross to the writing thread as two texts rather than a dozen
 * objects to rebuild and write out again there for every file.
 */
export interface UsageEncodedRead extends Omit<UsageIncrementalResult, "records" | "activities" | "checkpoint" | "positional"> {
  readonly records: readonly UsageEncodedRecord[];
  readonly activities: readonly UsageEncodedRow[];
  /** The text of the read's `UsageCheckpoint`; null for a file read whole. */
  readonly checkpointText: string | null;
  /** The text of the read's `UsagePositionalIds`. */
  readonly positionalText: string;
}

function byId(a: { readonly id: string }, b: { readonly id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Activity rows come in id order: the ledger keys them by their ids, which are digests, and
 * writes in id order walk the key index once from its start to its end instead of jumping to
 * a random page for every row. Within one read every id appears once, so the order changes
 * nothing else. Records keep the file's order, which keeps their start and end indexes'
 * writes close together.
 */
export function encodeRead(result: UsageIncrementalResult): UsageEncodedRead {
  return { ...readTexts(result), records: encodeRecords(result.records), activities: encodeActivities(result.activities) };
}

/** A read's findings besides its rows, with its checkpoint and position ids as the texts the file's row keeps. */
export function readTexts(result: UsageIncrementalResult): Omit<UsageEncodedRead, "records" | "activities"> {
  const { checkpoint, positional, removedRecords, skipped } = result;
  return { removedRecords, skipped, checkpointText: checkpoint === undefined ? null : JSON.stringify(checkpoint), positionalText: JSON.stringify(positional) };
}

export function encodePart(part: UsageFoundPart): UsageEncodedPart {
  return { removedRecords: part.removedRecords, records: encodeRecords(part.records), activities: encodeActivities(part.activities) };
}

/** Whether the record has no token total: none, or one its JSON text writes as null. */
export function untotalled(record: UsageRecord): boolean {
  return !Number.isFinite(record.tokens.total);
}

export function encodeRecords(records: readonly UsageRecord[]): UsageEncodedRecord[] {
  return records.map((r) => ({ id: r.id, at: r.end, start: r.start, untotalled: untotalled(r), text: JSON.stringify(r) }));
}

/** The activity rows in the order they are written in (see `encodeRead`). */
export function activitiesById(activities: readonly UsageActivity[]): UsageActivity[] {
  return [...activities].sort(byId);
}

export function encodeActivities(activities: readonly UsageActivity[]): UsageEncodedRow[] {
  return activitiesById(activities).map((a) => ({ id: a.id, at: a.time, text: JSON.stringify(a) }));
}

/** What a read is given besides the file: the ledger row's checkpoint and ids, and where parts go. */
interface ReadGiven {
  readonly saved: unknown;
  readonly previous: UsagePositionalIds | undefined;
  readonly onPart: UsageFoundSink | undefined;
}

interface Tail {
  identity: string;
  sourceId: string;
  offset: number;
  ordinal: number;
  bad: number;
  samples: readonly UsageProbe[];
  parser: UsageParser;
  positional: Set<string>;
}

function wholeNumber(v: unknown, max = Number.MAX_SAFE_INTEGER): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= max;
}

/** A stored checkpoint this reader can go on from; anything else reads the file from the start. */
function usable(saved: unknown): saved is UsageCheckpoint {
  if (typeof saved !== "object" || saved === null) return false;
  const c = saved as Record<string, unknown>;
  return c.version === USAGE_CHECKPOINT_VERSION && typeof c.parser === "object" && c.parser !== null && !Array.isArray(c.parser)
    && wholeNumber(c.offset) && Array.isArray(c.samples) && typeof c.identity === "string" && wholeNumber(c.ordinal) && wholeNumber(c.bad);
}

/** What the reader needs of an open log: the part of a file handle it uses. */
export interface LogHandle {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  stat(): Promise<Stats>;
  close(): Promise<void>;
}

export type LogOpener = (file: string) => Promise<LogHandle>;

/** Opens through the file system's thread pool, so that the thread reading goes on with other work meanwhile. */
export const poolOpener: LogOpener = (file) => open(file, "r");

/**
 * Opens for blocking reads, for a thread that does nothing but read logs. A log read costs
 * the pool half a dozen turns however small the log (open, size, read, probes, close), and a
 * scan of thousands of small logs filled the pool the scan's own walk waits on. A large
 * read still lets the thread take its messages (a cancel) between chunks, as the line
 * splitter takes a turn of the event loop after each.
 */
export const blockingOpener: LogOpener = async (file) => {
  const fd = openSync(file, "r");
  return {
    read: async (buffer, offset, length, position) => ({ bytesRead: readSync(fd, buffer, offset, length, position) }),
    stat: async () => fstatSync(fd),
    close: async () => closeSync(fd),
  };
};

function sameProbes(a: readonly UsageProbe[], b: readonly UsageProbe[]): boolean {
  return a.length === b.length && a.every((p, i) => p.at === b[i]?.at && p.size === b[i]?.size && p.digest === b[i]?.digest);
}

/**
 * The probes of the file's first `offset` bytes. With `head`, the bytes from the file's start
 * that a read has just taken, those within it are taken from there rather than read again: a
 * small log's three probes then cost no reads of their own (they were a tenth of a reader
 * thread's time over many one-turn logs), and they describe exactly the bytes the read parsed.
 */
async function probesOf(handle: LogHandle, offset: number, head?: Uint8Array): Promise<UsageProbe[]> {
  if (offset === 0) return [];
  const positions = [...new Set([0, Math.max(0, Math.floor(offset / 2) - 512), Math.max(0, offset - PROBE_BYTES)])];
  const inHand = head !== undefined && head.length >= offset ? Buffer.from(head.buffer, head.byteOffset, offset) : undefined;
  const probes: UsageProbe[] = [];
  for (const at of positions) {
    const want = Math.min(PROBE_BYTES, offset - at);
    const taken = inHand?.subarray(at, at + want) ?? (await readProbe(handle, at, want));
    probes.push({ at, size: taken.length, digest: hash(taken.toString("base64")) });
  }
  return probes;
}

async function readProbe(handle: LogHandle, at: number, want: number): Promise<Buffer> {
  const bytes = Buffer.alloc(want);
  const { bytesRead } = await handle.read(bytes, 0, want, at);
  return bytes.subarray(0, bytesRead);
}

/** What a read took from the file's start, when its first chunk began there (see `probesOf`). */
interface ReadHead {
  bytes: Uint8Array | undefined;
}

async function* byteRange(handle: LogHandle, from: number, to: number, head?: ReadHead): AsyncGenerator<Uint8Array> {
  for (let at = from; at < to; ) {
    const want = Math.min(CHUNK_BYTES, to - at);
    const chunk = Buffer.alloc(want);
    const { bytesRead } = await handle.read(chunk, 0, want, at);
    if (bytesRead === 0) return;
    // Only a read that took the file from its start in one chunk keeps it: a large log's
    // chunks are let go as they are split.
    if (head !== undefined) head.bytes = at === 0 ? chunk.subarray(0, bytesRead) : undefined;
    at += bytesRead;
    yield chunk.subarray(0, bytesRead);
  }
}

/** Ids given before and not again, when both reads were of the same source. */
function withdrawn(previous: UsagePositionalIds | undefined, sourceId: string, given: ReadonlySet<string>): string[] {
  if (previous === undefined || previous.sourceId !== sourceId) return [];
  return previous.ids.filter((id) => !given.has(id));
}

export class IncrementalUsageReader {
  private readonly tails = new Map<string, Tail>();
  /**
   * The read of each log that runs now. Dropping a log's tail drops its entry too, and a read
   * whose entry is gone keeps no tail when it ends: its rows may never be written, and the
   * next read must not go on from where it stopped.
   */
  private readonly running = new Map<string, object>();

  constructor(private readonly parts: UsagePartPolicy = DEFAULT_PARTS, private readonly open: LogOpener = poolOpener) {}

  invalidate(file: string): void {
    this.tails.delete(file);
    this.running.delete(file);
  }

  clear(): void {
    this.tails.clear();
    this.running.clear();
  }

  /** The probe list of the file's first `offset` bytes. */
  async samples(file: string, offset: number): Promise<UsageProbe[]> {
    const handle = await this.open(file);
    try {
      return await probesOf(handle, offset);
    } finally {
      await handle.close();
    }
  }

  /**
   * Reads what is new in the file. `saved` is the checkpoint stored with the file's ledger
   * row, `previous` the position-identity ids stored there; both may be missing. With
   * `onPart`, a line log hands over its final rows as it goes; the result holds the rest.
   */
  async read(context: UsageReadContext, signal: AbortSignal, saved?: unknown, previous?: UsagePositionalIds, onPart?: UsageFoundSink): Promise<UsageIncrementalResult> {
    if (!context.file.endsWith(".jsonl")) return await this.readWhole(context, signal, previous);
    try {
      return await this.readLog(context, signal, saved, previous, onPart);
    } catch (error) {
      this.tails.delete(context.file);
      throw error;
    }
  }

  private async readWhole(context: UsageReadContext, signal: AbortSignal, previous: UsagePositionalIds | undefined): Promise<UsageIncrementalResult> {
    const result = await parseFile(context, signal);
    const given = new Set(result.records.map((r) => r.id));
    const { positionalIds = [], ...read } = result;
    return { ...read, removedRecords: withdrawn(previous, context.sourceId, given), positional: { sourceId: context.sourceId, ids: positionalIds } };
  }

  private async readLog(context: UsageReadContext, signal: AbortSignal, saved: unknown, previous: UsagePositionalIds | undefined, onPart: UsageFoundSink | undefined): Promise<UsageIncrementalResult> {
    const self = {};
    this.running.set(context.file, self);
    try {
      return await this.readLogNow(context, signal, { saved, previous, onPart }, self);
    } finally {
      if (this.running.get(context.file) === self) this.running.delete(context.file);
    }
  }

  private async readLogNow(context: UsageReadContext, signal: AbortSignal, given: ReadGiven, self: object): Promise<UsageIncrementalResult> {
    const { saved, previous, onPart } = given;
    const handle = await this.open(context.file);
    try {
      const s = await handle.stat();
      const identity = `${s.dev}:${s.ino}:${context.sourceId}:${context.account}`;
      const kept = this.tails.get(context.file) ?? this.restored(context, saved, previous);
      // What the file's previous read gave, for withdrawing what a read from the start no longer gives.
      const before = kept !== undefined ? { sourceId: kept.sourceId, ids: [...kept.positional] } : previous;
      let tail = kept;
      if (tail !== undefined && (tail.identity !== identity || s.size < tail.offset || !sameProbes(await probesOf(handle, tail.offset), tail.samples))) tail = undefined;
      const fromStart = tail === undefined || tail.offset === 0;
      tail ??= { identity, sourceId: context.sourceId, offset: 0, ordinal: 0, bad: 0, samples: [], parser: new UsageParser(context), positional: new Set() };
      tail.parser.context = context;
      const handedOver = new Set<string>();
      const head: ReadHead = { bytes: undefined };
      const unfinished = await this.readOn(tail, handle, { size: s.size, head }, signal, onPart === undefined ? undefined : (t) => this.handOver(t, handedOver, onPart));
      const result = this.collect(tail, context, unfinished, fromStart ? before : undefined, handedOver);
      tail.samples = await probesOf(handle, tail.offset, head.bytes);
      // A read that another one of the same log overtook leaves the tail that one kept.
      if (this.running.get(context.file) === self || this.tails.get(context.file) === tail) this.tails.delete(context.file);
      if (this.running.get(context.file) === self) this.keep(context.file, tail);
      return { ...result, checkpoint: this.checkpointOf(tail) };
    } finally {
      await handle.close();
    }
  }

  /** Keeps the log's tail as its newest, and lets go of the oldest beyond the bound. */
  private keep(file: string, tail: Tail): void {
    this.tails.set(file, tail);
    for (const oldest of this.tails.keys()) {
      if (this.tails.size <= MAX_TAILS) break;
      this.tails.delete(oldest);
    }
  }

  /** A tail from the checkpoint the ledger stored, when this reader can go on from it. */
  private restored(context: UsageReadContext, saved: unknown, previous: UsagePositionalIds | undefined): Tail | undefined {
    if (!usable(saved)) return undefined;
    const parser = new UsageParser(context);
    parser.restore(saved.parser);
    // The ids stored with a checkpoint of another source's read are not this source's.
    const positional = new Set(previous?.sourceId === context.sourceId ? previous.ids : []);
    return { identity: saved.identity, sourceId: context.sourceId, offset: saved.offset, ordinal: saved.ordinal, bad: saved.bad, samples: saved.samples, parser, positional };
  }

  /**
   * Feeds the lines after the tail's offset to its parser; true when the file ends inside a
   * line. `handOver` is called every so many lines.
   */
  private async readOn(tail: Tail, handle: LogHandle, range: { readonly size: number; readonly head: ReadHead }, signal: AbortSignal, handOver?: (tail: Tail) => void): Promise<boolean> {
    const start = tail.offset;
    let lines = 0;
    let due = nextHandOver(this.parts, 0);
    const split = await splitLines(byteRange(handle, start, range.size, range.head), signal, (line) => {
      const event = eventOf(line);
      if (event === UNREADABLE) {
        tail.bad += 1;
        return;
      }
      tail.ordinal += 1;
      try {
        tail.parser.line(event, tail.ordinal);
      } catch {
        tail.bad += 1;
      }
      lines += 1;
      if (handOver !== undefined && lines === due) {
        due = nextHandOver(this.parts, lines);
        handOver(tail);
      }
    });
    tail.offset = start + split.consumed;
    tail.bad += split.overlong;
    return split.unfinished;
  }

  /**
   * Hands over the withdrawals so far and the rows no line within the hold has set, taking
   * them out of the parser as `collect` does; `handedOver` gathers the records' ids.
   */
  private handOver(tail: Tail, handedOver: Set<string>, onPart: UsageFoundSink): void {
    const parser = tail.parser;
    const settled = tail.ordinal - this.parts.holdLines;
    const withdrawable = parser.pendingLegacy?.id;
    const final = (id: string) => id !== withdrawable && (parser.touched.get(id) ?? 0) <= settled;
    const records = [...parser.records.values()].filter((r) => final(r.id));
    const activities = [...parser.activities.values()].filter((a) => final(a.id));
    const removedRecords = [...parser.removedRecords];
    if (records.length === 0 && activities.length === 0 && removedRecords.length === 0) return;
    this.takeRecords(tail, records, parser.removedRecords);
    for (const r of records) {
      handedOver.add(r.id);
      parser.records.delete(r.id);
      parser.positionalRecords.delete(r.id);
      parser.touched.delete(r.id);
    }
    for (const a of activities) {
      parser.activities.delete(a.id);
      parser.touched.delete(a.id);
    }
    parser.removedRecords.clear();
    onPart({ removedRecords, records, activities });
  }

  /** Keeps the tail's position-identity ids up to date with records and withdrawals taken out of the parser. */
  private takeRecords(tail: Tail, records: readonly UsageRecord[], removed: ReadonlySet<string>): void {
    for (const record of records) {
      if (tail.parser.positionalRecords.has(record.id)) tail.positional.add(record.id);
      else tail.positional.delete(record.id);
    }
    for (const id of removed) tail.positional.delete(id);
  }

  /** This read's findings, taken out of the parser so that each is reported by one read only. */
  private collect(tail: Tail, context: UsageReadContext, unfinished: boolean, previous: UsagePositionalIds | undefined, handedOver: ReadonlySet<string>): UsageIncrementalResult {
    const parser = tail.parser;
    const records: UsageRecord[] = [...parser.records.values()];
    const activities: UsageActivity[] = [...parser.activities.values()];
    const removed = new Set(parser.removedRecords);
    this.takeRecords(tail, records, removed);
    if (previous !== undefined) {
      // A whole log read again from its start can withdraw every id it gave before: one set of
      // this read's ids keeps that linear.
      const read = new Set(records.map((r) => r.id));
      for (const id of withdrawn(previous, context.sourceId, tail.positional)) if (!read.has(id) && !handedOver.has(id)) removed.add(id);
    }
    parser.records.clear();
    parser.activities.clear();
    parser.removedRecords.clear();
    parser.positionalRecords.clear();
    parser.touched.clear();
    return {
      records, activities, removedRecords: [...removed],
      skipped: tail.bad + parser.malformed + (unfinished ? 1 : 0),
      positional: { sourceId: context.sourceId, ids: [...tail.positional] },
    };
  }

  private checkpointOf(tail: Tail): UsageCheckpoint {
    return {
      version: USAGE_CHECKPOINT_VERSION, identity: tail.identity, offset: tail.offset, ordinal: tail.ordinal,
      bad: tail.bad, samples: tail.samples, parser: tail.parser.checkpoint(),
    };
  }
}
