// The agents' own databases: OpenCode's message tables (both of its layouts) and Hermes'
// session totals. A database is opened read-only, query-only, with extensions refused, and
// read inside one transaction so that every table is seen in one state. Table and column
// names come only from the fixed lists below; every value is bound.

import { setImmediate as nextTurn } from "node:timers/promises";
import type Database from "better-sqlite3";
import { minus, number, object, string, timestamp, type UsageTokens } from "../../contract/local-usage.js";
import { parserResult, type UsageReadResult } from "./usage-read-result.js";
import { UsageParser, type UsageReadContext } from "./usage-parser.js";
import { normalizeTokens } from "./usage-tokens.js";

export const DATABASE_ERRORS = Object.freeze({
  openCodeTable: "usage-ledger.error-opencode-table",
  openCodeFields: "usage-ledger.error-opencode-fields",
  hermesFields: "usage-ledger.error-hermes-fields",
} as const);

/** How long a read waits for a writer of the agent's database to finish. */
export const DATABASE_BUSY_WAIT_MS = 250;
const ROWS_PER_TURN = 100;

const MESSAGE_COLUMNS = ["id", "session_id", "type", "data", "seq"] as const;
const SESSION_COLUMNS = ["id", "model", "billing_provider", "started_at", "ended_at", "last_activity_at", "input_tokens", "output_tokens", "cache_read_tokens", "cache_write_tokens", "reasoning_tokens", "api_call_count"] as const;
const ENTRY_COLUMNS = ["session_id", "model", "billing_provider", "task", "input_tokens", "output_tokens", "cache_read_tokens", "cache_write_tokens", "reasoning_tokens", "api_call_count", "last_seen"] as const;
const ENTRY_USAGE = ["input_tokens", "output_tokens", "cache_read_tokens", "cache_write_tokens", "reasoning_tokens", "api_call_count"] as const;
const READ_ROLES = new Set(["user", "assistant", "compaction", "system"]);

type Row = Record<string, unknown>;

/** Quotes a name taken from the fixed lists above (never from the database or the user). */
function quoted(name: string): string {
  return `"${name}"`;
}

