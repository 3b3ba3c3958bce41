// Benchmark, not a test: the snapshot database over 10 000 cards of 50 touched files each.
// It times (a) `list({})` against a bare SELECT and JSON.parse of the same rows, and (b)
// `syncIncrementalRecord` of a one-event tail against a bare transaction that upserts the
// same card, cursor and history rows. Goals: every `list({})` p50 but the cold one under
// 150 ms, and `syncIncrementalRecord` p50 under 3 ms. Stores and readers reuse the cards of
// rows whose text has not changed since they last parsed them, so `list({})` is timed cold (its rows read
// through an empty cache), first on a new writer, and repeated on one writer with and without
// a card written in between. The read-only reader's first list and a list in a fresh process
// (nothing compiled or parsed yet) are timed too, and the copying reader the desktop reads
// through while the sync service runs. A second floor adds the least the stored form asks of
// a list beyond the bare pass: the cards kept, as a list answers them, and every touched path
// made absolute by one concatenation, since the stored text keeps paths relative to the card's
// folder; the cold list's goal is at most 1.25 times that floor, with no time of its own, since
// that floor alone takes about 150 ms on some machines.
//
//   node --import tsx scripts/bench-snapshot-db.ts [list rounds] [sync rounds]
import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { LifecycleEvent, SessionSeed } from "../cc-bridge/src/session-snapshot/records.js";
import type { NativeSessionRead } from "../cc-bridge/src/session-snapshot/native-read.js";
import type { RecordCursor } from "../cc-bridge/src/session-snapshot/snapshot-rows.js";
import { eventHash, readCards } from "../cc-bridge/src/session-snapshot/snapshot-rows.js";
import { ParsedCardCache } from "../cc-bridge/src/session-snapshot/parsed-cards.js";
import { createSessionSnapshotReader, SqliteSessionSnapshotReader } from "../cc-bridge/src/session-snapshot/snapshot-reader.js";
import { SqliteSessionSnapshotStore } from "../cc-bridge/src/session-snapshot/snapshot-store.js";
import { verdict } from "./bench-floors.js";

const listRounds = Number(process.argv[2] ?? 15);
const syncRounds = Number(process.argv[3] ?? 300);
const FRESH_PROCESSES = 5;
const CHILD_FLAG = "--fresh-process-list";
const CARDS = 10_000;
const FILES_PER_CARD = 50;
const BASE_AT = 1_700_000_000_000;
const LIST_GOAL_MS = 150;
const SYNC_GOAL_MS = 3;
const COLD_RATIO_GOAL = 1.25;

/** A list's p50 against the list goal. */
const listGoal = (p50: number): string => `(goal: under ${LIST_GOAL_MS} ms) ${verdict(p50 < LIST_GOAL_MS)}`;

function p50(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function timed(rounds: number, run: (round: number) => void): number {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const began = performance.now();
    run(round);
    samples.push(performance.now() - began);
  }
  return p50(samples);
}

function seedOf(index: number): SessionSeed {
  return {
    sessionId: `session-${index}`,
    engine: index % 2 === 0 ? "cc" : "codex",
    computerId: "bench",
    recordPath: `/logs/session-${index}.jsonl`,
    workspaceDir: `/work/project-${index % 40}`,
    title: `Session ${index}`,
    synthetic: false,
  };
}

function cursorOf(seed: SessionSeed, size: number): RecordCursor {
  return {
    recordPath: seed.recordPath,
    sessionId: seed.sessionId,
    engine: seed.engine,
    inode: 1000,
    size,
    mtimeMs: size + 0.5,
    archived: false,
    byteOffset: size,
    parserState: { version: 1, engine: seed.engine, byteOffset: size } as unknown as RecordCursor["parserState"],
  };
}

function fill(store: SqliteSessionSnapshotStore): void {
  for (let index = 0; index < CARDS; index += 1) {
    const seed = seedOf(index);
    const files = Array.from({ length: FILES_PER_CARD }, (_, file) => `${seed.workspaceDir}/src/module-${file}/file-${index}.ts`);
    const events: LifecycleEvent[] = [
      { type: "turn_started", sessionId: seed.sessionId, turnId: "t1", at: BASE_AT + index, humanMessage: "do the work" },
      { type: "turn_completed", sessionId: seed.sessionId, turnId: "t1", at: BASE_AT + index + 1, toolEditedFiles: files },
    ];
    const read = { seed, firstAt: BASE_AT + index, events, checkpoint: cursorOf(seed, 100).parserState, incremental: false } as NativeSessionRead;
    store.syncRecord(read, cursorOf(seed, 100), undefined);
  }
}

/** The bare SELECT and JSON.parse of the rows a list reads, on a connection of its own. */
function bareSelectAndParse(dbPath: string): void {
  const bare = new Database(dbPath, { readonly: true });
  const select = bare.prepare("SELECT card_json FROM session_cards ORDER BY last_activity_at DESC, engine ASC, session_id ASC").pluck();
  for (const text of select.all() as string[]) JSON.parse(text);
  bare.close();
}

