// The scan job: carries usage from the authorised sources (or only their changed files) into
// the ledger. Unchanged files are known by their signature; each read file's records, removals
// and checkpoint are committed together, so an interrupted scan loses at most one file. A
// record is stored once, under the source that found it first, and records the person
// cleared stay out. Cancel, revocation and a change of scope end the scan at its next check;
// a full disk ends it and stops all collection.

import { randomUUID } from "node:crypto";
import { setMaxListeners } from "node:events";
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { UsageJob, UsageJobKind, UsageSource } from "../../contract/local-usage-ledger.js";
import { storageFull, usageErrorCode } from "./usage-errors.js";
import { hash } from "./usage-hash.js";
import { encodePart, encodeRead, type UsageFoundPart, type UsageEncodedPart, type UsageEncodedRead, type UsageEncodedRecord, type UsageEncodedRow, type UsagePositionalIds } from "./usage-incremental-reader.js";
import { markChanged, sourceOf, stopCollecting, type UsageChanges, type UsageLedgerState, type UsageScanHost } from "./usage-ledger-state.js";
import { checkpointLedger, scanCache, sourceSummary, type LedgerDatabase } from "./usage-ledger-store.js";
import { UsageLogBound } from "./usage-log-bound.js";
import { keptForm } from "./usage-read-wire.js";
import { signatureSize, sourceDetail, type UsageSourceConfig, type UsageSourceFile } from "./usage-sources.js";
import { SourceWalk } from "./usage-source-walk.js";

const SIGNATURE_PREFIX = "native-v2:";

/** Thrown by the validity test; the scan then ends as cancelled. */
class ScanCancelled extends Error {
  constructor() {
    super("usage scan cancelled");
  }
}

interface ScanRun {
  readonly host: UsageScanHost;
  readonly state: UsageLedgerState;
  readonly job: UsageJob;
  readonly kind: UsageJobKind;
  readonly signal: AbortSignal;
  readonly abort: AbortController;
  readonly epoch: number;
  /** Keeps the write-ahead log near its bound, copied on a reader thread when there are any. */
  readonly logBound: UsageLogBound;
  /** The transaction that holds the files written since the last commit. */
  readonly batch: WriteBatch;
}

interface FileRow {
  signature: string;
  skipped: number;
  checkpoint: string | null;
  positional: string | null;
}

const now = () => new Date().toISOString();

/** Starts a scan of `configs` in the given order; returns at once, the scan runs as `state.work`. */
export function startScan(host: UsageScanHost, state: UsageLedgerState, configs: readonly UsageSourceConfig[], kind: UsageJobKind = "manual", changes?: UsageChanges): void {
  if (configs.length === 0 || state.work !== null) return;
  const job: UsageJob = {
    id: randomUUID(), kind, state: "running", sourceId: null, scanned: 0, imported: 0, duplicates: 0, skipped: 0,
    detail: "usage-ledger.job-discovering", startedAt: now(), finishedAt: null,
  };
  const abort = new AbortController();
  state.job = job;
  markChanged(state);
  state.abort = abort;
  state.scanning = configs.map((c) => c.id);
  if (!host.saveProgress(state)) {
    state.abort = null;
    state.scanning = [];
    return;
  }
  // The reader threads start while the scan finds its first files.
  host.readPool?.warm();
  const run: ScanRun = { host, state, job, kind, signal: abort.signal, abort, epoch: state.epoch, logBound: new UsageLogBound(state.db, host.readPool, host.walLimit), batch: newBatch(kind === "import" ? IMPORT_BATCH_MS : BATCH_MS, host.keptText) };
  scanCache(state.db, true);
  // A copy of its log still running on the thread goes on after the scan: it reads only what
  // was committed, through a connection of its own, and the scan's end waits for nothing.
  state.work = scanAll(run, configs, changes).finally(() => endScan(run));
}

function valid(run: ScanRun): boolean {
  return !run.signal.aborted && run.state.epoch === run.epoch && run.host.current(run.state);
}

function check(run: ScanRun): void {
  if (valid(run)) return;
  run.abort.abort();
  throw new ScanCancelled();
}

/** A failure that ends the whole scan rather than one file or source. */
function ending(run: ScanRun, failure: unknown): boolean {
  return failure instanceof ScanCancelled || run.signal.aborted || storageFull(failure);
}

async function scanAll(run: ScanRun, configs: readonly UsageSourceConfig[], changes: UsageChanges | undefined): Promise<void> {
  const { job } = run;
  // The next source's first files, found and read while the current source writes its last ones.
  const early: { next: HeadStart | null } = { next: null };
  try {
    let failed = 0;
    for (const [at, config] of configs.entries()) {
      const head = early.next;
      early.next = null;
      check(run);
      job.sourceId = config.id;
      markChanged(run.state);
      const following = configs[at + 1];
      const startNext = following === undefined || run.host.readPool === null
        ? undefined
        : (avoid: ReadonlySet<string>) => {
          early.next = startHead(run, following, changes?.get(following.id) ?? null, avoid);
        };
      if (!(await scanSource(run, config, changes?.get(config.id) ?? null, head, startNext))) failed += 1;
    }
    Object.assign(job, { state: failed === configs.length ? "failed" : "complete", detail: "usage.job-summary", failedSources: failed });
    markChanged(run.state);
  } catch (failure) {
    markChanged(run.state);
    if (failure instanceof ScanCancelled || run.signal.aborted) {
      Object.assign(job, { state: "cancelled", detail: "usage-ledger.job-stopped" });
      return;
    }
    const key = usageErrorCode(failure);
    Object.assign(job, { state: "failed", detail: key });
    if (storageFull(failure)) stopCollecting(run.state, key);
  } finally {
    settleBatch(run);
    if (early.next !== null) abandonHead(run, early.next);
  }
}

