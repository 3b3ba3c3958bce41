// The usage ledger's file: an owner-only folder per account scope with one database in it,
// its schema and the migrations that bring older ledgers up to it, and the two settings rows.
// A ledger whose settings rows no longer read is moved aside whole and kept, and a new one is
// built from the agents' logs in its place, so that one broken row never locks the panel.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { hash } from "../../contract/local-usage.js";
import type { UsageScope } from "./usage-worker-messages.js";

export type LedgerDatabase = Database.Database;

export const LEDGER_FILE = "usage.sqlite";
const COMPANIONS = ["-wal", "-shm"] as const;
const MIB = 1024 * 1024;
/** The write-ahead log's size past which the scan copies it into the ledger between two files. */
export const WAL_LIMIT_BYTES = 32 * MIB;
/** The page size of a new ledger. */
const PAGE_BYTES = 4 * 1024;
/** What a write-ahead log emptied by a checkpoint is cut back to. */
const WAL_KEPT_BYTES = 4 * MIB;

/** The folder name of a scope's ledger: SHA-256 of "<account>:<device>". */
export function ledgerKey(scope: UsageScope): string {
  return hash(`${scope.account}:${scope.device}`);
}

export function ledgerFolder(directory: string, scope: UsageScope): string {
  return path.join(directory, ledgerKey(scope));
}

/** Tightens a file that may already exist with wider rights (an older ledger's companions). */
function ownerOnly(file: string): void {
  if (existsSync(file)) chmodSync(file, 0o600);
}

/**
 * Opens (and creates) the scope's ledger. The file exists owner-only before the database
 * opens it, since the database gives its "-wal" and "-shm" companions the main file's rights.
 */
export function openLedgerFile(folder: string): LedgerDatabase {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const file = path.join(folder, LEDGER_FILE);
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
  for (const suffix of COMPANIONS) ownerOnly(file + suffix);
  const db = new Database(file);
  try {
    // Small pages for a new ledger (an existing one keeps its own): rows are keyed by digests,
    // so a file's rows land on pages all over each key index, and a commit writes every page
    // it touched to the log whole. Larger pages pay off only for a few very large files.
    db.pragma(`page_size = ${PAGE_BYTES}`);
    db.pragma("journal_mode = WAL");
    // With write-ahead logging a commit survives the worker ending without waiting for the
    // disk; the scan commits once per file, and an unsynced file is read again after a crash.
    db.pragma("synchronous = NORMAL");
    // The log is copied into the ledger by `checkpointLedger`, between two files of a scan
    // and once a scan ended, rather than inside the commit of a file, where a large file's
    // copy held the worker's thread for a quarter of a second and more.
    db.pragma("wal_autocheckpoint = 0");
    db.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
    // A scan writes each file inside a savepoint of a larger transaction, and every statement
    // there keeps what it changes in a journal of its own; in a temporary file, those journals
    // doubled what a row costs to write. They hold one file's changed pages at most.
    db.pragma("temp_store = MEMORY");
    migrate(db);
    for (const suffix of COMPANIONS) ownerOnly(file + suffix);
    return db;
  } catch (failure) {
    closeQuietly(db);
    throw failure;
  }
}

/** The writer's page cache while a scan runs, in KiB; outside a scan it has the database's default. */
export const SCAN_CACHE_KIB = 64 * 1024;

/**
 * Gives the writer a large page cache for a scan, and the default back once it ended, with the
 * memory it held. A scan's rows land all over each key index, as their keys are digests, and
 * with the default cache of 2 MB most writes first read their page back from the log or the
 * file and a long transaction writes pages out more than once; at 64 MB a first import of 300
 * mid-sized logs took half the time.
 */
export function scanCache(db: LedgerDatabase, scanning: boolean): void {
  try {
    db.pragma(`cache_size = ${scanning ? -SCAN_CACHE_KIB : DEFAULT_CACHE}`);
    if (!scanning) db.pragma("shrink_memory");
  } catch {
    // A closed ledger (revoked meanwhile) holds no cache.
  }
}

/** The page cache the database gives a connection, as its "cache_size" setting. */
const DEFAULT_CACHE = -2000;

/** The ledger's second connection, for reads that must not see a transaction still open. */
export function openLedgerReader(folder: string): LedgerDatabase {
  return new Database(path.join(folder, LEDGER_FILE), { readonly: true, fileMustExist: true });
}

