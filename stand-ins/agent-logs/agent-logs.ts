// Agent homes and logs for tests and benchmarks. No agent program runs here, so these write
// the folders and log lines the agents would, with the fields the readers look at: session
// logs of Claude Code and Codex (turns of prompts, tool calls and answers, with their usage),
// and the usage logs of the other agents whose logs are read line by line.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The first instant of every generated log. */
export const T0 = Date.parse("2025-01-01T00:00:00Z");

/**
 * One turn of a session as log lines: a prompt, tool uses with their results, the answer and
 * its summary. `start` is the session's first instant. Every line's uuid is the session's own,
 * as the agent's random ones are, so two sessions never share a line.
 */
export function claudeTurnLines(sessionId: string, turn: number, start: number = T0): string {
  const cwd = "/srv/bench/app";
  const base = { sessionId, cwd, gitBranch: "main", version: "2.1.0", userType: "external", isSidechain: false };
  let second = turn * 20;
  const at = (): string => new Date(start + (second += 1) * 1000).toISOString();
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
    uuid: `${sessionId}-${id}-${turn}`,
    requestId: `req-${sessionId}-${turn}-${id}`,
    timestamp: at(),
    message: { id: `msg-${sessionId}-${turn}-${id}`, model: "claude-x-1", role: "assistant", type: "message", content, stop_reason: stop, usage: usage(3) },
  });
  const result = (id: string, content: string, isError = false) => ({
    ...base,
    type: "user",
    uuid: `${sessionId}-r-${id}-${turn}`,
    timestamp: at(),
    message: { role: "user", content: [{ type: "tool_result", tool_use_id: `${id}-${turn}`, content, is_error: isError }] },
    toolUseResult: { stdout: content.slice(0, 200), stderr: "", interrupted: false },
  });
  const code = `export function step${turn}(input: string): string {\n  return input.trim().toUpperCase();\n}\n`.repeat(8);
  const records = [
    { ...base, type: "user", uuid: `${sessionId}-u-${turn}`, timestamp: at(), message: { role: "user", content: `Please refactor module ${turn} and run the tests; keep the public API as it is.` } },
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
    { ...base, type: "system", subtype: "turn_duration", durationMs: 18_000, timestamp: at(), uuid: `${sessionId}-s-${turn}`, isMeta: false },
  ];
  return records.map((record) => `${JSON.stringify(record)}\n`).join("");
}

/** The usage Codex reports for one turn's request. */
export function codexLast(turn: number): { input_tokens: number; cached_input_tokens: number; output_tokens: number; total_tokens: number } {
  const input = 20_000 + turn;
  return { input_tokens: input, cached_input_tokens: 18_000, output_tokens: 120, total_tokens: input + 120 };
}

/** The session's cumulative usage after turn `turn` (turns counted from 0). */
export function codexTotal(turn: number): ReturnType<typeof codexLast> {
  const n = turn + 1;
  const input = 20_000 * n + (turn * n) / 2;
  return { input_tokens: input, cached_input_tokens: 18_000 * n, output_tokens: 120 * n, total_tokens: input + 120 * n };
}

/** One Codex turn: the turn start, the user's text in its forms, tool calls with outputs, tokens and the end; `start` is the session's first instant. */
export function codexTurnLines(sessionId: string, turn: number, start: number = T0): string {
  let second = turn * 20;
  const at = (): string => new Date(start + (second += 1) * 1000).toISOString();
  const line = (type: string, payload: object): string => `${JSON.stringify({ timestamp: at(), type, payload })}\n`;
  const event = (payload: object): string => line("event_msg", payload);
  const item = (payload: object): string => line("response_item", payload);
  const prompt = `Please refactor module ${turn} and run the tests; keep the public API as it is.`;
  const code = `export function step${turn}(input: string): string {\n  return input.trim().toUpperCase();\n}\n`.repeat(8);
  const patch = `*** Begin Patch\n*** Update File: src/module-${turn % 97}.ts\n@@\n-${code}\n+${code.replace(/trim/g, "trimEnd")}\n*** End Patch\n`;
  const command = ["bash", "-lc", `npm test -- module-${turn % 97} > logs/test-${turn % 13}.log 2>&1 && tail -n 20 logs/test-${turn % 13}.log`];
  const lines = [
    turn === 0 ? line("session_meta", { id: sessionId, cwd: "/srv/bench/app", originator: "codex_cli", model_provider: "openai", git: { branch: "main" }, model: "gpt-x" }) : "",
    line("turn_context", { turn_id: `${sessionId}-t-${turn}`, cwd: "/srv/bench/app", model: "gpt-x", approval_policy: "on-request" }),
    event({ type: "task_started", turn_id: `${sessionId}-t-${turn}`, turn_trigger: "composer" }),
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
    event({ type: "token_count", info: { total_token_usage: codexTotal(turn), last_token_usage: codexLast(turn) } }),
    item({ type: "message", role: "assistant", content: [{ type: "output_text", text: `Module ${turn} is refactored and its tests pass. `.repeat(4) }] }),
    event({ type: "agent_message", message: `Module ${turn} is refactored.` }),
    event({ type: "task_complete", turn_id: `${sessionId}-t-${turn}`, last_agent_message: "done" }),
  ];
  return lines.join("");
}


const jsonl = (records: readonly object[]): string => records.map((r) => `${JSON.stringify(r)}\n`).join("");
const instant = (turn: number, second: number): string => new Date(T0 + (turn * 20 + second) * 1000).toISOString();

