import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { logSize, openLedgerFile, type LedgerDatabase } from "./usage-ledger-store.js";
import { copyRestHere, UsageLogBound } from "./usage-log-bound.js";

const LIMIT = 64 * 1024;
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function ledger(): LedgerDatabase {
  const folder = mkdtempSync(path.join(tmpdir(), "usage-log-bound-"));
  folders.push(folder);
  const db = openLedgerFile(folder);
  db.exec("CREATE TABLE grown (x BLOB)");
  db.pragma("wal_checkpoint(TRUNCATE)");
  return db;
}

/** Commits rows until the log has grown past `bytes`, at least one commit. */
function growPast(db: LedgerDatabase, bytes: number, rowsACommit = 8): void {
  const add = db.prepare("INSERT INTO grown VALUES (randomblob(3000))");
  do db.transaction(() => { for (let i = 0; i < rowsACommit; i += 1) add.run(); })();
  while (logSize(db) <= bytes);
}

/** The rows the ledger file holds by itself, without its write-ahead log. */
function rowsInFileAlone(db: LedgerDatabase): number {
  const copy = `${db.name}.alone`;
  copyFileSync(db.name, copy);
  const alone = new Database(copy);
  try {
    return (alone.prepare("SELECT count(*) AS n FROM grown").get() as { n: number }).n;
  } finally {
    alone.close();
  }
}

describe("the write-ahead log's bound", () => {
  // A copier whose copies end at once and copy nothing, so that only a copy on the writer's
  // thread puts rows into the file.
  it.each([
    ["more to write: the writer copies the rest itself", true, 1, true],
    ["a source's last commit: the rest goes to the thread", false, 2, false],
  ])("past eight times its bound after the thread's copy, with %s", async (_name, more, copies, copiedHere) => {
    const db = ledger();
    const copier = { checkpoint: vi.fn(async () => undefined) };
    const bound = new UsageLogBound(db, copier, LIMIT);
    growPast(db, LIMIT);
    bound.keep();
    expect(copier.checkpoint).toHaveBeenCalledWith(db.name);
    await bound.settled();
    growPast(db, 8 * LIMIT);
    bound.keep(more);
    expect(copier.checkpoint).toHaveBeenCalledTimes(copies);
    expect(rowsInFileAlone(db) > 0).toBe(copiedHere);
    db.close();
  });

  it("copies a small rest on the writer's thread, also after a source's last commit, and waits for a copy still running", async () => {
    const db = ledger();
    let finish = (): void => undefined;
    const copier = { checkpoint: vi.fn(() => new Promise<void>((resolve) => { finish = resolve; })) };
    const bound = new UsageLogBound(db, copier, LIMIT);
    growPast(db, LIMIT);
    bound.keep(false);
    // A rest of a page or two, well within a quarter of the bound.
    growPast(db, 0, 1);
    // The thread's copy still runs: nothing more is asked for, nothing copied here.
    bound.keep(false);
    expect(copier.checkpoint).toHaveBeenCalledTimes(1);
    expect(rowsInFileAlone(db)).toBe(0);
    finish();
    await bound.settled();
    bound.keep(false);
    expect(copier.checkpoint).toHaveBeenCalledTimes(1);
    expect(rowsInFileAlone(db)).toBeGreaterThan(0);
    db.close();
  });

  it.each([
    ["a rest of a quarter of the bound", 40, 32, true],
    ["a larger rest", 41, 32, false],
    ["a larger rest of a log past eight times its bound", 257, 200, true],
    ["a rest of a log at eight times its bound", 256, 200, false],
    ["a log that started again, now smaller than the copy", 4, 64, true],
  ])("after the thread's copy, copies %s on the writer's thread: %s", (_name, size, copied, here) => {
    expect(copyRestHere(size, copied, 32)).toBe(here);
  });
});