/** Every file written before the scan ended, however it ended, is whole and kept. */
function settleBatch(run: ScanRun): void {
  const { state, job } = run;
  try {
    commitBatch(state, run.batch);
  } catch (failure) {
    if (state.db.inTransaction) state.db.exec("ROLLBACK");
    const key = usageErrorCode(failure);
    Object.assign(job, { state: "failed", detail: key });
    if (storageFull(failure)) stopCollecting(state, key);
    markChanged(state);
  }
}

function endScan(run: ScanRun): void {
  const { host, state, job } = run;
  job.finishedAt = now();
  markChanged(state);
  state.abort = null;
  state.work = null;
  state.scanning = [];
  for (const source of state.sources) {
    if (source.status !== "reading") continue;
    source.status = source.lastSuccess !== null ? "partial" : "pending";
    source.detail = "usage-ledger.source-detail-incomplete";
  }
  host.saveProgress(state);
  scanCache(state.db, false);
  host.watch(state.configs);
  if (host.queued.size > 0) host.queue(state, new Map());
  // The scan's log is copied into the ledger once the worker has nothing else to do: on the
  // copying thread when there is one, where it holds up no request (a large import's rest
  // took this thread half a second), else here.
  setTimeout(() => {
    if (state.work !== null) return;
    if (host.readPool === null) checkpointLedger(state.db);
    else void host.readPool.checkpoint(state.db.name).catch(() => undefined);
  }, 0).unref();
}

/** Scans one source; false when it counts as failed. */
async function scanSource(run: ScanRun, config: UsageSourceConfig, changed: Set<string> | null, head: HeadStart | null, startNext?: StartNext): Promise<boolean> {
  const { host, state } = run;
  const source = sourceOf(state, config.id);
  if (source === undefined || !host.files.exists(config.root)) {
    if (head !== null) abandonHead(run, head);
    if (source === undefined) return false;
    Object.assign(source, { available: false, status: "missing", detail: "usage-ledger.source-detail-missing" });
    markChanged(state);
    host.save(state);
    return false;
  }
  source.available = true;
  if (run.kind !== "background") source.status = "reading";
  markChanged(state);
  let ok = true;
  try {
    await readSource(run, config, source, { changed, head, startNext });
  } catch (failure) {
    if (ending(run, failure)) throw failure;
    Object.assign(source, { status: "error", detail: usageErrorCode(failure) });
    markChanged(state);
    ok = false;
  }
  commitBatch(state, run.batch);
  host.save(state);
  return ok;
}

/** The files to examine: the whole walk, or the current signatures of the changed paths. */
function candidates(run: ScanRun, config: UsageSourceConfig, changed: Set<string> | null): AsyncIterable<UsageSourceFile> {
  const pool = run.host.readPool;
  if (changed === null) return run.host.files.sourceFiles(config, run.signal, pool === null ? undefined : (folder) => pool.list(folder));
  return (async function* () {
    for (const p of changed) {
      const file = await run.host.files.changedUsageFile(config, p);
      if (file !== undefined) yield file;
    }
  })();
}

/** A file whose read has started, with how it settled once it did. */
interface StartedRead {
  readonly file: UsageSourceFile;
  readonly settled: Promise<{ ok: true; result: UsageEncodedRead } | { ok: false; failure: unknown }>;
  /** Whether `settled` has settled. */
  done: boolean;
  /** The rows the read handed over before its end, not yet written. */
  readonly parts: UsageEncodedPart[];
  /** Wakes the writer waiting for the next part or the end. */
  wake: (() => void) | null;
}

function wakeWriter(read: StartedRead): void {
  const wake = read.wake;
  read.wake = null;
  wake?.();
}

function arrival(read: StartedRead): Promise<void> {
  return new Promise((resolve) => {
    read.wake = resolve;
  });
}

/** The next part or the end of the read, or `ms` passing, whichever comes first. */
function arrivalWithin(read: StartedRead, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    read.wake = () => {
      clearTimeout(timer);
      resolve();
    };
  });
}

/** How many files of a source are being read at once, counting the one being written. */
function readDepth(run: ScanRun): number {
  return run.host.readPool === null ? 1 : run.host.readPool.size + 1;
}

/**
 * How far the reads of small files run ahead of the writes, beyond one a thread: a file read
 * costs its thread a round trip however small the file, and with only one file a thread in
 * hand the threads and the scan took turns waiting for each other. The files read ahead stay
 * within the host's `readAheadBytes` together, so that large logs are still read one a thread.
 * At 64, a first import of 10,000 one-turn logs took a quarter longer than at 256, its writer
 * waiting on answers its threads had not been asked for yet; at 1,024 it took longer again.
 */
const SMALL_AHEAD_FILES = 256;
export const SMALL_AHEAD_BYTES = 4 * 1024 * 1024;

/**
 * Whether the reads ahead are as many as may be, `depth` files or more and together at least
 * `budget` bytes: then the first of them is written before another starts.
 */
