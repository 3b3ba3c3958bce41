// Benchmark, not a test: how long the transcript takes to rebuild from a session's whole
// event log, and whether the cost grows linearly with the log.
//
//   node --import tsx scripts/bench-transcript.ts [rounds]
//
// Generated logs of realistic turns (a user message, streamed thinking and text, tool calls
// and results, commands, an occasional retried step and failed turn) are merged into an
// empty log and reduced, as the workspace does on a reload: buildPaperRows(mergeTranscriptEvents([], log)).
// Goal: p50 under 60 ms at 20,000 events; each doubling of the log at most 2.3 times the time.
//
// The reducer is built here with the release cloud origin and the English translator,
// which is what the pages' `buildPaperRows` binds (that module reads the page build's
// settings, which exist only inside a page bundle).
import { performance } from "node:perf_hooks";
import { RELEASE_PRODUCT_CONFIG } from "../contract/product-config.js";
import { desktopI18n } from "../pages/lib/l10n/index.js";
import { createPaperRowsReducer } from "../pages/workspace/transcript/paper-rows.js";
import { mergeTranscriptEvents } from "../pages/workspace/transcript/transcript-events.js";
import type { SessionEvent } from "../pages/workspace/transcript/transcript-types.js";
import { verdict } from "./bench-floors.js";

const SIZES = [5_000, 10_000, 20_000];
const rounds = Number(process.argv[2] ?? 25);

const en = desktopI18n("en");
const buildPaperRows = createPaperRowsReducer({ apiOrigin: RELEASE_PRODUCT_CONFIG.cloudApiOrigin, defaultTranslator: () => en });

/** A deterministic generator, so every run replays the same logs. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const TOOLS = ["read", "grep", "bash", "edit", "glob", "web_fetch", "todo_write", "computer_exec"];

function generateLog(size: number): SessionEvent[] {
  const next = random(size);
  const events: SessionEvent[] = [];
  const add = (kind: string, payload: unknown) => {
    const n = events.length + 1;
    events.push({ eventId: `e${n}`, kind, revision: n, kernelEpoch: "k1", nativeSeq: n, sentAt: 1_700_000_000_000 + n * 250, payload });
  };
  for (let turnNo = 1; events.length < size; turnNo += 1) {
    const turnId = `turn-${turnNo}`;
    add("user/message", { id: `user-${turnNo}`, content: [{ type: "text", text: `Please look at module ${turnNo}.` }] });
    add("turn/start", { turnId });
    const steps = 1 + Math.floor(next() * 4);
    for (let step = 1; step <= steps; step += 1) {
      const attemptId = `a-${turnNo}-${step}`;
      for (let i = 0; i < 3; i += 1) add("assistant/chunk", { turnId, step, attemptId, chunk: { type: "reasoning-delta", text: "thinking… " } });
      if (next() < 0.05) {
        add("llm/retry", { turnId, step });
        add("assistant/chunk", { turnId, step, attemptId: `${attemptId}-r`, chunk: { type: "text-delta", text: "Retrying. " } });
      }
      const chunks = 4 + Math.floor(next() * 8);
      for (let i = 0; i < chunks; i += 1) add("assistant/chunk", { turnId, step, attemptId, chunk: { type: "text-delta", text: `part ${i} ` } });
      add("assistant/message", { turnId, step, message: { id: `msg-${turnNo}-${step}`, content: [{ type: "text", text: "Here is what I found." }] } });
      const tools = Math.floor(next() * 3);
      for (let i = 0; i < tools; i += 1) {
        const callId = `call-${turnNo}-${step}-${i}`;
        const name = TOOLS[Math.floor(next() * TOOLS.length)] as string;
        add("tool/call", { callId, name, arguments: { path: `/src/module-${turnNo}/file-${i}.ts`, pattern: "export" } });
        add("tool/result", { callId, name, result: { content: [{ type: "text", text: `line 1\nline 2\n[exit code: ${next() < 0.1 ? 1 : 0}]` }] } });
      }
      if (next() < 0.1) {
        const commandId = `cmd-${turnNo}-${step}`;
        add("command/run", { commandId, name: "npm test", text: "" });
        add("command/done", { commandId, text: "all tests passed" });
      }
    }
    if (next() < 0.05) add("turn/failed", { turnId, id: `fail-${turnNo}`, error: { message: "chatgpt_server_error_http_503 stage=stream" } });
    else add("turn/end", { turnId, reason: { kind: "completed" } });
  }
  return events.slice(0, size);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** p50 per size; the sizes take turns in every round, so a busy moment of the machine falls on all of them alike. */
function measure(logs: readonly (readonly SessionEvent[])[]): number[] {
  for (const log of logs) for (let i = 0; i < 5; i += 1) buildPaperRows(mergeTranscriptEvents([], log)); // warm the JIT
  const times = logs.map((): number[] => []);
  for (let round = 0; round < rounds; round += 1) {
    logs.forEach((log, i) => {
      const start = performance.now();
      buildPaperRows(mergeTranscriptEvents([], log));
      times[i]?.push(performance.now() - start);
    });
  }
  return times.map(median);
}

const logs = SIZES.map(generateLog);
const p50s = measure(logs);
SIZES.forEach((size, i) => {
  const rows = buildPaperRows(mergeTranscriptEvents([], logs[i] as SessionEvent[])).length;
  const p50 = p50s[i] as number;
  const growth = i === 0 ? 0 : p50 / (p50s[i - 1] as number);
  const ratio = i === 0 ? "" : `  ×${growth.toFixed(2)} of ${SIZES[i - 1]} (goal: at most ×2.3) ${verdict(growth <= 2.3)}`;
  const absolute = size === 20_000 ? ` (goal: under 60 ms) ${verdict(p50 < 60)}` : "";
  console.log(`${String(size).padStart(6)} events  ${String(rows).padStart(5)} rows  p50 ${p50.toFixed(2)} ms${absolute}${ratio}`);
});
