import { describe, expect, it } from "vitest";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import type { CollaborationStep } from "./collaboration-graph-types.js";
import {
  canReadStepDetail,
  collaborationStepLabel,
  hideSettledToolStarts,
  isMilestoneStep,
  isPrimaryStep,
  stepDetailTexts,
  stepTone,
  valueText,
} from "./collaboration-steps.js";
import { formatDurationShort } from "./format-duration.js";

let serial = 0;
function step(kind: string, extra: Partial<CollaborationStep> & { tool?: string; metadata?: Record<string, unknown>; availability?: string } = {}): CollaborationStep {
  serial += 1;
  const { tool, metadata, availability, ...rest } = extra;
  const id = rest.id ?? String(serial);
  return {
    id,
    kind,
    failed: false,
    anomaly: false,
    event: { id, seq: serial, kind, ...(availability !== undefined ? { availability } : {}), metadata: { ...(tool !== undefined ? { toolName: tool } : {}), ...metadata } },
    ...rest,
  };
}
const row = (role: PaperRow["role"], extra: Partial<PaperRow> = {}): PaperRow => ({ id: `row-${role}`, role, text: "", ...extra });

describe("formatDurationShort", () => {
  it.each([
    [0, "en", "0s"],
    [-4000, "en", "0s"],
    [999, "en", "0s"],
    [59_999, "en", "59s"],
    [60_000, "en", "1m 0s"],
    [303_000, "en", "5m 3s"],
    [125 * 60_000, "en", "125m 0s"],
    [303_000, "de", "5 Min. 3 Sek."],
    [59_999, "de", "59 Sek."],
    [303_000, "ru", "5 мин 3 с"],
    [303_000, "ko", "5분 3초"],
  ])("%d ms in %s reads %s", (ms, language, text) => {
    expect(formatDurationShort(ms, language)).toBe(text);
  });

  it("defaults to English", () => {
    expect(formatDurationShort(61_000)).toBe("1m 1s");
  });
});

describe("step tone, milestones and primary rows", () => {
  it.each<[string, CollaborationStep, boolean, string]>([
    ["a failed step", step("tool.completed", { failed: true }), false, "err"],
    ["input requested", step("input.requested"), false, "warn"],
    ["an evidence gap", step("evidence.gap"), false, "warn"],
    ["an active tool start", step("tool.started"), true, "info"],
    ["a settled tool start", step("tool.started"), false, "muted"],
    ["a completed tool", step("tool.completed"), false, "ok"],
    ["a reply", step("message.completed"), false, "ok"],
    ["a reply excerpt", step("message.delta"), false, "ok"],
    ["a subagent reply", step("assistant"), false, "ok"],
    ["a turn start", step("turn.started"), false, "muted"],
    ["a failed turn that is not marked failed", step("turn.failed"), false, "muted"],
  ])("%s", (_name, value, active, tone) => {
    expect(stepTone(value, active)).toBe(tone);
  });

  it.each<[string, CollaborationStep, boolean]>([
    ["a routine turn start", step("turn.started"), true],
    ["a settled input", step("input.settled"), true],
    ["a queued dispatch", step("dispatch.queued"), true],
    ["a failed routine step", step("turn.completed", { failed: true }), false],
    ["a routine step with a detail", step("turn.completed", { detail: "done" }), false],
    ["a routine step with a row", step("turn.completed", { row: row("system") }), false],
    ["a routine step whose event has an error", step("turn.cancelled", { metadata: { error: "boom" } }), false],
    ["a routine step whose event has a reason", step("turn.cancelled", { metadata: { reason: "user" } }), false],
    ["a tool start", step("tool.started"), false],
    ["a reply", step("message.completed"), false],
  ])("%s", (_name, value, milestone) => {
    expect(isMilestoneStep(value)).toBe(milestone);
  });

  it("draws replies, input requests and the active step in the main colour", () => {
    expect(["message.completed", "message.delta", "assistant", "input.requested"].map((kind) => isPrimaryStep(step(kind), false))).toEqual([true, true, true, true]);
    expect(isPrimaryStep(step("tool.started"), false)).toBe(false);
    expect(isPrimaryStep(step("tool.started"), true)).toBe(true);
  });
});