/** The rows' cards parsed and kept, each touched path joined onto the card's folder. */
function keptWithAbsolutePaths(texts: readonly string[]): unknown[] {
  return texts.map((text) => {
    const card = JSON.parse(text) as { workspaceDir: string; touchedFiles: string[] };
    const prefix = `${card.workspaceDir}/`;
    const files = card.touchedFiles;
    for (let index = 0; index < files.length; index += 1) files[index] = prefix + files[index];
    return card;
  });
}

function newReader(dbPath: string): SqliteSessionSnapshotReader {
  return new SqliteSessionSnapshotReader(dbPath, { testRegistryPath: null, now: () => BASE_AT + CARDS * 2 });
}

/** In a child process: one list (or the bare read) timed before anything else ran. */
function freshProcessChild(dbPath: string, what: string): void {
  const began = performance.now();
  if (what === "bare") bareSelectAndParse(dbPath);
  else newReader(dbPath).list({});
  console.log(String(performance.now() - began));
}

/** p50 of the same step, each time in a new process. */
function inFreshProcesses(dbPath: string, what: "bare" | "list"): number {
  const samples: number[] = [];
  for (let round = 0; round < FRESH_PROCESSES; round += 1) {
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), CHILD_FLAG, dbPath, what], { encoding: "utf8" });
    if (child.status !== 0) throw new Error(`fresh process failed: ${child.stderr}`);
    samples.push(Number(child.stdout.trim()));
  }
  return p50(samples);
}

function benchFreshProcess(dbPath: string): void {
  const bareP50 = inFreshProcesses(dbPath, "bare");
  const listP50 = inFreshProcesses(dbPath, "list");
  console.log(
    `list({}) of the read-only reader in a fresh process: p50 ${listP50.toFixed(1)} ms ${listGoal(listP50)}; bare SELECT + JSON.parse in a fresh process p50 ${bareP50.toFixed(1)} ms; ratio ${(listP50 / bareP50).toFixed(2)}`,
  );
}

function benchList(store: SqliteSessionSnapshotStore, dbPath: string): void {
  const bare = new Database(dbPath, { readonly: true });
  const select = bare.prepare("SELECT card_json FROM session_cards ORDER BY last_activity_at DESC, engine ASC, session_id ASC").pluck();
  const bareP50 = timed(listRounds, () => {
    for (const text of select.all() as string[]) JSON.parse(text);
  });
  const absoluteP50 = timed(listRounds, () => keptWithAbsolutePaths(select.all() as string[]));
  bare.close();
  // Nothing parsed before (cold): the rows a store's list reads, through an empty cache.
  const coldSamples: number[] = [];
  const own = new Database(dbPath, { readonly: true });
  for (let round = 0; round < listRounds; round += 1) {
    const began = performance.now();
    readCards(own, {}, BASE_AT + CARDS * 2, null, undefined, new ParsedCardCache());
    coldSamples.push(performance.now() - began);
  }
  own.close();
  const coldP50 = p50(coldSamples);
  // A new read-only reader: nothing parsed, every folder's real path still to look up.
  const readerP50 = timed(listRounds, () => newReader(dbPath).list({}));
  // A new writer's opening sweep for test sessions has parsed every card; its first list reads
  // and compares the texts.
  const openedSamples: number[] = [];
  for (let round = 0; round < listRounds; round += 1) {
    const fresh = new SqliteSessionSnapshotStore({ dbPath, testRegistryPath: null, now: () => BASE_AT + CARDS * 2 });
    const began = performance.now();
    fresh.list({});
    openedSamples.push(performance.now() - began);
    fresh.close();
  }
  const openedP50 = p50(openedSamples);
  let count = 0;
  const listP50 = timed(listRounds, () => {
    count = store.list({}).length;
  });
  // One card written since the last list: every row's text is read and compared, one is parsed.
  const changedSamples: number[] = [];
  for (let round = 0; round < listRounds; round += 1) {
    store.addFileAttribution(`session-${round}`, [], []);
    const began = performance.now();
    store.list({});
    changedSamples.push(performance.now() - began);
  }
  const changedP50 = p50(changedSamples);
  const copying = createSessionSnapshotReader(store);
  const copyingP50 = timed(listRounds, () => copying.list({}));
  const versus = (value: number) => `p50 ${value.toFixed(1)} ms ${listGoal(value)}; bare SELECT + JSON.parse p50 ${bareP50.toFixed(1)} ms; ratio ${(value / bareP50).toFixed(2)}`;
  // The cold list parses every row, as the bare passes do: it is judged against them alone.
  console.log(`list({}) of ${count} cards, nothing parsed before (cold): p50 ${coldP50.toFixed(1)} ms; bare SELECT + JSON.parse p50 ${bareP50.toFixed(1)} ms; ratio ${(coldP50 / bareP50).toFixed(2)}`);
  console.log(
    `the bare pass with the cards kept and their paths made absolute: p50 ${absoluteP50.toFixed(1)} ms; ratio ${(absoluteP50 / bareP50).toFixed(2)} the bare pass; ` +
      `the cold list ${(coldP50 / absoluteP50).toFixed(2)}x this floor (goal: at most ${COLD_RATIO_GOAL}x) ${verdict(coldP50 / absoluteP50 <= COLD_RATIO_GOAL)}`,
  );
  console.log(`list({}) of ${count} cards, first on a new read-only reader: ${versus(readerP50)}`);
  console.log(`list({}) of ${count} cards, first on a new writer, after its opening sweep: ${versus(openedP50)}`);
  console.log(`list({}) of ${count} cards, repeated on one store, no change between: ${versus(listP50)}`);
  console.log(`list({}) of ${count} cards, repeated on one store, one card written between: ${versus(changedP50)}`);
  console.log(`list({}) of ${count} cards, repeated through the copying reader: ${versus(copyingP50)}`);
}

