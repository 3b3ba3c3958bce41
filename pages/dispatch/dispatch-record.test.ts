import { describe, expect, it } from "vitest";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import { dispatchRecordFromRow } from "../workspace/dispatch/dispatch-records.js";
import { cleanDispatchReason } from "./dispatch-reason.js";
import { parseCostEstimate, parseDispatchCandidate, parseDispatchList, parseDispatchRecord } from "./dispatch-record.js";

const NOW = 1_700_000_000_000;
const base = { dispatchId: "d-1", engine: "codex", reason: "Picked the warm session." };
const record = (extra: Record<string, unknown> = {}) => parseDispatchRecord({ ...base, ...extra }, NOW);
const candidate = (sessionId: string, extra: Record<string, unknown> = {}) => ({ sessionId, engine: "cc", ...extra });

describe("parseDispatchRecord", () => {
  it.each<[string, unknown]>([
    ["a reason of white space", { ...base, reason: "  \n " }],
    ["no engine", { dispatchId: "d", reason: "r" }],
    ["a numeric dispatch id", { ...base, dispatchId: 7 }],
    ["an array", [base]],
    ["text", "d-1"],
    ["null", null],
  ])("gives nothing for %s", (_label, value) => {
    expect(parseDispatchRecord(value, NOW)).toBeNull();
  });

  it("fills every default of an otherwise empty record", () => {
    expect(record()).toEqual({
      ...base,
      taskId: null,
      operationId: null,
      requestId: null,
      parentSessionKey: null,
      originMessageId: null,
      createdAt: NOW,
      updatedAt: NOW,
      dispatchedAt: null,
      reconciledAt: null,
      snapshotDigest: "",
      candidates: [],
      costComparison: {
        modelVersion: "empirical-v0.2",
        expectedSteps: 5,
        cacheHitProbability: 0,
        cacheZone: "cold",
        resumeHot: { action: "resume_hot", estimatedTokens: 0, contextReadTokens: 0, promptTokens: 0, expectedOutputTokens: 0 },
        resumeCold: { action: "resume_cold", estimatedTokens: 0, contextReadTokens: 0, promptTokens: 0, expectedOutputTokens: 0 },
        openNew: { action: "open_new", estimatedTokens: 0, contextReadTokens: 0, promptTokens: 0, expectedOutputTokens: 0 },
        expectedResumeTokens: 0,
        chosenAction: "open_new",
        savingsTokens: 0,
      },
      requestedSessionId: null,
      requestedEngine: null,
      selectedSessionId: null,
      selectedSessionTitle: null,
      computerId: "",
      computerName: null,
      action: "open_new",
      admission: "none",
      status: "dispatched",
      reasonCode: "open_new",
      estimatedTokens: 0,
      actualTokens: null,
      actualUsage: null,
      estimateRelativeError: null,
      provenanceBanner: "",
      contentEncrypted: false,
    });
  });

  it("trims texts and keeps the values it knows", () => {
    const decoded = record({
      dispatchId: "  d-2 ",
      taskId: " t ",
      operationId: "",
      createdAt: 5,
      dispatchedAt: 6,
      action: "resume_hot",
      admission: "enqueue",
      status: "budget_exceeded",
      reasonCode: "  ",
      estimatedTokens: 12.5,
      actualTokens: 1234.6,
      estimateRelativeError: -0.25,
      contentEncrypted: "true",
      computerName: " Studio ",
    });
    expect(decoded).toMatchObject({
      dispatchId: "d-2",
      taskId: "t",
      operationId: null,
      createdAt: 5,
      updatedAt: NOW,
      dispatchedAt: 6,
      action: "resume_hot",
      admission: "enqueue",
      status: "budget_exceeded",
      reasonCode: "open_new",
      estimatedTokens: 13,
      actualTokens: 1234.6,
      estimateRelativeError: -0.25,
      contentEncrypted: false,
      computerName: "Studio",
    });
    expect(record({ contentEncrypted: true })?.contentEncrypted).toBe(true);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["an unknown action and status", { action: "resume_warm", status: "paused", admission: "later" }, { action: "open_new", status: "dispatched", admission: "none" }],
    ["a missing chosen action", { action: "resume_cold", costComparison: {} }, { costComparison: expect.objectContaining({ chosenAction: "resume_cold" }) }],
    ["a probability above 1", { costComparison: { cacheHitProbability: 1.7 } }, { costComparison: expect.objectContaining({ cacheHitProbability: 1 }) }],
    ["a probability below 0", { costComparison: { cacheHitProbability: -0.2 } }, { costComparison: expect.objectContaining({ cacheHitProbability: 0 }) }],
    ["a fraction of a probability", { costComparison: { cacheHitProbability: 0.37 } }, { costComparison: expect.objectContaining({ cacheHitProbability: 0.37 }) }],
    ["zero steps", { costComparison: { expectedSteps: 0 } }, { costComparison: expect.objectContaining({ expectedSteps: 1 }) }],
    ["negative steps", { costComparison: { expectedSteps: -3 } }, { costComparison: expect.objectContaining({ expectedSteps: 1 }) }],
    ["steps as text", { costComparison: { expectedSteps: "4" } }, { costComparison: expect.objectContaining({ expectedSteps: 5 }) }],
    ["a comparison that is no object", { costComparison: [1, 2] }, { costComparison: expect.objectContaining({ modelVersion: "empirical-v0.2", cacheZone: "cold" }) }],
    ["negative and infinite tokens", { estimatedTokens: -4, actualTokens: Number.POSITIVE_INFINITY }, { estimatedTokens: 0, actualTokens: null }],
    ["an inherited field", { costComparison: Object.create({ savingsTokens: 9 }) as unknown }, { costComparison: expect.objectContaining({ savingsTokens: 0 }) }],
  ])("reads %s", (_label, extra, expected) => {
    expect(record(extra)).toMatchObject(expected);
  });

  it("reads the usage, with the reasoning tokens only when the wire has a number", () => {
    expect(record({ actualUsage: { inputTokens: 10.5, cacheReadTokens: -1, outputTokens: "3" } })?.actualUsage).toEqual({
      inputTokens: 11,
      cacheWriteTokens: 0,
      cacheReadTokens: 0,
      outputTokens: 0,
      rawTotalTokens: 0,
      effectiveTokens: 0,
    });
    expect(record({ actualUsage: { reasoningOutputTokens: 0 } })?.actualUsage).toHaveProperty("reasoningOutputTokens", 0);
    expect(record({ actualUsage: "none" })?.actualUsage).toBeNull();
  });

  it("keeps the first five candidates that decode, skipping the others before counting", () => {
    const wire = [candidate("s1"), { engine: "cc" }, candidate("s3"), candidate("s4"), "junk", candidate("s5"), candidate("s6"), candidate("s7")];
    expect(record({ candidates: wire })?.candidates.map((item) => item.sessionId)).toEqual(["s1", "s3", "s4", "s5", "s6"]);
    expect(record({ candidates: { 0: candidate("s1") } })?.candidates).toEqual([]);
  });

  it("keeps the list's order and drops what does not decode", () => {
    expect(parseDispatchList([{ ...base, dispatchId: "b" }, {}, { ...base, dispatchId: "a" }], NOW).map((item) => item.dispatchId)).toEqual(["b", "a"]);
  });
});

