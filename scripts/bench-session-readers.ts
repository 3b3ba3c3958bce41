// Benchmark, not a test: what the session reader costs over a bare parse of the same logs.
// It writes a few hundred MB of Claude Code logs (prompts, assistant messages with usage and
// tool uses, tool results, system records) to a temporary folder and reads them once so they
// are page-cached. Then, in the same run:
//  - every file is read in full by `readClaudeCodeSession` and by a bare one-thread pass that
//    reads the file, splits it on line feeds and parses each line; the median ratio over the
//    rounds is printed (goal: at most 2x);
//  - 1 MB is appended to the largest file and read from its checkpoint, against a full read
//    of a 1 MB log (goal: at most 2x).
// The same is done for Codex rollout files and `readCodexSession`.
//
//   node --import tsx scripts/bench-session-readers.ts [rounds] [claude|codex]
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { readClaudeCodeSession } from "../cc-bridge/src/session-snapshot/claude-reader.js";
import { readCodexSession } from "../cc-bridge/src/session-snapshot/codex-reader.js";
import type { NativeReadOptions, NativeSessionRead } from "../cc-bridge/src/session-snapshot/native-read.js";
import { claudeTurnLines as turnLines, codexTurnLines } from "../stand-ins/agent-logs/agent-logs.js";
import { verdict } from "./bench-floors.js";

const rounds = Math.max(1, Number(process.argv[2] ?? 5));
const MB = 1024 * 1024;
/** Sizes of the generated logs in MB: 316 MB in all. */
const LOG_SIZES_MB = [64, 48, 40, 32, 32, 24, 24, 16, 16, 8, 8, 4];
const RESUME_REPEATS = 9;
const OPTIONS: NativeReadOptions = { computerId: "bench", engine: "cc", archived: false };

/** Writes whole turns to the file until it holds at least `bytes`; answers the next turn number. */
type TurnWriter = (sessionId: string, turn: number) => string;
type Reader = (file: string, options: NativeReadOptions) => Promise<NativeSessionRead>;

interface Engine {
  name: string;
  reader: Reader;
  turns: TurnWriter;
  options: NativeReadOptions;
}

const ENGINES: Engine[] = [
  { name: "Claude Code", reader: readClaudeCodeSession, turns: turnLines, options: OPTIONS },
  { name: "Codex", reader: readCodexSession, turns: codexTurnLines, options: { ...OPTIONS, engine: "codex" } },
];

function writeTurns(file: string, sessionId: string, bytes: number, firstTurn = 0, turns: TurnWriter = turnLines): number {
  const fd = openSync(file, "a");
  let written = 0;
  let turn = firstTurn;
  try {
    while (written < bytes) {
      const chunk = Buffer.from(turns(sessionId, turn));
      writeSync(fd, chunk);
      written += chunk.length;
      turn += 1;
    }
  } finally {
    closeSync(fd);
  }
  return turn;
}

/** The bare pass: read the file, split on line feeds, parse every line. */
function bareParse(file: string): number {
  let records = 0;
  for (const line of readFileSync(file, "utf8").split("\n")) {
    if (line === "") continue;
    JSON.parse(line);
    records += 1;
  }
  return records;
}

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const began = performance.now();
  await work();
  return performance.now() - began;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function fullReadRounds(engine: Engine, files: readonly string[]): Promise<number[]> {
  const ratios: number[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    const reader = await timed(async () => {
      for (const file of files) await engine.reader(file, engine.options);
    });
    const bare = await timed(() => {
      for (const file of files) bareParse(file);
    });
    ratios.push(reader / bare);
    console.log(`round ${round}: reader ${reader.toFixed(0)} ms, bare parse ${bare.toFixed(0)} ms, ratio ${(reader / bare).toFixed(2)}`);
  }
  return ratios;
}

async function resumeCost(engine: Engine, folder: string, largest: string, nextTurn: number): Promise<{ resumed: number; full: number }> {
  const { checkpoint } = await engine.reader(largest, engine.options);
  writeTurns(largest, "bench-0", MB, nextTurn, engine.turns);
  const small = join(folder, "rollout-bench-small.jsonl");
  writeTurns(small, "bench-small", MB, 0, engine.turns);
  // Both files page-cached before timing.
  bareParse(largest);
  bareParse(small);
  const resumedTimes: number[] = [];
  const fullTimes: number[] = [];
  for (let repeat = 0; repeat < RESUME_REPEATS; repeat += 1) {
    resumedTimes.push(await timed(() => engine.reader(largest, { ...engine.options, checkpoint })));
    fullTimes.push(await timed(() => engine.reader(small, engine.options)));
  }
  return { resumed: median(resumedTimes), full: median(fullTimes) };
}

async function benchEngine(engine: Engine): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-readers-"));
  try {
    const files: string[] = [];
    const nextTurns: number[] = [];
    for (const [index, size] of LOG_SIZES_MB.entries()) {
      const file = join(folder, `rollout-bench-${index}.jsonl`);
      nextTurns.push(writeTurns(file, `bench-${index}`, size * MB, 0, engine.turns));
      files.push(file);
    }
    const total = files.reduce((sum, file) => sum + statSync(file).size, 0);
    console.log(`${engine.name}: ${files.length} logs, ${(total / MB).toFixed(0)} MB; ${rounds} rounds`);
    for (const file of files) bareParse(file);
    const ratios = await fullReadRounds(engine, files);
    console.log(`${engine.name} full reads: median ratio ${median(ratios).toFixed(2)} (goal: at most 2) ${verdict(median(ratios) <= 2)}`);
    const { resumed, full } = await resumeCost(engine, folder, files[0]!, nextTurns[0]!);
    console.log(`${engine.name}: 1 MB appended to the ${LOG_SIZES_MB[0]} MB log, resumed: ${resumed.toFixed(1)} ms; full read of a 1 MB log: ${full.toFixed(1)} ms; ratio ${(resumed / full).toFixed(2)} (goal: at most 2) ${verdict(resumed / full <= 2)}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const only = process.argv[3];
  for (const engine of ENGINES) if (only === undefined || engine.name.toLowerCase().startsWith(only)) await benchEngine(engine);
}

await main();
