// The delegated task card's texts and rules as tables over statuses, reasons, engines and
// interactions: the pill, clock, outcome lines, bridge failures, actions, pending
// interactions and the handled text.
import { describe, expect, it } from "vitest";
import { card as cardRecord, task as taskRecord } from "./link-records.fixture.js";
import { decodeLinkTask, type LinkTask } from "./link-task.js";
import {
  artifactDetail,
  formatElapsed,
  fullAccessBadge,
  handledInteractionText,
  lastStepAgoText,
  latestFailureText,
  milestoneText,
  pendingInteractionCard,
  recentStepTitle,
  taskActions,
  taskCardTitle,
  taskClockText,
  taskCountsText,
  taskOutcomeLines,
  taskProgressLine,
  taskStatusPill,
} from "./delegated-task-texts.js";

// The computers' names stand set apart in each sentence.
const MAC = "\u2068Mac Studio\u2069";
const LAPTOP = "\u2068Laptop\u2069";
const task = (fields: Record<string, unknown> = {}, card: Record<string, unknown> = {}): LinkTask => decodeLinkTask(taskRecord({ card: cardRecord(card), ...fields }));
const QUESTION = { kind: "question", interactionId: "i1", kernelEpoch: "e1", text: "Which branch?", answerable: true };
const APPROVAL = { kind: "approval", interactionId: "i1", kernelEpoch: "e1", toolName: "write", reason: "rm -rf build" };
const pending = (kind: string) => ({ interactionId: "i1", kind, state: "pending" });

describe("formatElapsed", () => {
  it.each([
    [0, "0:00"],
    [59.9, "0:59"],
    [60, "1:00"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [-4, "0:00"],
  ])("%s s reads %s", (seconds, text) => expect(formatElapsed(seconds)).toBe(text));
});

describe("the status pill", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, string]>([
    ["sending", { status: "sending" }, {}, "Sending", "neutral"],
    ["delivered", { status: "delivered" }, {}, "Working", "working"],
    ["a question", { status: "needs_human" }, { needsHuman: QUESTION }, "Needs an answer", "attention"],
    ["an approval", { status: "needs_human" }, { needsHuman: APPROVAL }, "Needs approval", "attention"],
    ["completed", { status: "completed" }, {}, "Done", "working"],
    ["unreachable", { status: "unreachable" }, {}, "Lost contact", "attention"],
    ["an unconfirmed stop", { status: "stopped", stopConfirmed: false }, {}, "Stopping…", "neutral"],
    ["cancelled before send", { status: "stopped", reason: "cancelled_before_send" }, {}, "Cancelled", "neutral"],
    ["stopped", { status: "stopped", reason: "stopped_by_target" }, {}, "Stopped", "neutral"],
    ["refused delivery", { status: "failed", reason: "delivery_refused" }, {}, "Not sent", "failure"],
    ["unsupported", { status: "failed", reason: "delegate_unsupported" }, {}, "Not sent", "failure"],
    ["failed", { status: "failed", reason: "boom" }, {}, "Failed", "failure"],
    ["offline", { status: "offline_rejected" }, {}, `${MAC} offline`, "neutral"],
    ["queued", { status: "queued_until_online" }, {}, "Runs when online", "neutral"],
  ])("%s", (_name, fields, card, text, tone) => expect(taskStatusPill(task(fields, card), "en")).toEqual({ text, tone }));
});

describe("the clock and the progress line", () => {
  const start = 1_000_000;
  it("runs from delivery while live, measures a finished task and says when an unreachable one was last heard", () => {
    expect(taskClockText(task({ deliveredAt: start }), start + 59_000, "en")).toBe("Running 0:59");
    expect(taskClockText(task({ status: "completed", deliveredAt: start, endedAt: start + 3_600_000 }), 0, "en")).toBe("Took 1:00:00");
    expect(taskClockText(task({ status: "completed" }), 0, "en")).toBeNull();
    const heard = new Date(2026, 0, 1, 9, 5).getTime();
    expect(taskClockText(task({ status: "unreachable" }, { observedAt: heard }), 0, "en")).toBe("Last heard 09:05");
    expect(taskClockText(task({ status: "failed" }), 0, "en")).toBeNull();
  });

  it("joins plan, current step and elapsed time", () => {
    const view = task({ deliveredAt: start }, { step: { tool: "bash", summary: "npm test" } });
    expect(taskProgressLine(view, start + 65_000, "en")).toBe("Plan 1/3 · Now: npm test · 1:05");
  });
});

