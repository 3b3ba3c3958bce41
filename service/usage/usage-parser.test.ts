import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { hash } from "../../contract/local-usage.js";
import { UsageParser } from "./usage-parser.js";
import { feed, parse, readContext, readInTwo, readWhole } from "./usage-parser.fixture.js";

const T0 = "2024-05-01T10:00:00.000Z";
const T1 = "2024-05-01T10:00:05.000Z";
const T2 = "2024-05-01T10:00:09.000Z";

const claudeLine = (extra: Record<string, unknown>, message: Record<string, unknown>) =>
  ({ type: "assistant", sessionId: "sess-c", cwd: "/work/alpha", timestamp: T0, uuid: "u1", ...extra, message: { role: "assistant", model: "claude-x", ...message } });

describe("Claude Code", () => {
  it("merges the lines of one reply by request id, the last line winning", () => {
    const { records, activities } = parse("claude", [
      claudeLine({ requestId: "req_1", uuid: "u1" }, { id: "msg_1", usage: { input_tokens: 10, output_tokens: 1 } }),
      claudeLine({ requestId: "req_1", uuid: "u2" }, { id: "msg_1", usage: { input_tokens: 10, output_tokens: 5 } }),
      claudeLine({ requestId: "req_1", uuid: "u3", timestamp: T1 }, { id: "msg_1", usage: { input_tokens: 10, output_tokens: 42 } }),
    ]);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      id: hash("claude:req_1"), nativeId: "req_1", session: "sess-c", project: "alpha", model: "claude-x", modelEvidence: "response",
      start: T1, end: T1, timePrecision: "instant", status: "success", evidence: "usage-ledger.evidence-claude-id",
      tokens: { input: 10, output: 42, cacheRead: 0, cacheWrite: 0, total: 52 },
    });
    // The reply is one activity row however many lines it took; the later line replaces the row.
    expect(activities.map((a) => [a.id, a.role, a.time])).toEqual([[hash("claude:activity:msg_1:"), "assistant", T1]]);
  });

  it("falls back to message id and uuid, and to the position without any id", () => {
    const ids = (extra: Record<string, unknown>, message: Record<string, unknown>) =>
      parse("claude", [claudeLine(extra, { usage: { output_tokens: 1 }, ...message })]).records.map((r) => [r.id, r.nativeId, r.evidence]);
    expect(ids({}, { id: "msg_9" })).toEqual([[hash("claude:msg_9"), "msg_9", "usage-ledger.evidence-claude-id"]]);
    expect(ids({ uuid: "u7" }, {})).toEqual([[hash("claude:u7"), "u7", "usage-ledger.evidence-claude-id"]]);
    expect(ids({ uuid: undefined }, {})).toEqual([[hash("claude:sess-c:1"), null, "usage-ledger.evidence-claude-position"]]);
    const again = parse("claude", [claudeLine({ uuid: undefined }, { usage: { output_tokens: 1 } })]);
    expect([...again.parser.positionalRecords]).toEqual([hash("claude:sess-c:1")]);
  });

  it("names no provider and no parent session without a session context", () => {
    const { records } = parse("claude", [claudeLine({ requestId: "r1" }, { usage: { output_tokens: 1 } })]);
    expect(records.map((r) => [r.provider, r.parentSession])).toEqual([["unknown", null]]);
  });

  it("marks API errors failed, reads a line without model as unknown and ignores lines without usage", () => {
    const { records } = parse("claude", [
      claudeLine({ requestId: "r1", isApiErrorMessage: true }, { model: undefined, usage: {} }),
      claudeLine({ requestId: "r2" }, {}),
      { type: "user", timestamp: T0, uuid: "u9", message: { role: "user", content: "hi", usage: { output_tokens: 3 } } },
    ]);
    expect(records.map((r) => [r.nativeId, r.status, r.model, r.modelEvidence])).toEqual([["r1", "failed", "unknown", "unknown"]]);
  });

  it("gives activity rows per message with the tool role for tool results", () => {
    const { activities } = parse("claude", [
      { type: "user", sessionId: "s", timestamp: T0, uuid: "u1", message: { role: "user", content: "hello" } },
      { type: "user", sessionId: "s", timestamp: T1, uuid: "u2", message: { role: "user", content: [{ type: "tool_result", content: "ok" }] } },
      { type: "user", sessionId: "s", timestamp: T2, message: { role: "user", content: "no id" } },
      { type: "user", sessionId: "s", uuid: "u4", message: { role: "user", content: "no time" } },
      { type: "system", sessionId: "s", timestamp: T2, uuid: "u5" },
      { type: "user", sessionId: "s", timestamp: T2, uuid: "u6", message: { role: "user", content: [{ type: "text", text: "a" }, { type: "text", text: "b" }] } },
      { type: "user", sessionId: "s", timestamp: T2, uuid: "u7", message: { role: "user", content: [{ type: "text", text: "a" }, { type: "tool_result", content: "ok" }] } },
    ]);
    expect(activities.map((a) => [a.role, a.time, a.session, a.model])).toEqual([
      ["user", T0, "s", "unknown"], ["tool", T1, "s", "unknown"], ["user", T2, "s", "unknown"], ["user", T2, "s", "unknown"], ["tool", T2, "s", "unknown"],
    ]);
    expect(activities[2]?.id).toBe(hash(`claude:activity:${hash(JSON.stringify(["user", T2, "no id"]))}:${T2}`));
  });
});