export function aheadFull(ahead: readonly { readonly file: UsageSourceFile }[], depth: number, budget: number): boolean {
  if (ahead.length < depth) return false;
  if (ahead.length >= SMALL_AHEAD_FILES) return true;
  let bytes = 0;
  // A file of unknown size counts as a large one.
  for (const read of ahead) {
    const size = signatureSize(read.file.signature);
    bytes += Number.isFinite(size) ? size : budget;
  }
  return bytes >= budget;
}

/** Starts the next source's head start, given the files this source has read: those are left to that source's turn. */
type StartNext = (avoid: ReadonlySet<string>) => void;

interface SourceReading {
  readonly changed: Set<string> | null;
  /** What was found and read of this source before its turn. */
  readonly head: HeadStart | null;
  /** Called once every file of this source has been found and its read started. */
  readonly startNext: StartNext | undefined;
}

async function readSource(run: ScanRun, config: UsageSourceConfig, source: UsageSource, reading: SourceReading): Promise<void> {
  const { head } = reading;
  const tally = { failures: 0, changedSource: false };
  // With reader threads the next files are read while this thread writes the current one;
  // their answers are still written one at a time, in the order the files were found.
  const ahead: StartedRead[] = [];
  const depth = readDepth(run);
  // Without reader threads every read runs on this thread, and reading further ahead gains nothing.
  const budget = run.host.readPool === null ? 0 : run.host.readAheadBytes;
  const lookahead = head?.lookahead ?? new AbortController();
  const signal = AbortSignal.any([run.signal, lookahead.signal]);
  // Each read ahead listens to it, and many small files are read ahead at once.
  setMaxListeners(SMALL_AHEAD_FILES + depth, signal);
  const walk = head?.walk ?? new SourceWalk(candidates(run, config, reading.changed));
  const started = new Set<string>();
  const early = head === null ? { items: [] } : await head.ready;
  const queue = (read: StartedRead): Promise<void> | undefined => {
    started.add(read.file.path);
    ahead.push(read);
    return aheadFull(ahead, depth, budget) ? writeRead(run, config, source, ahead.shift()!, tally, ahead[0]) : undefined;
  };
  try {
    walk.countIn(run.job, () => markChanged(run.state));
    let walked: Walked;
    const headed = await readHeadFiles(run, config, walk, early, signal, queue);
    if (headed.failed) walked = headed;
    else if (early.failure !== undefined) walked = walkFailure(run, walk, early.failure);
    else walked = await walkSource(run, walk, (file, row) => queue(startRead(run, config, file, row, signal)) ?? Promise.resolve());
    reading.startNext?.(started);
    // The files found before a failure of the walk are written before the source fails.
    while (ahead.length > 0) await writeRead(run, config, source, ahead.shift()!, tally, ahead[0]);
    commitBatch(run.state, run.batch);
    if (walked.failed) throw walked.failure;
    summarise(run, config, source, { changedSource: tally.changedSource, failures: tally.failures, found: reading.changed === null ? walked.found : undefined });
  } finally {
    // Reads that will not be written (the scan ended early) stop, and their tails are dropped.
    lookahead.abort();
    walk.close();
    for (const read of [...ahead, ...unwritten(early)]) invalidate(run, read.file.path);
  }
}

/** A file the head start found: its read started, or left for the source's turn (null). */
interface HeadItem {
  readonly file: UsageSourceFile;
  read: StartedRead | null;
}

/**
 * The head start of a source: while the source before it writes its last files, the first
 * of this one are found and read on the reader threads, which would otherwise wait. A file
 * the source before it read is only found here: that source is still to write its row, which
 * says whether the file changed and where its read goes on from.
 */
interface HeadStart {
  readonly walk: SourceWalk;
  readonly lookahead: AbortController;
  /** Settles once the head start has found what it looks at; a failure of the walk is kept for the source's turn. */
  readonly ready: Promise<{ readonly items: HeadItem[]; readonly failure?: unknown }>;
}

function startHead(run: ScanRun, config: UsageSourceConfig, changed: Set<string> | null, avoid: ReadonlySet<string>): HeadStart | null {
  if (sourceOf(run.state, config.id) === undefined || !run.host.files.exists(config.root)) return null;
  const lookahead = new AbortController();
  const signal = AbortSignal.any([run.signal, lookahead.signal]);
  const walk = new SourceWalk(candidates(run, config, changed));
  const depth = readDepth(run);
  const items: HeadItem[] = [];
  const ready = (async () => {
    try {
      while (items.length < depth && !signal.aborted && valid(run)) {
        const file = await walk.next();
        if (file === undefined) break;
        if (avoid.has(file.path)) {
          items.push({ file, read: null });
          continue;
        }
        const row = changedRow(run, file);
        if (row !== UNCHANGED) items.push({ file, read: startRead(run, config, file, row, signal) });
      }
      return { items };
    } catch (failure) {
      return { items, failure };
    }
  })();
  return { walk, lookahead, ready };
}

/** The head start's reads that were started and not taken for writing. */
function unwritten(early: { readonly items: HeadItem[] }): StartedRead[] {
  return early.items.flatMap((item) => (item.read === null ? [] : [item.read]));
}

/** Ends a head start whose source will not be read on: its reads stop and their tails are dropped. */
function abandonHead(run: ScanRun, head: HeadStart): void {
  head.lookahead.abort();
  head.walk.close();
  void head.ready.then((early) => {
    for (const read of unwritten(early)) invalidate(run, read.file.path);
  });
}

/**
 * Hands the head start's files to the source's reading, in the order found; a file left for
 * this turn is judged now. Each read taken is cleared from its item, so that what was not
 * taken when this ends early can be stopped.
 */
