import Database from "better-sqlite3";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionSeed } from "./records.js";
import { createSessionSnapshotReader, SqliteSessionSnapshotReader } from "./snapshot-reader.js";
import { SqliteSessionSnapshotStore } from "./snapshot-store.js";

let folder: string;
let counter = 0;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "velmora-snapshot-reader-"));
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

function freshDir(): string {
  counter += 1;
  const dir = join(folder, `case-${counter}`);
  mkdirSync(dir);
  return dir;
}

const seed = (sessionId: string, workspaceDir = "/w"): SessionSeed => ({
  sessionId,
  engine: "cc",
  computerId: "c1",
  recordPath: `/logs/${sessionId}.jsonl`,
  workspaceDir,
  title: null,
  synthetic: false,
});

function filledDb(dir: string, ...ids: string[]): string {
  const dbPath = join(dir, "snapshots.sqlite");
  const store = new SqliteSessionSnapshotStore({ dbPath, testRegistryPath: null });
  ids.forEach((id, index) => store.register(seed(id, id.startsWith("t") ? "/tests/x" : "/w"), 100 + index));
  store.close();
  return dbPath;
}

const ids = (reader: { list(): Array<{ sessionId: string }> }): string[] => reader.list().map((card) => card.sessionId);

describe("SqliteSessionSnapshotReader", () => {
  it("answers empty for a missing file and for a file without the cards table", () => {
    const dir = freshDir();
    const missing = new SqliteSessionSnapshotReader(join(dir, "none.sqlite"), { testRegistryPath: null });
    expect(missing.list()).toEqual([]);
    expect(missing.get("a")).toBeUndefined();
    const bare = join(dir, "bare.sqlite");
    const db = new Database(bare);
    db.exec("CREATE TABLE other (x INTEGER)");
    db.close();
    const reader = new SqliteSessionSnapshotReader(bare, { testRegistryPath: null });
    expect(reader.list()).toEqual([]);
    expect(reader.get("a")).toBeUndefined();
  });

  it("looks at a folder's link again on each list", () => {
    const dir = realpathSync(freshDir());
    mkdirSync(join(dir, "app"));
    mkdirSync(join(dir, "test-harness-fixtures"));
    const link = join(dir, "link");
    symlinkSync(join(dir, "app"), link);
    const dbPath = join(dir, "snapshots.sqlite");
    const store = new SqliteSessionSnapshotStore({ dbPath, testRegistryPath: null });
    ["a", "b"].forEach((id, index) => store.register(seed(id, link), 100 + index));
    store.register(seed("c"), 200);
    store.close();
    const reader = new SqliteSessionSnapshotReader(dbPath, { testRegistryPath: null });
    expect(ids(reader)).toEqual(["c", "b", "a"]);
    // Now the folder is, in truth, a harness's fixture folder.
    rmSync(link);
    symlinkSync(join(dir, "test-harness-fixtures"), link);
    expect(ids(reader)).toEqual(["c"]);
  });

  it("passes on the failure of a file that is not a database", () => {
    const file = join(freshDir(), "junk.sqlite");
    writeFileSync(file, "junk ".repeat(500));
    expect(() => new SqliteSessionSnapshotReader(file, { testRegistryPath: null }).list()).toThrow();
  });

  it("reads the committed cards while a writer holds an open transaction", () => {
    const dbPath = filledDb(freshDir(), "a", "b");
    const writer = new Database(dbPath);
    writer.exec("BEGIN IMMEDIATE");
    writer.prepare("DELETE FROM session_cards WHERE session_id = ?").run("a");
    const reader = new SqliteSessionSnapshotReader(dbPath, () => 5000);
    expect(ids(reader)).toEqual(["b", "a"]);
    expect(reader.get("a")).toMatchObject({ readAt: 5000, idleMs: 4900 });
    writer.exec("COMMIT");
    writer.close();
    expect(ids(reader)).toEqual(["b"]);
  });

  it("filters test sessions without deleting them, and keeps the last registry when it turns corrupt", () => {
    const dir = freshDir();
    const dbPath = filledDb(dir, "a", "b", "t1");
    // The writer never keeps a synthetic card; one written by an older build must still be hidden.
    const raw = new Database(dbPath);
    raw
      .prepare(
        `INSERT INTO session_cards SELECT engine, ?, replace(card_json, '"sessionId":"a"', '"sessionId":"__synthetic__x"'),
           last_activity_at + 10, last_event_at, retired_turn_ids FROM session_cards WHERE session_id = ?`,
      )
      .run("__synthetic__x", "a");
    raw.close();
    const registry = join(dir, "registry.json");
    writeFileSync(registry, "[]");
    const reader = new SqliteSessionSnapshotReader(dbPath, { testRegistryPath: registry, testRoots: ["/tests"] });
    expect(ids(reader)).toEqual(["b", "a"]);
    writeFileSync(registry, '{"sessionIds":["b"]}');
    expect(ids(reader)).toEqual(["a"]);
    expect(reader.get("b")).toBeUndefined();
    writeFileSync(registry, "{broken");
    expect(ids(reader)).toEqual(["a"]);
    const unfiltered = new SqliteSessionSnapshotReader(dbPath, { testRegistryPath: null });
    expect(ids(unfiltered)).toEqual(["t1", "b", "a"]);
    expect(unfiltered.get("__synthetic__x")).toBeUndefined();
  });
});

describe("createSessionSnapshotReader", () => {
  it("answers copies that callers may change freely", () => {
    const store = new SqliteSessionSnapshotStore({ dbPath: ":memory:", testRegistryPath: null, now: () => 500 });
    store.register(seed("a"), 100);
    store.addFileAttribution("a", ["/w/f.ts"], []);
    const reader = createSessionSnapshotReader(store);
    expect(Object.isFrozen(reader)).toBe(true);
    const card = reader.get("a");
    card?.touchedFiles.push("/w/changed.ts");
    reader.list()[0]?.touchedFiles.pop();
    expect(reader.get("a")?.touchedFiles).toEqual(["/w/f.ts"]);
    expect(reader.list({ engines: ["codex"] })).toEqual([]);
    store.close();
  });
});
