// Benchmark, not a test: the snapshot database over 10 000 cards of 50 touched files each.
// It times (a) `list({})` against a bare SELECT and JSON.parse of the same rows, and (b)
// `syncIncrementalRecord` of a one-event tail against a bare transaction that upserts the
// same card, cursor and history rows. Stores and readers reuse the cards of rows whose text
// has not changed since they last parsed them, so `list({})` is timed cold (its rows read
// through an empty cache), first on a new read-only reader and on a new writer, and repeated on
// one writer with and without a card written in between, and through the copying reader the
// desktop reads through while the sync service runs. A second floor adds the least the stored
// form asks of a list beyond the bare pass: the cards kept, as a list answers them, and every
// touched path made absolute by one concatenation, since the stored text keeps paths relative
// to the card's folder. The lists that parse every row (cold, and first on a new reader) are
// judged against that floor, at most 1.25 times it, with no time of their own: the floor alone
// takes about 150 ms on some machines. A new reader opens a connection for its list, so its
// floor opens one too. They and the floors are sampled in turns, each sample after a forced
// collection, so that every one starts from the same heap and none pays for the garbage of
// another. A list in a fresh process (nothing compiled or parsed yet) is judged against the bare
// pass in a fresh process: at most 2.25 times it. The kept-cards floor in a fresh process takes
// about 1.3 times the bare pass, and the list has more code to compile on the way than that
// floor; a list twice as slow as that floor fails.
// Every other list p50 is to be under 150 ms, and `syncIncrementalRecord` p50 under 3 ms.
//
//   node --import tsx scripts/bench-snapshot-db.ts [list rounds] [sync rounds]
import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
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
// The lists that parse every row swing most from sample to sample: twice the rounds.
const COLD_ROUNDS = 2 * listRounds + 1;
const FRESH_PROCESSES = 7;
const CHILD_FLAG = "--fresh-process-list";
const CARDS = 10_000;
const FILES_PER_CARD = 50;
const BASE_AT = 1_700_000_000_000;
const LIST_GOAL_MS = 150;
const SYNC_GOAL_MS = 3;
const COLD_RATIO_GOAL = 1.25;
const FRESH_RATIO_GOAL = 2.25;

// A full collection on demand, without asking the caller for a flag.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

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

/**
 * p50 of each step, sampled in turns (each round begins one step further on, so that none is
 * always first), each sample after a full collection.
 */
function inTurns<K extends string>(rounds: number, steps: Record<K, () => unknown>): Record<K, number> {
  const names = Object.keys(steps) as K[];
  const samples = new Map<K, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round < rounds; round += 1) {
    for (let turn = 0; turn < names.length; turn += 1) {
      const name = names[(round + turn) % names.length] as K;
      collectGarbage();
      const began = performance.now();
      steps[name]();
      samples.get(name)?.push(performance.now() - began);
    }
  }
  return Object.fromEntries(names.map((name) => [name, p50(samples.get(name) ?? [])])) as Record<K, number>;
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

type FreshStep = "bare" | "kept" | "list";

/** In a child process: one list (or a floor) timed before anything else ran. */
function freshProcessChild(dbPath: string, what: FreshStep): void {
  const began = performance.now();
  if (what === "bare") bareSelectAndParse(dbPath);
  else if (what === "kept") keptOnOwnConnection(dbPath);
  else newReader(dbPath).list({});
  console.log(String(performance.now() - began));
}

/** The kept-cards floor on a connection of its own, as a reader's list opens one. */
function keptOnOwnConnection(dbPath: string): void {
  const bare = new Database(dbPath, { readonly: true });
  keptWithAbsolutePaths(bare.prepare("SELECT card_json FROM session_cards ORDER BY last_activity_at DESC, engine ASC, session_id ASC").pluck().all() as string[]);
  bare.close();
}

