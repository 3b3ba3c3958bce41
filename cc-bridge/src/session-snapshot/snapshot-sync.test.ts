// A log synced piece by piece as it grows, each piece read from the stored checkpoint, must
// leave the same card as one full sync of the finished log.

import fc from "fast-check";
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkpointFitsFile } from "./offset-fingerprint.js";
import type { Engine } from "./records.js";
import type { NativeSessionRead } from "./native-read.js";
import { readNativeSession } from "./record-files.js";
import type { ProjectedSessionCard } from "./session-card.js";
import type { RecordCursor } from "./snapshot-rows.js";
import { SqliteSessionSnapshotStore } from "./snapshot-store.js";

const here = fileURLToPath(new URL(".", import.meta.url));
let folder: string;
let counter = 0;
let resumedSyncs = 0;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmora-snapshot-sync-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

interface Log {
  engine: Engine;
  file: string;
}

/**
 * Logs on which the readers' resumed events differ from a full read, so no store can agree:
 * a turn the log continues after its end (the resumed events carry no turn id), and an end
 * whose last line arrives without its line feed (the resumed read moves the end time).
 */
const READER_DIVERGENCES = new Set(["continued-after-end.jsonl", "question-answered.jsonl"]);

async function fixtures(dir: string, engine: Engine): Promise<Log[]> {
  const names = (await readdir(join(here, dir))).filter((name) => name.endsWith(".jsonl")).sort();
  return names.map((name) => ({ engine, file: join(here, dir, name) }));
}

async function allLogs(): Promise<Log[]> {
  return [...(await fixtures("claude-fixtures", "cc")), ...(await fixtures("codex-fixtures", "codex"))];
}

function newStore(): SqliteSessionSnapshotStore {
  counter += 1;
  return new SqliteSessionSnapshotStore({ dbPath: join(folder, `db-${counter}.sqlite`), testRegistryPath: null, now: () => 2e12 });
}

async function cursorAfter(file: string, read: NativeSessionRead): Promise<RecordCursor> {
  const info = await stat(file);
  return {
    recordPath: file,
    sessionId: read.seed.sessionId,
    engine: read.seed.engine,
    inode: info.ino,
    size: info.size,
    mtimeMs: info.mtimeMs,
    archived: false,
    byteOffset: read.checkpoint.byteOffset,
    parserState: read.checkpoint,
  };
}

const readOptions = (engine: Engine) => ({ computerId: "box", engine, archived: false });

async function fullSync(store: SqliteSessionSnapshotStore, file: string, engine: Engine): Promise<void> {
  const previous = store.getCursor(file);
  const read = await readNativeSession(file, readOptions(engine));
  store.syncRecord(read, await cursorAfter(file, read), previous);
}

/** What the sync service does on a change: resume when the stored checkpoint fits, else read it all. */
async function syncChange(store: SqliteSessionSnapshotStore, file: string, engine: Engine): Promise<void> {
  const previous = store.getCursor(file);
  const checkpoint = previous?.parserState;
  if (!checkpoint || !(await checkpointFitsFile(file, checkpoint))) return fullSync(store, file, engine);
  const read = await readNativeSession(file, { ...readOptions(engine), checkpoint });
  if (store.syncIncrementalRecord(read, await cursorAfter(file, read), previous)) resumedSyncs += 1;
  else await fullSync(store, file, engine);
}

/** Files arrive in a different order piece by piece; the card holds them as a set. */
function comparable(cards: ProjectedSessionCard[]): ProjectedSessionCard[] {
  return cards.map((card) => ({ ...card, touchedFiles: [...card.touchedFiles].sort() }));
}

/** Appends the log in pieces cut at `cuts`, syncing each, and answers both stores' cards. */
async function syncInPieces(log: Log, bytes: Buffer, cuts: number[]) {
  counter += 1;
  const dir = join(folder, `run-${counter}`);
  await mkdir(dir);
  const file = join(dir, basename(log.file));
  await writeFile(file, "");
  const piecewise = newStore();
  const whole = newStore();
  try {
    let from = 0;
    for (const cut of [...cuts].sort((a, b) => a - b).concat(bytes.length)) {
      await appendFile(file, bytes.subarray(from, cut));
      from = cut;
      await syncChange(piecewise, file, log.engine);
    }
    await fullSync(whole, file, log.engine);
    return { piecewise: comparable(piecewise.list({ includeArchived: true })), whole: comparable(whole.list({ includeArchived: true })) };
  } finally {
    piecewise.close();
    whole.close();
  }
}

const cutsOf = (bytes: Buffer) => fc.uniqueArray(fc.integer({ min: 1, max: Math.max(1, bytes.length - 1) }), { maxLength: 6 });

describe("incremental sync", () => {
  it("gives the card of one full sync for every fixture log appended in random pieces", async () => {
    const logs = (await allLogs()).filter((log) => !READER_DIVERGENCES.has(basename(log.file)));
    expect(logs.length).toBeGreaterThan(20);
    for (const log of logs) {
      const bytes = await readFile(log.file);
      await fc.assert(
        fc.asyncProperty(cutsOf(bytes), async (cuts) => {
          const { piecewise, whole } = await syncInPieces(log, bytes, cuts);
          expect(piecewise, basename(log.file)).toEqual(whole);
        }),
        { numRuns: 8 },
      );
    }
    // The property means little unless most pieces took the incremental road.
    expect(resumedSyncs).toBeGreaterThan(logs.length * 8);
  }, 120_000);

  // Kept so that a mend in the readers shows here: these then join the property above.
  it.each([
    ["continued-after-end.jsonl", [495]],
    ["question-answered.jsonl", [1190]],
  ])("still differs on %s, from the readers' resumed events", async (name, cuts) => {
    const log = (await allLogs()).find((entry) => basename(entry.file) === name) as Log;
    const { piecewise, whole } = await syncInPieces(log, await readFile(log.file), cuts);
    expect(piecewise).not.toEqual(whole);
  });
});
