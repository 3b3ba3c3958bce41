import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LifecycleEvent, SessionSeed } from "./records.js";
import type { NativeSessionRead } from "./native-read.js";
import type { RecordCursor } from "./snapshot-rows.js";
import { defaultSnapshotDbPath, DEFAULT_SNAPSHOT_DB_ENV } from "./snapshot-schema.js";
import { SqliteSessionSnapshotStore, type SnapshotStoreOptions } from "./snapshot-store.js";

let folder: string;
let counter = 0;
const open: SqliteSessionSnapshotStore[] = [];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "velmora-snapshot-store-"));
});
afterEach(() => {
  for (const store of open.splice(0)) store.close();
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

function freshPath(): string {
  counter += 1;
  return join(folder, `db-${counter}`, "snapshots.sqlite");
}

function newStore(options: SnapshotStoreOptions = {}): SqliteSessionSnapshotStore {
  const store = new SqliteSessionSnapshotStore({ dbPath: freshPath(), testRegistryPath: null, now: () => 1_000_000, ...options });
  open.push(store);
  return store;
}

function seed(overrides: Partial<SessionSeed> = {}): SessionSeed {
  return {
    sessionId: "s1",
    engine: "cc",
    computerId: "c1",
    recordPath: "/logs/s1.jsonl",
    workspaceDir: "/w",
    title: "A title",
    synthetic: false,
    ...overrides,
  };
}

function read(events: LifecycleEvent[], overrides: Partial<NativeSessionRead> = {}): NativeSessionRead {
  return {
    seed: seed(),
    firstAt: 100,
    events,
    checkpoint: { version: 1, engine: "cc", byteOffset: 0 } as unknown as NativeSessionRead["checkpoint"],
    incremental: false,
    ...overrides,
  };
}

function cursor(overrides: Partial<RecordCursor> = {}): RecordCursor {
  return {
    recordPath: "/logs/s1.jsonl",
    sessionId: "s1",
    engine: "cc",
    inode: 7,
    size: 100,
    mtimeMs: 1.5,
    archived: false,
    byteOffset: 100,
    ...overrides,
  };
}

const start = (turnId: string, at: number, more: Partial<LifecycleEvent> = {}): LifecycleEvent => ({
  type: "turn_started",
  sessionId: "s1",
  turnId,
  at,
  humanMessage: `prompt ${turnId}`,
  ...more,
});
const complete = (turnId: string, at: number): LifecycleEvent => ({ type: "turn_completed", sessionId: "s1", turnId, at });

describe("opening the writer", () => {
  it("creates a private folder and file with WAL and incremental vacuum", () => {
    const store = newStore();
    expect(statSync(resolve(store.dbPath, "..")).mode & 0o777).toBe(0o700);
    expect(statSync(store.dbPath).mode & 0o777).toBe(0o600);
    const db = new Database(store.dbPath, { readonly: true });
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("auto_vacuum", { simple: true })).toBe(2);
    db.close();
  });

  it("tightens the mode of an existing file", () => {
    const path = freshPath();
    new SqliteSessionSnapshotStore({ dbPath: path, testRegistryPath: null }).close();
    // A file left readable by others, by some earlier tool.
    chmodSync(path, 0o644);
    new SqliteSessionSnapshotStore({ dbPath: path, testRegistryPath: null }).close();
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("migrates a file of the old schema", () => {
    const path = freshPath();
    new SqliteSessionSnapshotStore({ dbPath: path, testRegistryPath: null }).close();
    rmSync(path);
    const old = new Database(path);
    old.exec(`
      CREATE TABLE record_cursors (record_path TEXT PRIMARY KEY, engine TEXT NOT NULL, session_id TEXT NOT NULL,
        inode INTEGER NOT NULL, size INTEGER NOT NULL, mtime_ms REAL NOT NULL, archived INTEGER NOT NULL);
      INSERT INTO record_cursors VALUES ('/logs/old.jsonl', 'cc', 'old', 3, 10, 2.5, 0);
      CREATE TABLE lifecycle_events (sequence INTEGER PRIMARY KEY, engine TEXT, session_id TEXT, event_json TEXT);
      INSERT INTO lifecycle_events (engine, session_id, event_json) VALUES ('cc', 'old', '{}');`);
    old.close();
    const store = new SqliteSessionSnapshotStore({ dbPath: path, testRegistryPath: null });
    open.push(store);
    expect(store.getCursor("/logs/old.jsonl")).toEqual({
      recordPath: "/logs/old.jsonl",
      sessionId: "old",
      engine: "cc",
      inode: 3,
      size: 10,
      mtimeMs: 2.5,
      archived: false,
      byteOffset: 0,
    });
    expect(store.listLifecycleEvents()).toEqual([]);
    store.append("cc", complete("t1", 5));
    expect(store.listLifecycleEvents()).toHaveLength(1);
  });

  it("fails on a file that is not a database", () => {
    const path = freshPath();
    new SqliteSessionSnapshotStore({ dbPath: path, testRegistryPath: null }).close();
    writeFileSync(path, "not a database at all, only text ".repeat(200));
    rmSync(`${path}-wal`, { force: true });
    rmSync(`${path}-shm`, { force: true });
    expect(() => new SqliteSessionSnapshotStore({ dbPath: path, testRegistryPath: null })).toThrow();
  });

  it("waits for a write lock another connection holds briefly", async () => {
    const store = newStore();
    const holder = spawn(
      process.execPath,
      [
        "-e",
        `const D = require("better-sqlite3"); const db = new D(process.argv[1]);
         db.exec("BEGIN IMMEDIATE"); process.stdout.write("locked\\n");
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 400);
         db.exec("COMMIT"); db.close();`,
        store.dbPath,
      ],
      { cwd: process.cwd(), stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise<void>((done) => holder.stdout.once("data", () => done()));
    const began = Date.now();
    expect(store.register(seed(), 100)?.sessionId).toBe("s1");
    expect(Date.now() - began).toBeGreaterThanOrEqual(200);
    await new Promise((done) => holder.once("exit", done));
  });
});

describe("defaultSnapshotDbPath", () => {
  it.each([
    ["no variable", {}, "/home/u/.velmora/session-snapshots/snapshots.sqlite"],
    ["white space", { [DEFAULT_SNAPSHOT_DB_ENV]: "  " }, "/home/u/.velmora/session-snapshots/snapshots.sqlite"],
    ["an absolute path", { [DEFAULT_SNAPSHOT_DB_ENV]: " /data/s.db " }, "/data/s.db"],
    ["a relative path", { [DEFAULT_SNAPSHOT_DB_ENV]: "rel/s.db" }, resolve("rel/s.db")],
  ])("%s", (_, env, expected) => {
    expect(defaultSnapshotDbPath(env, "/home/u")).toBe(expected);
  });
});

describe("register, apply and history", () => {
  it("apply answers null for an unknown session unless a full turn start introduces it", () => {
    const store = newStore();
    expect(store.apply({ type: "waiting_user", sessionId: "s1", at: 5 })).toBeNull();
    expect(store.list({ includeArchived: true })).toEqual([]);
    const card = store.apply(start("t1", 10, { engine: "codex", computerId: "c1", workspaceDir: "/w/" }));
    expect(card).toMatchObject({ lifecycle: "working", turnCount: 1, engine: "codex", workspaceDir: "/w", activeTurnId: "t1" });
    expect(store.listLifecycleEvents("s1")).toEqual([
      { type: "turn_started", sessionId: "s1", engine: "codex", turnId: "t1", at: 10, humanMessage: "prompt t1" },
    ]);
  });

  it("answers the card of a refused event and stores nothing for it", () => {
    const store = newStore();
    store.register(seed(), 50);
    store.apply(start("t1", 60));
    expect(store.apply(complete("t0", 55))).toMatchObject({ lifecycle: "working" });
    expect(store.listLifecycleEvents()).toHaveLength(1);
  });

  it("rolls a failing event back whole", () => {
    const store = newStore();
    store.register(seed(), 50);
    expect(() => store.apply(start("t1", 60, { contextTokens: -1 }))).toThrow("contextTokens must be finite and non-negative");
    expect(store.get("s1")).toMatchObject({ lifecycle: "idle_open", turnCount: 0 });
    expect(store.listLifecycleEvents()).toEqual([]);
  });

  it("stores a repeated compact event once and keeps the newest 32", () => {
    const store = newStore();
    store.append("cc", complete("t1", 5));
    store.append("cc", complete("t1", 5));
    expect(store.listLifecycleEvents()).toHaveLength(1);
    for (let i = 0; i < 40; i += 1) store.append("cc", complete(`n${i}`, 10 + i));
    store.append("codex", complete("other", 1));
    const kept = store.listLifecycleEvents("s1");
    expect(kept).toHaveLength(33);
    expect(kept.filter((event) => event.turnId !== "other").map((event) => event.turnId)).toEqual(
      Array.from({ length: 32 }, (_, i) => `n${i + 8}`),
    );
  });

  it("gives the store-wide cache lifetime to cards without one", () => {
    const store = newStore({ cacheTtlMs: 1234 });
    expect(store.register(seed(), 10)?.cacheTtlMs).toBe(1234);
    expect(store.register(seed({ sessionId: "s2", cacheTtlMs: 99 }), 10)?.cacheTtlMs).toBe(99);
  });

  it("adds attributed files to the newest card without touching its events", () => {
    const store = newStore();
    store.register(seed(), 10);
    store.apply(start("t1", 20));
    store.addFileAttribution("s1", ["/w/a.ts"], [{ path: "/w/b.ts", candidateSessionIds: ["s1", "s2"] }]);
    expect(store.get("s1")).toMatchObject({ touchedFiles: ["/w/a.ts"], ambiguousFiles: [{ path: "/w/b.ts", candidateSessionIds: ["s1", "s2"] }] });
    expect(store.listLifecycleEvents()).toHaveLength(1);
  });
});

describe("lists and gets", () => {
  it.each([
    ["an empty engines list", { engines: [] }, []],
    ["archived lifecycles without includeArchived", { lifecycles: ["archived"] as const }, []],
    ["archived lifecycles with includeArchived", { lifecycles: ["archived"] as const, includeArchived: true }, ["b"]],
    ["a workspace spelled with a trailing slash", { workspaceDir: "/w2/" }, ["c"]],
    ["one engine", { engines: ["codex"] as const }, ["c"]],
    ["nothing", {}, ["c", "a"]],
  ])("%s", (_, filter, ids) => {
    const store = newStore();
    store.register(seed({ sessionId: "a" }), 10);
    store.register(seed({ sessionId: "b" }), 20);
    store.apply({ type: "archived", sessionId: "b", at: 30 });
    store.register(seed({ sessionId: "c", engine: "codex", workspaceDir: "/w2" }), 40);
    expect(store.list(filter as never).map((card) => card.sessionId)).toEqual(ids);
  });

  it("gets the id's card with the later activity, 'cc' on a tie", () => {
    const store = newStore();
    store.register(seed({ engine: "cc" }), 10);
    store.register(seed({ engine: "codex" }), 20);
    expect(store.get("s1")?.engine).toBe("codex");
    store.register(seed({ sessionId: "t", engine: "codex" }), 5);
    store.register(seed({ sessionId: "t", engine: "cc" }), 5);
    expect(store.get("t")?.engine).toBe("cc");
  });
});

describe("syncRecord", () => {
  it("writes nothing when the stored cursor moved meanwhile", () => {
    const store = newStore();
    store.upsertCursor(cursor({ size: 50 }));
    store.syncRecord(read([start("t1", 110)]), cursor(), cursor({ size: 40 }));
    expect(store.get("s1")).toBeUndefined();
    expect(store.getCursor("/logs/s1.jsonl")?.size).toBe(50);
    store.syncRecord(read([start("t1", 110)]), cursor(), cursor({ size: 50 }));
    expect(store.get("s1")).toMatchObject({ lifecycle: "working", lastActivityAt: 110 });
    expect(store.getCursor("/logs/s1.jsonl")?.size).toBe(100);
  });

  it("keeps the cursor of an empty read and stores no card", () => {
    const store = newStore();
    store.syncRecord(read([], { firstAt: 0 }), cursor({ parserState: { version: 1 } as never }), null);
    expect(store.get("s1")).toBeUndefined();
    expect(store.getCursor("/logs/s1.jsonl")?.parserState).toEqual({ version: 1 });
  });

  it.each([
    ["a log whose last activity is before the archive keeps it archived", 200, false, "archived"],
    ["a log with activity after the archive brings the card back", 400, false, "idle_open"],
    ["an archived log file always takes the log's lifecycle", 200, true, "idle_open"],
  ])("user archive: %s", (_, lastLogAt, archivedFile, lifecycle) => {
    const store = newStore();
    store.syncRecord(read([start("t1", 110)]), cursor(), null);
    store.apply({ type: "archived", sessionId: "s1", at: 300 });
    const log = [start("t1", 110), complete("t1", lastLogAt)];
    store.syncRecord(read(log), cursor({ size: 200, archived: archivedFile }), cursor());
    expect(store.get("s1")).toMatchObject({ lifecycle, turnCount: 1 });
    expect(store.get("s1")?.archiveReason).toBe(lifecycle === "archived" ? "user_archived" : undefined);
  });

  it("merges a live hook state that is newer than the log", () => {
    const store = newStore();
    store.syncRecord(read([start("t1", 110)]), cursor(), null);
    store.apply({ ...start("t2", 500), humanMessage: "newer prompt", contextTokens: 77 });
    store.addFileAttribution("s1", ["/w/shell.txt"], []);
    store.syncRecord(
      read([start("t1", 110, { touchedFiles: ["/w/a.ts"], linkedPullRequests: ["https://github.com/o/r/pull/1"] }), complete("t1", 120)]),
      cursor({ size: 200 }),
      cursor(),
    );
    expect(store.get("s1")).toMatchObject({
      lifecycle: "working",
      activeTurnId: "t2",
      lastActivityAt: 500,
      lastHumanMessage: "newer prompt",
      contextTokens: 77,
      turnCount: 2,
      touchedFiles: ["/w/a.ts", "/w/shell.txt"],
      linkedPullRequests: ["https://github.com/o/r/pull/1"],
    });
  });

  it("keeps a removed log's card archived through a re-read", () => {
    const store = newStore();
    store.syncRecord(read([start("t1", 110)]), cursor(), null);
    store.removeRecord(cursor(), 50);
    store.syncRecord(read([start("t1", 110), start("t2", 900)]), cursor(), null);
    expect(store.get("s1")).toMatchObject({ lifecycle: "archived", archiveReason: "native_record_removed", turnCount: 2 });
    expect(store.get("s1")?.activeTurnId).toBeUndefined();
  });
});

describe("syncIncrementalRecord", () => {
  function synced(): SqliteSessionSnapshotStore {
    const store = newStore();
    store.syncRecord(read([start("t1", 110)]), cursor(), null);
    return store;
  }

  it("answers true and writes nothing when the cursor moved", () => {
    const store = synced();
    expect(store.syncIncrementalRecord(read([complete("t1", 200)]), cursor({ size: 200 }), cursor({ size: 1 }))).toBe(true);
    expect(store.get("s1")?.lifecycle).toBe("working");
    expect(store.getCursor("/logs/s1.jsonl")?.size).toBe(100);
  });

  it.each([
    ["an event older than the card's last event", [complete("t1", 105)]],
    ["a started turn other than the open one, older than the last event", [start("t0", 100)]],
  ])("refuses %s", (_, events) => {
    const store = synced();
    expect(store.syncIncrementalRecord(read(events), cursor({ size: 200 }), cursor())).toBe(false);
    expect(store.getCursor("/logs/s1.jsonl")?.size).toBe(100);
    expect(store.listLifecycleEvents()).toHaveLength(1);
  });

  it("refuses a tail with content for a session it has no card of, and keeps an empty one", () => {
    const store = newStore();
    expect(store.syncIncrementalRecord(read([complete("t1", 200)]), cursor(), null)).toBe(false);
    expect(store.getCursor("/logs/s1.jsonl")).toBeUndefined();
    expect(store.syncIncrementalRecord(read([], { firstAt: 0 }), cursor(), null)).toBe(true);
    expect(store.getCursor("/logs/s1.jsonl")).toBeDefined();
  });

  it("restamps the open turn reported again and applies the rest", () => {
    const store = synced();
    store.apply({ type: "waiting_user", sessionId: "s1", turnId: "t1", at: 150 });
    const tail = read([start("t1", 110), complete("t1", 200)], { seed: seed({ title: "New title", model: " m1 " }) });
    expect(store.syncIncrementalRecord(tail, cursor({ size: 200 }), cursor())).toBe(true);
    expect(store.get("s1")).toMatchObject({ lifecycle: "idle_open", title: "New title", model: "m1", turnCount: 1 });
    expect(store.getCursor("/logs/s1.jsonl")?.size).toBe(200);
  });

  it("leaves a removed log's card as it is and moves the cursor", () => {
    const store = synced();
    store.removeRecord(cursor(), 300);
    expect(store.syncIncrementalRecord(read([complete("t1", 400)]), cursor({ size: 200 }), null)).toBe(true);
    expect(store.get("s1")).toMatchObject({ lifecycle: "archived", archiveReason: "native_record_removed" });
    expect(store.getCursor("/logs/s1.jsonl")?.size).toBe(200);
  });
});

describe("removeRecord", () => {
  it("archives the card that names the path, at the later of the times", () => {
    const store = newStore();
    store.syncRecord(read([start("t1", 110)]), cursor(), null);
    store.removeRecord(cursor(), 50);
    expect(store.get("s1")).toMatchObject({ lifecycle: "archived", archiveReason: "native_record_removed" });
    expect(store.listLifecycleEvents().at(-1)).toMatchObject({ type: "native_record_removed", at: 110 });
    expect(store.listCursors()).toEqual([]);
  });

  it("only deletes the cursor when the card names another path, and nothing when the cursor moved", () => {
    const store = newStore();
    store.syncRecord(read([start("t1", 110)], { seed: seed({ recordPath: "/logs/other.jsonl" }) }), cursor(), null);
    store.removeRecord(cursor({ size: 5 }), 200);
    expect(store.listCursors()).toHaveLength(1);
    store.removeRecord(cursor(), 200);
    expect(store.listCursors()).toEqual([]);
    expect(store.get("s1")?.lifecycle).toBe("working");
  });
});

describe("test sessions", () => {
  it("deletes test seeds but keeps their cursors", () => {
    const store = newStore({ testRoots: ["/tests"] });
    store.syncRecord(read([start("t1", 110)], { seed: seed({ workspaceDir: "/tests/a" }) }), cursor(), null);
    expect(store.register(seed({ sessionId: "x", synthetic: true }), 10)).toBeNull();
    expect(store.list({ includeArchived: true })).toEqual([]);
    expect(store.listCursors()).toHaveLength(1);
    // An excluded (engine, id) stays excluded for the life of the store.
    expect(store.isTestSession({ sessionId: "s1", engine: "cc" })).toBe(true);
  });

  it("judges a turn start by the stored card overlaid with the event's folder and prompt", () => {
    const store = newStore({ testRoots: ["/tests"] });
    store.register(seed(), 10);
    expect(store.apply(start("t1", 20, { workspaceDir: "/tests/run" }))).toBeNull();
    expect(store.get("s1")).toBeUndefined();
    store.register(seed({ sessionId: "s2" }), 10);
    expect(store.apply({ ...start("t1", 20), sessionId: "s2", humanMessage: "[synthetic-test] probe" })).toBeNull();
    expect(store.list()).toEqual([]);
  });

  it("sweeps when the registry gains an id, and keeps the last registry when it turns corrupt", () => {
    const registry = join(folder, `registry-${counter}.json`);
    writeFileSync(registry, '["other"]');
    const store = newStore({ testRegistryPath: registry });
    store.register(seed({ sessionId: "keep" }), 10);
    store.apply(start("t1", 20, { sessionId: "gone", engine: "cc", computerId: "c", workspaceDir: "/w" }));
    writeFileSync(registry, '["other", "gone"]');
    expect(store.list().map((card) => card.sessionId)).toEqual(["keep"]);
    expect(store.listLifecycleEvents("gone")).toEqual([]);
    writeFileSync(registry, "[not json");
    expect(store.register(seed({ sessionId: "gone" }), 30)).toBeNull();
    expect(store.register(seed({ sessionId: "other" }), 30)).toBeNull();
  });

  it("looks at a folder's link again on each sweep", () => {
    const base = realpathSync(mkdtempSync(join(folder, "links-")));
    mkdirSync(join(base, "app"));
    mkdirSync(join(base, "tests/run"), { recursive: true });
    const link = join(base, "link");
    symlinkSync(join(base, "app"), link);
    const registry = join(base, "registry.json");
    writeFileSync(registry, JSON.stringify({ roots: [join(base, "tests")] }));
    const options = { dbPath: freshPath(), testRegistryPath: registry, now: () => 1_000_000 };
    const first = new SqliteSessionSnapshotStore(options);
    ["a", "b"].forEach((sessionId, index) => first.register(seed({ sessionId, workspaceDir: link }), 10 + index));
    first.close();
    // The opening sweep sees both cards and keeps them: the link leads to an ordinary folder.
    const store = new SqliteSessionSnapshotStore(options);
    open.push(store);
    expect(store.list().map((card) => card.sessionId)).toEqual(["b", "a"]);
    rmSync(link);
    symlinkSync(join(base, "tests/run"), link);
    writeFileSync(registry, JSON.stringify({ roots: [join(base, "tests")], sessionIds: ["other"] }));
    expect(store.list()).toEqual([]);
  });
});