const meta = { type: "session_meta", timestamp: T0, payload: { id: "sess-x", cwd: "C:\\src\\beta", model_provider: "openai", forked_from_id: "/x/parent-1.jsonl" } };
const turn = (id: string, model = "gpt-5") => ({ type: "turn_context", timestamp: T0, payload: { turn_id: id, model } });
const usage = (input: number, output: number) => ({ input_tokens: input, cached_input_tokens: 0, output_tokens: output, reasoning_output_tokens: 0, total_tokens: input + output });
const tokenCount = (at: string, total: Record<string, unknown> | null, last: Record<string, unknown> | null) =>
  ({ type: "event_msg", timestamp: at, payload: { type: "token_count", info: { ...(total ? { total_token_usage: total } : {}), ...(last ? { last_token_usage: last } : {}) } } });
const modern = (at: string, u: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  ({ type: "event_msg", timestamp: at, payload: { type: "token_usage_record", usage: u, ...extra } });

describe("Codex", () => {
  it("takes the session context and counts a token_count with last usage as a request of the context model", () => {
    const { records } = parse("codex", [meta, turn("t1"), tokenCount(T1, usage(1000, 50), { input_tokens: 1000, cached_input_tokens: 800, output_tokens: 50 })]);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      session: "sess-x", parentSession: "parent-1", project: "beta", provider: "openai", model: "gpt-5", requestedModel: "gpt-5",
      modelEvidence: "context", grain: "request", calls: 1, start: T1, end: T1, timePrecision: "instant", evidence: "usage-ledger.evidence-codex-context",
      tokens: { input: 200, cacheRead: 800, cacheWrite: 0, output: 50, total: 1050 },
    });
    expect(records[0]?.id).toBe(hash(`codex:legacy:${hash(JSON.stringify([T1, "t1", 0, usage(1000, 50), { input_tokens: 1000, cached_input_tokens: 800, output_tokens: 50 }]))}`));
  });

  it("pairs a token_count followed by a token_usage_record: only the newer stays and the older is removed", () => {
    const { records, parser } = parse("codex", [meta, turn("t1"), tokenCount(T1, usage(100, 10), usage(100, 10)), modern(T2, usage(100, 10), { response_id: "resp_1", model: "gpt-5-mini" })]);
    expect(records.map((r) => [r.id, r.model, r.modelEvidence, r.evidence])).toEqual([[hash("codex:resp_1"), "gpt-5-mini", "response", "usage-ledger.evidence-codex-response"]]);
    expect(parser.removedRecords.size).toBe(1);
    expect(parser.pendingLegacy).toBeNull();
    expect(parser.pendingModern).toBeNull();
  });

  it("pairs a token_usage_record followed by a token_count: the reading adds nothing", () => {
    const { records, parser } = parse("codex", [meta, turn("t1"), modern(T1, usage(100, 10), { turn_id: "t1" }), tokenCount(T2, usage(100, 10), usage(100, 10))]);
    expect(records.map((r) => [r.id, r.nativeId, r.modelEvidence])).toEqual([[hash("codex:sess-x:usage:3"), null, "context"]]);
    expect([...parser.positionalRecords]).toEqual([hash("codex:sess-x:usage:3")]);
    expect(parser.removedRecords.size).toBe(0);
  });

  it("drops the previous turn's pending reading when a new turn starts, also when the old turn comes back", () => {
    const events = [meta, turn("t1"), tokenCount(T1, usage(100, 10), usage(100, 10)), turn("t2"), turn("t1"), modern(T2, usage(100, 10))];
    expect(parse("codex", events).records).toHaveLength(2);
  });

  it("does not pair across turns or unequal tokens", () => {
    expect(parse("codex", [meta, turn("t1"), tokenCount(T1, usage(100, 10), usage(100, 10)), turn("t2"), modern(T2, usage(100, 10))]).records).toHaveLength(2);
    expect(parse("codex", [meta, turn("t1"), tokenCount(T1, usage(100, 10), usage(100, 10)), modern(T2, usage(100, 11))]).records).toHaveLength(2);
  });

  it("counts differences of cumulative totals, ignores repeats and stops after a fall", () => {
    const total = (n: number) => ({ total_tokens: n });
    const { records, parser } = parse("codex", [meta, tokenCount(T0, total(100), null), tokenCount(T1, total(100), null), tokenCount(T2, total(250), null)]);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ grain: "turn", calls: null, model: "unknown", modelEvidence: "unknown", start: T0, end: T2, timePrecision: "interval", evidence: "usage-ledger.evidence-codex-interval", tokens: { total: 150 } });
    expect(parser.malformed).toBe(1);
    feed(parser, [tokenCount("2024-05-01T10:01:00.000Z", total(50), null), tokenCount("2024-05-01T10:02:00.000Z", total(80), null)], 5);
    expect(parser.epoch).toBe(1);
    expect(parser.malformed).toBe(3);
    expect(parser.records.size).toBe(1);
  });

  it("a fall with last usage still counts, in a new epoch", () => {
    const { records, parser } = parse("codex", [meta, tokenCount(T0, usage(100, 10), usage(100, 10)), tokenCount(T1, usage(20, 5), usage(20, 5))]);
    expect(records).toHaveLength(2);
    expect(parser.epoch).toBe(1);
  });

  it("reads the legacy form without an envelope and skips zero and empty readings", () => {
    const { records, parser } = parse("codex", [
      { type: "token_count", timestamp: T0, info: { last_token_usage: usage(5, 5), total_token_usage: usage(5, 5) } },
      { type: "token_count", timestamp: T1, info: null },
      tokenCount(T2, usage(5, 5), null),
      tokenCount(T2, usage(0, 0), { input_tokens: 0, output_tokens: 0 }),
    ]);
    expect(records.map((r) => r.tokens.total)).toEqual([10]);
    expect(parser.malformed).toBe(0);
  });

  it("gives activity rows for message items only", () => {
    const { activities } = parse("codex", [
      meta, turn("t1"),
      { type: "response_item", timestamp: T1, payload: { type: "message", role: "user", id: "m1", content: [{ type: "input_text", text: "hi" }] } },
      { type: "response_item", timestamp: T1, payload: { type: "message", role: "developer", content: [] } },
      { type: "response_item", timestamp: T2, payload: { type: "function_call", name: "shell" } },
    ]);
    expect(activities).toEqual([{ id: hash(`codex:activity:m1:${T1}`), sourceId: "src1", engine: "codex", session: "sess-x", project: "beta", model: "gpt-5", provider: "openai", account: "acct", time: T1, role: "user" }]);
  });
});