describe("valueText", () => {
  it.each<[unknown, string]>([
    ["as is", "as is"],
    ["", ""],
    [null, ""],
    [undefined, ""],
    [3, "3"],
    [false, "false"],
    [{ a: [1] }, '{\n  "a": [\n    1\n  ]\n}'],
  ])("%j → %j", (value, text) => {
    expect(valueText(value)).toBe(text);
  });
});

describe("hideSettledToolStarts", () => {
  const ids = (steps: readonly CollaborationStep[]) => hideSettledToolStarts(steps).map((entry) => entry.id);

  it.each<[string, CollaborationStep[], string[]]>([
    ["a start settled by its own tool", [step("tool.started", { id: "s", tool: "bash" }), step("tool.completed", { id: "c", tool: "bash" })], ["c"]],
    ["a start settled by a failure", [step("tool.started", { id: "s", tool: "bash" }), step("tool.failed", { id: "f", tool: "bash" })], ["f"]],
    ["a reply before the result keeps the start", [step("tool.started", { id: "s", tool: "bash" }), step("message.completed", { id: "m" }), step("tool.completed", { id: "c", tool: "bash" })], ["s", "m", "c"]],
    ["a reply excerpt, a failed turn or an input request also stop the search", [step("tool.started", { id: "s" }), step("input.requested", { id: "i" }), step("tool.completed", { id: "c" })], ["s", "i", "c"]],
    ["another tool's result does not settle it", [step("tool.started", { id: "s", tool: "bash" }), step("tool.completed", { id: "c", tool: "read" })], ["s", "c"]],
    ["another tool's result, then its own", [step("tool.started", { id: "s", tool: "bash" }), step("tool.completed", { id: "r", tool: "read" }), step("tool.completed", { id: "c", tool: "bash" })], ["r", "c"]],
    ["a result without a tool name settles it", [step("tool.started", { id: "s", tool: "bash" }), step("tool.completed", { id: "c" })], ["c"]],
    ["a start without a tool name is settled by any result", [step("tool.started", { id: "s" }), step("tool.completed", { id: "c", tool: "read" })], ["c"]],
    ["a start with no result stays", [step("tool.started", { id: "s", tool: "bash" }), step("turn.started", { id: "t" })], ["s", "t"]],
    ["a failed start stays", [step("tool.started", { id: "s", failed: true }), step("tool.completed", { id: "c" })], ["s", "c"]],
    ["a subagent's start row stays", [step("tool.started", { id: "s", row: row("tool") }), step("tool.completed", { id: "c" })], ["s", "c"]],
  ])("%s", (_name, steps, shown) => {
    expect(ids(steps)).toEqual(shown);
  });
});

describe("collaborationStepLabel", () => {
  it.each<[string, CollaborationStep, boolean, string]>([
    ["a row's collaboration state", step("system", { row: row("system", { collaborationState: "permission_denied" }) }), false, "Permission denied"],
    ["a completed tool", step("tool.completed", { tool: "bash" }), false, "Run command · Done"],
    ["a running tool", step("tool.started", { tool: "bash" }), true, "Run command · Running"],
    ["a settled tool start", step("tool.started", { tool: "bash" }), false, "Run command"],
    ["a failed tool", step("tool.failed", { tool: "bash" }), false, "Run command · Failed"],
    ["an approval for a tool", step("input.requested", { tool: "bash", metadata: { controlKind: "approval" } }), false, "Approval · Run command"],
    ["an approval without a tool", step("input.requested", { metadata: { controlKind: "approval" } }), false, "Approval requested"],
    ["a question", step("input.requested", { metadata: { controlKind: "question" } }), false, "Input requested"],
    ["a tool completed without a tool name", step("tool.completed"), false, "Tool completed"],
    ["a kind with a tool", step("turn.failed", { tool: "bash" }), false, "Turn failed · Run command"],
    ["a dispatch receipt", step("dispatch.error"), false, "Dispatch receipt"],
    ["a subagent reply", step("assistant"), false, "Subagent reply"],
    ["an unknown kind", step("custom.kind"), false, "custom.kind"],
    ["a prototype name as kind", step("toString"), false, "toString"],
  ])("%s", (_name, value, active, label) => {
    expect(collaborationStepLabel(value, "en", active)).toBe(label);
  });

  it("reads in the given language", () => {
    expect(collaborationStepLabel(step("turn.completed"), "de", false)).toBe("Durchgang abgeschlossen");
    expect(collaborationStepLabel(step("tool.completed", { tool: "bash" }), "fr", false)).toMatch(/ · Terminé$/);
  });
});