/** Rada Code: one usage record per turn, with the request's id. */
export function radaTurnLines(sessionId: string, turn: number): string {
  return jsonl([{ type: "usage.record", id: `${sessionId}-req-${turn}`, model: "rada-1", agentId: "main", timestamp: instant(turn, 1), usage: { input_tokens: 900, cache_read_input_tokens: 100, output_tokens: 60 } }]);
}

/** DeepSeek Harness: the assistant message of each turn, with the served model of its response. */
export function dshTurnLines(sessionId: string, turn: number): string {
  const source = { model: "dsh-chat", provider: "deepseek", replayState: { response: { responseId: `${sessionId}-resp-${turn}`, responseModel: "dsh-chat-0" } } };
  return jsonl([{ type: "assistant", id: `${sessionId}-${turn}`, timestamp: instant(turn, 1), data: { usage: { input_tokens: 700, cache_read_input_tokens: 300, output_tokens: 50 }, message: { source } } }]);
}

/** Pi Agent and OpenClaw: the session header on turn 0, then a prompt and an answer with usage and cost. */
export function piTurnLines(sessionId: string, turn: number): string {
  return jsonl([
    ...(turn === 0 ? [{ type: "session", id: sessionId, cwd: "/srv/bench/app", provider: "anthropic", timestamp: instant(0, 0) }] : []),
    { type: "message", id: `${sessionId}-u-${turn}`, timestamp: instant(turn, 1), message: { role: "user", content: [{ type: "text", text: `Step ${turn}` }] } },
    {
      type: "message", id: `${sessionId}-a-${turn}`, timestamp: instant(turn, 2),
      message: { role: "assistant", model: "pi-model", provider: "anthropic", responseId: `${sessionId}-r-${turn}`, stopReason: "stop", usage: { input: 400, cacheRead: 1000, cacheWrite: 0, output: 80, cost: { total: 0.01 } } },
    },
  ]);
}

/** Grok Build: one completed turn, counted per model. */
export function grokTurnLines(sessionId: string, turn: number): string {
  const modelUsage = { "grok-main": { inputTokens: 1200, cacheReadTokens: 200, outputTokens: 90, modelCalls: 2 }, "grok-mini": { inputTokens: 100, outputTokens: 10, modelCalls: 1 } };
  return jsonl([{ jsonrpc: "2.0", timestamp: instant(turn, 5), params: { sessionId, update: { sessionUpdate: "turn_completed", turnId: `${sessionId}-t-${turn}`, startedAt: instant(turn, 1), usage: { modelUsage } } } }]);
}

/** OpenCode: one assistant message of a turn, as the JSON file OpenCode keeps per message. */
export function openCodeMessage(sessionId: string, turn: number): object {
  return {
    id: `msg_${sessionId}_${turn}`, sessionID: sessionId, role: "assistant", modelID: "oc-model", providerID: "oc-provider", cost: 0.002,
    time: { created: T0 + (turn * 20 + 1) * 1000, completed: T0 + (turn * 20 + 3) * 1000 },
    tokens: { input: 500, output: 70, reasoning: 30, cache: { read: 100, write: 0 } },
  };
}

export type AgentHomeEngine = "claude" | "codex" | "rada" | "dsh" | "pi" | "openclaw" | "grok" | "opencode";

const LINE_WRITERS: Readonly<Record<Exclude<AgentHomeEngine, "opencode">, (sessionId: string, turn: number) => string>> = {
  claude: claudeTurnLines, codex: codexTurnLines, rada: radaTurnLines, dsh: dshTurnLines, pi: piTurnLines, openclaw: piTurnLines, grok: grokTurnLines,
};

/** Where the agent keeps a session's log, relative to the home folder, as its default source expects. */
function sessionLog(engine: Exclude<AgentHomeEngine, "opencode">, sessionId: string): string[] {
  switch (engine) {
    case "claude": return [".claude", "projects", "-srv-bench-app", `${sessionId}.jsonl`];
    case "codex": return [".codex", "sessions", "2025", "01", "01", `rollout-2025-01-01T00-00-00-${sessionId}.jsonl`];
    case "rada": return [".rada-code", "sessions", sessionId, "agents", "main", "wire.jsonl"];
    case "dsh": return [".dsh", "sessions", sessionId, "session.jsonl"];
    case "pi": return [".pi", "agent", "sessions", "--srv-bench-app--", `${sessionId}.jsonl`];
    case "openclaw": return [".openclaw", "agents", "main", "sessions", `${sessionId}.jsonl`];
    case "grok": return [".grok", "sessions", sessionId, "updates.jsonl"];
  }
}

/** Writes `sessions` sessions of `turns` turns each into an agent's folder under `home`; answers the files written. */
export function writeAgentHome(home: string, engine: AgentHomeEngine, sessions: number, turns: number): string[] {
  const files: string[] = [];
  const write = (parts: string[], text: string): void => {
    const file = join(home, ...parts);
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, text);
    files.push(file);
  };
  for (let s = 0; s < sessions; s += 1) {
    const sessionId = `00000000-0000-4000-8000-${String(s).padStart(12, "0")}`;
    if (engine === "opencode") {
      for (let t = 0; t < turns; t += 1) write([".local", "share", "opencode", "storage", "message", `ses_${s}`, `msg_${t}.json`], JSON.stringify(openCodeMessage(`ses_${s}`, t)));
      continue;
    }
    const writer = LINE_WRITERS[engine];
    write(sessionLog(engine, sessionId), Array.from({ length: turns }, (_, t) => writer(sessionId, t)).join(""));
  }
  return files;
}