describe("header texts", () => {
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ["own agent, full target", { target: { deviceId: "d", name: "Mac Studio", platform: "macos", access: "full" } }, `Delegated to ${MAC}`, "Full access"],
    ["engine task in full mode", { engine: "codex", engineMode: "full" }, `Delegated to ${MAC} · Codex`, "Full access"],
    ["engine task ignores target access", { engine: "claude", target: { deviceId: "d", name: "Mac Studio", platform: "macos", access: "full" } }, `Delegated to ${MAC} · Claude Code`, null],
  ])("%s", (_name, fields, title, badge) => {
    const view = task(fields);
    expect(taskCardTitle(view, "en")).toBe(title);
    expect(fullAccessBadge(view, "en")).toBe(badge);
  });
});

describe("outcome lines", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ["sending, own agent", { status: "sending" }, {}, [`Confirming whether ${MAC} received it.`]],
    ["sending, engine", { status: "sending", engine: "codex" }, {}, [`Confirming whether Codex on ${MAC} received it.`]],
    ["engine unreachable", { status: "unreachable", engine: "claude" }, {}, [`Lost contact with Claude Code on ${MAC} (its bridge may be restarting or the computer asleep). The task was not cancelled; its state is unknown until it reconnects.`]],
    ["engine session gone", { status: "failed", reason: "session_deleted", engine: "codex" }, { result: "partial" }, [`This Codex session on ${MAC} is gone; the result is unconfirmed.`]],
    ["engine ended without result", { status: "completed", engine: "codex" }, { endEvidence: "status" }, ["Ended; the result didn't come back."]],
    ["answerable question", { status: "needs_human", interaction: pending("question") }, { needsHuman: QUESTION }, []],
    ["question not answerable here", { status: "needs_human", interaction: pending("question") }, { needsHuman: { ...QUESTION, answerable: false } }, [`${MAC} asks: “Which branch?” Answer on ${MAC}.`]],
    ["question of another interaction", { status: "needs_human", interaction: { ...pending("question"), interactionId: "i0" } }, { needsHuman: QUESTION }, [`${MAC} asks: “Which branch?” Answer on ${MAC}.`]],
    ["approval", { status: "needs_human" }, { needsHuman: APPROVAL }, [`This goes beyond ${MAC}'s permissions. Approve here or on ${MAC}.`]],
    ["completed", { status: "completed" }, { result: "All green" }, ["All green"]],
    ["unreachable, a right-to-left name ending in a digit", { status: "unreachable", target: { deviceId: "d", name: "שרת 2", platform: "linux" } }, {}, ["Lost contact with \u2068שרת 2\u2069 (it may be asleep or offline). The task was not cancelled; its state is unknown until \u2068שרת 2\u2069 is back."]],
    ["unreachable", { status: "unreachable" }, {}, [`Lost contact with ${MAC} (it may be asleep or offline). The task was not cancelled; its state is unknown until ${MAC} is back.`]],
    ["stopping", { status: "stopped", stopConfirmed: false, reason: "link_disabled" }, {}, [`Stop requested; waiting for ${MAC} to confirm.`]],
    ["stopped by target", { status: "stopped", reason: "stopped_by_target" }, {}, [`Someone on ${MAC} stopped this task. Done before stopping: 1 commands, read 4 files, edited 2 files.`]],
    ["stopped by target, nothing done", { status: "stopped", reason: "stopped_by_target" }, { counts: { commands: 0, reads: 0, edits: 0 } }, [`Someone on ${MAC} stopped this task.`]],
    ["link disabled", { status: "stopped", reason: "link_disabled" }, {}, [`${MAC} turned off Computer Link; the task stopped.`]],
    ["signed out", { status: "stopped", reason: "target_signed_out" }, {}, [`${MAC} signed out; the task ended.`]],
    ["cancelled", { status: "stopped", reason: "cancelled_before_send" }, {}, ["Cancelled before it was sent."]],
    ["phone", { status: "stopped", reason: "stopped_by_phone" }, {}, ["Stopped from the phone."]],
    ["by you", { status: "stopped" }, {}, ["You stopped this task."]],
    ["session deleted", { status: "failed", reason: "session_deleted" }, { result: "half done" }, [`The session on ${MAC} was deleted.`, "half done"]],
    ["forgot", { status: "failed", reason: "target_forgot" }, {}, [`${MAC} no longer has this task; the result is unconfirmed.`]],
    ["refused", { status: "failed", reason: "delivery_refused" }, {}, [`${MAC} did not accept this task.`]],
    ["unsupported", { status: "failed", reason: "delegate_unsupported" }, {}, [`${MAC} can't take delegated tasks right now; the task was not sent.`]],
    ["other failure", { status: "failed" }, { lastError: "disk full" }, ["disk full"]],
    ["other failure, no error", { status: "failed" }, {}, []],
    ["offline", { status: "offline_rejected" }, {}, [`${MAC} is offline; the task has not been sent.`]],
    ["queued", { status: "queued_until_online" }, {}, [`${MAC} will run this when it comes online. You can cancel.`]],
  ])("%s", (_name, fields, card, lines) => expect(taskOutcomeLines(task(fields, card), "en")).toEqual(lines));
});

