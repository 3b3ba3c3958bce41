// Benchmark, not a test: what the session reader costs over a bare parse of the same logs.
// It writes a few hundred MB of Claude Code logs (prompts, assistant messages with usage and
// tool uses, tool results, system records) to a temporary folder and reads them once so they
// are page-cached. Then, in the same run:
//  - every file is read in full by `readClaudeCodeSession` and by a bare one-thread pass that
//    reads the file, splits it on line feeds and parses each line; the median ratio over the
//    rounds is printed (goal: at most 2x);
//  - 1 MB is appended to the largest file and read from its checkpoint, against a full read
//    of a 1 MB log (goal: at most 2x).
//
//   node --import tsx scripts/bench-session-readers.ts [rounds]
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { readClaudeCodeSession } from "../cc-bridge/src/session-snapshot/claude-reader.js";
import type { NativeReadOptions } from "../cc-bridge/src/session-snapshot/records.js";

const rounds = Math.max(1, Number(process.argv[2] ?? 5));
const MB = 1024 * 1024;
/** Sizes of the generated logs in MB: 316 MB in all. */
const LOG_SIZES_MB = [64, 48, 40, 32, 32, 24, 24, 16, 16, 8, 8, 4];
const RESUME_REPEATS = 9;
const OPTIONS: NativeReadOptions = { computerId: "bench", engine: "cc", archived: false };
const T0 = Date.parse("2025-01-01T00:00:00Z");

/** One turn of a session as log lines: a prompt, tool uses with their results, the answer and its summary. */
function turnLines(sessionId: string, turn: number): string {
  const cwd = "/srv/bench/app";
  const base = { sessionId, cwd, gitBranch: "main", version: "2.1.0", userType: "external", isSidechain: false };
  let second = turn * 20;
  const at = (): string => new Date(T0 + (second += 1) * 1000).toISOString();
  const usage = (input: number) => ({
    input_tokens: input,
    cache_creation_input_tokens: 400,
    cache_read_input_tokens: 20_000 + turn,
    cache_creation: { ephemeral_5m_input_tokens: 400, ephemeral_1h_input_tokens: 0 },
    output_tokens: 120,
    service_tier: "standard",
  });
  const assistant = (id: string, content: object[], stop: string | null) => ({
    ...base,
    type: "assistant",
    uuid: `${id}-${turn}`,
    requestId: `req-${turn}-${id}`,
    timestamp: at(),
    message: { id: `msg-${turn}-${id}`, model: "claude-x-1", role: "assistant", type: "message", content, stop_reason: stop, usage: usage(3) },
  });
  const result = (id: string, content: string, isError = false) => ({
    ...base,
    type: "user",
    uuid: `r-${id}-${turn}`,
    timestamp: at(),
    message: { role: "user", content: [{ type: "tool_result", tool_use_id: `${id}-${turn}`, content, is_error: isError }] },
    toolUseResult: { stdout: content.slice(0, 200), stderr: "", interrupted: false },
  });
  const code = `export function step${turn}(input: string): string {\n  return input.trim().toUpperCase();\n}\n`.repeat(8);
  const records = [
    { ...base, type: "user", uuid: `u-${turn}`, timestamp: at(), message: { role: "user", content: `Please refactor module ${turn} and run the tests; keep the public API as it is.` } },
    assistant("think", [{ type: "text", text: `I'll look at module ${turn} first. `.repeat(6) }], null),
    assistant("edit", [{ type: "tool_use", id: `edit-${turn}`, name: "Edit", input: { file_path: `src/module-${turn % 97}.ts`, old_string: code, new_string: code.replace(/trim/g, "trimEnd") } }], "tool_use"),
    result("edit", `The file src/module-${turn % 97}.ts has been updated. Here's the result of running \`cat -n\`:\n${code}`),
    assistant("bash", [{ type: "tool_use", id: `bash-${turn}`, name: "Bash", input: { command: `npm test -- module-${turn % 97} > logs/test-${turn % 13}.log 2>&1 && tail -n 20 logs/test-${turn % 13}.log`, description: "Run the tests" } }], "tool_use"),
    result("bash", `PASS src/module-${turn % 97}.test.ts\n`.repeat(12)),
    turn % 10 === 0
      ? assistant("pr", [{ type: "tool_use", id: `pr-${turn}`, name: "Bash", input: { command: "gh pr create --fill" } }], "tool_use")
      : assistant("read", [{ type: "tool_use", id: `read-${turn}`, name: "Read", input: { file_path: `src/module-${turn % 97}.ts` } }], "tool_use"),
    turn % 10 === 0 ? result("pr", `https://github.com/acme/widgets/pull/${turn}\n`) : result("read", code),
    assistant("done", [{ type: "text", text: `Module ${turn} is refactored and its tests pass. `.repeat(4) }], "end_turn"),
    { ...base, type: "system", subtype: "turn_duration", durationMs: 18_000, timestamp: at(), uuid: `s-${turn}`, isMeta: false },
  ];
  return records.map((record) => `${JSON.stringify(record)}\n`).join("");
}

