import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { hash } from "../../contract/local-usage.js";
import { ACCOUNT, authorised, defaultId, DEVICE, endLedgerRuns, ledgerRun, recordCount, type LedgerRun } from "./usage-ledger.fixture.js";
import { LEDGER_FILE, sourceSummary } from "./usage-ledger-store.js";
import { USAGE_ACCOUNT_CHANGED } from "./usage-errors.js";
import { ledgerSources } from "./usage-ledger-sources.js";
import { sourceId } from "./usage-sources.js";
import { writeAgentHome } from "../../stand-ins/agent-logs/agent-logs.js";

afterAll(endLedgerRuns);

const mode = (p: string) => statSync(p).mode & 0o777;

/** A ledger file written by the test in an older form, before the service opens it. */
function olderLedger(run: LedgerRun, build: (db: Database.Database) => void): void {
  mkdirSync(path.dirname(run.file), { recursive: true });
  const db = new Database(run.file);
  build(db);
  db.close();
}

const record = (id: string, end: string | null = "2025-01-01T00:00:01.000Z") => JSON.stringify({ id, start: end, end, tokens: { total: 5 }, readAt: "x" });

describe("opening a ledger", () => {
  it("opens the scope's ledger owner-only under umask 0022, with the defaults unauthorised", async () => {
    const run = ledgerRun();
    const umask = process.umask(0o022);
    try {
      const state = await run.service.access(ACCOUNT);
      state.db.prepare("INSERT INTO records (id, source, payload) VALUES ('r', 's', '{}')").run();
      const folder = path.dirname(run.file);
      expect(path.basename(folder)).toBe(hash(`${ACCOUNT}:${DEVICE}`));
      expect(mode(folder)).toBe(0o700);
      for (const name of [LEDGER_FILE, `${LEDGER_FILE}-wal`, `${LEDGER_FILE}-shm`]) expect([name, mode(path.join(folder, name))]).toEqual([name, 0o600]);
      expect(state.db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(state.sources.every((s) => !s.authorized && s.status !== "reading")).toBe(true);
      expect(state.job).toBeNull();
      expect(state.work).toBeNull();
    } finally {
      process.umask(umask);
    }
  });

  it("opens once for concurrent callers and refuses another account or an empty device", async () => {
    const run = ledgerRun();
    const [a, b] = await Promise.all([run.service.access(ACCOUNT), run.service.access(ACCOUNT)]);
    expect(a).toBe(b);
    await expect(run.service.access("acct-b")).rejects.toThrow(USAGE_ACCOUNT_CHANGED);
    run.scope = { account: ACCOUNT, device: "" };
    await expect(run.service.access(ACCOUNT)).rejects.toThrow(USAGE_ACCOUNT_CHANGED);
    expect(run.service.current(a)).toBe(false);
  });

  it("brings a ledger of the oldest form up to date and keeps every row", async () => {
    const run = ledgerRun();
    mkdirSync(path.join(run.home, ".claude"));
    const codexLocal = path.join(run.home, ".velmora", "codex-home");
    const claude = sourceId("claude", path.join(run.home, ".claude"));
    olderLedger(run, (db) => {
      db.exec(`CREATE TABLE settings (id TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE records (id TEXT PRIMARY KEY, source TEXT NOT NULL, payload TEXT NOT NULL);
        CREATE TABLE files (id TEXT PRIMARY KEY, source TEXT NOT NULL, signature TEXT NOT NULL);
        CREATE TABLE excluded (id TEXT PRIMARY KEY, source TEXT NOT NULL);`);
      db.prepare("INSERT INTO records VALUES ('r1', ?, ?)").run(claude, record("r1"));
      db.prepare("INSERT INTO files VALUES ('f1', ?, 'native-v2:1:2:3:4:0:0')").run(claude);
      db.prepare("INSERT INTO excluded VALUES ('x1', ?)").run(claude);
      const configs = [{ id: claude, engine: "claude", root: path.join(run.home, ".claude"), label: "Claude Code", from: null, authorized: true, collecting: false, account: "me" }];
      const state = {
        configs, sources: [{ id: claude, status: "reading", detail: "usage.job-reading", records: 1, lastSuccess: "2025-01-01T00:00:00.000Z" }], version: 4,
        job: { id: "j", kind: "import", state: "running", detail: "usage.job-reading", startedAt: "2025-01-01T00:00:00.000Z", finishedAt: null },
        prices: [{ model: "m", provider: "p", input: 1, output: 2, origin: "custom" }],
      };
      db.prepare("INSERT INTO settings VALUES ('state', ?)").run(JSON.stringify(state));
    });
    mkdirSync(codexLocal, { recursive: true }); // a default source that appeared since
    const state = await run.service.access(ACCOUNT);
    const columns = (table: string) => (state.db.prepare("SELECT name, dflt_value FROM pragma_table_info(?)").all(table) as { name: string }[]).map((c) => c.name);
    expect(columns("files")).toEqual(["id", "source", "signature", "skipped", "checkpoint", "positional"]);
    expect(columns("records")).toContain("revision");
    expect(state.db.prepare("SELECT skipped, checkpoint FROM files").get()).toEqual({ skipped: 0, checkpoint: null });
    expect(state.db.prepare("SELECT id, revision FROM records").all()).toEqual([{ id: "r1", revision: 0 }]);
    expect(state.db.prepare("SELECT id FROM excluded").all()).toEqual([{ id: "x1" }]);
    expect(JSON.parse((state.db.prepare("SELECT value FROM settings WHERE id = 'prices'").get() as { value: string }).value)).toEqual([
      { model: "m", provider: "p", input: 1, output: 2, origin: "custom" },
    ]);
    expect(state.prices).toHaveLength(1);
    expect(state.job).toMatchObject({ state: "cancelled", detail: "usage-ledger.job-interrupted" });
    // Stored but not collecting: shown paused, and the stored "reading" no longer stands.
    expect(state.sources[0]).toMatchObject({ id: claude, status: "paused", records: 1, label: "Claude Code", velmoraLocal: false });
    expect(state.configs[0]).toMatchObject({ id: claude, velmoraLocal: false });
    const appended = state.configs.find((c) => c.root === codexLocal);
    expect(appended).toMatchObject({ velmoraLocal: true, authorized: false, collecting: false });
    expect(state.configs.length).toBeGreaterThan(2);
    expect({ version: state.version, priceVersion: state.priceVersion }).toEqual({ version: 4, priceVersion: 4 });
    const indexes = (state.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
    expect(indexes).toEqual(["activities_revision", "files_source", "records_revision", "records_source_end", "records_source_start", "records_source_untotalled", "removed_revision"]);
    expect(state.db.prepare("SELECT started, ended, untotalled FROM records").raw().get()).toEqual(["2025-01-01T00:00:01.000Z", "2025-01-01T00:00:01.000Z", 0]);
  });

  it("gives the records of a ledger that indexed their payloads the summary columns, answering every summary and snapshot as before", async () => {
    const run = ledgerRun();
    const [a, b] = ["a".repeat(24), "b".repeat(24)];
    const rows: [string, string, string, number][] = [
      ["r1", a, JSON.stringify({ id: "r1", start: "2025-01-02T00:00:00.000Z", end: "2025-01-03T00:00:00.000Z", tokens: { total: 5 } }), 1],
      ["r2", a, JSON.stringify({ id: "r2", start: "2025-01-01T00:00:00.000Z", end: null, tokens: { total: null } }), 2],
      ["r3", a, JSON.stringify({ id: "r3", start: null, end: "2025-01-04T00:00:00.000Z", tokens: {} }), 2],
      ["r4", b, JSON.stringify({ id: "r4", start: null, end: null }), 3],
    ];
    // The summaries as the previous form answered them, from its payload indexes.
    const payloadSummary = (db: Database.Database, source: string) => ({
      n: db.prepare("SELECT count(*) FROM records WHERE source = ?").pluck().get(source),
      first: db.prepare("SELECT min(json_extract(payload, '$.start')) FROM records WHERE source = ?").pluck().get(source),
      last: db.prepare("SELECT max(json_extract(payload, '$.end')) FROM records WHERE source = ?").pluck().get(source),
      unknown: db.prepare("SELECT count(*) FROM records WHERE source = ? AND (json_extract(payload, '$.tokens.total') IS NULL) = 1").pluck().get(source),
    });
    // What the previous form creates each time it opens a ledger, and how it writes a record.
    const previousForm = (db: Database.Database) => db.exec(`
      CREATE TABLE IF NOT EXISTS records (id TEXT PRIMARY KEY, source TEXT NOT NULL, payload TEXT NOT NULL, revision INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX IF NOT EXISTS records_source ON records(source);
      CREATE INDEX IF NOT EXISTS records_source_first ON records(source, json_extract(payload, '$.start'));
      CREATE INDEX IF NOT EXISTS records_source_last ON records(source, json_extract(payload, '$.end'));
      CREATE INDEX IF NOT EXISTS records_source_unknown ON records(source, json_extract(payload, '$.tokens.total') IS NULL);`);
    const expected: Record<string, unknown> = {};
    olderLedger(run, (db) => {
      previousForm(db);
      for (const row of rows) db.prepare("INSERT INTO records VALUES (?, ?, ?, ?)").run(...row);
      for (const source of [a, b]) expected[source] = payloadSummary(db, source);
    });
    const state = await run.service.access(ACCOUNT);
    for (const source of [a, b]) expect(sourceSummary(state.db, source)).toEqual(expected[source]);
    expect(run.service.snapshot(state).records).toEqual(rows.map((r) => JSON.parse(r[2])));
    const indexes = () => state.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'records_source%' ORDER BY name").pluck().all();
    expect(indexes()).toEqual(["records_source_end", "records_source_start", "records_source_untotalled"]);
    await run.service.revoke();

    // The previous version opens the ledger again and writes a record without the columns.
    const row: [string, string, string, number] = ["r5", b, JSON.stringify({ id: "r5", start: "2024-12-31T00:00:00.000Z", end: "2025-01-05T00:00:00.000Z", tokens: { total: null } }), 4];
    const again = new Database(run.file);
    previousForm(again);
    again.prepare("INSERT INTO records (id, source, payload, revision) VALUES (?, ?, ?, ?)").run(...row);
    expected[b] = payloadSummary(again, b);
    again.close();
    const reopened = await run.service.access(ACCOUNT);
    expect(sourceSummary(reopened.db, b)).toEqual(expected[b]);
    expect(sourceSummary(reopened.db, b)).toEqual({ n: 2, first: "2024-12-31T00:00:00.000Z", last: "2025-01-05T00:00:00.000Z", unknown: 2 });
  });

  it("answers each part of a source's summary from an index", async () => {
    const state = await ledgerRun().service.access(ACCOUNT);
    const plans = ["SELECT count(*) FROM records WHERE source = ?", "SELECT min(started) FROM records WHERE source = ?", "SELECT max(ended) FROM records WHERE source = ?", "SELECT count(*) FROM records WHERE source = ? AND untotalled = 1"]
      .map((sql) => (state.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all("s") as { detail: string }[]).map((r) => r.detail).join("; "));
    for (const plan of plans) expect(plan).toMatch(/^SEARCH records USING (COVERING )?INDEX records_source_\w+ \(source=\?/);
  });

  it("opens a stored version below its revisions at the largest, and an old local label as the product's own", async () => {
    const run = ledgerRun();
    const first = await run.service.access(ACCOUNT);
    const saved = JSON.parse(JSON.stringify({ configs: first.configs, sources: [], version: 3, priceVersion: 2, job: null })) as { configs: unknown[] };
    const custom = { id: "c".repeat(24), engine: "codex", root: path.join(run.home, "old"), label: "Codex · Velmora 本地", from: null, authorized: false, collecting: false, account: "" };
    saved.configs.push(custom);
    first.db.prepare("UPDATE settings SET value = ? WHERE id = 'state'").run(JSON.stringify(saved));
    first.db.prepare("INSERT INTO records (id, source, payload, revision) VALUES ('r', 's', '{}', 7)").run();
    await run.service.revoke();
    const state = await run.service.access(ACCOUNT);
    expect({ version: state.version, priceVersion: state.priceVersion }).toEqual({ version: 7, priceVersion: 2 });
    expect(state.sources.find((s) => s.id === custom.id)).toMatchObject({ velmoraLocal: true, label: "Codex", status: "missing" });
  });

  it("shows a stored source that was being read as pending, interrupted", () => {
    const root = ledgerRun().home;
    const config = { id: "s".repeat(24), engine: "claude" as const, root, label: "Claude Code", velmoraLocal: false, from: null, authorized: true, collecting: true, account: "me" };
    const [source] = ledgerSources([config], [{ id: config.id, status: "reading", detail: "usage.job-reading", records: 3 }], root);
    expect(source).toMatchObject({ status: "pending", detail: "usage-ledger.source-detail-interrupted", records: 3, location: "~", available: true });
  });
});

describe("snapshots", () => {
  async function filled() {
    const run = ledgerRun();
    const state = await run.service.access(ACCOUNT);
    const add = state.db.prepare("INSERT INTO records (id, source, payload, revision) VALUES (?, 's', ?, ?)");
    add.run("a", record("a"), 1);
    add.run("b", record("b"), 2);
    state.db.prepare("INSERT INTO activities (id, source, payload, revision) VALUES ('act', 's', '{\"id\":\"act\"}', 2)").run();
    state.db.prepare("INSERT INTO removed (id, kind, revision) VALUES ('gone', 'record', 2), ('old', 'record', 1), ('ga', 'activity', 2)").run();
    state.version = 2;
    state.priceVersion = 1;
    return { run, state };
  }

  it("answers unchanged, a delta with the removed ids, or a full snapshot for every cursor that is no version", async () => {
    const { run, state } = await filled();
    const s = run.service;
    expect(s.snapshot(state, 2)).toMatchObject({ version: 2, unchanged: true, records: [], activities: [], prices: [], pricesChanged: false, accountScope: ACCOUNT, device: DEVICE });
    const delta = s.snapshot(state, 1);
    expect(delta).toMatchObject({ delta: true, removedRecords: ["gone"], removedActivities: ["ga"], pricesChanged: false });
    expect(delta.records.map((r) => r.id)).toEqual(["b"]);
    expect(delta.activities).toEqual([{ id: "act" }]);
    expect(s.snapshot(state, 0)).toMatchObject({ delta: true, removedRecords: ["gone", "old"], pricesChanged: true });
    for (const since of [3, -1, Number.NaN, Number.POSITIVE_INFINITY, undefined]) {
      const full = s.snapshot(state, since);
      expect([since, full.records.map((r) => r.id), full.pricesChanged, "delta" in full, "unchanged" in full]).toEqual([since, ["a", "b"], true, false, false]);
    }
  });

  it("holds the view while an import runs, and only then", async () => {
    const { run, state } = await filled();
    let end = () => undefined as void;
    state.work = new Promise<void>((resolve) => (end = resolve));
    state.job = { id: "j", kind: "import", state: "running", sourceId: null, scanned: 0, imported: 0, duplicates: 0, skipped: 0, detail: "", startedAt: "", finishedAt: null };
    expect(run.service.snapshot(state, 1)).toMatchObject({ version: 1, unchanged: true, records: [] });
    expect(run.service.snapshot(state, undefined).records).toHaveLength(2);
    state.job.kind = "manual";
    expect(run.service.snapshot(state, 1).delta).toBe(true);
    // An import whose job has ended, still finishing its log copy, has committed every row.
    Object.assign(state.job, { kind: "import", state: "complete" });
    expect(run.service.snapshot(state, 1)).toMatchObject({ version: 2, delta: true });
    end();
    state.work = null;
  });
});

describe("stored dashboards", () => {
  it("keeps the 8 written last; a ninth write evicts the least recently written even when it was read", async () => {
    const run = ledgerRun();
    const s = run.service;
    for (let n = 1; n <= 8; n += 1) await s.keepDashboard(ACCOUNT, `q${n}`, { n });
    await s.keepDashboard(ACCOUNT, "q1", { n: 1, again: true }); // written again: now the newest
    expect(await s.readDashboard(ACCOUNT, "q2")).toEqual({ n: 2 });
    await s.keepDashboard(ACCOUNT, "q9", { n: 9 });
    expect(await s.readDashboard(ACCOUNT, "q2")).toBeUndefined();
    expect(await s.readDashboard(ACCOUNT, "q1")).toEqual({ n: 1, again: true });
    const state = await s.access(ACCOUNT);
    expect(state.db.prepare("SELECT count(*) AS n FROM dashboards").get()).toEqual({ n: 8 });
  });

  it("copies its writes into the ledger file once the write-ahead log has grown past its bound", async () => {
    const run = ledgerRun({ walLimit: 0 });
    await run.service.keepDashboard(ACCOUNT, "q1", { n: 1 });
    // The ledger file alone, without its log.
    const copy = path.join(run.root, "alone.sqlite");
    copyFileSync(run.file, copy);
    const db = new Database(copy);
    expect(db.prepare("SELECT id FROM dashboards").all()).toEqual([{ id: "q1" }]);
    db.close();
  });
});

describe("a ledger whose settings no longer read", () => {
  it.each([
    { row: "state", carried: false },
    { row: "prices", carried: true },
  ])("moves a broken $row row's ledger aside, keeps it, and rebuilds from the logs", async ({ row, carried }) => {
    const kept: string[] = [];
    const run = ledgerRun({ onSetAside: (file) => kept.push(file) });
    writeAgentHome(run.home, "claude", 1, 2);
    const claude = defaultId(await run.service.access(ACCOUNT), "claude");
    const state0 = await authorised(run, [claude]);
    const stored = recordCount(state0);
    expect(stored).toBeGreaterThan(0);
    state0.db.prepare("UPDATE settings SET value = '{broken' WHERE id = ?").run(row);
    await run.service.revoke();

    const state = await run.service.access(ACCOUNT);
    await state.work;
    expect(kept).toHaveLength(1);
    const folder = path.dirname(run.file);
    expect(path.dirname(kept[0]!)).toBe(folder);
    expect(path.basename(kept[0]!)).toMatch(/^usage-broken-\d+\.sqlite$/);
    // The kept file still holds the broken row and every record.
    const old = new Database(kept[0]!, { readonly: true });
    expect(old.prepare("SELECT value FROM settings WHERE id = ?").get(row)).toEqual({ value: "{broken" });
    expect(old.prepare("SELECT count(*) AS n FROM records").get()).toEqual({ n: stored });
    old.close();
    expect(readdirSync(folder).filter((f) => f.startsWith("usage.sqlite")).sort()).toContain(LEDGER_FILE);
    const source = state.sources.find((s) => s.id === claude)!;
    expect(source.authorized).toBe(carried);
    expect(recordCount(state)).toBe(carried ? stored : 0);
    expect(state.prices).toEqual([]);
    expect(existsSync(run.file)).toBe(true);
  });
});