describe("the latest failure of the bridges", () => {
  it.each<[string, string | null, string, string]>([
    ["Codex unavailable on Codex", "codex", "Codex 暂时不可用，请稍后重试。", "Codex is temporarily unavailable. Try again later."],
    ["the same text on the own agent stays", null, "Codex 暂时不可用，请稍后重试。", "Codex 暂时不可用，请稍后重试。"],
    ["the same text on an engine without a bridge text stays", "cursor", "Codex 暂时不可用，请稍后重试。", "Codex 暂时不可用，请稍后重试。"],
    ["runner limit", "claude", "这台电脑上同时运行的会话进程已达上限（4）。请先结束不再使用的会话，再发送新消息。", "This computer is already running the maximum of 4 sessions. End a session you no longer need, then resend."],
    ["start failure with its detail", "codex", "无法启动 Codex 会话进程：spawn ENOENT", "Couldn't start the Codex session: spawn ENOENT"],
    ["egress", "claude", "engine_egress_unknown", "Velmora couldn't verify the network settings that Claude Code normally uses. Open Claude Code as you normally would on the target computer, then retry."],
    ["an unknown text stays", "codex", "exit 2", "exit 2"],
  ])("%s", (_name, engine, lastError, text) => expect(latestFailureText(task({ status: "failed", engine }, { lastError }), "en")).toBe(text));
});

describe("taskActions", () => {
  const open = { target: { deviceId: "d", name: "Mac Studio", platform: "macos", remoteHostId: "host-1" }, targetSessionId: "s1" };
  it.each<[string, Record<string, unknown>, string[]]>([
    ["working, own agent with a host", { ...open }, ["openSession", "append", "stop"]],
    ["working without a host", {}, ["append", "stop"]],
    ["working on an engine with a host: no open", { ...open, engine: "codex" }, ["append", "stop"]],
    ["working on rada: no append", { engine: "rada" }, ["stop"]],
    ["needs_human", { ...open, status: "needs_human" }, ["openSession", "append", "stop"]],
    ["sending", { ...open, status: "sending" }, ["stop"]],
    ["unreachable", { ...open, status: "unreachable" }, ["openSession", "stop"]],
    ["stopping", { ...open, status: "stopped", stopConfirmed: false }, ["openSession", "stop"]],
    ["stopped", { ...open, status: "stopped" }, ["openSession"]],
    ["completed", { status: "completed" }, []],
    ["failed", { ...open, status: "failed" }, ["openSession"]],
    ["offline, can queue", { status: "offline_rejected", canQueueWhenOnline: true }, ["queueWhenOnline", "switchComputer", "cancel"]],
    ["offline, rada can't queue", { status: "offline_rejected", canQueueWhenOnline: true, engine: "rada" }, ["switchComputer", "cancel"]],
    ["offline, queue refused", { status: "offline_rejected" }, ["switchComputer", "cancel"]],
    ["queued", { ...open, status: "queued_until_online" }, ["cancel"]],
  ])("%s", (_name, fields, actions) => expect(taskActions(task(fields))).toEqual(actions));
});