describe("other engines", () => {
  it("Rada Code", () => {
    const file = "/home/.rada-code/sessions/rs-1/agents/a1/wire.jsonl";
    const { records } = parse("rada", [
      { type: "usage.record", id: "r-1", model: "rada-m", timestamp: T0, usage: { input_tokens: 3, output_tokens: 4 } },
      { type: "usage.record", agentId: 7, timestamp: T1 },
    ], file);
    expect(records.map((r) => [r.id, r.session, r.model, r.requestedModel, r.modelEvidence, r.status, r.evidence, r.tokens.total])).toEqual([
      [hash("rada:r-1"), "rs-1", "rada-m", "rada-m", "context", "success", "usage-ledger.evidence-dsh", 7],
      [hash("rada:src1:rs-1:7:2"), "rs-1", "unknown", "", "unknown", "unknown", "usage-ledger.evidence-dsh", null],
    ]);
  });

  it.each([
    ["time", { time: T1 }, T1],
    ["ts", { ts: T2 }, T2],
  ])("reads an event's instant under %s", (_name, when, expected) => {
    const { records } = parse("rada", [{ type: "usage.record", id: "r-1", usage: { input_tokens: 1 }, ...when }], "/home/.rada-code/sessions/rs-1/agents/a1/wire.jsonl");
    expect(records.map((r) => [r.start, r.timePrecision])).toEqual([[expected, "instant"]]);
  });

  it("DeepSeek Harness", () => {
    const file = "/home/.dsh/sessions/ds-1/session.jsonl";
    const src = { model: "asked", provider: "deepseek", replayState: { response: { responseId: "resp-1", responseModel: "served" } } };
    const { records } = parse("dsh", [
      { type: "assistant", timestamp: T0, data: { usage: { input_tokens: 1, output_tokens: 2 }, message: { source: src } } },
      { type: "message", timestamp: T1, data: { usage: { input_tokens: 1 }, message: { source: { model: "asked" } } } },
      { type: "assistant", timestamp: T2, data: { inherited: true, usage: { input_tokens: 1 } } },
      { type: "user", timestamp: T2, data: { usage: { input_tokens: 1 } } },
      { type: "assistant", timestamp: T2, data: {} },
    ], file);
    expect(records.map((r) => [r.id, r.session, r.model, r.requestedModel, r.modelEvidence, r.provider, r.evidence])).toEqual([
      [hash("dsh:resp-1"), "ds-1", "served", "asked", "response", "deepseek", "DSH assistant/message data.usage"],
      [hash(`dsh:${hash(JSON.stringify(["src1", T1, { input_tokens: 1 }, "asked"]))}`), "ds-1", "asked", "asked", "context", "unknown", "DSH assistant/message data.usage"],
    ]);
  });

  it.each(["pi", "openclaw"])("%s", (engine) => {
    const { records, activities } = parse(engine, [
      { type: "session", id: "pi-s", cwd: "/w/gamma", provider: "anthropic", timestamp: T0 },
      { type: "model_change", modelId: "ctx-model", provider: "ctxprov" },
      { type: "message", id: "e1", timestamp: T1, message: { role: "assistant", model: "m1", provider: "p1", responseId: "resp", usage: { input: 1, output: 2, cost: { total: 0.5 } }, stopReason: "stop", durationMs: 900, ttft: 80 } },
      { type: "message", id: "e2", timestamp: T2, message: { role: "toolResult", content: "x", stopReason: "aborted" }, usage: { input: 4, output: 1 } },
      { type: "message", timestamp: T2, message: { role: "user", content: "q" } },
      { type: "message", id: "e4", timestamp: T2, message: { role: "assistant", stopReason: "error", usage: { output: 1 } } },
    ]);
    expect(records.map((r) => [r.id, r.session, r.project, r.model, r.modelEvidence, r.provider, r.status, r.reportedCost, r.currency, r.durationMs, r.ttftMs])).toEqual([
      [hash(`${engine}:resp:${T1}`), "pi-s", "gamma", "m1", "response", "p1", "success", 0.5, "USD", 900, 80],
      [hash(`${engine}:e2:${T2}`), "pi-s", "gamma", "ctx-model", "context", "ctxprov", "cancelled", null, null, null, null],
      [hash(`${engine}:e4:${T2}`), "pi-s", "gamma", "ctx-model", "context", "ctxprov", "failed", null, null, null, null],
    ]);
    expect(activities.map((a) => [a.role, a.model, a.provider])).toEqual([["assistant", "m1", "p1"], ["tool", "ctx-model", "ctxprov"], ["user", "ctx-model", "ctxprov"], ["assistant", "ctx-model", "ctxprov"]]);
  });

  it("Grok Build: one turn record per model, or the context model", () => {
    const file = "/home/.grok/sessions/g-1/updates.jsonl";
    const done = (update: Record<string, unknown>, at = T2) => ({ timestamp: at, params: { update: { sessionUpdate: "turn_completed", startedAt: T0, ...update } } });
    const { records } = parse("grok", [
      done({ turnId: "turn-1", usage: { modelUsage: { "grok-a": { inputTokens: 10, cacheReadTokens: 4, outputTokens: 1, modelCalls: 2 }, "grok-b": { inputTokens: 3, outputTokens: 3 } } } }),
      done({ usage: { inputTokens: 2, outputTokens: 2 } }, T1),
      { timestamp: T2, params: { update: { sessionUpdate: "agent_message", usage: { inputTokens: 1 } } } },
    ], file);
    expect(records.map((r) => [r.id, r.grain, r.model, r.modelEvidence, r.calls, r.start, r.end, r.timePrecision, r.tokens.input, r.tokens.total])).toEqual([
      [hash("grok:g-1:turn-1:grok-a"), "turn", "grok-a", "response", 2, T0, T2, "interval", 6, 11],
      [hash("grok:g-1:turn-1:grok-b"), "turn", "grok-b", "response", null, T0, T2, "interval", 3, 6],
      [hash("grok:g-1:2:unknown"), "turn", "unknown", "unknown", null, T0, T1, "interval", 2, 4],
    ]);
  });

  it("OpenCode: reasoning joins output, time and cost come from the message", () => {
    const file = "/home/.local/share/opencode/storage/message/ses_1/msg_1.json";
    const { records, activities } = parse("opencode", [
      { id: "msg_1", role: "assistant", sessionID: "ses_1", modelID: "oc-m", providerID: "oc-p", cost: 0.25, time: { created: 1714557600000, completed: 1714557601500 }, tokens: { input: 10, output: 100, reasoning: 40, cache: { read: 5, write: 0 } } },
      { data: { role: "assistant", time: { created: 1714557602000 }, error: { name: "x" }, modelEvidence: "context", modelID: "ctx" } },
      { id: "msg_3", role: "user", sessionID: "ses_1", time: { created: 1714557603000 } },
    ], file);
    expect(records.map((r) => [r.id, r.session, r.model, r.modelEvidence, r.provider, r.start, r.durationMs, r.reportedCost, r.currency, r.status, r.tokens.output, r.tokens.reasoning, r.tokens.total])).toEqual([
      [hash("opencode:msg_1"), "ses_1", "oc-m", "response", "oc-p", "2024-05-01T10:00:01.500Z", 1500, 0.25, "USD", "success", 140, 40, 155],
      [hash("opencode:msg_1:2"), "msg_1", "ctx", "context", "unknown", "2024-05-01T10:00:02.000Z", null, null, null, "failed", null, null, null],
    ]);
    expect(activities.map((a) => [a.role, a.session, a.time])).toEqual([["assistant", "ses_1", "2024-05-01T10:00:01.500Z"], ["assistant", "msg_1", "2024-05-01T10:00:02.000Z"], ["user", "ses_1", "2024-05-01T10:00:03.000Z"]]);
  });

  it("OpenCode: two messages at one time are two activity rows, with or without ids", () => {
    const at = { created: 1714557600000 };
    const rows = (messages: Record<string, unknown>[]) => parse("opencode", messages).activities.length;
    expect(rows([{ id: "msg_a", role: "user", sessionID: "ses_1", time: at }, { id: "msg_b", role: "user", sessionID: "ses_1", time: at }])).toBe(2);
    expect(rows([{ role: "user", sessionID: "ses_1", time: at }, { role: "user", sessionID: "ses_1", time: at }])).toBe(2);
  });

  it("replaces a record of the same id only with one read no earlier", () => {
    const parser = new UsageParser(readContext("claude"));
    feed(parser, [claudeLine({ requestId: "r" }, { usage: { output_tokens: 9 } })]);
    parser.context = { ...readContext("claude"), readAt: "2024-04-01T00:00:00.000Z" };
    feed(parser, [claudeLine({ requestId: "r" }, { usage: { output_tokens: 1 } })], 2);
    expect([...parser.records.values()].map((r) => r.tokens.output)).toEqual([9]);
  });
});