function tables(db: Database.Database): Set<string> {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

/** The columns of a known table that the database actually has, in the list's order. */
function columns<T extends string>(db: Database.Database, table: string, wanted: readonly T[]): Set<T> {
  const rows = db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[];
  const present = new Set(rows.map((r) => r.name));
  return new Set(wanted.filter((c) => present.has(c)));
}

let binding: Promise<typeof Database> | undefined;

/**
 * The database binding, loaded when first asked for: a log reader thread loads this module
 * whether or not it reads any database, and loading the binding as it started cost each
 * thread a tenth of a second, which a scan of many small logs spent waiting for it.
 */
export function sqliteBinding(): Promise<typeof Database> {
  binding ??= import("better-sqlite3").then((loaded) => loaded.default);
  return binding;
}

/** The agent's database, read-only and query-only; extensions stay refused (the reader never enables them). */
export async function openAgentDatabase(file: string): Promise<Database.Database> {
  const Sqlite = await sqliteBinding();
  const db = new Sqlite(file, { readonly: true, fileMustExist: true, timeout: DATABASE_BUSY_WAIT_MS });
  try {
    db.pragma("query_only = ON");
    db.pragma(`busy_timeout = ${DATABASE_BUSY_WAIT_MS}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Reads the agent's database; the transaction is rolled back and the database closed in every case. */
export async function parseDatabase(context: UsageReadContext, signal: AbortSignal): Promise<UsageReadResult> {
  if (context.engine !== "opencode" && context.engine !== "hermes") return { records: [], activities: [], skipped: 0 };
  signal.throwIfAborted();
  const db = await openAgentDatabase(context.file);
  try {
    db.exec("BEGIN");
    // The first read fixes the state that every later read of this transaction sees.
    const names = tables(db);
    return context.engine === "opencode" ? await readOpenCode(db, names, context, signal) : await readHermes(db, names, context, signal);
  } finally {
    try {
      if (db.inTransaction) db.exec("ROLLBACK");
    } finally {
      db.close();
    }
  }
}

// --- OpenCode ---------------------------------------------------------------------------------

function migrationFinished(db: Database.Database, names: Set<string>): boolean {
  if (!names.has("kv") || columns(db, "kv", ["key", "value"]).size < 2) return false;
  const row = db.prepare('SELECT "value" FROM "kv" WHERE "key" = ?').get("migration.v1-v2") as { value?: unknown } | undefined;
  try {
    return typeof row?.value === "string" && object(JSON.parse(row.value)).phase === "completed";
  } catch {
    return false;
  }
}

function messageQuery(db: Database.Database, table: string, newer: boolean): string {
  const present = columns(db, table, MESSAGE_COLUMNS);
  if (!present.has("data")) throw new Error(DATABASE_ERRORS.openCodeFields);
  const selected = (["id", "session_id", "type", "data"] as const).filter((c) => present.has(c)).map(quoted).join(", ");
  let sql = `SELECT ${selected} FROM ${quoted(table)}`;
  if (table === "message" && newer && present.has("session_id") && columns(db, "session_v2", ["id"]).size > 0) {
    sql += ' WHERE "session_id" NOT IN (SELECT "id" FROM "session_v2" WHERE "id" IS NOT NULL)';
  }
  if (present.has("session_id") && present.has("seq")) sql += ' ORDER BY "session_id", "seq"';
  return sql;
}

/** The newer layout's row, turned into the message the parser reads: its role from the row's type, its model from data's model. */
function sessionMessage(data: Row, type: string, last: Map<string, { model: string; provider: string }>, session: string): Row | undefined {
  if (!READ_ROLES.has(type)) return undefined;
  const role = type === "compaction" ? "assistant" : type;
  const model = object(data.model);
  let modelID = string(model.id);
  let providerID = string(model.providerID);
  let modelEvidence: string | undefined;
  if (type === "compaction" && modelID === "") {
    const earlier = last.get(session);
    if (earlier !== undefined) {
      ({ model: modelID, provider: providerID } = earlier);
      modelEvidence = "context";
    }
  }
  if (type === "assistant") last.set(session, { model: modelID, provider: providerID });
  const message: Row = { ...data, role, modelID, providerID };
  if (modelEvidence !== undefined) message.modelEvidence = modelEvidence;
  return message;
}

async function readOpenCode(db: Database.Database, names: Set<string>, context: UsageReadContext, signal: AbortSignal): Promise<UsageReadResult> {
  const newer = names.has("session_message") && names.has("session_v2");
  const read: string[] = [];
  if (newer) read.push("session_message");
  if (names.has("message") && !(newer && migrationFinished(db, names))) read.push("message");
  if (read.length === 0) throw new Error(DATABASE_ERRORS.openCodeTable);
  const queries = read.map((table) => [table, messageQuery(db, table, newer)] as const);
  const parser = new UsageParser(context);
  let ordinal = 0;
  let skipped = 0;
  let count = 0;
  for (const [table, sql] of queries) {
    const last = new Map<string, { model: string; provider: string }>();
    for (const row of db.prepare(sql).iterate() as IterableIterator<Row>) {
      signal.throwIfAborted();
      if (++count % ROWS_PER_TURN === 0) await nextTurn();
      let data: Row;
      try {
        const decoded: unknown = JSON.parse(String(row.data));
        if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) throw new Error("not an object");
        data = decoded as Row;
      } catch {
        skipped += 1;
        continue;
      }
      if (table === "session_message") {
        const message = sessionMessage(data, string(row.type), last, string(row.session_id));
        if (message === undefined) continue;
        data = message;
      }
      parser.openCode({ ...row, data }, ++ordinal);
    }
  }
  return parserResult(parser, skipped);
}

// --- Hermes -----------------------------------------------------------------------------------

function text(v: unknown): string {
  if (typeof v === "number" || typeof v === "bigint") return String(v);
  return string(v);
}

const CLASSES = ["input", "output", "cacheRead", "cacheWrite"] as const satisfies readonly (keyof UsageTokens)[];

/** The session's main-loop usage that no model entry took, or nothing when it cannot be known. */
function residual(session: UsageTokens, main: readonly UsageTokens[]): UsageTokens | undefined {
  if (session.total === null || main.some((t) => t.total === null)) return undefined;
  const left: Record<string, number> = {};
  for (const c of CLASSES) {
    const own = session[c];
    if (own === null || main.some((t) => t[c] === null)) return undefined;
    const taken = main.reduce((acc, t) => acc + (t[c] ?? 0), 0);
    if (own < taken) return undefined;
    left[c] = minus(own, taken) ?? 0;
  }
  return normalizeTokens("hermes", { input_tokens: left.input, output_tokens: left.output, cache_read_tokens: left.cacheRead, cache_write_tokens: left.cacheWrite });
}

function hermesSession(parser: UsageParser, s: Row, entries: readonly Row[]): void {
  const sourceId = parser.context.sourceId;
  const session = text(s.id);
  const start = timestamp(s.started_at);
  const end = timestamp(s.ended_at) ?? timestamp(s.last_activity_at);
  const used = entries.length > 0 ? entries : [s];
  used.forEach((entry, index) => {
    const model = string(entry.model) || "unknown";
    const provider = string(entry.billing_provider) || "unknown";
    const task = text(entry.task);
    const finish = end ?? timestamp(entry.last_seen);
    parser.add({
      identity: `${sourceId}:${session}:${model}:${provider}:${task === "" ? index : task}`,
      session, model, provider, modelEvidence: model === "unknown" ? "unknown" : "context", grain: "session",
      start, end: finish, timePrecision: start !== null && finish !== null ? "interval" : "unknown",
      tokens: normalizeTokens("hermes", entry), calls: number(entry.api_call_count),
      evidence: "usage-ledger.evidence-hermes",
    });
  });
  if (entries.length === 0) return;
  const left = residual(normalizeTokens("hermes", s), entries.filter((e) => text(e.task) === "").map((e) => normalizeTokens("hermes", e)));
  if (left === undefined || (left.total ?? 0) <= 0) return;
  parser.add({
    identity: `${sourceId}:${session}:unattributed-main-residual`,
    session, model: "unknown", provider: "unknown", requestedModel: string(s.model), grain: "session", calls: null,
    start, end, timePrecision: start !== null && end !== null ? "interval" : "unknown",
    tokens: left, evidence: "usage-ledger.evidence-hermes-residual",
  });
}

function entryQuery(db: Database.Database, names: Set<string>): Database.Statement | undefined {
  if (!names.has("session_model_usage")) return undefined;
  const present = columns(db, "session_model_usage", ENTRY_COLUMNS);
  if (!present.has("session_id") || !ENTRY_USAGE.some((c) => present.has(c))) return undefined;
  const selected = [...present].map(quoted).join(", ");
  return db.prepare(`SELECT ${selected} FROM "session_model_usage" WHERE "session_id" = ? ORDER BY rowid`);
}

async function readHermes(db: Database.Database, names: Set<string>, context: UsageReadContext, signal: AbortSignal): Promise<UsageReadResult> {
  const present = names.has("sessions") ? columns(db, "sessions", SESSION_COLUMNS) : new Set<string>();
  if (!present.has("id")) throw new Error(DATABASE_ERRORS.hermesFields);
  const sessions = db.prepare(`SELECT ${[...present].map(quoted).join(", ")} FROM "sessions" ORDER BY rowid`);
  const entries = entryQuery(db, names);
  const parser = new UsageParser(context);
  let count = 0;
  // Gathered first: the connection runs one statement at a time, and each session asks for its entries.
  for (const s of sessions.all() as Row[]) {
    signal.throwIfAborted();
    if (++count % ROWS_PER_TURN === 0) await nextTurn();
    hermesSession(parser, s, entries === undefined ? [] : (entries.all(s.id) as Row[]));
  }
  return parserResult(parser, 0);
}