async function readHeadFiles(
  run: ScanRun,
  config: UsageSourceConfig,
  walk: SourceWalk,
  early: { readonly items: HeadItem[] },
  signal: AbortSignal,
  queue: (read: StartedRead) => Promise<void> | undefined,
): Promise<Walked> {
  try {
    for (const item of early.items) {
      run.signal.throwIfAborted();
      let read = item.read;
      if (read === null) {
        const row = changedRow(run, item.file);
        if (row === UNCHANGED) continue;
        read = startRead(run, config, item.file, row, signal);
      }
      item.read = null;
      try {
        check(run);
      } catch (failure) {
        invalidate(run, read.file.path);
        throw failure;
      }
      await queue(read);
    }
    return { found: walk.found, failed: false };
  } catch (failure) {
    return walkFailure(run, walk, failure);
  }
}

type Walked = { readonly found: number; readonly failed: false } | { readonly found: number; readonly failed: true; readonly failure: unknown };

function walkFailure(run: ScanRun, walk: SourceWalk, failure: unknown): Walked {
  if (ending(run, failure)) throw failure;
  return { found: walk.found, failed: true, failure };
}

const UNCHANGED = Symbol("unchanged");

// A file's ledger id, found when its row is looked up and needed again when it is written.
const fileIds = new WeakMap<UsageSourceFile, string>();

function fileId(file: UsageSourceFile): string {
  let id = fileIds.get(file);
  if (id === undefined) {
    id = hash(file.path);
    fileIds.set(file, id);
  }
  return id;
}

/**
 * The file's stored row, or UNCHANGED when its signature says nothing changed since. The
 * signature is read first and alone: most files of a rescan are unchanged, and their stored
 * checkpoints and ids, which only a read needs, are not read out at all.
 */
function changedRow(run: ScanRun, file: UsageSourceFile): FileRow | undefined | typeof UNCHANGED {
  const { fileSignature, fileRow } = statements(run.state.db);
  const id = fileId(file);
  const signature = fileSignature.get(id) as string | undefined;
  if (signature === undefined) return undefined;
  return signature === SIGNATURE_PREFIX + file.signature ? UNCHANGED : (fileRow.get(id) as FileRow | undefined);
}

/**
 * Examines the rest of the source's files; `changedFile` gets each whose signature changed,
 * in the order found. A failure that ends the scan is thrown; any other failure of the walk
 * is handed back.
 */
async function walkSource(run: ScanRun, walk: SourceWalk, changedFile: (file: UsageSourceFile, row: FileRow | undefined) => Promise<void>): Promise<Walked> {
  try {
    for (let file = await walk.next(); file !== undefined; file = await walk.next()) {
      run.signal.throwIfAborted();
      const row = changedRow(run, file);
      if (row === UNCHANGED) continue;
      try {
        check(run);
      } catch (failure) {
        invalidate(run, file.path);
        throw failure;
      }
      await changedFile(file, row);
    }
    return { found: walk.found, failed: false };
  } catch (failure) {
    return walkFailure(run, walk, failure);
  }
}

/**
 * Drops the file's tail, as for a read that will not be written. It is told at once, before a
 * next scan can ask for the file again: a read still running then keeps no tail when it ends.
 */
function invalidate(run: ScanRun, file: string): void {
  if (run.host.readPool !== null) run.host.readPool.invalidate(file);
  else run.host.reader.invalidate(file);
}

/**
 * The largest file read on the scan's thread while the reader threads start: a large log read
 * here held up both the scan and the requests for longer than the threads take to start.
 */
const STARTING_READ_BYTES = 64 * 1024;

/** Starts reading one changed file, on a reader thread when there are any. */
function startRead(run: ScanRun, config: UsageSourceConfig, file: UsageSourceFile, row: FileRow | undefined, signal: AbortSignal): StartedRead {
  const context = { engine: config.engine, sourceId: config.id, device: run.state.scope.device, account: config.account, file: file.path, readAt: now() };
  const saved = decoded(row?.checkpoint);
  const previous = positionalOf(row?.positional);
  const { readPool, reader } = run.host;
  const part = (rows: UsageEncodedPart) => {
    read.parts.push(rows);
    wakeWriter(read);
  };
  const found = (rows: UsageFoundPart) => part(encodePart(rows));
  // Started inside a promise, so that a reader failing at once fails this file like any read.
  const reading = Promise.resolve().then(() => {
    if (readPool === null) return reader.read(context, signal, saved, previous, found).then(encodeRead);
    const size = signatureSize(file.signature);
    if (readPool.reading || !(size <= STARTING_READ_BYTES)) return readPool.read(context, signal, saved, previous, part, Number.isFinite(size) ? size : 0);
    // While the reader threads start, a small file is read here. Its tail is not kept here:
    // the threads read it on from the checkpoint stored with it, as after their idle end.
    return reader.read(context, signal, saved, previous, found).then(encodeRead).finally(() => reader.invalidate(file.path));
  });
  const read: StartedRead = {
    file,
    done: false,
    parts: [],
    wake: null,
    settled: reading.then((result) => ({ ok: true as const, result }), (failure: unknown) => ({ ok: false as const, failure })).finally(() => {
      read.done = true;
      wakeWriter(read);
    }),
  };
  return read;
}

/**
 * Writes the rows a read hands over while it runs, in the file's savepoint, which stays open
 * until the read has ended; answers that write, if any part came.
 */