describe("pending and handled interactions", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null, string | null]>([
    ["a pending approval", { status: "needs_human", interaction: pending("approval") }, { needsHuman: APPROVAL }, null, "approval"],
    ["a submitted approval is settled", { status: "needs_human", interaction: pending("approval") }, { needsHuman: APPROVAL }, "i1", "approval settled"],
    ["an answerable question", { status: "needs_human", interaction: pending("question") }, { needsHuman: QUESTION }, null, "question"],
    ["a question answerable only there", { status: "needs_human", interaction: pending("question") }, { needsHuman: { ...QUESTION, answerable: false } }, null, null],
    ["another interaction id", { status: "needs_human", interaction: { ...pending("approval"), interactionId: "i2" } }, { needsHuman: APPROVAL }, null, null],
    ["no longer pending", { status: "needs_human", interaction: { ...pending("approval"), state: "allowed" } }, { needsHuman: APPROVAL }, null, null],
    ["not waiting", { status: "working", interaction: pending("approval") }, { needsHuman: APPROVAL }, null, null],
  ])("%s", (_name, fields, card, submitted, expected) => {
    const found = pendingInteractionCard(task(fields, card), submitted);
    expect(found === null ? null : found.kind + (found.settled ? " settled" : "")).toBe(expected);
  });

  it("names the answer and where it was given", () => {
    const handled = (state: string, kind: string, handledBy: string | null) => handledInteractionText(task({ interaction: { interactionId: "i1", kind, state, handledBy } }), "en");
    expect(handled("allowed", "approval", "phone")).toBe("Allowed once · on iPhone");
    expect(handled("rejected", "approval", "phone")).toBe("Denied · on iPhone");
    expect(handled("answered", "question", "target")).toBe(`Answered · on ${MAC}`);
    expect(handled("answered", "question", "source")).toBe(`Answered · on ${LAPTOP}`);
    expect(handled("expired", "approval", null)).toBe(`Handled · on ${MAC}`);
    expect(handled("pending", "approval", null)).toBeNull();
  });
});

describe("step, milestone and artifact texts", () => {
  it("counts repeated reads and commands and names a single step by its tool", () => {
    expect(recentStepTitle({ tool: "read", summary: "", count: 3, at: 0 }, "en")).toBe("Read 3 files");
    expect(recentStepTitle({ tool: "bash", summary: "", count: 2, at: 0 }, "en")).toBe("Ran 2 commands");
    expect(recentStepTitle({ tool: "bash", summary: "", count: 1, at: 0 }, "en")).not.toMatch(/Ran/);
  });

  it("says the last step's age only from a whole minute, and only while the task ticks", () => {
    const steps = { recentSteps: [{ tool: "bash", summary: "", count: 1, at: 0 }] };
    expect(lastStepAgoText(task({}, steps), 59_999, "en")).toBeNull();
    expect(lastStepAgoText(task({}, steps), 60_000, "en")).toBe("Last step 1 min ago");
    expect(lastStepAgoText(task({ status: "completed" }, steps), 600_000, "en")).toBeNull();
  });

  it.each([
    ["delivered", null, "Delivered"],
    ["plan_item", "tests", "Done: tests"],
    ["needs_human", "write", "Needs approval: write"],
    ["error", "EPERM", "Error: EPERM"],
    ["unreachable", null, "Lost contact"],
    ["done", null, "Ended"],
    ["reconnected", null, "Resumed"],
  ])("milestone %s", (kind, text, expected) => expect(milestoneText({ seq: 1, at: 0, kind, text }, "en")).toBe(expected));

  it("details an artifact with its line counts only when there are any", () => {
    expect(artifactDetail({ path: "a.ts", kind: "created", add: 4, del: 1 }, "Mac Studio", "en")).toBe(`${MAC} · created · +4 \u22121`);
    expect(artifactDetail({ path: "a.ts", kind: "edited", add: 0, del: 0 }, "Mac Studio", "en")).toBe(`${MAC} · modified`);
    expect(taskCountsText({ commands: 0, reads: 0, edits: 0 }, "en")).toBeNull();
  });
});
