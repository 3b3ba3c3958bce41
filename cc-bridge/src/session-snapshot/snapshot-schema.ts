// Where the snapshot database lives, how a connection to it is opened, and the tables it
// holds. Files written by older builds are brought up to the current columns on open.

import Database from "better-sqlite3";
import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";

export type SqliteDatabase = Database.Database;

export const DEFAULT_SNAPSHOT_DB_ENV = "VELMORA_SESSION_SNAPSHOT_DB";
export const MEMORY_DB_PATH = ":memory:";
export const BUSY_TIMEOUT_MS = 5000;

/** The path the environment names (made absolute), else the file in the home folder. */
export function defaultSnapshotDbPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const named = env[DEFAULT_SNAPSHOT_DB_ENV]?.trim() ?? "";
  return named !== "" ? resolve(named) : join(home, ".velmora", "session-snapshots", "snapshots.sqlite");
}

/** A connection that waits up to 5 s for a lock another connection holds. */
export function openDatabase(file: string, readOnly: boolean): SqliteDatabase {
  const db = new Database(file, { readonly: readOnly, fileMustExist: readOnly });
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Creates the file (and its folders) private to the user, without touching its content. */
export function createPrivateFile(file: string): void {
  if (file === MEMORY_DB_PATH) return;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, "a", 0o600));
  // The creation mode passes through the umask and an existing file keeps its own.
  chmodSync(file, 0o600);
}

const TABLES = `
CREATE TABLE IF NOT EXISTS session_cards (
  engine TEXT NOT NULL,
  session_id TEXT NOT NULL,
  card_json TEXT NOT NULL,
  last_activity_at INTEGER NOT NULL,
  last_event_at INTEGER NOT NULL,
  retired_turn_ids TEXT NOT NULL,
  PRIMARY KEY (engine, session_id)
);
CREATE INDEX IF NOT EXISTS session_cards_id ON session_cards (session_id);
-- Lists read newest first; with this index the card texts need no sort.
CREATE INDEX IF NOT EXISTS session_cards_recent ON session_cards (last_activity_at DESC, engine, session_id);
CREATE TABLE IF NOT EXISTS record_cursors (
  record_path TEXT PRIMARY KEY,
  engine TEXT NOT NULL,
  session_id TEXT NOT NULL,
  inode INTEGER NOT NULL,
  size INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  archived INTEGER NOT NULL,
  byte_offset INTEGER NOT NULL DEFAULT 0,
  parser_state_json TEXT
);
`;

function lifecycleEventsTable(name: string): string {
  return `
CREATE TABLE IF NOT EXISTS ${name} (
  sequence INTEGER PRIMARY KEY,
  engine TEXT NOT NULL,
  session_id TEXT NOT NULL,
  event_hash TEXT NOT NULL,
  event_json TEXT NOT NULL,
  UNIQUE (engine, session_id, event_hash)
);`;
}

type FixedTable = "record_cursors" | "lifecycle_events";

function columnsOf(db: SqliteDatabase, table: FixedTable): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return new Set(rows.map((row) => row.name));
}

/** Columns that older files lack; an old history cannot be hashed the new way and is dropped. */
function migrate(db: SqliteDatabase): void {
  const cursorColumns = columnsOf(db, "record_cursors");
  if (!cursorColumns.has("byte_offset")) {
    db.exec("ALTER TABLE record_cursors ADD COLUMN byte_offset INTEGER NOT NULL DEFAULT 0");
  }
  if (!cursorColumns.has("parser_state_json")) {
    db.exec("ALTER TABLE record_cursors ADD COLUMN parser_state_json TEXT");
  }
  if (!columnsOf(db, "lifecycle_events").has("event_hash")) {
    db.exec("DROP TABLE IF EXISTS lifecycle_events_v2");
    db.exec(lifecycleEventsTable("lifecycle_events_v2"));
    db.exec("DROP TABLE lifecycle_events");
    db.exec("ALTER TABLE lifecycle_events_v2 RENAME TO lifecycle_events");
  }
}

/** The writer's settings, tables and migrations; one transaction holds the schema changes. */
export function prepareWriterSchema(db: SqliteDatabase): void {
  // Must come before the first table, so that a new file is made with incremental vacuum.
  db.pragma("auto_vacuum = INCREMENTAL");
  db.pragma("journal_mode = WAL");
  db.transaction(() => {
    db.exec(TABLES);
    db.exec(lifecycleEventsTable("lifecycle_events"));
    migrate(db);
  }).immediate();
}

/** Whether the cards table exists; a reader answers nothing for a file the writer never set up. */
export function hasCardsTable(db: SqliteDatabase): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get("session_cards") !== undefined;
}