async function writeParts(run: ScanRun, config: UsageSourceConfig, read: StartedRead): Promise<FileWrite | undefined> {
  let write: FileWrite | undefined;
  for (;;) {
    const part = read.parts.shift();
    if (part === undefined) {
      if (read.done) return write;
      if (write === undefined && run.batch.open) await commitWhileWaiting(run, read);
      else await arrival(read);
      continue;
    }
    check(run);
    if (write === undefined) {
      // The files written before show while this one's read still runs. An import's snapshots
      // hold their view until it ends, so there that commit would show nothing, and only
      // write the pages the batch touched once more: its batch stays open for its time.
      if (!read.done && run.kind !== "import") commitBatch(run.state, run.batch);
      write = new FileWrite(run.state, config, run.batch, read.file);
    }
    await write.rows(part);
  }
}

/**
 * Waits for the read while the batch may stay open, and commits it if the read has still
 * given nothing by then: what was written shows within the batch's time however long the read
 * takes, and a read that keeps the scan waiting only briefly costs no commit of its own.
 */
async function commitWhileWaiting(run: ScanRun, read: StartedRead): Promise<void> {
  const left = run.batch.openMs - (performance.now() - run.batch.startedAt);
  if (left > 0) await arrivalWithin(read, left);
  if (read.parts.length > 0 || read.done) return;
  commitBatch(run.state, run.batch);
  run.logBound.keep();
}

/**
 * Writes what one read gave; a failure of this file alone counts it as skipped. The files
 * written are committed once the batch has been open for long enough, once the source has no
 * `next` file, or while the scan waits for a read (see `commitWhileWaiting`).
 */
async function writeRead(run: ScanRun, config: UsageSourceConfig, source: UsageSource, read: StartedRead, tally: { failures: number; changedSource: boolean }, next?: StartedRead): Promise<void> {
  const { job } = run;
  let write: FileWrite | undefined;
  try {
    write = await writeParts(run, config, read);
    const settled = await read.settled;
    if (!settled.ok) throw settled.failure;
    check(run);
    const result = settled.result;
    job.skipped += result.skipped;
    markChanged(run.state);
    write ??= new FileWrite(run.state, config, run.batch, read.file);
    const outcome = await write.finish(read.file, result);
    if (batchDue(run.batch, next)) {
      commitBatch(run.state, run.batch);
      run.logBound.keep(next !== undefined);
    }
    job.imported += outcome.added;
    job.duplicates += outcome.duplicates;
    markChanged(run.state);
    if (outcome.changed) tally.changedSource = true;
  } catch (failure) {
    await write?.abandon();
    invalidate(run, read.file.path);
    if (ending(run, failure)) throw failure;
    tally.failures += 1;
    job.skipped += 1;
    source.detail = usageErrorCode(failure);
    markChanged(run.state);
  }
}

function decoded(text: string | null | undefined): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function positionalOf(text: string | null | undefined): UsagePositionalIds | undefined {
  const v = decoded(text) as Partial<UsagePositionalIds> | undefined;
  return typeof v?.sourceId === "string" && Array.isArray(v.ids) ? { sourceId: v.sourceId, ids: v.ids.filter((id) => typeof id === "string") } : undefined;
}

function prepareStatements(db: LedgerDatabase) {
  return {
    storedRecord: db.prepare("SELECT source, payload FROM records WHERE id = ?"),
    storedActivity: db.prepare("SELECT source, payload FROM activities WHERE id = ?"),
    isExcluded: db.prepare("SELECT 1 FROM excluded WHERE id = ?"),
    anyExcluded: db.prepare("SELECT 1 FROM excluded LIMIT 1"),
    // A new row is written without looking it up first: the insert tells whether it was new.
    addRecord: db.prepare("INSERT INTO records (id, source, payload, revision, started, ended, untotalled) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING"),
    addActivity: db.prepare("INSERT INTO activities (id, source, payload, revision) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING"),
    writeRecord: db.prepare("INSERT OR REPLACE INTO records (id, source, payload, revision, started, ended, untotalled) VALUES (?, ?, ?, ?, ?, ?, ?)"),
    writeActivity: db.prepare("INSERT OR REPLACE INTO activities (id, source, payload, revision) VALUES (?, ?, ?, ?)"),
    remove: db.prepare("INSERT OR REPLACE INTO removed (id, kind, revision) VALUES (?, 'record', ?)"),
    deleteRecord: db.prepare("DELETE FROM records WHERE id = ?"),
    writeFile: db.prepare("INSERT OR REPLACE INTO files (id, source, signature, skipped, checkpoint, positional) VALUES (?, ?, ?, ?, ?, ?)"),
    fileRow: db.prepare("SELECT signature, skipped, checkpoint, positional FROM files WHERE id = ?"),
    fileSignature: db.prepare("SELECT signature FROM files WHERE id = ?").pluck(),
    // Every file opens and releases one: prepared, they are not parsed again for each file.
    savepoint: db.prepare("SAVEPOINT file"),
    release: db.prepare("RELEASE file"),
  };
}

// Prepared once per open ledger: a scan of many small files would otherwise prepare them per file.
const prepared = new WeakMap<LedgerDatabase, ReturnType<typeof prepareStatements>>();

function statements(db: LedgerDatabase): ReturnType<typeof prepareStatements> {
  let found = prepared.get(db);
  if (found === undefined) {
    found = prepareStatements(db);
    prepared.set(db, found);
  }
  return found;
}