describe("parseDispatchCandidate", () => {
  it.each<[string, unknown]>([
    ["no session id", { engine: "cc" }],
    ["a blank engine", { sessionId: "s", engine: " " }],
    ["no object", 3],
  ])("gives nothing for %s", (_label, value) => {
    expect(parseDispatchCandidate(value)).toBeNull();
  });

  it("fills the defaults and reads every field", () => {
    expect(parseDispatchCandidate(candidate("s"))).toEqual({
      sessionId: "s",
      engine: "cc",
      sessionTitle: null,
      computerId: "",
      lifecycle: "idle_open",
      cacheState: "cold",
      contextTokens: 0,
      turnCount: 0,
      lastActivityAt: 0,
      idleMs: 0,
      score: 0,
      matchedFiles: [],
      matchedKeywords: [],
      action: "resume_cold",
      estimatedTokens: 0,
      freshEstimatedTokens: 0,
      selected: false,
      skipReason: null,
    });
    const full = parseDispatchCandidate(
      candidate("s", {
        sessionTitle: "  ",
        cacheState: "HOT",
        idleMs: -5,
        score: -1.25,
        lastActivityAt: 1234.5,
        turnCount: 2.5,
        matchedFiles: ["a.ts", "", 3, " b.ts "],
        matchedKeywords: "auth",
        action: "resume_warm",
        selected: "true",
        skipReason: " busy ",
      }),
    );
    expect(full).toMatchObject({ sessionTitle: null, cacheState: "cold", idleMs: 0, score: -1.25, lastActivityAt: 1234.5, turnCount: 3, matchedFiles: ["a.ts", "b.ts"], matchedKeywords: [], action: "resume_cold", selected: false, skipReason: "busy" });
    expect(parseDispatchCandidate(candidate("s", { cacheState: "hot", selected: true, action: "open_new" }))).toMatchObject({ cacheState: "hot", selected: true, action: "open_new" });
  });
});