describe("reading a step's details", () => {
  it.each<[string, CollaborationStep, boolean, boolean]>([
    ["an available event", step("tool.completed", { availability: "available" }), true, true],
    ["an event without availability", step("tool.completed"), true, true],
    ["a sealed event", step("tool.completed", { availability: "sealed" }), true, false],
    ["an unavailable event", step("tool.completed", { availability: "unavailable" }), true, false],
    ["without a reader", step("tool.completed"), false, false],
    ["a milestone", step("turn.started"), true, false],
    ["a step without an event", { id: "r", kind: "assistant", failed: false, anomaly: false, row: row("assistant") }, true, false],
  ])("%s", (_name, value, hasReader, readable) => {
    expect(canReadStepDetail(value, hasReader)).toBe(readable);
  });

  it("overlays the payload with the record, orders sections by the record and skips the main text", () => {
    const texts = stepDetailTexts(step("tool.completed", { detail: "all done" }), { payload: { stdout: "ok", output: "old", note: "x" }, output: "new", result: "all done", text: null }, "en");
    expect(texts).toEqual({ mainText: "all done", sections: [{ key: "stdout", value: "ok" }, { key: "output", value: "new" }] });
  });

  it("formats parameters, falling back to the value text", () => {
    const texts = stepDetailTexts(step("tool.completed"), { input: '{"b":1,"a":2}', arguments: "not json", parameters: { command: "ls" } }, "en");
    expect(texts.sections).toEqual([
      { key: "input", value: '{\n  "a": 2,\n  "b": 1\n}' },
      { key: "arguments", value: "not json" },
      { key: "parameters", value: '{\n  "command": "ls"\n}' },
    ]);
  });

  it.each<[string, CollaborationStep, Record<string, unknown> | null, string | undefined, string]>([
    ["the step's own detail first", step("tool.completed", { detail: "own", row: row("assistant", { text: "row" }), metadata: { error: "e" } }), null, undefined, "own"],
    ["then the row's text", step("assistant", { row: row("assistant", { text: "row" }) }), null, undefined, "row"],
    ["then the event's error, also as the failed step's error", step("tool.failed", { failed: true, tool: "mystery", metadata: { error: "boom" } }), null, "boom", "boom"],
    ["then the event's reason", step("turn.cancelled", { metadata: { reason: "stopped by user" } }), null, undefined, "stopped by user"],
    ["a failed step reads the fields' error", step("tool.failed", { failed: true, tool: "mystery" }), { error: "disk full" }, "disk full", ""],
    ["a turn error row", step("system", { row: row("system", { text: "fallback", errorInfo: { code: "interrupted", source: "runtime" } as PaperRow["errorInfo"] & object }) }), null, "Interrupted", "fallback"],
  ])("%s", (_name, value, detail, errorText, mainText) => {
    const texts = stepDetailTexts(value, detail, "en");
    expect(texts.errorText).toBe(errorText);
    expect(texts.mainText).toBe(mainText);
  });
});