function benchSync(store: SqliteSessionSnapshotStore, dbPath: string): void {
  let size = 100;
  const storeP50 = timed(syncRounds, (round) => {
    const seed = seedOf((round * 37) % CARDS);
    const previous = store.getCursor(seed.recordPath);
    size = (previous?.size ?? 100) + 10;
    const at = BASE_AT + CARDS + 10 + round;
    const events: LifecycleEvent[] = [{ type: "turn_started", sessionId: seed.sessionId, turnId: `r${round}`, at, humanMessage: "more" }];
    const read = { seed, firstAt: BASE_AT, events, checkpoint: cursorOf(seed, size).parserState, incremental: true } as NativeSessionRead;
    if (!store.syncIncrementalRecord(read, cursorOf(seed, size), previous)) throw new Error("bench tail refused");
  });
  store.close();

  const bare = new Database(dbPath);
  bare.pragma("busy_timeout = 5000");
  const cardJson = bare.prepare("SELECT card_json FROM session_cards WHERE session_id = ?").pluck().get("session-1") as string;
  const upsertCard = bare.prepare(
    `INSERT INTO session_cards (engine, session_id, card_json, last_activity_at, last_event_at, retired_turn_ids) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (engine, session_id) DO UPDATE SET card_json = excluded.card_json, last_activity_at = excluded.last_activity_at,
       last_event_at = excluded.last_event_at, retired_turn_ids = excluded.retired_turn_ids`,
  );
  const upsertCursor = bare.prepare(
    `INSERT INTO record_cursors (record_path, engine, session_id, inode, size, mtime_ms, archived, byte_offset, parser_state_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (record_path) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms,
       byte_offset = excluded.byte_offset, parser_state_json = excluded.parser_state_json`,
  );
  const insertEvent = bare.prepare("INSERT OR IGNORE INTO lifecycle_events (engine, session_id, event_hash, event_json) VALUES (?, ?, ?, ?)");
  const bareP50 = timed(syncRounds, (round) => {
    const seed = seedOf((round * 37) % CARDS);
    bare
      .transaction(() => {
        upsertCard.run(seed.engine, seed.sessionId, cardJson, BASE_AT + round, BASE_AT + round, "[]");
        upsertCursor.run(seed.recordPath, seed.engine, seed.sessionId, 1000, size, size, 0, size, '{"version":1}');
        const eventJson = JSON.stringify({ type: "turn_started", sessionId: seed.sessionId, turnId: `b${round}` });
        insertEvent.run(seed.engine, seed.sessionId, eventHash(eventJson), eventJson);
      })
      .immediate();
  });
  bare.close();
  console.log(
    `syncIncrementalRecord: p50 ${storeP50.toFixed(3)} ms (goal: under ${SYNC_GOAL_MS} ms) ${verdict(storeP50 < SYNC_GOAL_MS)}; bare upsert transaction p50 ${bareP50.toFixed(3)} ms; ratio ${(storeP50 / bareP50).toFixed(2)}`,
  );
}

function main(): void {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-snapshot-db-"));
  try {
    const dbPath = join(folder, "snapshots.sqlite");
    const store = new SqliteSessionSnapshotStore({ dbPath, testRegistryPath: null, now: () => BASE_AT + CARDS * 2 });
    const began = performance.now();
    fill(store);
    console.log(`filled ${CARDS} cards of ${FILES_PER_CARD} files in ${((performance.now() - began) / 1000).toFixed(1)} s`);
    benchList(store, dbPath);
    benchFreshProcess(dbPath);
    benchSync(store, dbPath);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === CHILD_FLAG) freshProcessChild(process.argv[3] as string, process.argv[4] as string);
else main();