describe("parseCostEstimate", () => {
  it("takes the slot's action for an unknown one and reads a non-object as empty", () => {
    expect(parseCostEstimate({ action: "resume_warm", estimatedTokens: 99.5, promptTokens: -3 }, "resume_hot")).toEqual({
      action: "resume_hot",
      estimatedTokens: 100,
      contextReadTokens: 0,
      promptTokens: 0,
      expectedOutputTokens: 0,
    });
    expect(parseCostEstimate({ action: "open_new" }, "resume_hot").action).toBe("open_new");
    expect(parseCostEstimate(null, "resume_cold")).toMatchObject({ action: "resume_cold", estimatedTokens: 0 });
  });
});

describe("dispatchRecordFromRow", () => {
  const toolRow = (name: string | undefined, result: unknown, error?: string): PaperRow => ({
    id: "t",
    role: "tool",
    text: "",
    ...(name === undefined ? {} : { name }),
    result: typeof result === "string" ? result : JSON.stringify(result),
    ...(error === undefined ? {} : { error }),
  });

  it.each<[string, PaperRow, string | null]>([
    ["a dispatch tool's result", toolRow("mac_agent_dispatch", { dispatch: base }), "d-1"],
    ["a row without a tool name", toolRow(undefined, { dispatch: base }), "d-1"],
    ["the error text of an empty result", toolRow("agent_dispatch", "", JSON.stringify({ dispatch: { ...base, dispatchId: "e" } })), "e"],
    ["another tool's result holding a dispatch", toolRow("computer_exec", { dispatch: base }), null],
    ["a dispatch that does not decode", toolRow("mac_agent_run", { dispatch: { ...base, reason: " " } }), null],
    ["a result without dispatch", toolRow("mac_agent_run", { ok: true }), null],
    ["text that is not JSON", toolRow("mac_agent_run", "dispatched"), null],
    ["a row with neither result nor error", toolRow("mac_agent_run", ""), null],
    ["an assistant row", { id: "a", role: "assistant", text: JSON.stringify({ dispatch: base }) } as PaperRow, null],
  ])("reads %s", (_label, row, id) => {
    expect(dispatchRecordFromRow(row)?.dispatchId ?? null).toBe(id);
  });
});

describe("cleanDispatchReason", () => {
  it.each<[string, string, string]>([
    ["an English lead and a saving tail", "Resumed Codex session “Fix auth” (s-1): continue the login fix, saving ~12.5K tokens.", "Continue the login fix."],
    ["a lead in another letter case", "QUEUED FOR Claude Code: the session is busy.", "The session is busy."],
    ["a fresh-start tail", "Opened a new Codex session: no session matched, so starting fresh saves ~3K tokens", "No session matched"],
    ["an estimate tail", "Sent queued task to Codex: rerun the tests, est ~900 tokens.", "Rerun the tests."],
    ["a bracketed token note", "Resume hot: keeps the cache (est tokens 4.1K).", "Keeps the cache."],
    ["a bracket without tokens", "Resume: finish step (two)", "Finish step (two)"],
    ["a Chinese lead and saving clause", "续接 Codex 会话「修复登录」：继续修复登录，比新开省约 12K Token。", "继续修复登录。"],
    ["a Chinese estimate tail", "新开 Claude Code 会话：没有匹配的会话，预计约 3.5K Token", "没有匹配的会话"],
    ["a Chinese bracketed note", "已排入 Codex 队列：会话正忙（预计约 2K Token）。", "会话正忙。"],
    ["a Chinese reversed saving clause", "送达未确认: 稍后重试，新开反而省约 1200 Token", "稍后重试"],
    ["a final mark already present", "Not sent: target unavailable!", "Target unavailable!"],
    ["a lead only", "  Not sent:  ", "Not sent:"],
    ["a Chinese lead only", "未发出：", "未发出："],
    ["a lead followed by a cost tail only", "Resumed Codex: , saving ~2K tokens", "Resumed Codex: , saving ~2K tokens"],
    ["a lead longer than 80 characters", `Resumed ${"x".repeat(81)}: done`, `Resumed ${"x".repeat(81)}: done`],
    ["a single character after the lead", "Resume: a", "a"],
    ["no lead", "plain reason, with a comma.", "plain reason, with a comma."],
    ["white space only", "   ", ""],
  ])("cleans %s", (_label, input, expected) => {
    expect(cleanDispatchReason(input)).toBe(expected);
  });
});
