import { appendFileSync, copyFileSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { claudeTurnLines, codexTurnLines, T0, writeAgentHome } from "../../stand-ins/agent-logs/agent-logs.js";
import type { UsageRecord } from "../../contract/local-usage.js";
import { IncrementalUsageReader, type UsageEncodedRead } from "./usage-incremental-reader.js";
import { ACCOUNT, authorised, customConfig, defaultId, endLedgerRuns, ledgerRun, payloads, recordCount, type LedgerRun } from "./usage-ledger.fixture.js";
import type { UsageLedgerState, UsageScanFiles } from "./usage-ledger-state.js";
import { hash } from "./usage-hash.js";
import { SCAN_CACHE_KIB } from "./usage-ledger-store.js";
import { commitFile } from "./usage-scan.js";
import { changedUsageFile, exists, sourceFiles, type UsageSourceConfig } from "./usage-sources.js";

afterAll(endLedgerRuns);

const REAL: UsageScanFiles = { exists, sourceFiles, changedUsageFile };

async function ids(run: LedgerRun): Promise<{ claude: string; codex: string; cursor: string }> {
  const state = await run.service.access(ACCOUNT);
  return { claude: defaultId(state, "claude"), codex: defaultId(state, "codex"), cursor: defaultId(state, "cursor") };
}

async function scanAgain(run: LedgerRun, state: UsageLedgerState, only?: readonly string[]): Promise<void> {
  const configs = state.configs.filter((c) => c.authorized && c.collecting && (only === undefined || only.includes(c.id)));
  run.service.scan(state, configs, "manual");
  await state.work;
}

const source = (state: UsageLedgerState, id: string) => state.sources.find((s) => s.id === id)!;
const config = (state: UsageLedgerState, id: string) => state.configs.find((c) => c.id === id)!;
/** The stored records, apart from when and under which source id they were read. */
const contents = (state: UsageLedgerState) => payloads(state).map((p) => ({ ...(JSON.parse(p) as object), readAt: undefined, sourceId: undefined }));
const denied = () => Object.assign(new Error("denied"), { code: "EACCES" });

/** Every read goes to the reader threads, as if they had started: none is read on the scan's thread while they start. */
function threadsOnly(run: LedgerRun): void {
  vi.spyOn(run.service.readPool!, "reading", "get").mockReturnValue(true);
}

/** The records the ledger file holds by itself, without what is still in its write-ahead log. */
function recordsInFileAlone(run: LedgerRun): number {
  const copy = path.join(run.root, `alone-${Date.now()}.sqlite`);
  copyFileSync(run.file, copy);
  const db = new Database(copy);
  try {
    return (db.prepare("SELECT count(*) AS n FROM records").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe("scanning a fixture home", () => {
  it("imports once, and an unchanged second scan writes nothing and keeps the version; stored skipped counts still reach the source", async () => {
    const run = ledgerRun();
    // One session: the generator's activity rows repeat their ids from one session to the next.
    const files = writeAgentHome(run.home, "claude", 1, 3);
    appendFileSync(files[0]!, "not json\n");
    const { claude } = await ids(run);
    const state = await authorised(run, [claude]);
    const stored = recordCount(state);
    expect(stored).toBeGreaterThan(0);
    expect(state.job).toMatchObject({ kind: "background", state: "complete", scanned: 1, imported: stored, duplicates: 0, skipped: 1, detail: "usage.job-summary", failedSources: 0 });
    const starts = payloads(state).map((p) => (JSON.parse(p) as { start: string }).start).sort();
    expect(source(state, claude)).toMatchObject({ status: "partial", files: 1, records: stored, skipped: 1, importedFrom: starts[0] });
    const version = state.version;
    const revisions = state.db.prepare("SELECT max(revision) AS r FROM records").get();

    const read = vi.spyOn(run.service.reader, "read");
    await scanAgain(run, state);
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
    expect(state.version).toBe(version);
    expect(state.db.prepare("SELECT max(revision) AS r FROM records").get()).toEqual(revisions);
    expect(state.job).toMatchObject({ kind: "manual", state: "complete", scanned: 1, imported: 0, duplicates: 0 });
    expect(source(state, claude)).toMatchObject({ status: "partial", skipped: 1, records: stored });
    expect(run.service.snapshot(state, version).unchanged).toBe(true);

    // A new reading of a known file with only a new read time writes nothing either.
    state.db.prepare("UPDATE files SET signature = 'native-v2:stale', checkpoint = NULL").run();
    run.service.reader.clear();
    await scanAgain(run, state);
    expect(state.job).toMatchObject({ imported: 0, duplicates: stored });
    expect(state.version).toBe(version);

    // A record the person cleared stays out when its file is read again from the start.
    const cleared = (state.db.prepare("SELECT id FROM records ORDER BY id LIMIT 1").get() as { id: string }).id;
    state.db.prepare("INSERT INTO excluded (id, source) VALUES (?, ?)").run(cleared, claude);
    state.db.prepare("DELETE FROM records WHERE id = ?").run(cleared);
    state.db.prepare("UPDATE files SET signature = 'native-v2:stale', checkpoint = NULL").run();
    run.service.reader.clear();
    await scanAgain(run, state);
    expect(recordCount(state)).toBe(stored - 1);
    expect(state.job).toMatchObject({ imported: 0, duplicates: stored - 1 });
  });

  it("stores a request found in two overlapping sources once, under the source scanned first", async () => {
    const run = ledgerRun();
    const files = writeAgentHome(run.home, "claude", 2, 2);
    // A copy of one session's log in a folder of its own, and a source over the default's own tree.
    const copy = path.join(run.home, "copied", "projects", "p", path.basename(files[0]!));
    mkdirSync(path.dirname(copy), { recursive: true });
    copyFileSync(files[0]!, copy);
    const { claude } = await ids(run);
    const copied = customConfig("claude", path.join(run.home, "copied", "projects"));
    const tree = customConfig("claude", path.join(run.home, ".claude", "projects"));
    const state = await authorised(run, [claude, copied.id, tree.id], (c) => c, [copied, tree]);
    const stored = recordCount(state);
    expect(recordCount(state, claude)).toBe(stored);
    expect([recordCount(state, copied.id), recordCount(state, tree.id)]).toEqual([0, 0]);
    const once = (JSON.parse(payloads(state)[0]!) as object);
    expect(once).toMatchObject({ sourceId: claude });
    expect(state.job).toMatchObject({ imported: stored, duplicates: stored / 2, scanned: 5 });
    expect(source(state, copied.id)).toMatchObject({ status: "unsupported", records: 0, detail: "usage-ledger.source-detail-unsupported" });
  });

  it("writes a stored row again only when its reading changed, and never one of another source", async () => {
    const run = ledgerRun();
    const state = await run.service.access(ACCOUNT);
    const own = config(state, defaultId(state, "claude"));
    const other = config(state, defaultId(state, "codex"));
    const [R, A, at, T1] = ["r".repeat(64), "a".repeat(64), new Date(T0).toISOString(), new Date(T0 - 1000).toISOString()];
    const summary = () => state.db.prepare("SELECT started, ended, untotalled FROM records WHERE id = ?").raw().get(R);
    const read = (readAt: string, total: number | null, lines: number): UsageEncodedRead => ({
      skipped: 0, removedRecords: [], positionalText: JSON.stringify({ sourceId: own.id, ids: [] }), checkpointText: null,
      records: [{ id: R, at, start: T1, untotalled: total === null, text: JSON.stringify({ id: R, start: T1, end: at, readAt, tokens: { total } }) }],
      activities: [{ id: A, at, text: JSON.stringify({ id: A, time: at, lines }) }],
    });
    const stored = (table: string, id: string) => state.db.prepare(`SELECT source, payload, revision FROM ${table} WHERE id = ?`).get(id) as { source: string; payload: string; revision: number };
    const file = { path: path.join(run.home, "x.jsonl"), signature: "1:2:3:4:0:0" };

    expect(await commitFile(state, own, file, read("t1", 5, 1))).toEqual({ added: 1, duplicates: 0, changed: true });
    expect(summary()).toEqual([T1, at, 0]);
    const first = state.version;
    // The same reading at a later time: nothing is written.
    expect(await commitFile(state, own, file, read("t2", 5, 1))).toEqual({ added: 0, duplicates: 1, changed: false });
    expect([state.version, JSON.parse(stored("records", R).payload).readAt]).toEqual([first, "t1"]);
    // Another source with the same ids: counted as a duplicate, the first source keeps both rows.
    expect(await commitFile(state, other, file, read("t3", 9, 9))).toEqual({ added: 0, duplicates: 1, changed: false });
    expect([stored("records", R).source, stored("activities", A).source]).toEqual([own.id, own.id]);
    // A changed reading of this source's rows replaces them at the next revision.
    expect(await commitFile(state, own, file, read("t4", null, 2))).toEqual({ added: 0, duplicates: 1, changed: true });
    expect(state.version).toBe(first + 1);
    expect(stored("records", R)).toMatchObject({ revision: first + 1, payload: read("t4", null, 2).records[0]!.text });
    expect(summary()).toEqual([T1, at, 1]);
    expect(stored("activities", A)).toMatchObject({ revision: first + 1, payload: read("t4", null, 2).activities[0]!.text });
    expect(await commitFile(state, own, file, { ...read("t5", null, 2), activities: [{ ...read("t5", null, 3).activities[0]! }] })).toEqual({ added: 0, duplicates: 1, changed: true });
    expect(JSON.parse(stored("activities", A).payload)).toMatchObject({ lines: 3 });
  });

  it("lets other work run between every 500 rows it writes of a large file", async () => {
    const run = ledgerRun();
    const state = await run.service.access(ACCOUNT);
    const own = config(state, defaultId(state, "claude"));
    const at = new Date(T0).toISOString();
    const records = Array.from({ length: 1600 }, (_, n) => ({ id: hash(`r${n}`), at, start: null, untotalled: true, text: JSON.stringify({ id: hash(`r${n}`), end: at }) }));
    // Counts the turns of the event loop that other work gets while the file is written.
    let turns = 0;
    let counting = true;
    const count = (): void => {
      if (!counting) return;
      turns += 1;
      setImmediate(count);
    };
    setImmediate(count);
    await commitFile(state, own, { path: path.join(run.home, "big.jsonl"), signature: "1:2:3:4:0:0" }, { skipped: 0, removedRecords: [], positionalText: JSON.stringify({ sourceId: own.id, ids: [] }), checkpointText: null, records, activities: [] });
    counting = false;
    expect(recordCount(state)).toBe(1600);
    expect(turns).toBeGreaterThanOrEqual(3);
  });

  it("keeps a file that fails mid-write out whole, with its row, and every other file in, whether files share a commit or not", async () => {
    const failing = "00000000-0000-4000-8000-000000000005";
    const results = [];
    for (const readers of [0, 2]) {
      const run = ledgerRun({ readers });
      const files = writeAgentHome(run.home, "claude", 12, 3);
      const { claude } = await ids(run);
      // The failing session's second record is refused, once its first one is already written.
      (await run.service.access(ACCOUNT)).db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON records
        WHEN json_extract(NEW.payload, '$.session') = '${failing}'
          AND (SELECT count(*) FROM records WHERE json_extract(payload, '$.session') = '${failing}') > 0
        BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      const state = await authorised(run, [claude]);
      const sessions = state.db.prepare("SELECT json_extract(payload, '$.session') AS s, count(*) AS n FROM records GROUP BY s ORDER BY s").all() as { s: string; n: number }[];
      const stored = new Set((state.db.prepare("SELECT id FROM files").pluck().all() as string[]));
      expect(sessions.map((row) => row.s)).not.toContain(failing);
      expect(sessions).toHaveLength(11);
      expect(files.filter((f) => !stored.has(hash(f))).map((f) => path.basename(f, ".jsonl"))).toEqual([failing]);
      expect(state.job).toMatchObject({ state: "complete", scanned: 12, skipped: 1 });
      expect(state.db.inTransaction).toBe(false);
      results.push({ sessions, version: state.version, imported: state.job?.imported });
    }
    expect(results[1]).toEqual(results[0]);
  });

  it("writes with reader threads what its own reader writes, file after file in the order found, and reads each log on from its tail", async () => {
    // The generator's activity ids repeat from one session to the next, so the order in which
    // files are written shows in which session each activity row ends up with.
    const answers = [];
    for (const readers of [0, 2]) {
      const run = ledgerRun({ readers });
      const files = writeAgentHome(run.home, "claude", 4, 3);
      writeAgentHome(run.home, "codex", 2, 3);
      const { claude, codex } = await ids(run);
      const state = await authorised(run, [claude, codex]);
      const counts = (job: typeof state.job) => ({ scanned: job?.scanned, imported: job?.imported, duplicates: job?.duplicates, skipped: job?.skipped, state: job?.state });
      const first = counts(state.job);
      appendFileSync(files[0]!, claudeTurnLines("00000000-0000-4000-8000-000000000000", 7));
      await scanAgain(run, state);
      const activities = (state.db.prepare("SELECT payload FROM activities ORDER BY id").all() as { payload: string }[])
        .map((r) => ({ ...(JSON.parse(r.payload) as object), sourceId: undefined }));
      answers.push({ records: contents(state), activities, first, second: counts(state.job), version: state.version });
    }
    // Only the appended turn was read: a read from the start would count the rest as duplicates.
    expect(answers[0]!.second).toMatchObject({ scanned: 6, duplicates: 0, state: "complete" });
    expect(answers[0]!.second.imported).toBeGreaterThan(0);
    expect(answers[1]).toEqual(answers[0]);
  });

  it("while the reader threads start, reads only small logs on its own thread and hands a large one to the threads", async () => {
    const run = ledgerRun({ readers: 2 });
    const pool = run.service.readPool!;
    // Threads that never finish starting.
    vi.spyOn(pool, "reading", "get").mockReturnValue(false);
    const [small] = writeAgentHome(path.join(run.home, "one"), "claude", 1, 1);
    const [large] = writeAgentHome(run.home, "claude", 1, 12);
    expect(statSync(large!).size).toBeGreaterThan(64 * 1024);
    expect(statSync(small!).size).toBeLessThan(64 * 1024);
    copyFileSync(small!, path.join(path.dirname(large!), "small.jsonl"));
    const read = vi.spyOn(pool, "read");
    const { claude } = await ids(run);
    const state = await authorised(run, [claude]);
    expect(state.job).toMatchObject({ state: "complete", scanned: 2, skipped: 0 });
    expect(read.mock.calls.map(([context]) => context.file)).toEqual([large]);
    expect(recordCount(state)).toBeGreaterThan(12);
  });

  it("with reader threads, reads the next source's first files while the one before writes its last", async () => {
    const run = ledgerRun({ readers: 2 });
    threadsOnly(run);
    writeAgentHome(run.home, "claude", 4, 3);
    writeAgentHome(run.home, "codex", 2, 3);
    const { claude, codex } = await ids(run);
    // Through a connection of its own, which sees the files committed so far.
    const written = (): number => {
      const db = new Database(run.file, { readonly: true });
      try {
        return (db.prepare("SELECT count(*) AS n FROM files WHERE source = ?").get(claude) as { n: number }).n;
      } finally {
        db.close();
      }
    };
    const pool = run.service.readPool!;
    const startedAfter: Array<{ source: string; claudeFilesWritten: number }> = [];
    // The last Claude Code log's read is held until a Codex read starts (or two seconds pass),
    // so that the source before is still writing when the next one could start.
    let codexStarted = (): void => undefined;
    const codexRead = new Promise<void>((resolve) => (codexStarted = resolve));
    let claudeReads = 0;
    const read = pool.read.bind(pool);
    vi.spyOn(pool, "read").mockImplementation(async (context, ...rest) => {
      startedAfter.push({ source: context.sourceId, claudeFilesWritten: written() });
      if (context.sourceId === codex) codexStarted();
      const last = context.sourceId === claude && (claudeReads += 1) === 4;
      const result = await read(context, ...rest);
      if (last) await Promise.race([codexRead, new Promise((resolve) => setTimeout(resolve, 2_000))]);
      return result;
    });
    const state = await authorised(run, [claude, codex]);
    const firstCodex = startedAfter.find((s) => s.source === codex);
    expect(firstCodex?.claudeFilesWritten).toBeLessThan(4);
    expect(written()).toBe(4);
    expect(state.job).toMatchObject({ state: "complete", scanned: 6, duplicates: 0 });
  });

  it("commits the files it wrote while it waits long for the next read, and gives the writer its large cache only while it runs", async () => {
    const run = ledgerRun({ readers: 2 });
    threadsOnly(run);
    writeAgentHome(run.home, "claude", 3, 2);
    const { claude } = await ids(run);
    const committed = (): number => {
      const db = new Database(run.file, { readonly: true });
      try {
        return (db.prepare("SELECT count(*) AS n FROM files").get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    // The third log's read ends only once the two before it show through another connection,
    // or after ten seconds.
    const seen: { committed: number; cache: unknown }[] = [];
    let reads = 0;
    const pool = run.service.readPool!;
    const read = pool.read.bind(pool);
    vi.spyOn(pool, "read").mockImplementation(async (context, ...rest) => {
      const asked = (reads += 1);
      const result = await read(context, ...rest);
      if (asked !== 3) return result;
      await vi.waitFor(() => expect(committed()).toBe(2), { timeout: 10_000, interval: 20 }).catch(() => undefined);
      const db = (await run.service.access(ACCOUNT)).db;
      seen.push({ committed: committed(), cache: db.pragma("cache_size", { simple: true }) });
      return result;
    });
    const state = await authorised(run, [claude]);
    expect(seen).toEqual([{ committed: 2, cache: -SCAN_CACHE_KIB }]);
    expect(committed()).toBe(3);
    expect(state.db.pragma("cache_size", { simple: true })).toBe(-2000);
  });

  it("with reader threads, leaves a file the source before still has to write to the next source's turn", async () => {
    const run = ledgerRun({ readers: 2 });
    writeAgentHome(run.home, "claude", 2, 2);
    const { claude } = await ids(run);
    // Scanned right after the default source, over the same files.
    const tree = customConfig("claude", path.join(run.home, ".claude", "projects"));
    const state = await authorised(run, [claude, tree.id], (c) => c, [tree]);
    expect(state.job).toMatchObject({ state: "complete", scanned: 4, duplicates: 0 });
    expect(recordCount(state, tree.id)).toBe(0);
    expect(state.db.prepare("SELECT DISTINCT source FROM files").all()).toEqual([{ source: claude }]);
  });

  it("passes over records that end before the import start, and records without an end", async () => {
    const run = ledgerRun();
    writeAgentHome(run.home, "claude", 1, 3);
    const { claude } = await ids(run);
    const all = await authorised(run, [claude]);
    const every = payloads(all).map((p) => JSON.parse(p) as { end: string | null });
    const from = new Date(T0 + 30_000).toISOString();
    const later = ledgerRun();
    writeAgentHome(later.home, "claude", 1, 3);
    const state = await authorised(later, [defaultId(await later.service.access(ACCOUNT), "claude")], (c) => ({ ...c, from }));
    const kept = payloads(state).map((p) => JSON.parse(p) as { end: string | null });
    expect(kept.length).toBe(every.filter((r) => r.end !== null && r.end >= from).length);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(every.length);
  });

  it("takes an instant past the year 9999 as later than every other, for the import start and the source's coverage", async () => {
    const run = ledgerRun();
    const folder = path.join(run.home, ".claude", "projects", "app");
    mkdirSync(folder, { recursive: true });
    const line = (id: string, timestamp: unknown) => `${JSON.stringify({ type: "assistant", sessionId: "s", requestId: id, timestamp, message: { role: "assistant", model: "m", usage: { input_tokens: 1, output_tokens: 1 } } })}\n`;
    // Microseconds read as milliseconds land in the year 55840.
    writeFileSync(path.join(folder, "s.jsonl"), line("old", "2024-06-01T00:00:00Z") + line("new", "2025-06-01T00:00:00Z") + line("micro", 1_700_000_000_000_000) + line("last", "9999-12-31T00:00:00Z"));
    const { claude } = await ids(run);
    const state = await authorised(run, [claude], (c) => ({ ...c, from: "2025-01-01T00:00:00.000Z" }));
    const starts = payloads(state).map((p) => (JSON.parse(p) as { start: string }).start).sort();
    expect(starts).toEqual(["+055840-11-08T22:13:20.000Z", "2025-06-01T00:00:00.000Z", "9999-12-31T00:00:00.000Z"]);
    expect(source(state, claude)).toMatchObject({ importedFrom: "2025-06-01T00:00:00.000Z", importedThrough: "+055840-11-08T22:13:20.000Z" });
  });

  it("replaces the detail the source had before its scan, unless a file failed in it", async () => {
    const run = ledgerRun();
    const files = writeAgentHome(run.home, "claude", 1, 2);
    // The agent is still writing its last line: one skipped item until it is finished.
    appendFileSync(files[0]!, '{"type":"assistant","sessionId"');
    const { claude } = await ids(run);
    const state = await authorised(run, [claude]);
    expect(source(state, claude)).toMatchObject({ status: "partial", skipped: 1, detail: "usage-ledger.source-detail-native" });
    source(state, claude).detail = "usage-ledger.source-detail-waiting";
    await scanAgain(run, state);
    expect(source(state, claude)).toMatchObject({ status: "partial", skipped: 1, detail: "usage-ledger.source-detail-native" });
  });

  it("marks a source whose root is missing, and fails the job when every source is missing", async () => {
    const run = ledgerRun();
    const { codex } = await ids(run);
    const state = await authorised(run, [codex]);
    expect(source(state, codex)).toMatchObject({ available: false, status: "missing", detail: "usage-ledger.source-detail-missing" });
    expect(state.job).toMatchObject({ state: "failed", detail: "usage.job-summary", failedSources: 1 });
  });

  // With reader threads the next files are read ahead, one a thread here, and a file is written
  // only once every read before it was: the cancel comes later in the walk so that two new
  // files are written.
  it.each([
    { readers: 0, cancelAt: 3 },
    { readers: 2, cancelAt: 6 },
  ])("ends a cancelled scan cancelled, keeps the files it finished, and shows a source read before as partial (reader threads: $readers)", async ({ readers, cancelAt: at }) => {
    let cancelAt = Number.POSITIVE_INFINITY;
    const run = ledgerRun({
      readers,
      readAheadBytes: 0,
      files: {
        ...REAL,
        async *sourceFiles(c: UsageSourceConfig, signal: AbortSignal) {
          let n = 0;
          for await (const file of sourceFiles(c, signal)) {
            if ((n += 1) === cancelAt) run.service.state?.abort?.abort();
            yield file;
          }
        },
      },
    });
    writeAgentHome(run.home, "claude", 1, 1);
    const { claude } = await ids(run);
    const state = await authorised(run, [claude]);
    const before = recordCount(state);
    const perFile = before;
    for (const s of [1, 2, 3, 4, 5]) {
      const name = `00000000-0000-4000-8000-${String(s).padStart(12, "0")}`;
      writeFileSync(path.join(run.home, ".claude", "projects", "-srv-bench-app", `${name}.jsonl`), claudeTurnLines(`${name}x`, 0));
    }
    cancelAt = at;
    await scanAgain(run, state);
    expect(state.job).toMatchObject({ state: "cancelled", detail: "usage-ledger.job-stopped" });
    expect(state.job?.finishedAt).not.toBeNull();
    expect(source(state, claude)).toMatchObject({ status: "partial", detail: "usage-ledger.source-detail-incomplete" });
    const after = recordCount(state);
    expect(after).toBe(before + (readers === 0 ? 1 : 2) * perFile);
    cancelAt = Number.POSITIVE_INFINITY;
    await scanAgain(run, state);
    expect(state.job?.state).toBe("complete");
    expect(recordCount(state)).toBe(before + 5 * perFile);
  });

  // Small logs are read many at once, beyond one a thread, while the reads ahead stay within
  // the bytes they may take; a log that fails among them fails alone, and is read again later.
  it.each([
    { budget: undefined, reads: "beyond one a thread" },
    { budget: 1, reads: "one a thread" },
  ])("with reader threads, reads small logs $reads ahead, and keeps the others when one of them fails (read-ahead bytes: $budget)", async ({ budget }) => {
    const readers = 2;
    const run = ledgerRun({ readers, readAheadBytes: budget });
    threadsOnly(run);
    const files = writeAgentHome(run.home, "claude", 12, 1);
    const { claude } = await ids(run);
    const pool = run.service.readPool!;
    const real = pool.read.bind(pool);
    let running = 0;
    let most = 0;
    const read = vi.spyOn(pool, "read").mockImplementation(async (context, ...rest) => {
      most = Math.max(most, (running += 1));
      try {
        return context.file === files[5] ? await Promise.reject(denied()) : await real(context, ...rest);
      } finally {
        running -= 1;
      }
    });
    const state = await authorised(run, [claude]);
    if (budget === undefined) expect(most).toBeGreaterThan(readers + 1);
    else expect(most).toBeLessThanOrEqual(readers + 1);
    const perFile = recordCount(state, claude) / 11;
    expect(Number.isInteger(perFile) && perFile > 0).toBe(true);
    expect(state.job).toMatchObject({ state: "complete", skipped: 1, scanned: 12 });
    expect(source(state, claude)).toMatchObject({ status: "partial", detail: "usage-ledger.error-permission", skipped: 1 });
    read.mockRestore();
    await scanAgain(run, state);
    expect(recordCount(state, claude)).toBe(12 * perFile);
    expect(source(state, claude)).toMatchObject({ skipped: 0 });
  });

  it("shows a source cancelled before its first success as pending", async () => {
    const run = ledgerRun({
      files: {
        ...REAL,
        async *sourceFiles(c: UsageSourceConfig, signal: AbortSignal) {
          for await (const file of sourceFiles(c, signal)) {
            run.service.state!.epoch += 1; // what cancel, stop and clear do
            yield file;
          }
        },
      },
    });
    writeAgentHome(run.home, "claude", 2, 1);
    const { claude } = await ids(run);
    const first = await run.service.access(ACCOUNT);
    first.configs = first.configs.map((c) => (c.id === claude ? { ...c, authorized: true, collecting: true } : c));
    await scanAgain(run, first, [claude]);
    expect(first.job).toMatchObject({ state: "cancelled", kind: "manual" });
    expect(source(first, claude)).toMatchObject({ status: "pending", detail: "usage-ledger.source-detail-incomplete" });
    expect(recordCount(first)).toBe(0);
  });

  it("stops every collecting source when the ledger is full", async () => {
    const run = ledgerRun({
      files: {
        ...REAL,
        async *sourceFiles(c: UsageSourceConfig, signal: AbortSignal) {
          const db = run.service.state!.db;
          db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
          yield* sourceFiles(c, signal);
        },
      },
    });
    // Each file more than a page can hold, so that its first write needs a page the ledger cannot have.
    writeAgentHome(run.home, "claude", 2, 12);
    writeAgentHome(run.home, "codex", 2, 12);
    const { claude, codex } = await ids(run);
    const state = await authorised(run, [claude, codex]);
    expect(state.job).toMatchObject({ state: "failed", detail: "usage-ledger.error-storage-full" });
    for (const id of [claude, codex]) {
      expect(config(state, id).collecting).toBe(false);
      expect(source(state, id)).toMatchObject({ collecting: false, status: "error", detail: "usage-ledger.error-storage-full" });
    }
    expect(recordCount(state)).toBe(0);
  });

  it("goes on past a file and a source that cannot be read", async () => {
    const run = ledgerRun({
      files: {
        ...REAL,
        sourceFiles: (c: UsageSourceConfig, signal: AbortSignal) => (c.engine === "codex" ? (async function* () { yield* []; throw denied(); })() : sourceFiles(c, signal)),
      },
    });
    const files = writeAgentHome(run.home, "claude", 3, 1);
    writeAgentHome(run.home, "codex", 1, 1);
    const { claude, codex } = await ids(run);
    const real = IncrementalUsageReader.prototype.read;
    const read = vi.spyOn(run.service.reader, "read").mockImplementation(function (this: IncrementalUsageReader, context, ...rest) {
      return context.file === files[1] ? Promise.reject(denied()) : real.call(this, context, ...rest);
    });
    const state = await authorised(run, [claude, codex]);
    read.mockRestore();
    expect(source(state, codex)).toMatchObject({ status: "error", detail: "usage-ledger.error-permission" });
    expect(source(state, claude)).toMatchObject({ status: "partial", detail: "usage-ledger.error-permission", skipped: 1 });
    expect(state.job).toMatchObject({ state: "complete", failedSources: 1, skipped: 1, scanned: 3 });
    expect(recordCount(state, claude)).toBeGreaterThan(0);
  });

  it.each([0, 2])("writes the files a walk found before it failed, then fails the source (reader threads: %i)", async (readers) => {
    const run = ledgerRun({
      readers,
      files: {
        ...REAL,
        sourceFiles: (c: UsageSourceConfig, signal: AbortSignal) => (async function* () {
          yield* sourceFiles(c, signal);
          throw denied();
        })(),
      },
    });
    writeAgentHome(run.home, "claude", 2, 2);
    const { claude } = await ids(run);
    const state = await authorised(run, [claude]);
    expect(source(state, claude)).toMatchObject({ status: "error", detail: "usage-ledger.error-permission" });
    expect(state.job).toMatchObject({ scanned: 2, imported: recordCount(state) });
    expect(state.db.prepare("SELECT count(*) AS n FROM files").get()).toEqual({ n: 2 });
  });

  it("ends a Cursor source partial, and a later scan finding nothing new turns it ready", async () => {
    const run = ledgerRun();
    const meta = path.join(run.home, ".cursor", "chats", "w", "S", "meta.json");
    mkdirSync(path.dirname(meta), { recursive: true });
    writeFileSync(meta, JSON.stringify({ model: "cursor-fast", createdAt: T0, updatedAt: T0 + 60_000 }));
    const { cursor } = await ids(run);
    const state = await authorised(run, [cursor]);
    expect(source(state, cursor)).toMatchObject({ status: "partial", records: 1, skipped: 0, detail: "usage-ledger.source-detail-cursor" });
    await scanAgain(run, state);
    expect(source(state, cursor)).toMatchObject({ status: "ready", records: 1 });
  });
});

describe("the write-ahead log of a scan", () => {
  it("is copied into the ledger once the scan has ended, not in the commit of each file", async () => {
    const run = ledgerRun();
    writeAgentHome(run.home, "claude", 3, 2);
    const { claude } = await ids(run);
    const state = await authorised(run, [claude]);
    const stored = recordCount(state);
    expect(stored).toBeGreaterThan(0);
    expect(recordsInFileAlone(run)).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(recordsInFileAlone(run)).toBe(stored);
  });

  it("is copied between two files once it has grown past its bound", async () => {
    const run = ledgerRun({ walLimit: 0 });
    writeAgentHome(run.home, "claude", 3, 2);
    const { claude } = await ids(run);
    const state = await authorised(run, [claude]);
    expect(recordsInFileAlone(run)).toBe(recordCount(state));
  });

  it("with reader threads, is copied on a thread of its own past its bound, the rest here once that copy is done, and all of it once the scan ended", async () => {
    const run = ledgerRun({ walLimit: 0, readers: 1 });
    writeAgentHome(run.home, "claude", 6, 2);
    const { claude } = await ids(run);
    const copies = vi.spyOn(run.service.readPool!, "checkpoint");
    const state = await authorised(run, [claude]);
    const stored = recordCount(state);
    expect(copies).toHaveBeenCalledWith(state.db.name);
    const during = copies.mock.calls.length;
    // The scan's end waits for no copy still running on the thread.
    await Promise.all(copies.mock.results.map((r) => r.value as Promise<void>));
    const alone = recordsInFileAlone(run);
    expect(alone).toBeGreaterThan(0);
    // The last copy, once the scan ended, also runs on that thread.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(copies.mock.calls.length).toBe(during + 1);
    await copies.mock.results.at(-1)!.value;
    expect(recordsInFileAlone(run)).toBe(stored);
    expect(alone).toBeLessThanOrEqual(stored);
  });
});

describe("the ledger following its sources", () => {
  it("brings a line appended to a collecting log into the ledger through the watcher", async () => {
    const run = ledgerRun();
    const [log] = writeAgentHome(run.home, "codex", 1, 1);
    const { codex } = await ids(run);
    const state = await authorised(run, [codex]);
    const before = recordCount(state);
    appendFileSync(log!, codexTurnLines("00000000-0000-4000-8000-000000000000", 1));
    await vi.waitFor(() => expect(recordCount(state)).toBeGreaterThan(before), { timeout: 10_000, interval: 100 });
    await vi.waitFor(() => expect(state.job).toMatchObject({ kind: "background", state: "complete", scanned: 1 }));
  });

  it("leaves a log without request ids, rewritten with a line inserted at its head, as a first import of the new file would", async () => {
    const reply = (n: number) => `${JSON.stringify({
      type: "assistant", sessionId: "s", timestamp: new Date(T0 + n * 1000).toISOString(),
      message: { role: "assistant", content: `answer ${n}`, usage: { input_tokens: n, output_tokens: 1 } },
    })}\n`;
    const replies = (...ns: number[]) => ns.map(reply).join("");
    const home = (run: LedgerRun, text: string) => {
      const file = path.join(run.home, ".claude", "projects", "p", "s.jsonl");
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
      return file;
    };
    const run = ledgerRun();
    const file = home(run, replies(1, 2, 3, 4));
    const { claude } = await ids(run);
    const state = await authorised(run, [claude]);
    expect(recordCount(state)).toBe(4);
    writeFileSync(file, replies(9, 1, 2, 3, 4));
    await scanAgain(run, state);

    const fresh = ledgerRun();
    home(fresh, replies(9, 1, 2, 3, 4));
    const first = await authorised(fresh, [defaultId(await fresh.service.access(ACCOUNT), "claude")]);
    expect(contents(state)).toEqual(contents(first));

    // After a restart of the worker, a shorter rewrite withdraws the positions it no longer has.
    const version = state.version;
    await run.service.revoke();
    writeFileSync(file, replies(5, 6));
    const reopened = await run.reopen().access(ACCOUNT);
    await reopened.work;
    expect(recordCount(reopened)).toBe(2);
    expect(run.service.snapshot(reopened, version).removedRecords).toHaveLength(3);
  });

  it("closes the database of a ledger revoked during a scan once the scan has ended", async () => {
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let blocking = false;
    const run = ledgerRun({
      files: {
        ...REAL,
        async *sourceFiles(c: UsageSourceConfig, signal: AbortSignal) {
          if (blocking) await gate;
          yield* sourceFiles(c, signal);
        },
      },
    });
    writeAgentHome(run.home, "claude", 1, 1);
    const { claude } = await ids(run);
    const first = await run.service.access(ACCOUNT);
    first.configs = first.configs.map((c) => (c.id === claude ? { ...c, authorized: true, collecting: true } : c));
    run.service.save(first);
    await run.service.revoke();
    blocking = true;
    const state = await run.service.access(ACCOUNT);
    expect(state.work).not.toBeNull();
    const closed = run.service.revoke();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.db.open).toBe(true);
    release();
    await closed;
    expect(state.db.open).toBe(false);
    expect(state.job).toMatchObject({ state: "cancelled", detail: "usage-ledger.job-stopped" });
    expect(run.service.current(state)).toBe(false);
  });
});

describe("a log's rows written while its read runs", () => {
  const at = (n: number) => new Date(T0 + n * 1000).toISOString();
  const line = (event: object) => `${JSON.stringify(event)}\n`;
  const claudeReply = (n: number, request: string | null, output: number) => line({
    type: "assistant", sessionId: "c", timestamp: at(n), ...(request === null ? {} : { requestId: request }),
    message: { ...(request === null ? {} : { id: `m-${request}` }), role: "assistant", model: "claude-x", content: [{ type: "text", text: `block ${n}` }], usage: { input_tokens: 3, output_tokens: output } },
  });
  const claudeUser = (n: number) => line({ type: "user", sessionId: "c", timestamp: at(n), uuid: `u-${n}`, message: { role: "user", content: `ask ${n}` } });
  // A reply split over lines that repeat its request's ids, one of its blocks far below the
  // others; replies without ids, whose identity is their position.
  const claudeLines = (inserted: string[] = []) => [
    claudeUser(1), claudeReply(2, "r1", 5), claudeReply(3, "r1", 9),
    ...[4, 5, 6].flatMap((n) => [claudeUser(n * 10), claudeReply(n * 10 + 1, `r${n}`, n), claudeReply(n * 10 + 2, null, n)]),
    ...inserted,
    ...[7, 8, 9].flatMap((n) => [claudeUser(n * 10), claudeReply(n * 10 + 1, `r${n}`, n), claudeReply(n * 10 + 2, null, n)]),
    claudeReply(100, "r1", 12), claudeUser(101),
  ].join("");
  const codex = (n: number, type: string, payload: object) => line({ timestamp: at(n), type, payload });
  const usage = (input: number, output: number) => ({ input_tokens: input, cached_input_tokens: 0, output_tokens: output, reasoning_output_tokens: 0, total_tokens: input + output });
  const reading = (n: number, total: object, last: object) => codex(n, "event_msg", { type: "token_count", info: { total_token_usage: total, last_token_usage: last } });
  const said = (n: number) => codex(n, "response_item", { type: "message", role: "assistant", id: `said-${n}`, content: [{ type: "output_text", text: `said ${n}` }] });
  // A token_count that a per-response record far below withdraws, a repeated reading, and a
  // reading of the next turn.
  const codexLog = [
    codex(0, "session_meta", { id: "x", cwd: "/srv/app", model_provider: "openai" }),
    codex(1, "turn_context", { turn_id: "t1", model: "gpt-x" }),
    said(2), reading(3, usage(100, 10), usage(100, 10)), reading(4, usage(100, 10), usage(100, 10)),
    ...[5, 6, 7, 8, 9, 10, 11, 12].map(said),
    codex(13, "event_msg", { type: "token_usage_record", response_id: "resp-1", turn_id: "t1", usage: usage(100, 10) }),
    codex(14, "turn_context", { turn_id: "t2", model: "gpt-x" }),
    ...[15, 16, 17, 18].map(said), reading(19, usage(300, 30), usage(200, 20)), said(20),
  ].join("");

  function writeLogs(run: LedgerRun, claudeText: string): string {
    const claudeFile = path.join(run.home, ".claude", "projects", "p", "c.jsonl");
    const codexFile = path.join(run.home, ".codex", "sessions", "2025", "01", "01", "rollout-2025-01-01T00-00-00-x.jsonl");
    for (const file of [claudeFile, codexFile]) mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(claudeFile, claudeText);
    writeFileSync(codexFile, codexLog);
    return claudeFile;
  }

  const ledger = (state: UsageLedgerState) => ({
    records: contents(state),
    activities: (state.db.prepare("SELECT payload FROM activities ORDER BY id").pluck().all() as string[]).map((p) => ({ ...(JSON.parse(p) as object), sourceId: undefined })),
    removed: state.db.prepare("SELECT id FROM removed ORDER BY id").pluck().all(),
    job: { imported: state.job?.imported, duplicates: state.job?.duplicates, skipped: state.job?.skipped },
  });

  it("ends with what a scan of the finished log stores, though later lines replace and withdraw records after the first rows were written", async () => {
    const ends = [];
    for (const parts of [true, false]) {
      const run = ledgerRun();
      const claudeFile = writeLogs(run, claudeLines());
      const { claude, codex: codexId } = await ids(run);
      // Rows of each log written while its read has not ended: its end is handed on only once
      // the rows handed over before it show in the ledger, or after a while when none do.
      const writtenEarly: number[] = [];
      let inserts = 0;
      if (parts) {
        const small = new IncrementalUsageReader({ everyLines: 4, holdLines: 3 });
        vi.spyOn(run.service.reader, "read").mockImplementation(async (context, ...rest) => {
          const db = (await run.service.access(ACCOUNT)).db;
          db.function("record_written", () => {
            inserts += 1;
            return null;
          });
          db.exec("CREATE TEMP TRIGGER IF NOT EXISTS written AFTER INSERT ON records BEGIN SELECT record_written(); END");
          const result = await small.read(context, ...rest);
          const written = () => recordCount({ db } as UsageLedgerState, context.sourceId);
          await vi.waitFor(() => expect(written()).toBeGreaterThan(0), { timeout: 2000 }).catch(() => undefined);
          writtenEarly.push(written());
          return result;
        });
        vi.spyOn(run.service.reader, "invalidate").mockImplementation((file) => small.invalidate(file));
      }
      const state = await authorised(run, [claude, codexId]);
      const first = ledger(state);
      const firstInserts = inserts;
      // The log rewritten with a line inserted: the position-identity replies below it move on
      // by one, those above it keep their ids.
      writeFileSync(claudeFile, claudeLines([claudeUser(65)]));
      await scanAgain(run, state, [claude]);
      await vi.waitFor(() => expect(state.work).toBeNull());
      ends.push({ first, rewritten: ledger(state), writtenEarly, firstInserts });
    }
    const [streamed, whole] = ends;
    expect(streamed!.writtenEarly).toHaveLength(3);
    for (const early of streamed!.writtenEarly) expect(early).toBeGreaterThan(0);
    expect(streamed!.first).toEqual(whole!.first);
    // Each record is written once, but the reply whose last block came far below its first.
    expect(streamed!.firstInserts).toBe(whole!.first.records.length + 1);
    expect(streamed!.rewritten).toEqual(whole!.rewritten);
    // The late block's reading won, the withdrawn reading stays out, and the moved replies left removals.
    const records = whole!.first.records as unknown as { nativeId: string | null; tokens: { output: number }; evidence: string }[];
    expect(records.find((r) => r.nativeId === "r1")?.tokens.output).toBe(12);
    expect(records.filter((r) => r.evidence === "usage-ledger.evidence-codex-context")).toHaveLength(1);
    expect(whole!.rewritten.removed).toHaveLength(3);
  });

  // A log larger than what a batch keeps to write its files again is written inside a
  // savepoint of its own; a smaller one, without one, is kept to be written again with the rest
  // of its batch.
  it("counts a record its read withdraws after handing it over as never added, and one it hands over twice once", async () => {
    const run = ledgerRun();
    writeLogs(run, claudeLines());
    const { claude } = await ids(run);
    const small = new IncrementalUsageReader({ everyLines: 4, holdLines: 3 });
    // The read's end withdraws the first record it handed over and gives the second again.
    vi.spyOn(run.service.reader, "read").mockImplementation(async (context, signal, saved, previous, onPart) => {
      const handed: UsageRecord[] = [];
      const result = await small.read(context, signal, saved, previous, onPart && ((part) => {
        handed.push(...part.records);
        onPart(part);
      }));
      const [withdrawn, again] = handed;
      if (withdrawn === undefined || again === undefined) throw new Error("fewer than two records handed over");
      return { ...result, removedRecords: [...result.removedRecords, withdrawn.id], records: [again, ...result.records] };
    });
    const state = await authorised(run, [claude]);
    expect(state.job).toMatchObject({ state: "complete", skipped: 0, duplicates: 0 });
    expect(state.job?.imported).toBe(recordCount(state, claude));
    expect(state.db.prepare("SELECT count(*) FROM removed").pluck().get()).toBe(0);
  });

  it.each([
    ["kept to be written again with its batch", undefined],
    ["written inside a savepoint of its own", 1024],
  ])("takes back what it wrote of a log %s whose read fails after handing rows over, so the next scan adds them as new", async (_name, keptText) => {
    const run = ledgerRun({ keptText });
    const claudeFile = writeLogs(run, claudeLines());
    expect(statSync(claudeFile).size > (keptText ?? Infinity)).toBe(keptText !== undefined);
    const { claude, codex: codexId } = await ids(run);
    const small = new IncrementalUsageReader({ everyLines: 4, holdLines: 3 });
    let written = 0;
    // The Claude Code log's read ends in a failure, once the rows it handed over show in the
    // open transaction.
    vi.spyOn(run.service.reader, "read").mockImplementation(async (context, ...rest) => {
      const result = await small.read(context, ...rest);
      if (context.file !== claudeFile) return result;
      const db = (await run.service.access(ACCOUNT)).db;
      await vi.waitFor(() => expect(recordCount({ db } as UsageLedgerState, context.sourceId)).toBeGreaterThan(0), { timeout: 2000 });
      written = recordCount({ db } as UsageLedgerState, context.sourceId);
      throw new Error("usage-ledger.error-worker");
    });
    vi.spyOn(run.service.reader, "invalidate").mockImplementation((file) => small.invalidate(file));
    const state = await authorised(run, [claude, codexId]);
    expect(written).toBeGreaterThan(0);
    expect(state.job).toMatchObject({ state: "complete", skipped: 1 });
    expect(recordCount(state, claude)).toBe(0);
    expect(state.db.prepare("SELECT count(*) FROM files WHERE id = ?").pluck().get(hash(claudeFile))).toBe(0);
    expect(recordCount(state, codexId)).toBeGreaterThan(0);
    vi.restoreAllMocks();
    await scanAgain(run, state, [claude]);
    expect(state.job).toMatchObject({ state: "complete", skipped: 0, duplicates: 0 });
    expect(state.job?.imported).toBe(recordCount(state, claude));
    expect(state.db.prepare("SELECT count(*) FROM removed").pluck().get()).toBe(0);
  });
});

describe("the files a batch keeps to write again", () => {
  /** Counts the inserts into the ledger's records, calling `each` with the inserted record's payload. */
  function onInsert(state: UsageLedgerState, each: (payload: string) => void = () => undefined): { count: number } {
    const inserts = { count: 0 };
    state.db.function("record_inserted", (payload: string) => {
      inserts.count += 1;
      each(payload);
      return null;
    });
    state.db.exec("CREATE TEMP TRIGGER inserted AFTER INSERT ON records BEGIN SELECT record_inserted(NEW.payload); END");
    return inserts;
  }

  const sessionOf = (payload: string) => (JSON.parse(payload) as { session: string }).session;

  it("writes the files before a failed one again from what the reader threads sent, each whole", async () => {
    const run = ledgerRun({ readers: 2 });
    threadsOnly(run);
    const { claude } = await ids(run);
    const state = await authorised(run, [claude]);
    const logs = writeAgentHome(run.home, "claude", 4, 3);
    const pool = run.service.readPool!;
    const read = pool.read.bind(pool);
    const asked: string[] = [];
    // The log written last fails once a part of it is in the batch beside the others.
    vi.spyOn(pool, "read").mockImplementation(async (context, signal, saved, previous, onPart, bytes) => {
      asked.push(context.file);
      const last = asked.length === logs.length;
      const result = await read(context, signal, saved, previous, onPart, bytes);
      if (!last) return result;
      onPart?.({ removedRecords: [], records: [], activities: [] });
      throw new Error("usage-ledger.error-worker");
    });
    const inserts = onInsert(state);
    // An import's batch stays open for seconds: every file here shares one.
    run.service.scan(state, [config(state, claude)], "import");
    await state.work;
    expect(asked).toEqual(logs);
    expect(state.job).toMatchObject({ state: "complete", skipped: 1 });
    const stored = payloads(state).map(sessionOf);
    const failed = path.basename(logs[3]!, ".jsonl");
    expect(new Set(stored).size).toBe(3);
    expect(stored).not.toContain(failed);
    // Written once before the failure and once again after it.
    expect(inserts.count).toBe(2 * stored.length);
    vi.restoreAllMocks();
    await scanAgain(run, state, [claude]);
    expect(state.job).toMatchObject({ state: "complete", scanned: 4, duplicates: 0, skipped: 0, imported: stored.length / 3 });
    const bySession = new Map<string, number>();
    for (const session of payloads(state).map(sessionOf)) bySession.set(session, (bySession.get(session) ?? 0) + 1);
    expect([...bySession.values()]).toEqual([1, 1, 1, 1].map(() => stored.length / 3));
  });

  it("commits the files it keeps before a log that only a batch of its own keeps, and writes that one without them", async () => {
    const run = ledgerRun({ readers: 2 });
    const [large] = writeAgentHome(path.join(run.root, "large"), "claude", 4, 24).slice(3);
    // A batch keeps as much row text as the large log's bytes: it fits alone, not beside the
    // small ones. With reader threads the logs read ahead share a batch.
    run.reopen({ readers: 2, keptText: statSync(large!).size });
    threadsOnly(run);
    const { claude } = await ids(run);
    const state = await authorised(run, [claude]);
    const small = writeAgentHome(run.home, "claude", 3, 1);
    const largeLog = path.join(path.dirname(small[0]!), path.basename(large!));
    copyFileSync(large!, largeLog);
    const committed = new Database(run.file, { readonly: true });
    const seen: number[] = [];
    const largeSession = path.basename(largeLog, ".jsonl");
    // What another connection sees of the ledger once the large log's first record is written.
    onInsert(state, (payload) => {
      if (sessionOf(payload) === largeSession && seen.length === 0) seen.push(committed.prepare("SELECT count(*) FROM records").pluck().get() as number);
    });
    try {
      run.service.scan(state, [config(state, claude)], "import");
      await state.work;
    } finally {
      committed.close();
    }
    expect(state.job).toMatchObject({ state: "complete", scanned: 4, skipped: 0 });
    const smallRecords = payloads(state).map(sessionOf).filter((s) => s !== largeSession).length;
    expect(smallRecords).toBeGreaterThan(0);
    expect(seen).toEqual([smallRecords]);
  });
});