interface CommitOutcome {
  added: number;
  duplicates: number;
  changed: boolean;
}

/**
 * Whether an instant lies before the import start. An instant past the year 9999 is written
 * with a sign ("+010000-…"), which sorts before every four-digit year as text: it is later.
 */
function before(from: string | null, instant: string | null): boolean {
  return from !== null && (instant === null || (instant < from && instant.charCodeAt(0) !== PLUS));
}

const PLUS = 0x2b;

/**
 * The files written since the last commit. A commit costs far more than the rows of a small
 * log, so a scan writes many files in one transaction, each inside its own savepoint: a
 * file's rows and row are still kept together or not at all, and a file that fails takes
 * nothing of the others with it. Every file of one batch shares its revision, which becomes
 * the ledger's version only once the batch is committed, as snapshots read committed rows.
 */
interface WriteBatch {
  open: boolean;
  startedAt: number;
  /** The ledger's version once the batch is committed: each file that changed a row moves it on by one. */
  version: number;
  /** How long the batch stays open at most. */
  readonly openMs: number;
  /** Rows of work written since the scan's last turn of the event loop. */
  sinceTurn: number;
  /** Whether the ledger holds cleared ids at all, asked once a batch: only the actions a scan holds off change them. */
  clearing: boolean;
  /** What each file of the batch was written from, while every file of it was written without a savepoint (see `KeptFile`); else null. */
  kept: KeptFile[] | null;
  /** The length of the row texts in `kept`. */
  keptText: number;
  /** How long `keptText` may grow (see `KEPT_TEXT`). */
  readonly keptLimit: number;
}

/**
 * A file written without a savepoint of its own, with what it was written from. A savepoint
 * and its release cost a one-turn log about a third of what its rows did: every page the
 * file touched was copied aside first. So while a batch holds only such files, a file that
 * fails rolls the whole batch back, and the files before it are written again from what
 * their reads gave. Only files of known size are written so, and only while what the batch
 * keeps stays within its bound: a file that would pass it is written in a batch of its own
 * when it fits there (see `makeRoomFor`), else it and the rest of the batch take a savepoint a
 * file. The batch commits only between files, so whatever ends the scan, each file is kept
 * with its row or not at all.
 */
interface KeptFile {
  readonly config: UsageSourceConfig;
  readonly file: UsageSourceFile;
  /** The parts written before the read's end, then (once written whole) its end, each as `keptForm` keeps it. */
  readonly parts: (() => UsageEncodedPart)[];
  result: (() => UsageEncodedRead) | null;
}

/**
 * How much row text a batch keeps at most to write its files again, and so how large a log it
 * writes without a savepoint: one whose bytes fit in what is left (a log's rows are shorter
 * than its lines). Kept as the texts they came in (see `keptForm`), 64 MB cost the collections
 * no more than 16 MB had kept as rows; at 16 MB, 300 logs of 60 turns spent twice as long on
 * their commits as with 64, and a large log's savepoint cost it a tenth of its writes.
 */
export const KEPT_TEXT = 64 * 1024 * 1024;

/** How long a batch stays open at most, so that a snapshot soon shows what was written. */
const BATCH_MS = 100;

/**
 * How long an import's batch stays open at most. An import holds the snapshots' view until it
 * ends, so its commits show nothing sooner; each commit writes every page the batch touched,
 * and a page touched again in the next batch is written again: a 300 MB import spent about
 * two thirds of a second on its commits at one second a batch, and 0.4 s at three.
 */
export const IMPORT_BATCH_MS = 3000;

function newBatch(openMs: number = BATCH_MS, keptLimit: number = KEPT_TEXT): WriteBatch {
  return { open: false, startedAt: 0, version: 0, openMs, sinceTurn: 0, clearing: false, kept: null, keptText: 0, keptLimit };
}

function batchDue(batch: WriteBatch, next: StartedRead | undefined): boolean {
  return !batch.open || next === undefined || performance.now() - batch.startedAt >= batch.openMs || keptFull(batch);
}

/**
 * Whether the batch keeps as much as it may to write its files again. It is committed then:
 * the files after it would each take a savepoint, which cost many small logs more than the
 * commit does, and what it kept is let go.
 */
function keptFull(batch: WriteBatch): boolean {
  return batch.kept !== null && batch.keptText >= batch.keptLimit;
}

/** Commits the batch, if one is open; the ledger's version moves on when it changed anything. */
function commitBatch(state: UsageLedgerState, batch: WriteBatch): void {
  if (!batch.open) return;
  batch.open = false;
  // A batch the database rolled back on its own (a full disk) stored nothing.
  if (!state.db.inTransaction) return;
  state.db.exec("COMMIT");
  state.version = batch.version;
}

function openBatch(state: UsageLedgerState, batch: WriteBatch): void {
  if (batch.open && state.db.inTransaction) return;
  state.db.exec("BEGIN IMMEDIATE");
  const clearing = statements(state.db).anyExcluded.get() !== undefined;
  Object.assign(batch, { open: true, startedAt: performance.now(), version: state.version, clearing, kept: [], keptText: 0 });
}

/** Whether the file is written without a savepoint of its own, kept to be written again (see `KeptFile`). */
function keeps(batch: WriteBatch, file: UsageSourceFile): boolean {
  return batch.kept !== null && fitsKept(batch, batch.keptText, file);
}

/** Whether the file's rows fit beside `keptText` of kept row text; a file of unknown size never does. */
function fitsKept(batch: WriteBatch, keptText: number, file: UsageSourceFile): boolean {
  return keptText + signatureSize(file.signature) <= batch.keptLimit;
}

