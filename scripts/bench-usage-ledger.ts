// Benchmark, not a test: what the usage ledger's scan costs over the bare work it cannot avoid.
// It writes a few hundred MB of Claude Code and Codex logs into a temporary home and reads them
// once so they are page-cached. Then, in the same run:
//  - a cold import of both sources into an empty ledger, against a bare one-thread pass that
//    reads every file, splits it on line feeds and parses each line (goal: at most 2x);
//  - while that import runs, an unchanged `snapshot` is asked every 10 ms on the scan's own
//    thread, and the p95 of the time from asking to answer is printed (goal: below 100 ms).
//    The asks stop once the job has ended: the next answer from the import's start carries
//    every record it wrote, a cost of that poll rather than of the scan, which, asked inside
//    the measured import while the scan waits for its log's copy, added its second or two to
//    the import's time. That answer is timed on its own once the import ended;
//  - how long the scan's thread is held once the scan has ended for the copy of its
//    write-ahead log into the ledger, which the import's own time leaves out (with reader
//    threads that copy runs on a thread of its own, and this is about nothing);
//  - the writes alone: the rows the import stored, inserted by a bare loop on one thread into
//    a new, empty ledger of the same schema and settings, the files sharing a transaction for
//    as long as the import's batches share one (three seconds), its log kept within the bound
//    the scan keeps it within as the scan keeps it: copied on a thread of its own.
//    The database takes one writer at a time, so an import cannot take less than this,
//    whatever its reads cost (goal: the import at most 1.2x this);
//  - the first file's read alone, on a reader thread already started: the rows a read hands
//    over as it goes (those no later line changes) are written while it runs, so the import
//    hides most of this wait; written only once the read ended, the writes would start after it;
//  - an unchanged rescan of 10,000 small logs, against a plain `fs.stat` loop over the same
//    files (goal: at most 1.5x), the p50 of at least five of each in turns, since one of
//    either takes about a second and varies by half of that from one to the next here;
//  - for comparison with the few large logs, the first imports of those 10,000 one-turn logs
//    and of 300 logs of 60 turns (about 590 KB each), each against the bare pass over them
//    and against the writes alone of its rows, as above but with a transaction shared by
//    the files of a second, as often as the scan's batches commit for such logs. The scan
//    writes many files in one transaction, so these show what is left of a file's cost
//    beside its read once a commit is shared. Small logs hold many rows for their bytes: their
//    writes alone take several times the bare pass, which is then no floor, so the goal is
//    the larger of 2x the bare pass and 1.2x the writes alone.
//
// The reader threads run their script as the application runs it, built by the service build:
// started from the sources, each thread would first compile them, which a run never does.
//
//   node --import tsx scripts/bench-usage-ledger.ts [total MB] [rounds] [--only=large,mid,small]
//
// `--only` runs only the named cases while one is worked on: "large" the cold imports of the
// few large logs, "mid" the 300 logs of 60 turns, "small" the 10,000 one-turn logs and their
// unchanged rescan.
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import { LocalUsageService } from "../service/usage/usage-ledger.js";
import { IMPORT_BATCH_MS } from "../service/usage/usage-scan.js";
import { defaultReaders, UsageReadPool } from "../service/usage/usage-read-pool.js";
import { openLedgerFile, scanCache, WAL_LIMIT_BYTES, type LedgerDatabase } from "../service/usage/usage-ledger-store.js";
import { UsageLogBound } from "../service/usage/usage-log-bound.js";
import type { UsageLedgerState } from "../service/usage/usage-ledger-state.js";
import type { UsageSourceConfig } from "../service/usage/usage-sources.js";
import { claudeTurnLines, codexTurnLines, T0 } from "../stand-ins/agent-logs/agent-logs.js";
import { barePass } from "./bench-log-pass.js";
import { verdict } from "./bench-floors.js";