/** p50 of each step, each sample in a new process, the steps taking turns. */
function inFreshProcesses(dbPath: string): Record<FreshStep, number> {
  const steps: FreshStep[] = ["bare", "kept", "list"];
  const samples = new Map<FreshStep, number[]>(steps.map((step) => [step, []]));
  for (let round = 0; round < FRESH_PROCESSES; round += 1) {
    for (let turn = 0; turn < steps.length; turn += 1) {
      const step = steps[(round + turn) % steps.length] as FreshStep;
      const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), CHILD_FLAG, dbPath, step], { encoding: "utf8" });
      if (child.status !== 0) throw new Error(`fresh process failed: ${child.stderr}`);
      samples.get(step)?.push(Number(child.stdout.trim()));
    }
  }
  return { bare: p50(samples.get("bare") ?? []), kept: p50(samples.get("kept") ?? []), list: p50(samples.get("list") ?? []) };
}

function benchFreshProcess(dbPath: string): void {
  const times = inFreshProcesses(dbPath);
  const ratio = times.list / times.bare;
  console.log(
    `list({}) of the read-only reader in a fresh process: p50 ${times.list.toFixed(1)} ms, ${ratio.toFixed(2)}x the bare SELECT + JSON.parse in a fresh process ` +
      `(p50 ${times.bare.toFixed(1)} ms; goal: at most ${FRESH_RATIO_GOAL}x) ${verdict(ratio <= FRESH_RATIO_GOAL)}; ` +
      `the kept-cards floor in a fresh process p50 ${times.kept.toFixed(1)} ms, ${(times.kept / times.bare).toFixed(2)}x the bare pass`,
  );
}

/**
 * The lists that parse every row, in turns with the floors. A new reader opens a connection for
 * its list, and the first reads through a connection cost more than later ones: its floor is the
 * kept-cards pass on a connection of its own too.
 */
function benchColdLists(dbPath: string, count: number): void {
  const bare = new Database(dbPath, { readonly: true });
  const select = bare.prepare("SELECT card_json FROM session_cards ORDER BY last_activity_at DESC, engine ASC, session_id ASC").pluck();
  const own = new Database(dbPath, { readonly: true });
  const times = inTurns(COLD_ROUNDS, {
    bare: () => {
      for (const text of select.all() as string[]) JSON.parse(text);
    },
    kept: () => keptWithAbsolutePaths(select.all() as string[]),
    keptOwn: () => keptOnOwnConnection(dbPath),
    // Nothing parsed before (cold): the rows a store's list reads, through an empty cache.
    cold: () => readCards(own, {}, BASE_AT + CARDS * 2, null, undefined, new ParsedCardCache()),
    // A new read-only reader: nothing parsed, every folder's real path still to look up.
    reader: () => newReader(dbPath).list({}),
  });
  own.close();
  bare.close();
  const versus = (value: number, floor: number) =>
    `p50 ${value.toFixed(1)} ms, ${(value / floor).toFixed(2)}x (goal: at most ${COLD_RATIO_GOAL}x) ${verdict(value / floor <= COLD_RATIO_GOAL)}`;
  console.log(`bare SELECT + JSON.parse: p50 ${times.bare.toFixed(1)} ms`);
  console.log(`the bare pass with the cards kept and their paths made absolute: p50 ${times.kept.toFixed(1)} ms; ratio ${(times.kept / times.bare).toFixed(2)} the bare pass`);
  console.log(`the same on a connection of its own: p50 ${times.keptOwn.toFixed(1)} ms; ratio ${(times.keptOwn / times.bare).toFixed(2)} the bare pass`);
  console.log(`list({}) of ${count} cards, nothing parsed before (cold), against the kept-cards floor: ${versus(times.cold, times.kept)}`);
  console.log(`list({}) of ${count} cards, first on a new read-only reader, against that floor on a connection of its own: ${versus(times.reader, times.keptOwn)}`);
}

function benchList(store: SqliteSessionSnapshotStore, dbPath: string): void {
  const bare = new Database(dbPath, { readonly: true });
  const select = bare.prepare("SELECT card_json FROM session_cards ORDER BY last_activity_at DESC, engine ASC, session_id ASC").pluck();
  const bareP50 = timed(listRounds, () => {
    for (const text of select.all() as string[]) JSON.parse(text);
  });
  bare.close();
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
  benchColdLists(dbPath, count);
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

if (process.argv[2] === CHILD_FLAG) freshProcessChild(process.argv[3] as string, process.argv[4] as FreshStep);
else main();
