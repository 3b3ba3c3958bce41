import { describe, expect, it } from "vitest";
import type { PaperRow } from "../transcript/transcript-types.js";
import { parseTaskView } from "../tasks/task-view.js";
import { approvalKey, parseApprovalContext } from "./approvals.js";
import {
  COLLABORATION_STATUS_TABLE,
  collaborationEngines,
  collaborationEventTime,
  collaborationStatus,
  isAwaitingApproval,
  isFailureEventKind,
  nodeClockEnd,
  nodeElapsedMs,
  nodeNeedsAttention,
  type CollaborationNodeFacts,
} from "./collaboration-status.js";
import { DISPATCH_ACTION_KEYS, dispatchOverridePrompt, dispatchRecordOfRow, dispatchStatusRow, formatSignedPercent, formatTokenEstimate } from "./dispatch-records.js";
import { extractNestedText, finiteOr, finiteOrNull, isNonEmptyString, parseJsonRecord, trimmedOrNull, trimString } from "./value-readers.js";
import { translateKey } from "../../lib/l10n/index.js";

describe("collaborationStatus", () => {
  it("has the 23 states, each with a text in English", () => {
    expect(Object.keys(COLLABORATION_STATUS_TABLE)).toHaveLength(23);
    for (const state of Object.keys(COLLABORATION_STATUS_TABLE)) expect(collaborationStatus(state, "en").label).not.toMatch(/^[a-z-]+\.[\w.]+$/);
  });

  it.each<[string, string, number | undefined, Partial<ReturnType<typeof collaborationStatus>>]>([
    ["completed", "reconnecting", undefined, { tone: "ok", stroke: "broken", clockMode: "frozen", label: "Completed", observation: "reconnecting" }],
    ["running", "connected", undefined, { tone: "info", stroke: "solid", clockMode: "running", label: "Running" }],
    ["failed", "connected", 2, { tone: "err", label: "Failed · exit 2" }],
    ["failed", "connected", undefined, { label: "Failed" }],
    ["waiting:approval", "offline", undefined, { tone: "warn", stroke: "broken", clockMode: "frozen", label: "Awaiting approval" }],
    ["mystery", "connected", undefined, { state: "mystery", tone: "muted", stroke: "broken", clockMode: "frozen", label: "Status unknown" }],
    ["toString", "connected", undefined, { state: "toString", tone: "muted", label: "Status unknown" }],
  ])("%s while %s (exit %s)", (state, observation, exit, expected) => {
    expect(collaborationStatus(state, "en", observation, exit)).toMatchObject({ state, ...expected });
  });

  it("translates", () => {
    expect(collaborationStatus("completed:excerpt", "fr").label).toBe("Terminé · Extrait de la réponse");
  });
});

describe("node functions", () => {
  const node = (state: string, fields: Partial<CollaborationNodeFacts> = {}, observation = "connected"): CollaborationNodeFacts => ({
    status: collaborationStatus(state, "en", observation),
    ...fields,
  });

  it.each<[CollaborationNodeFacts, boolean]>([
    [node("completed"), false],
    [node("running"), false],
    [node("waiting"), true],
    [node("failed"), true],
    [node("unknown"), true],
    [node("cancelled"), true],
    [node("interrupted"), true],
    [node("completed", {}, "offline"), true],
    [node("completed", { steps: [{ failed: false }, { failed: true }] }), true],
  ])("attention of %j is %s", (input, expected) => {
    expect(nodeNeedsAttention(input)).toBe(expected);
  });

  it("runs the clock to now only while running or waiting, and measures waits from waitingSince", () => {
    expect(nodeClockEnd(node("running", { observedAt: 5 }), 100)).toBe(100);
    expect(nodeClockEnd(node("completed", { observedAt: 5 }), 100)).toBe(5);
    expect(nodeElapsedMs(node("running", { startedAt: 40 }), 100)).toBe(60);
    expect(nodeElapsedMs(node("waiting", { startedAt: 10 }), 100)).toBeUndefined();
    expect(nodeElapsedMs(node("waiting:question", { startedAt: 10, waitingSince: 70 }), 100)).toBe(30);
    expect(nodeElapsedMs(node("completed", { startedAt: 50, observedAt: 20 }), 100)).toBe(0);
    expect(nodeElapsedMs(node("completed", { startedAt: 50 }), 100)).toBeUndefined();
  });

  it("matches approvals only to waiting nodes with a session", () => {
    expect(isAwaitingApproval(node("waiting:approval", { run: { sessionId: "s" } }))).toBe(true);
    expect(isAwaitingApproval(node("waiting", { run: { sessionId: "s" } }))).toBe(true);
    expect(isAwaitingApproval(node("waiting:question", { run: { sessionId: "s" } }))).toBe(false);
    expect(isAwaitingApproval(node("waiting", { run: { sessionId: "  " } }))).toBe(false);
    expect(isAwaitingApproval(node("waiting"))).toBe(false);
  });

  it("reads event times and failure kinds", () => {
    expect(collaborationEventTime({ occurredAt: 1, observedAt: 2 })).toBe(1);
    expect(collaborationEventTime({ observedAt: 2 })).toBe(2);
    expect(["tool.failed", "turn.failed", "dispatch.refused", "turn.cancelled"].map(isFailureEventKind)).toEqual([true, true, true, false]);
  });
});