const flags = process.argv.slice(2).filter((a) => a.startsWith("--"));
const positional = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const totalMb = Math.max(8, Number(positional[0] ?? 300));
const rounds = Math.max(1, Number(positional[1] ?? 3));
const only = flags.find((f) => f.startsWith("--only="))?.slice("--only=".length).split(",");
const runs = (name: "large" | "mid" | "small"): boolean => only === undefined || only.includes(name);
const MB = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
const SMALL_FILES = 10_000;
const RESCAN_ROUNDS = 5;
const MID_FILES = 300;
const MID_TURNS = 60;
const SCOPE = { account: "bench", device: `computer-${"b".repeat(64)}` };
/** Shares of each engine's half of the total, one file each. */
const SHARES = [0.2, 0.15, 0.13, 0.1, 0.1, 0.08, 0.08, 0.05, 0.05, 0.03, 0.02, 0.01];
/** Any import at most this many times the bare pass over its logs. */
const IMPORT_GOAL = 2;

const importGoal = (ratio: number): string => `(goal: at most ${IMPORT_GOAL}x) ${verdict(ratio <= IMPORT_GOAL)}`;

type TurnWriter = (sessionId: string, turn: number) => string;

function writeLog(file: string, sessionId: string, bytes: number, turns: TurnWriter): void {
  mkdirSync(join(file, ".."), { recursive: true });
  const fd = openSync(file, "w");
  try {
    for (let written = 0, turn = 0; written < bytes; turn += 1) {
      const chunk = Buffer.from(turns(sessionId, turn));
      writeSync(fd, chunk);
      written += chunk.length;
    }
  } finally {
    closeSync(fd);
  }
}

