import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { hash } from "../../contract/local-usage.js";
import { DATABASE_ERRORS, openAgentDatabase, parseDatabase } from "./usage-database-reader.js";
import { parseFile } from "./usage-file-reader.js";
import { usageErrorCode } from "./usage-errors.js";
import { readContext } from "./usage-parser.fixture.js";

const folder = mkdtempSync(path.join(tmpdir(), "usage-db-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let serial = 0;

/** A database made with the given statements, closed again, as an agent would leave it; each in a folder of its own. */
function database(name: string, sql: string, rows: readonly (readonly [string, readonly unknown[]])[] = []): string {
  const dir = path.join(folder, String((serial += 1)));
  mkdirSync(dir);
  const file = path.join(dir, name);
  const db = new Database(file);
  db.exec(sql);
  for (const [statement, values] of rows) db.prepare(statement).run(...values);
  db.close();
  return file;
}

const never = new AbortController().signal;
const read = (engine: string, file: string) => parseDatabase(readContext(engine, file), never);

const assistant = (session: string, id: string, tokens: object, model?: object) =>
  JSON.stringify({ ...(model !== undefined ? { model } : {}), time: { created: 1714557600000, completed: 1714557601000 }, tokens, id, sessionID: session });

const MESSAGE_TABLE = "CREATE TABLE message (id TEXT, session_id TEXT, type TEXT, data TEXT, seq INTEGER);";
const NEWER_TABLES = "CREATE TABLE session_message (id TEXT, session_id TEXT, type TEXT, data TEXT, seq INTEGER); CREATE TABLE session_v2 (id TEXT); CREATE TABLE kv (key TEXT, value TEXT);";

function openCodeDatabase(migration: string | null): string {
  const v1 = (id: string, session: string, input: number) =>
    ["INSERT INTO message VALUES (?, ?, 'assistant', ?, 1)", [id, session, JSON.stringify({ role: "assistant", modelID: "m-old", providerID: "p", tokens: { input, output: 1 }, time: { completed: 1714557601000 } })]] as const;
  const rows: (readonly [string, readonly unknown[]])[] = [
    ["INSERT INTO session_v2 VALUES (?)", ["s-new"]],
    ["INSERT INTO session_message VALUES (?, ?, ?, ?, ?)", ["a1", "s-new", "assistant", assistant("s-new", "a1", { input: 10, output: 2 }, { id: "m1", providerID: "prov" }), 1]],
    ["INSERT INTO session_message VALUES (?, ?, ?, ?, ?)", ["c1", "s-new", "compaction", assistant("s-new", "c1", { input: 5, output: 1 }), 2]],
    ["INSERT INTO session_message VALUES (?, ?, ?, ?, ?)", ["t1", "s-new", "tool", assistant("s-new", "t1", { input: 99 }), 3]],
    ["INSERT INTO session_message VALUES (?, ?, ?, ?, ?)", ["bad", "s-new", "assistant", "{not json", 4]],
    v1("old-in-v2", "s-new", 1000),
    v1("old-only", "s-old", 7),
  ];
  if (migration !== null) rows.push(["INSERT INTO kv VALUES (?, ?)", ["migration.v1-v2", migration]]);
  return database("opencode.db", NEWER_TABLES + MESSAGE_TABLE, rows);
}

describe("OpenCode databases", () => {
  it("reads the newer table alone after a finished migration, and the old sessions too before it", async () => {
    const finished = await read("opencode", openCodeDatabase(JSON.stringify({ phase: "completed" })));
    expect(finished.records.map((r) => [r.id, r.model, r.provider, r.modelEvidence, r.tokens.input])).toEqual([
      [hash("opencode:a1"), "m1", "prov", "response", 10],
      // The compaction takes the model of the session's last assistant row.
      [hash("opencode:c1"), "m1", "prov", "context", 5],
    ]);
    expect(finished.skipped).toBe(1);
    for (const migration of [JSON.stringify({ phase: "copying" }), "{broken", null]) {
      const unfinished = await read("opencode", openCodeDatabase(migration));
      // Old rows of sessions that the newer layout holds are not read twice.
      expect(unfinished.records.map((r) => r.id)).toEqual([hash("opencode:a1"), hash("opencode:c1"), hash("opencode:old-only")]);
    }
  });

  it("reads the older layout by session and sequence", async () => {
    const file = database("opencode.db", MESSAGE_TABLE, [
      ["INSERT INTO message VALUES (?, ?, 'x', ?, ?)", ["m2", "s", JSON.stringify({ role: "assistant", tokens: { output: 3 }, time: { completed: 1714557602000 } }), 2]],
      ["INSERT INTO message VALUES (?, ?, 'x', ?, ?)", ["m1", "s", JSON.stringify({ role: "assistant", tokens: { output: 1 }, time: { completed: 1714557601000 } }), 1]],
    ]);
    const result = await read("opencode", file);
    expect(result.records.map((r) => r.id)).toEqual([hash("opencode:m1"), hash("opencode:m2")]);
  });

  it.each([
    ["no message table", "CREATE TABLE kv (key TEXT, value TEXT);", DATABASE_ERRORS.openCodeTable],
    ["a message table without data", "CREATE TABLE message (id TEXT, session_id TEXT);", DATABASE_ERRORS.openCodeFields],
    ["a newer table without data", "CREATE TABLE session_message (id TEXT); CREATE TABLE session_v2 (id TEXT);", DATABASE_ERRORS.openCodeFields],
  ])("fails on %s with its key", async (_name, sql, key) => {
    const failure = await read("opencode", database("opencode.db", sql)).catch((error: unknown) => error);
    expect(usageErrorCode(failure)).toBe(key);
  });
});

const HERMES_TABLES = `
  CREATE TABLE sessions (id TEXT, model TEXT, billing_provider TEXT, started_at REAL, ended_at REAL, last_activity_at REAL,
    input_tokens INTEGER, output_tokens INTEGER, cache_read_tokens INTEGER, cache_write_tokens INTEGER, reasoning_tokens INTEGER, api_call_count INTEGER);
  CREATE TABLE session_model_usage (session_id TEXT, model TEXT, billing_provider TEXT, task TEXT, input_tokens INTEGER, output_tokens INTEGER,
    cache_read_tokens INTEGER, cache_write_tokens INTEGER, reasoning_tokens INTEGER, api_call_count INTEGER, last_seen REAL);`;
const session = (id: string, input: number) => ["INSERT INTO sessions VALUES (?, 'main-model', 'prov', 1714557600, NULL, 1714557700, ?, 20, 30, 0, 0, 9)", [id, input]] as const;
const entry = (id: string, task: string, input: number) => ["INSERT INTO session_model_usage VALUES (?, 'gpt-h', 'prov', ?, ?, 20, 30, 0, 0, 3, 1714557800)", [id, task, input]] as const;

describe("Hermes state databases", () => {
  it("gives the model entries and the main loop's residual, task entries not subtracted", async () => {
    const result = await read("hermes", database("state.db", HERMES_TABLES, [session("h1", 300), entry("h1", "", 100), entry("h1", "title", 50)]));
    expect(result.records.map((r) => [r.id, r.tokens.input, r.model, r.calls, r.evidence])).toEqual([
      [hash("hermes:src1:h1:gpt-h:prov:0"), 100, "gpt-h", 3, "usage-ledger.evidence-hermes"],
      [hash("hermes:src1:h1:gpt-h:prov:title"), 50, "gpt-h", 3, "usage-ledger.evidence-hermes"],
      [hash("hermes:src1:h1:unattributed-main-residual"), 200, "unknown", null, "usage-ledger.evidence-hermes-residual"],
    ]);
    expect(result.records[2]).toMatchObject({ requestedModel: "main-model", start: "2024-05-01T10:00:00.000Z", end: "2024-05-01T10:01:40.000Z", timePrecision: "interval", grain: "session" });
    expect(result.records[2]?.tokens).toMatchObject({ output: 0, cacheRead: 0, total: 200 });
  });

  it("gives one record from the session row without entries, and no residual when the entries pass the session", async () => {
    const alone = await read("hermes", database("state.db", HERMES_TABLES, [session("h2", 40)]));
    expect(alone.records.map((r) => [r.id, r.tokens.input, r.model, r.calls])).toEqual([[hash("hermes:src1:h2:main-model:prov:0"), 40, "main-model", 9]]);
    const over = await read("hermes", database("state.db", HERMES_TABLES, [session("h3", 100), entry("h3", "", 70), entry("h3", "", 50)]));
    expect(over.records).toHaveLength(2);
  });

  it("fails without session ids, and reads a sessions table without the usage table", async () => {
    await expect(read("hermes", database("state.db", "CREATE TABLE sessions (model TEXT);"))).rejects.toThrow(DATABASE_ERRORS.hermesFields);
    await expect(read("hermes", database("state.db", "CREATE TABLE other (id TEXT);"))).rejects.toThrow(DATABASE_ERRORS.hermesFields);
    const bare = await read("hermes", database("state.db", "CREATE TABLE sessions (id INTEGER, input_tokens INTEGER);", [["INSERT INTO sessions VALUES (7, 12)", []]]));
    expect(bare.records.map((r) => [r.session, r.tokens.input, r.timePrecision])).toEqual([["7", 12, "unknown"]]);
  });
});

describe("the reader's connection", () => {
  it("refuses extensions and writes and leaves the agent's file as it was", async () => {
    const file = database("state.db", `${HERMES_TABLES} CREATE TRIGGER t AFTER INSERT ON sessions BEGIN SELECT 1; END;`, [session("h1", 5)]);
    const before = createHash("sha256").update(readFileSync(file)).digest("hex");
    const listing = readdirSync(path.dirname(file));
    await read("hermes", file);
    await parseFile(readContext("hermes", file), never);
    expect(createHash("sha256").update(readFileSync(file)).digest("hex")).toBe(before);
    expect(readdirSync(path.dirname(file))).toEqual(listing);
  });

  it("refuses load_extension and any write on the connection it opens", async () => {
    const file = database("state.db", HERMES_TABLES);
    const db = await openAgentDatabase(file);
    try {
      expect(() => db.prepare("SELECT load_extension('/nonexistent/ext')").get()).toThrow(/not authorized/);
      expect(() => db.exec("CREATE TABLE x (y)")).toThrow();
    } finally {
      db.close();
    }
  });

  it("gives up on a database a writer holds after the busy wait, as a database failure", async () => {
    const file = database("state.db", HERMES_TABLES, [session("h1", 5)]);
    const writer = new Database(file);
    writer.exec("BEGIN EXCLUSIVE");
    try {
      const started = Date.now();
      const failure = await read("hermes", file).catch((error: unknown) => error);
      expect(usageErrorCode(failure)).toBe("usage-ledger.error-database");
      expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    } finally {
      writer.exec("ROLLBACK");
      writer.close();
    }
  });

  it("stops at the cancel signal", async () => {
    const stop = new AbortController();
    stop.abort(new Error("cancelled"));
    await expect(parseDatabase(readContext("hermes", database("state.db", HERMES_TABLES, [session("h1", 5)])), stop.signal)).rejects.toThrow("cancelled");
  });
});