const toolRow = (id: string, name: string | undefined, parameters: unknown, result: unknown, extra: Partial<PaperRow> = {}): PaperRow => ({
  id,
  role: "tool",
  text: "",
  ...(name !== undefined ? { name } : {}),
  parameters: JSON.stringify(parameters),
  result: typeof result === "string" ? result : JSON.stringify(result),
  ...extra,
});

describe("collaborationEngines", () => {
  it("counts runs of the whole transcript, then dsh for the agent's own subagents", () => {
    const rows: PaperRow[] = [
      toolRow("t1", "agent_send", { engine: "codex" }, { taskId: "a" }),
      { id: "u1", role: "user", text: "next" },
      toolRow("t2", "agent_send", { engine: "cc" }, { taskId: "b" }),
      toolRow("t3", "agent_send", { engine: "codex" }, { taskId: "c" }),
    ];
    expect(collaborationEngines(rows, "dev", parseTaskView({}))).toEqual(["codex", "claude"]);
    expect(collaborationEngines(rows, "dev", parseTaskView({ workflows: [{ runId: "r" }] }))).toEqual(["codex", "claude", "dsh"]);
    expect(collaborationEngines([], "dev", parseTaskView({ subagents: [{ id: "c" }] }))).toEqual(["dsh"]);
  });
});

describe("approvals", () => {
  it("keys one approval version", () => {
    expect(approvalKey({ id: "q1", version: "3", work: { sourceDeviceId: "computer-1" } })).toBe('["computer-1","q1","3"]');
  });

  it.each<[string | undefined, object]>([
    [JSON.stringify({ command: "rm -rf x", cwd: " /w ", path: "  ", filePath: "/a.txt" }), { command: "rm -rf x", cwd: " /w ", path: "/a.txt" }],
    [JSON.stringify({ command: " ", path: 3, filePath: "" }), {}],
    [JSON.stringify(["command"]), {}],
    ["not json", {}],
    [undefined, {}],
  ])("reads the context %j", (context, expected) => {
    expect(parseApprovalContext(context)).toEqual(expected);
  });
});