function session(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

/** Claude Code and Codex logs of about `total` MB under the home's default sources. */
function writeLogs(home: string, total: number): string[] {
  const files: string[] = [];
  SHARES.forEach((share, i) => {
    const bytes = Math.round((total / 2) * share * MB);
    const claude = join(home, ".claude", "projects", "-srv-bench-app", `${session(i)}.jsonl`);
    const codex = join(home, ".codex", "sessions", "2025", "01", "01", `rollout-2025-01-01T00-00-00-${session(100 + i)}.jsonl`);
    // Each session starts a day after the one before, as sessions of one person do.
    const start = T0 + i * DAY_MS;
    writeLog(claude, session(i), bytes, (id, turn) => claudeTurnLines(id, turn, start));
    writeLog(codex, session(100 + i), bytes, (id, turn) => codexTurnLines(id, turn, start));
    files.push(claude, codex);
  });
  return files;
}


// Under the project's build folder, where the bundle finds the packages it keeps outside.
const BUILD_SCRIPT: string = "./build-service.mjs";
const { buildReadWorker } = (await import(BUILD_SCRIPT)) as { buildReadWorker(outfile: string): Promise<string> };
const readWorkerPath = await buildReadWorker(join(import.meta.dirname, "..", "build", "bench", "usage-read-worker.js"));

/**
 * Writes the machine's dirty pages out before a timed step: the ledgers a step before wrote
 * were otherwise written out by the system during the next one, whose own flushes of its log
 * then waited for them, and one import of the same logs took from 4.7 to 8 s.
 */
function settleDisk(): void {
  execFileSync("sync");
}

function service(home: string, directory: string): LocalUsageService {
  // With the reader threads the usage worker gives its ledger.
  return new LocalUsageService({ home, directory, env: {}, scope: () => SCOPE, readers: defaultReaders(), readWorkerPath });
}

/** The first file's read alone, on a reader thread started beforehand, as the import's threads are. */
async function firstRead(root: string, config: UsageSourceConfig, file: string): Promise<number> {
  const pool = new UsageReadPool(1, readWorkerPath);
  try {
    // A one-turn log first, so the thread has loaded its script before the timed read.
    const warmUp = join(root, "warm-up.jsonl");
    writeFileSync(warmUp, claudeTurnLines(session(999), 0));
    await pool.read(readContext(config, warmUp), new AbortController().signal);
    const started = performance.now();
    await pool.read(readContext(config, file), new AbortController().signal);
    return performance.now() - started;
  } finally {
    await pool.close();
  }
}

function readContext(config: UsageSourceConfig, file: string) {
  return { engine: config.engine, sourceId: config.id, device: SCOPE.device, account: config.account, file, readAt: new Date().toISOString() };
}

function authorise(state: UsageLedgerState, engines: readonly string[]): UsageSourceConfig[] {
  state.configs = state.configs.map((c) => (engines.includes(c.engine) && !c.velmoraLocal ? { ...c, authorized: true, collecting: true, account: "me" } : c));
  return state.configs.filter((c) => c.authorized);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

/** A cold import into an empty ledger, with unchanged snapshots asked every 10 ms meanwhile. */
async function coldImport(home: string, root: string, round: number, files: readonly string[]): Promise<{ ms: number; cpu: number; checkpoint: number; p95: number; max: number; asks: number; records: number; writes: number; changeSet: number; first: number }> {
  const ledger = service(home, join(root, `ledger-${round}`));
  const state = await ledger.access(SCOPE.account);
  const configs = authorise(state, ["claude", "codex"]);
  const since = state.version;
  const waits: number[] = [];
  let asking = true;
  // Each ask is due 10 ms after the last answer; its wait runs from when it was due, so a
  // scan holding the thread shows in the figure.
  const ask = (due: number): void => {
    // Asked while the import runs, when its view is held and the answer says nothing changed.
    // Once the job ended, the next answer from this cursor carries every record the import
    // wrote: that is the poll's own cost, not the scan's, and it is timed on its own below.
    if (!asking || state.job?.state !== "running") return;
    ledger.snapshot(state, since);
    const answered = performance.now();
    waits.push(answered - due);
    setTimeout(() => ask(answered + 10), 10);
  };
  settleDisk();
  const cpuStarted = process.cpuUsage();
  const started = performance.now();
  ledger.scan(state, configs, "import");
  setTimeout(() => ask(started + 10), 10);
  await state.work;
  const ms = performance.now() - started;
  const cpu = cpuMs(cpuStarted);
  asking = false;
  // The scan's end set the checkpoint for the next turn; this timer runs after it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const checkpoint = performance.now() - started - ms;
  const records = (state.db.prepare("SELECT count(*) AS n FROM records").get() as { n: number }).n;
  if (state.job?.state !== "complete") throw new Error(`import ended ${state.job?.state} ${state.job?.detail}`);
  const changeSetStarted = performance.now();
  ledger.snapshot(state, since);
  const changeSet = performance.now() - changeSetStarted;
  const writes = await bareWrites(state.db, join(root, `bare-writes-${round}`), files.length, IMPORT_BATCH_MS);
  await ledger.revoke();
  const claude = configs.find((c) => c.engine === "claude")!;
  const first = await firstRead(root, claude, files[0]!);
  return { ms, cpu, checkpoint, p95: percentile(waits, 0.95), max: percentile(waits, 1), asks: waits.length, records, writes, changeSet, first };
}

type StoredRow = [id: string, source: string, payload: string, revision: number];
type StoredRecord = [...StoredRow, started: string | null, ended: string | null, untotalled: number];

/** The `index`th of `parts` even slices of `rows`. */
function slice<T>(rows: readonly T[], index: number, parts: number): readonly T[] {
  return rows.slice(Math.floor((rows.length * index) / parts), Math.floor((rows.length * (index + 1)) / parts));
}

type FileRow = [id: string, source: string, signature: string, skipped: number, checkpoint: string | null, positional: string | null];

/**
 * How long the writes alone of many small logs keep a transaction open when they share it
 * between files: the import's batch commits once it keeps 16 MB of row text to write again,
 * about this often for them.
 */
const SHARED_COMMIT_MS = 1000;

/**
 * The import's rows written again by a bare loop into an empty ledger at `folder`, as the scan
 * writes them (the same statements, files sharing a transaction for up to `sharedMs`, as the
 * scan's batches do), its log kept within the scan's bound as the scan keeps it: copied on a
 * thread of its own, the writer copying only a small rest itself; answers the loop's time.
 */
async function bareWrites(ledger: LedgerDatabase, folder: string, files: number, sharedMs: number): Promise<number> {
  const read = <T>(sql: string): T[] => ledger.prepare(sql).raw().all() as T[];
  const records = read<StoredRecord>("SELECT id, source, payload, revision, started, ended, untotalled FROM records ORDER BY rowid");
  const activities = read<StoredRow>("SELECT id, source, payload, revision FROM activities ORDER BY rowid");
  const fileRows = read<FileRow>("SELECT id, source, signature, skipped, checkpoint, positional FROM files ORDER BY rowid");
  const db = openLedgerFile(folder);
  // The writer's settings while a scan runs.
  scanCache(db, true);
  // The import's log copier; started before the timed loop, as its thread's start is no write.
  const copier = new UsageReadPool(1, readWorkerPath);
  try {
    await copier.checkpoint(db.name);
    const bound = new UsageLogBound(db, copier, WAL_LIMIT_BYTES);
    const addRecord = db.prepare("INSERT INTO records (id, source, payload, revision, started, ended, untotalled) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING");
    const addActivity = db.prepare("INSERT INTO activities (id, source, payload, revision) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING");
    const addFile = db.prepare("INSERT OR REPLACE INTO files (id, source, signature, skipped, checkpoint, positional) VALUES (?, ?, ?, ?, ?, ?)");
    settleDisk();
    const started = performance.now();
    let opened = 0;
    for (let file = 0; file < files; file += 1) {
      if (!db.inTransaction) {
        db.exec("BEGIN IMMEDIATE");
        opened = performance.now();
      }
      for (const row of slice(records, file, files)) addRecord.run(...row);
      for (const row of slice(activities, file, files)) addActivity.run(...row);
      for (const row of slice(fileRows, file, files)) addFile.run(...row);
      if (file + 1 < files && performance.now() - opened < sharedMs) continue;
      db.exec("COMMIT");
      // The end of the thread's last copy is taken at a turn of the event loop, as the scan,
      // which yields every few hundred rows, takes it; after the last file, as after a
      // source's last, a large rest goes to the thread.
      await nextTurn();
      bound.keep(file + 1 < files);
    }
    const ms = performance.now() - started;
    // As after the import, the copy still running goes on beyond the time taken.
    await bound.settled();
    return ms;
  } finally {
    await copier.close();
    db.close();
  }
}

/** `count` Claude Code logs of `turns` turns each, in 100 project folders. */
function writeManyLogs(home: string, count: number, turns: number): string[] {
  const files: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const folder = join(home, ".claude", "projects", `p${i % 100}`);
    if (i < 100) mkdirSync(folder, { recursive: true });
    const file = join(folder, `${session(i)}.jsonl`);
    writeFileSync(file, Array.from({ length: turns }, (_, turn) => claudeTurnLines(session(i), turn)).join(""));
    files.push(file);
  }
  return files;
}

/** A first import, with the writes alone of the rows it stored, into a new ledger at `folder`. */
async function firstImport(ledger: LocalUsageService, state: UsageLedgerState, configs: UsageSourceConfig[], folder: string, files: number): Promise<{ ms: number; cpu: number; writes: number }> {
  settleDisk();
  const cpuStarted = process.cpuUsage();
  const started = performance.now();
  ledger.scan(state, configs, "import");
  await state.work;
  const ms = performance.now() - started;
  const cpu = cpuMs(cpuStarted);
  return { ms, cpu, writes: await bareWrites(state.db, folder, files, SHARED_COMMIT_MS) };
}

/**
 * The CPU time the process spent since `from`, on every thread (the scan's, the readers', the
 * log copier's): what binds an import once its threads outnumber the cores.
 */
function cpuMs(from: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(from);
  return (used.user + used.system) / 1000;
}

/** A first import of many small logs at most this many times the writes alone of its rows, when that is more than `IMPORT_GOAL` times the bare pass. */
const SMALL_WRITES_GOAL = 1.2;

function printImport(what: string, files: readonly string[], imported: { ms: number; cpu: number; writes: number }): void {
  const { ms, cpu, writes } = imported;
  const bare = barePass(files);
  const goal = Math.max(IMPORT_GOAL * bare, SMALL_WRITES_GOAL * writes);
  console.log(
    `first import of ${what}: ${ms.toFixed(0)} ms (CPU ${cpu.toFixed(0)} ms on all threads), bare pass ${bare.toFixed(0)} ms, ratio ${(ms / bare).toFixed(2)}x; ` +
      `the writes alone ${writes.toFixed(0)} ms, ${(writes / bare).toFixed(2)}x the bare pass, the import ${(ms / writes).toFixed(2)}x the writes alone ` +
      `(goal: at most ${IMPORT_GOAL}x the bare pass or ${SMALL_WRITES_GOAL}x the writes alone, whichever is more) ${verdict(ms <= goal)}`,
  );
}

/** 300 logs of about 590 KB, imported once. */
async function midSizeImport(root: string): Promise<void> {
  const home = join(root, "mid-home");
  const files = writeManyLogs(home, MID_FILES, MID_TURNS);
  barePass(files); // into the page cache
  const ledger = service(home, join(root, "mid-ledger"));
  const state = await ledger.access(SCOPE.account);
  const imported = await firstImport(ledger, state, authorise(state, ["claude"]), join(root, "mid-bare-writes"), files.length);
  await ledger.revoke();
  printImport(`${MID_FILES} logs of ${MID_TURNS} turns`, files, imported);
}

/** 10,000 one-turn logs, imported once; then an unchanged rescan against a stat loop. */
async function unchangedRescan(root: string): Promise<{ scan: number; stat: number }> {
  const home = join(root, "small-home");
  const files = writeManyLogs(home, SMALL_FILES, 1);
  const ledger = service(home, join(root, "small-ledger"));
  const state = await ledger.access(SCOPE.account);
  const configs = authorise(state, ["claude"]);
  printImport(`${SMALL_FILES} one-turn logs`, files, await firstImport(ledger, state, configs, join(root, "small-bare-writes"), files.length));
  const scans: number[] = [];
  const stats: number[] = [];
  for (let r = 0; r < Math.max(rounds, RESCAN_ROUNDS); r += 1) {
    let started = performance.now();
    ledger.scan(state, configs, "manual");
    await state.work;
    scans.push(performance.now() - started);
    if (state.job?.imported !== 0 || state.job.scanned !== SMALL_FILES) throw new Error("rescan was not unchanged");
    started = performance.now();
    for (const file of files) await stat(file);
    stats.push(performance.now() - started);
  }
  await ledger.revoke();
  return { scan: percentile(scans, 0.5), stat: percentile(stats, 0.5) };
}

/** The cold imports of the few large logs, one a round. */
async function largeImports(root: string): Promise<void> {
  const home = join(root, "home");
  const files = writeLogs(home, totalMb);
  barePass(files); // into the page cache
  const bytes = files.reduce((sum, f) => sum + readFileSync(f).length, 0);
  console.log(`logs: ${files.length} files, ${(bytes / MB).toFixed(0)} MB`);
  for (let round = 0; round < rounds; round += 1) {
    settleDisk();
    const bare = barePass(files);
    const cold = await coldImport(home, root, round, files);
    console.log(
      `round ${round + 1}: import ${cold.ms.toFixed(0)} ms (${cold.records} records, CPU ${cold.cpu.toFixed(0)} ms on all threads), bare pass ${bare.toFixed(0)} ms, ratio ${(cold.ms / bare).toFixed(2)}x ${importGoal(cold.ms / bare)}, ` +
        `then ${cold.checkpoint.toFixed(0)} ms on the scan's thread for its log's copy; ` +
        `snapshot p95 ${cold.p95.toFixed(1)} ms, max ${cold.max.toFixed(0)} ms over ${cold.asks} asks (goal: p95 under 100 ms) ${verdict(cold.p95 < 100)}; ` +
        `the writes alone ${cold.writes.toFixed(0)} ms, ${(cold.writes / bare).toFixed(2)}x the bare pass, the import ${(cold.ms / cold.writes).toFixed(2)}x the writes alone (goal: at most 1.2x) ${verdict(cold.ms / cold.writes <= 1.2)}; ` +
        `the first snapshot from the import's start once it ended ${cold.changeSet.toFixed(0)} ms; ` +
        `the first file's read alone ${cold.first.toFixed(0)} ms, with the writes ${((cold.first + cold.writes) / bare).toFixed(2)}x the bare pass`,
    );
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "bench-usage-ledger-"));
  try {
    if (runs("large")) await largeImports(root);
    if (runs("mid")) await midSizeImport(root);
    if (!runs("small")) return;
    const rescan = await unchangedRescan(root);
    console.log(`unchanged rescan of ${SMALL_FILES} files: ${rescan.scan.toFixed(0)} ms, stat loop ${rescan.stat.toFixed(0)} ms, ratio ${(rescan.scan / rescan.stat).toFixed(2)}x (goal: at most 1.5x) ${verdict(rescan.scan / rescan.stat <= 1.5)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
