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
import type { NativeReadOptions, NativeSessionRead } from "../cc-bridge/src/session-snapshot/records.js";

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
type TurnWriter = (sessionId: string, turn: number) => string;
type Reader = (file: string, options: NativeReadOptions) => Promise<NativeSessionRead>;

interface Engine {
  name: string;
  reader: Reader;
  turns: TurnWriter;
  options: NativeReadOptions;
}

/** One Codex turn: the turn start, the user's text in its forms, tool calls with outputs, tokens and the end. */
function codexTurnLines(sessionId: string, turn: number): string {
  let second = turn * 20;
  const at = (): string => new Date(T0 + (second += 1) * 1000).toISOString();
  const line = (type: string, payload: object): string => `${JSON.stringify({ timestamp: at(), type, payload })}\n`;
  const event = (payload: object): string => line("event_msg", payload);
  const item = (payload: object): string => line("response_item", payload);
  const prompt = `Please refactor module ${turn} and run the tests; keep the public API as it is.`;
  const code = `export function step${turn}(input: string): string {\n  return input.trim().toUpperCase();\n}\n`.repeat(8);
  const patch = `*** Begin Patch\n*** Update File: src/module-${turn % 97}.ts\n@@\n-${code}\n+${code.replace(/trim/g, "trimEnd")}\n*** End Patch\n`;
  const command = ["bash", "-lc", `npm test -- module-${turn % 97} > logs/test-${turn % 13}.log 2>&1 && tail -n 20 logs/test-${turn % 13}.log`];
  const lines = [
    turn === 0 ? line("session_meta", { id: sessionId, cwd: "/srv/bench/app", originator: "codex_cli", git: { branch: "main" }, model: "gpt-x" }) : "",
    line("turn_context", { cwd: "/srv/bench/app", model: "gpt-x", approval_policy: "on-request" }),
    event({ type: "task_started", turn_id: `t-${turn}`, turn_trigger: "composer" }),
    item({ type: "message", role: "user", content: [{ type: "input_text", text: prompt }] }),
    event({ type: "user_message", message: prompt, images: [] }),
    item({ type: "reasoning", summary: [{ type: "summary_text", text: `Looking at module ${turn}. `.repeat(6) }] }),
    item({ type: "custom_tool_call", name: "apply_patch", call_id: `p-${turn}`, input: patch }),
    event({ type: "patch_apply_begin", call_id: `p-${turn}`, changes: { [`src/module-${turn % 97}.ts`]: { type: "update" } } }),
    event({ type: "patch_apply_end", call_id: `p-${turn}`, success: true }),
    item({ type: "custom_tool_call_output", call_id: `p-${turn}`, output: "Success. Updated the following files" }),
    item({ type: "function_call", name: "shell", call_id: `s-${turn}`, arguments: JSON.stringify({ command, workdir: "/srv/bench/app" }) }),
    event({ type: "exec_command_begin", call_id: `s-${turn}`, command, cwd: "/srv/bench/app" }),
    event({ type: "exec_command_end", call_id: `s-${turn}`, aggregated_output: `PASS src/module-${turn % 97}.test.ts\n`.repeat(12), exit_code: 0 }),
    item({ type: "function_call_output", call_id: `s-${turn}`, output: `PASS src/module-${turn % 97}.test.ts\n`.repeat(12) }),
    turn % 10 === 0
      ? item({ type: "function_call", name: "shell", call_id: `pr-${turn}`, arguments: JSON.stringify({ command: ["gh", "pr", "create", "--fill"] }) })
      : item({ type: "function_call", name: "shell", call_id: `r-${turn}`, arguments: JSON.stringify({ command: ["cat", `src/module-${turn % 97}.ts`] }) }),
    item({ type: "function_call_output", call_id: turn % 10 === 0 ? `pr-${turn}` : `r-${turn}`, output: turn % 10 === 0 ? `https://github.com/acme/widgets/pull/${turn}\n` : code }),
    event({ type: "token_count", info: { last_token_usage: { input_tokens: 20_000 + turn, cached_input_tokens: 18_000, output_tokens: 120 } } }),
    item({ type: "message", role: "assistant", content: [{ type: "output_text", text: `Module ${turn} is refactored and its tests pass. `.repeat(4) }] }),
    event({ type: "agent_message", message: `Module ${turn} is refactored.` }),
    event({ type: "task_complete", turn_id: `t-${turn}`, last_agent_message: "done" }),
  ];
  return lines.join("");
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
    console.log(`${engine.name} full reads: median ratio ${median(ratios).toFixed(2)} (goal: at most 2)`);
    const { resumed, full } = await resumeCost(engine, folder, files[0]!, nextTurns[0]!);
    console.log(`${engine.name}: 1 MB appended to the ${LOG_SIZES_MB[0]} MB log, resumed: ${resumed.toFixed(1)} ms; full read of a 1 MB log: ${full.toFixed(1)} ms; ratio ${(resumed / full).toFixed(2)} (goal: at most 2)`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const only = process.argv[3];
  for (const engine of ENGINES) if (only === undefined || engine.name.toLowerCase().startsWith(only)) await benchEngine(engine);
}

await main();