describe("checkpoints", () => {
  const logs: Record<string, unknown[]> = {
    claude: [
      claudeLine({ requestId: "a" }, { id: "m1", usage: { output_tokens: 1 } }),
      { type: "user", timestamp: T1, message: { role: "user", content: "q" } },
      claudeLine({ requestId: "a", timestamp: T1 }, { id: "m1", usage: { output_tokens: 8 } }),
      claudeLine({ uuid: undefined, timestamp: T2 }, { usage: { output_tokens: 2 } }),
    ],
    codex: [
      meta, turn("t1"), tokenCount(T0, usage(100, 10), usage(100, 10)), modern(T0, usage(100, 10), { response_id: "r1" }),
      modern(T1, usage(7, 7)), tokenCount(T1, usage(107, 17), usage(7, 7)),
      tokenCount(T1, { total_tokens: 130 }, null), tokenCount(T1, { total_tokens: 130 }, null), tokenCount(T2, { total_tokens: 200 }, null),
      turn("t2"), tokenCount(T2, { total_tokens: 20 }, null), tokenCount(T2, usage(1, 1), usage(1, 1)),
    ],
  };

  it.each(Object.keys(logs))("a %s parser restored after any line gives what one reading gives", (engine) => {
    const events = logs[engine] ?? [];
    fc.assert(fc.property(fc.integer({ min: 0, max: events.length }), (cut) => {
      expect(readInTwo(engine, events, cut)).toEqual(readWhole(engine, events));
    }));
  });

  it("holds for generated Codex logs", () => {
    const step = fc.oneof(
      fc.record({ kind: fc.constant("turn"), n: fc.integer({ min: 1, max: 3 }) }),
      fc.record({ kind: fc.constantFrom("legacy", "modern", "both"), n: fc.integer({ min: 0, max: 4 }) }),
      fc.record({ kind: fc.constant("total"), n: fc.integer({ min: 0, max: 400 }) }),
    );
    fc.assert(fc.property(fc.array(step, { maxLength: 14 }), fc.nat(), (steps, cutSeed) => {
      const events: unknown[] = [meta];
      steps.forEach((s, i) => {
        const at = new Date(Date.parse(T0) + i * 1000).toISOString();
        if (s.kind === "turn") events.push(turn(`t${s.n}`));
        if (s.kind === "legacy" || s.kind === "both") events.push(tokenCount(at, usage(s.n * 10, s.n), usage(s.n * 10, s.n)));
        if (s.kind === "modern" || s.kind === "both") events.push(modern(at, usage(s.n * 10, s.n)));
        if (s.kind === "total") events.push(tokenCount(at, { total_tokens: s.n }, null));
      });
      const cut = cutSeed % (events.length + 1);
      expect(readInTwo("codex", events, cut)).toEqual(readWhole("codex", events));
    }));
  });
});