/**
 * Commits a batch of kept files before a file too large to join them that a batch of its own
 * would keep: else it and every file after it in the batch would take a savepoint.
 */
function makeRoomFor(state: UsageLedgerState, batch: WriteBatch, file: UsageSourceFile): void {
  if (batch.open && batch.kept !== null && batch.kept.length > 0 && !fitsKept(batch, batch.keptText, file) && fitsKept(batch, 0, file)) commitBatch(state, batch);
}

function textOf(part: UsageEncodedPart): number {
  let length = 0;
  for (const r of part.records) length += r.text.length;
  for (const a of part.activities) length += a.text.length;
  return length;
}

/**
 * Rolls back a batch of kept files of which `failed` failed, and writes the others again from
 * what they were written from; their outcomes were counted the first time.
 */
async function rewriteKept(state: UsageLedgerState, batch: WriteBatch, failed: KeptFile): Promise<void> {
  const kept = batch.kept ?? [];
  batch.open = false;
  // The database may have rolled back on its own (a full disk): then nothing is left to write again.
  if (!state.db.inTransaction) return;
  state.db.exec("ROLLBACK");
  for (const again of kept) {
    if (again === failed || again.result === null) continue;
    const write = new FileWrite(state, again.config, batch, again.file);
    for (const part of again.parts) await write.rows(part());
    await write.finish(again.file, again.result());
  }
}

/**
 * The file's records, activity rows, removals and row, all or nothing: a transaction of its
 * own, or a savepoint in the scan's `batch`. The writes yield to other work between batches
 * of rows; snapshots read through the ledger's second connection, which sees only committed
 * rows.
 */
export async function commitFile(state: UsageLedgerState, config: UsageSourceConfig, file: UsageSourceFile, result: UsageEncodedRead, batch?: WriteBatch): Promise<CommitOutcome> {
  const own = batch ?? newBatch();
  const write = new FileWrite(state, config, own, file);
  try {
    return await write.finish(file, result);
  } catch (failure) {
    await write.abandon();
    throw failure;
  } finally {
    if (batch === undefined) commitBatch(state, own);
  }
}

/**
 * One file's rows being written, in a savepoint of the batch: the parts its read handed over
 * as it went, then the rest with the file's row. A record a part gave may come again, changed
 * by a later line, or be withdrawn by one: it counts once, and when this file added it, its
 * withdrawal leaves no removal behind, as when the whole read came at once.
 */
class FileWrite {
  readonly outcome: CommitOutcome = { added: 0, duplicates: 0, changed: false };
  private readonly db: LedgerDatabase;
  private readonly revision: number;
  private readonly statements: ReturnType<typeof prepareStatements>;
  /**
   * The records this file counted, as added (true) or as a second report (false), for the
   * rows that may still come after: one map rather than a set of each, as an import of
   * large logs spent a fifth of its time beside the statements adding each record to both.
   * The read's last rows add nothing: nothing comes after them, and within one hand-over a
   * record comes once and its withdrawals come before it.
   */
  private readonly counted = new Map<string, boolean>();
  private open = true;

  /** What the file is written from, when it has no savepoint of its own. */
  private readonly kept: KeptFile | null = null;

  constructor(private readonly state: UsageLedgerState, private readonly config: UsageSourceConfig, private readonly batch: WriteBatch, file: UsageSourceFile) {
    makeRoomFor(state, batch, file);
    openBatch(state, batch);
    this.db = state.db;
    this.revision = batch.version + 1;
    this.statements = statements(this.db);
    if (keeps(batch, file)) {
      this.kept = { config, file, parts: [], result: null };
      batch.kept!.push(this.kept);
      return;
    }
    // A rollback of the whole batch could not write this file again.
    batch.kept = null;
    this.statements.savepoint.run();
  }

  /** Withdrawals first, then records and activity rows, as the read gave them. */
  async rows(part: UsageEncodedPart, last = false): Promise<void> {
    this.keep(part, last);
    await inTurns(this.batch, part.removedRecords, (id) => this.removal(id));
    await inTurns(this.batch, part.records, (r) => this.record(r, !last));
    await inTurns(this.batch, part.activities, (a) => this.activity(a));
  }

  /** Writes the read's rest and the file's row, and keeps the file. */
  async finish(file: UsageSourceFile, result: UsageEncodedRead): Promise<CommitOutcome> {
    if (this.kept !== null) this.kept.result = keptForm(result);
    await this.rows(result, true);
    await spend(this.batch, FILE_ROWS);
    this.statements.writeFile.run(fileId(file), this.config.id, SIGNATURE_PREFIX + file.signature, result.skipped, result.checkpointText, result.positionalText);
    if (this.kept === null) this.statements.release.run();
    this.open = false;
    if (this.outcome.changed) this.batch.version = this.revision;
    return this.outcome;
  }

  /** Drops everything written of the file; the batch's other files stay. */
  async abandon(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    try {
      if (this.kept !== null) {
        await rewriteKept(this.state, this.batch, this.kept);
        return;
      }
      this.db.exec("ROLLBACK TO file");
      this.db.exec("RELEASE file");
    } catch (failure) {
      // The database may have rolled back on its own (a full disk); the failure is what counts.
      if (this.kept !== null) throw failure;
    }
  }