/** Writes whole turns to the file until it holds at least `bytes`; answers the next turn number. */
function writeTurns(file: string, sessionId: string, bytes: number, firstTurn = 0): number {
  const fd = openSync(file, "a");
  let written = 0;
  let turn = firstTurn;
  try {
    while (written < bytes) {
      const chunk = Buffer.from(turnLines(sessionId, turn));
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

async function fullReadRounds(files: readonly string[]): Promise<number[]> {
  const ratios: number[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    const reader = await timed(async () => {
      for (const file of files) await readClaudeCodeSession(file, OPTIONS);
    });
    const bare = await timed(() => {
      for (const file of files) bareParse(file);
    });
    ratios.push(reader / bare);
    console.log(`round ${round}: reader ${reader.toFixed(0)} ms, bare parse ${bare.toFixed(0)} ms, ratio ${(reader / bare).toFixed(2)}`);
  }
  return ratios;
}

async function resumeCost(folder: string, largest: string, nextTurn: number): Promise<{ resumed: number; full: number }> {
  const { checkpoint } = await readClaudeCodeSession(largest, OPTIONS);
  writeTurns(largest, "bench-0", MB, nextTurn);
  const small = join(folder, "bench-small.jsonl");
  writeTurns(small, "bench-small", MB);
  // Both files page-cached before timing.
  bareParse(largest);
  bareParse(small);
  const resumedTimes: number[] = [];
  const fullTimes: number[] = [];
  for (let repeat = 0; repeat < RESUME_REPEATS; repeat += 1) {
    resumedTimes.push(await timed(() => readClaudeCodeSession(largest, { ...OPTIONS, checkpoint })));
    fullTimes.push(await timed(() => readClaudeCodeSession(small, OPTIONS)));
  }
  return { resumed: median(resumedTimes), full: median(fullTimes) };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-readers-"));
  try {
    const files: string[] = [];
    const nextTurns: number[] = [];
    for (const [index, size] of LOG_SIZES_MB.entries()) {
      const file = join(folder, `bench-${index}.jsonl`);
      nextTurns.push(writeTurns(file, `bench-${index}`, size * MB));
      files.push(file);
    }
    const total = files.reduce((sum, file) => sum + statSync(file).size, 0);
    console.log(`${files.length} logs, ${(total / MB).toFixed(0)} MB; ${rounds} rounds`);
    for (const file of files) bareParse(file);
    const ratios = await fullReadRounds(files);
    console.log(`full reads: median ratio ${median(ratios).toFixed(2)} (goal: at most 2)`);
    const { resumed, full } = await resumeCost(folder, files[0]!, nextTurns[0]!);
    console.log(`1 MB appended to the ${LOG_SIZES_MB[0]} MB log, resumed: ${resumed.toFixed(1)} ms; full read of a 1 MB log: ${full.toFixed(1)} ms; ratio ${(resumed / full).toFixed(2)} (goal: at most 2)`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