/**
 * Copies the committed write-ahead log into the ledger file without waiting for any reader,
 * so that the log starts again from its beginning at the next write. A checkpoint that
 * cannot run (inside an open transaction, which the database refuses, or of a closed ledger)
 * or fails leaves the log as it was: every row stays in it, and the next checkpoint, or
 * closing the ledger, copies it.
 */
export function checkpointLedger(db: LedgerDatabase): void {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Kept in the log until the next checkpoint.
  }
}

/** The size of the ledger's write-ahead log; 0 when there is none (none written yet, or already removed). */
export function logSize(db: LedgerDatabase): number {
  return statSync(`${db.name}-wal`, { throwIfNoEntry: false })?.size ?? 0;
}

/** A checkpoint once the write-ahead log has grown past `limit` bytes. */
export function boundLog(db: LedgerDatabase, limit: number): void {
  if (logSize(db) > limit) checkpointLedger(db);
}

export function closeQuietly(db: LedgerDatabase): void {
  try {
    db.close();
  } catch {
    // Already closed, or closing failed: nothing more can be done with it.
  }
}

function columns(db: LedgerDatabase, table: string): Set<string> {
  return new Set((db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[]).map((c) => c.name));
}

function addColumn(db: LedgerDatabase, table: string, column: string, definition: string): void {
  if (!columns(db, table).has(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/** The schema, created or completed in place; every row an older ledger holds is kept. */
function migrate(db: LedgerDatabase): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS settings (id TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS records (id TEXT PRIMARY KEY, source TEXT NOT NULL, payload TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS files (id TEXT PRIMARY KEY, source TEXT NOT NULL, signature TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS excluded (id TEXT PRIMARY KEY, source TEXT NOT NULL);
  `);
  addColumn(db, "files", "skipped", "INTEGER NOT NULL DEFAULT 0");
  addColumn(db, "files", "checkpoint", "TEXT");
  // The ids of the file's records whose identity is their position, withdrawn when a read
  // from the start no longer gives them.
  addColumn(db, "files", "positional", "TEXT");
  db.exec("CREATE INDEX IF NOT EXISTS files_source ON files(source)");
  db.exec("CREATE TABLE IF NOT EXISTS activities (id TEXT PRIMARY KEY, source TEXT NOT NULL, payload TEXT NOT NULL)");
  for (const table of ["records", "activities"]) {
    addColumn(db, table, "revision", "INTEGER NOT NULL DEFAULT 0");
    db.exec(`CREATE INDEX IF NOT EXISTS ${table}_revision ON ${table}(revision)`);
  }
  db.exec(`
    CREATE TABLE IF NOT EXISTS removed (id TEXT NOT NULL, kind TEXT NOT NULL, revision INTEGER NOT NULL, PRIMARY KEY (id, kind));
    CREATE INDEX IF NOT EXISTS removed_revision ON removed(revision);
  `);
  summaryColumns(db);
}

/** What an older ledger indexed its records by for the per-source summary, in place of the summary columns. */
const PAYLOAD_INDEXES = ["records_source", "records_source_first", "records_source_last", "records_source_unknown"] as const;

/** A record's summary columns, read from its payload (none when the payload is no JSON). */
const SUMMARY_FROM_PAYLOAD = `
  started = CASE WHEN json_valid(payload) THEN json_extract(payload, '$.start') END,
  ended = CASE WHEN json_valid(payload) THEN json_extract(payload, '$.end') END,
  untotalled = CASE WHEN json_valid(payload) THEN json_extract(payload, '$.tokens.total') IS NULL ELSE 1 END`;

/**
 * The records' summary columns and their indexes: each record's \`start\`, \`end\` and whether
 * it has no token total, written with the record, for the scan's per-source summary (count,
 * earliest start, latest end, records without a total). Older ledgers indexed expressions over
 * the payload instead, which parsed every record's JSON three times as it was written, and
 * kept a source index of their own that the start index serves as well; their rows get the
 * columns from their payloads here, at once, and those indexes go. A ledger an older version
 * opened again since holds that version's source index again, and rows it wrote without the
 * columns: those are filled in the same way.
 */
function summaryColumns(db: LedgerDatabase): void {
  const older = !columns(db, "records").has("untotalled") || indexExists(db, "records_source");
  if (older) {
    db.transaction(() => {
      addColumn(db, "records", "started", "TEXT");
      addColumn(db, "records", "ended", "TEXT");
      addColumn(db, "records", "untotalled", "INTEGER");
      db.exec(`UPDATE records SET ${SUMMARY_FROM_PAYLOAD} WHERE untotalled IS NULL`);
      for (const index of PAYLOAD_INDEXES) db.exec(`DROP INDEX IF EXISTS ${index}`);
    })();
  }
  db.exec(`
    CREATE INDEX IF NOT EXISTS records_source_start ON records(source, started);
    CREATE INDEX IF NOT EXISTS records_source_end ON records(source, ended);
    CREATE INDEX IF NOT EXISTS records_source_untotalled ON records(source) WHERE untotalled = 1;
  `);
}

function indexExists(db: LedgerDatabase, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined;
}

/** A source's summary, each part answered from its own index without reading a payload. */
export function sourceSummary(db: LedgerDatabase, source: string): { n: number; first: string | null; last: string | null; unknown: number } {
  const value = (sql: string) => (db.prepare(sql).pluck().get({ source }) as unknown);
  return {
    n: value("SELECT count(*) FROM records WHERE source = @source") as number,
    // An instant past the year 9999 is written with a sign ("+010000-…"), which sorts before
    // every four-digit year as text although it is later: such instants come last (one before
    // the year 0, written with a minus, is not taken for the last).
    first: value("SELECT coalesce((SELECT min(started) FROM records WHERE source = @source AND started >= '0'), (SELECT min(started) FROM records WHERE source = @source))") as string | null,
    last: value("SELECT coalesce((SELECT max(ended) FROM records WHERE source = @source AND ended >= '+' AND ended < ','), (SELECT max(ended) FROM records WHERE source = @source))") as string | null,
    unknown: value("SELECT count(*) FROM records WHERE source = @source AND untotalled = 1") as number,
  };
}

export function ensureDashboards(db: LedgerDatabase): void {
  db.exec("CREATE TABLE IF NOT EXISTS dashboards (id TEXT PRIMARY KEY, payload TEXT NOT NULL, used INTEGER NOT NULL)");
}

/** A settings row that is present but no longer reads as JSON. */
export class BrokenLedgerRow extends Error {
  constructor(readonly row: "state" | "prices", readonly readable: Readonly<Record<string, unknown>> | undefined) {
    super(`usage ledger row "${row}" is not valid JSON`);
  }
}

export interface LedgerRows {
  readonly state: Readonly<Record<string, unknown>>;
  readonly prices: readonly unknown[];
}

function parsedRow(db: LedgerDatabase, id: string): { present: boolean; ok: boolean; value: unknown } {
  const row = db.prepare("SELECT value FROM settings WHERE id = ?").get(id) as { value: string } | undefined;
  if (row === undefined) return { present: false, ok: true, value: undefined };
  try {
    return { present: true, ok: true, value: JSON.parse(row.value) };
  } catch {
    return { present: true, ok: false, value: undefined };
  }
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The "state" and "prices" rows. Prices live in their own row; an older ledger kept them in
 * the state, and its list is moved into a "prices" row here.
 */
export function readLedgerRows(db: LedgerDatabase): LedgerRows {
  const state = parsedRow(db, "state");
  if (!state.ok) throw new BrokenLedgerRow("state", undefined);
  const stateValue = asObject(state.value);
  const prices = parsedRow(db, "prices");
  if (!prices.ok) throw new BrokenLedgerRow("prices", stateValue);
  const list = Array.isArray(prices.value) ? prices.value : Array.isArray(stateValue.prices) ? (stateValue.prices as unknown[]) : [];
  if (!prices.present) db.prepare("INSERT OR REPLACE INTO settings (id, value) VALUES ('prices', ?)").run(JSON.stringify(list));
  return { state: stateValue, prices: list };
}

/** The largest revision any row carries. */
export function largestRevision(db: LedgerDatabase): number {
  const row = db.prepare(`SELECT max(
    (SELECT coalesce(max(revision), 0) FROM records),
    (SELECT coalesce(max(revision), 0) FROM activities),
    (SELECT coalesce(max(revision), 0) FROM removed)) AS top`).get() as { top: number };
  return row.top;
}

/**
 * Moves the ledger file and its companions aside under one new name in the same folder,
 * where they stay as they were; returns the kept file's path.
 */
export function setLedgerAside(folder: string, now: number = Date.now()): string {
  let kept = path.join(folder, `usage-broken-${now}.sqlite`);
  for (let n = 1; existsSync(kept); n += 1) kept = path.join(folder, `usage-broken-${now}-${n}.sqlite`);
  const file = path.join(folder, LEDGER_FILE);
  renameSync(file, kept);
  for (const suffix of COMPANIONS) if (existsSync(file + suffix)) renameSync(file + suffix, kept + suffix);
  return kept;
}