describe("dispatch records", () => {
  const seen: unknown[] = [];
  const parse = (value: unknown) => {
    seen.push(value);
    return { dispatchId: "d", engine: "cc", reason: "r", status: "running", action: "open_new", candidates: [] } as const;
  };

  it.each<[string, PaperRow, unknown]>([
    ["a dispatch tool's result", toolRow("t", "mac_agent_dispatch", {}, { dispatch: { id: 1 } }), { id: 1 }],
    ["a row without a name", toolRow("t", undefined, {}, { dispatch: "x" }), "x"],
    ["the error text when the result is empty", { ...toolRow("t", "agent_dispatch", {}, ""), error: JSON.stringify({ dispatch: [2] }) }, [2]],
    ["a bash row", toolRow("t", "bash", {}, { dispatch: { id: 1 } }), null],
    ["no dispatch value", toolRow("t", "mac_agent_run", {}, { other: 1 }), null],
    ["text that is not JSON", toolRow("t", "mac_agent_run", {}, "{oops"), null],
    ["a user row", { id: "u", role: "user", text: JSON.stringify({ dispatch: {} }) }, null],
  ])("reads %s", (_label, row, handed) => {
    seen.length = 0;
    const record = dispatchRecordOfRow(row, parse);
    expect(record === null ? null : seen[0]).toEqual(handed);
  });

  it("falls back to the dispatched row and names the actions", () => {
    expect(dispatchStatusRow("budget_exceeded")).toEqual({ tone: "error", key: "workspace.dispatch.status.budgetExceeded" });
    expect(dispatchStatusRow("nonsense")).toEqual(dispatchStatusRow("dispatched"));
    expect(dispatchStatusRow("constructor")).toEqual(dispatchStatusRow("dispatched"));
    expect(translateKey(DISPATCH_ACTION_KEYS.resume_hot, "en")).toBe("Resume hot");
  });

  it.each<[number, string]>([
    [999.6, "1.0K"],
    [99_999, "100.0K"],
    [149_000, "149K"],
    [149_500, "150K"],
    [1500, "1.5K"],
    [1250, "1.3K"],
    [999.4, "999"],
    [0.5, "1"],
    [-5, "0"],
    [Number.NaN, "0"],
  ])("formatTokenEstimate(%d) is %s", (value, text) => {
    expect(formatTokenEstimate(value)).toBe(text);
  });

  it.each<[number | null, string | null]>([
    [0.123, "+12.3%"],
    [-0.05, "-5.0%"],
    [0, "+0.0%"],
    [null, null],
    [Number.POSITIVE_INFINITY, null],
  ])("formatSignedPercent(%s) is %s", (value, text) => {
    expect(formatSignedPercent(value)).toBe(text);
  });

  it("asks for the other session by the engine's display name", () => {
    expect(dispatchOverridePrompt({ sessionId: "s1", sessionTitle: " Fix login " }, "cc", "en")).toBe('Please use the Claude Code session "Fix login" (sessionId: s1) for this task instead.');
    expect(dispatchOverridePrompt({ sessionId: "s2", sessionTitle: "  " }, "mystery", "en")).toBe("Please use the mystery session (sessionId: s2) for this task instead.");
    expect(dispatchOverridePrompt({ sessionId: "s3", sessionTitle: null }, "codex", "de")).toBe("Bitte verwende für diese Aufgabe stattdessen die Codex-Sitzung (sessionId: s3).");
  });
});

describe("value readers", () => {
  it("trims, defaults and checks", () => {
    expect([trimString("  a "), trimString(3), trimmedOrNull("  "), trimmedOrNull(" b "), trimmedOrNull(null)]).toEqual(["a", "", null, "b", null]);
    expect([finiteOr(2), finiteOr(Number.NaN), finiteOr("3", 7), finiteOrNull(Number.POSITIVE_INFINITY), finiteOrNull(-1)]).toEqual([2, 0, 7, null, -1]);
    expect([isNonEmptyString(" x "), isNonEmptyString(" \n "), isNonEmptyString(1)]).toEqual([true, false, false]);
    expect([parseJsonRecord('{"a":1}'), parseJsonRecord("[1]"), parseJsonRecord("nope"), parseJsonRecord(undefined), parseJsonRecord("null")]).toEqual([{ a: 1 }, {}, {}, {}, {}]);
  });

  it.each<[unknown, string]>([
    ["plain", "plain"],
    [{ text: "", content: ["one", "", "two"] }, "one\ntwo"],
    [{ message: { delta: { text: "deep" } } }, "deep"],
    [{ reason: "why", text: 5 }, "why"],
    [[{ text: "a" }, 3, "b"], "a\nb"],
    [42, ""],
    [{ other: "x" }, ""],
  ])("extractNestedText(%j) is %j", (value, text) => {
    expect(extractNestedText(value)).toBe(text);
  });

  it("stops at a depth no reply reaches instead of exhausting the stack", () => {
    let nested: unknown = "bottom";
    for (let i = 0; i < 200_000; i += 1) nested = [nested];
    expect(extractNestedText(nested)).toBe("");
  });
});