  /** Keeps what the file is written from, when a failure of another may need it again. */
  private keep(part: UsageEncodedPart, last: boolean): void {
    if (this.kept === null) return;
    if (!last) this.kept.parts.push(keptForm(part));
    this.batch.keptText += textOf(part);
  }

  private excluded(id: string): boolean {
    return this.batch.clearing && this.statements.isExcluded.get(id) !== undefined;
  }

  /** `more`: whether rows of this file may still come after this one (see `counted`). */
  private record(record: UsageEncodedRecord, more: boolean): void {
    const { config, outcome, revision, counted } = this;
    const { addRecord, storedRecord, writeRecord } = this.statements;
    if (before(config.from, record.at) || this.excluded(record.id)) return;
    const untotalled = record.untotalled ? 1 : 0;
    if (addRecord.run(record.id, config.id, record.text, revision, record.start, record.at, untotalled).changes > 0) {
      if (more) counted.set(record.id, true);
      outcome.added += 1;
      outcome.changed = true;
      return;
    }
    const stored = storedRecord.get(record.id) as { source: string; payload: string };
    if (!counted.has(record.id)) {
      outcome.duplicates += 1;
      if (more) counted.set(record.id, false);
    }
    if (stored.source !== config.id) return;
    // The new reading with the stored read time: the same text means nothing changed.
    const readAt = (decoded(stored.payload) as { readAt?: unknown } | undefined)?.readAt;
    if (JSON.stringify({ ...(JSON.parse(record.text) as object), readAt }) === stored.payload) return;
    writeRecord.run(record.id, config.id, record.text, revision, record.start, record.at, untotalled);
    outcome.changed = true;
  }

  private activity(activity: UsageEncodedRow): void {
    const { config, outcome, revision } = this;
    const { addActivity, storedActivity, writeActivity } = this.statements;
    if (before(config.from, activity.at) || this.excluded(activity.id)) return;
    const text = activity.text;
    if (addActivity.run(activity.id, config.id, text, revision).changes > 0) {
      outcome.changed = true;
      return;
    }
    const stored = storedActivity.get(activity.id) as { source: string; payload: string };
    if (stored.source !== config.id || stored.payload === text) return;
    writeActivity.run(activity.id, config.id, text, revision);
    outcome.changed = true;
  }

  private removal(id: string): void {
    const { storedRecord, remove, deleteRecord } = this.statements;
    if (storedRecord.get(id) === undefined) return;
    // One this file added leaves the ledger as if never added; it still counts as seen.
    if (this.counted.get(id) === true) {
      this.counted.set(id, false);
      this.outcome.added -= 1;
    } else remove.run(id, this.revision);
    deleteRecord.run(id);
    this.outcome.changed = true;
  }
}

/** Rows written between two turns of the event loop, so a large file never holds up requests for long. */
const COMMIT_BATCH = 500;

/**
 * What a file's own steps count for against `COMMIT_BATCH`, in rows: taking its read's answer,
 * its savepoint and its row. Many small files then share a turn, where a turn for each kind of
 * row of each file took about as long as the rows of a one-turn log.
 */
const FILE_ROWS = 25;

/** Counts `rows` of work since the last turn of the event loop, and yields once they reach `COMMIT_BATCH`. */
async function spend(batch: WriteBatch, rows: number): Promise<void> {
  batch.sinceTurn += rows;
  if (batch.sinceTurn < COMMIT_BATCH) return;
  batch.sinceTurn = 0;
  await nextTurn();
}

/** Writes the items with a turn of the event loop after every `COMMIT_BATCH` rows of work, counted across files. */
async function inTurns<T>(batch: WriteBatch, items: readonly T[], each: (item: T) => void): Promise<void> {
  for (let at = 0; at < items.length; ) {
    const end = Math.min(items.length, at + Math.max(1, COMMIT_BATCH - batch.sinceTurn));
    for (let i = at; i < end; i += 1) each(items[i]!);
    await spend(batch, end - at);
    at = end;
  }
}

interface SourceSummary {
  changedSource: boolean;
  failures: number;
  /** Files found by a full walk; undefined for a scan of changed paths. */
  found: number | undefined;
}

/** The source's counts and status after its files were read. */
function summarise(run: ScanRun, config: UsageSourceConfig, source: UsageSource, summary: SourceSummary): void {
  const db = run.state.db;
  const stored = db.prepare("SELECT coalesce(sum(skipped), 0) AS n FROM files WHERE source = ?").get(config.id) as { n: number };
  // A file that failed counts as skipped until a read of it succeeds.
  const skipped = stored.n + summary.failures;
  if (summary.changedSource || source.lastSuccess === null || run.kind === "import") {
    const s = sourceSummary(db, config.id);
    Object.assign(source, { records: s.n, importedFrom: s.first, importedThrough: s.last });
    source.status = skipped > 0 || s.unknown > 0 || config.engine === "cursor" ? "partial" : s.n === 0 ? "unsupported" : "ready";
  } else if (source.status === "reading") {
    source.status = source.records > 0 ? "ready" : "unsupported";
  }
  if (summary.found !== undefined) source.files = summary.found;
  source.skipped = skipped;
  source.lastSuccess = now();
  if (skipped > 0) source.status = "partial";
  // A file that failed in this scan left its error as the detail; otherwise what the detail
  // said before the scan (waiting for the first scan, interrupted, paused) no longer holds.
  if (skipped === 0 || summary.failures === 0) source.detail = source.records === 0 ? "usage-ledger.source-detail-unsupported" : sourceDetail(config.engine);
  markChanged(run.state);
}
