import { describe, expect, it } from "vitest";
import { eventLog } from "../transcript/test-events.fixture.js";
import { formatScheduleTime, isListenPrompt, orderScheduleNotices, recentScheduleNotices, scheduleNoticeKey, scheduleNoticeText } from "./schedule-notices.js";
import { hasTaskContent, subtaskHistoryRows, taskControlAction, type TaskControl } from "./task-controls.js";
import {
  goalActions,
  goalPhaseText,
  isJobFinished,
  isJobStoppable,
  isSubagentFinished,
  jobStatusLabel,
  memberOutcomeText,
  subagentStatusLabel,
  todoStatusText,
  workflowOutcome,
  workflowOutcomeText,
} from "./task-labels.js";
import { parseTaskView, readScheduleNotice, type ScheduleNotice, type TaskJob, type TaskSubagent, type TaskWorkflow } from "./task-view.js";

describe("parseTaskView", () => {
  it.each([undefined, null, 7, "x", []])("reads %j as an empty view", (snapshot) => {
    const view = parseTaskView(snapshot);
    expect(view).toEqual({ todos: [], jobs: [], subagents: [], workflows: [], schedules: [], notices: [] });
    expect(hasTaskContent(view)).toBe(false);
  });

  it("keeps valid entries with their defaults and drops the rest", () => {
    const view = parseTaskView({
      goal: { id: "g1", objective: "Ship", revision: "2", roundsStarted: 3 },
      todos: [{ content: "write" }, { content: "" }, "junk", { content: "test", status: "completed" }],
      jobs: [{ id: "j1", kind: "bash", status: 4 }, { label: "no id" }, null],
      subagents: [{ id: "c1", reason: "why", outcome: 1 }, { id: "" }],
      workflows: [{ runId: "r1", members: [{ seq: 1, label: "L", childId: "c1" }, "x"], succeeded: "true" }, { name: "no run" }],
      schedules: [{ id: "s1", prompt: "ping" }, { prompt: "no id" }],
      scheduleNotices: [{ schedule_id: "s1", occurrence_at: "2026-01-01T00:00:00Z", timely: true }, { prompt: "no id" }],
    });
    expect(view.goal).toEqual({ id: "g1", revision: 0, objective: "Ship", phase: "unknown", maxGoalRounds: 0, roundsStarted: 3 });
    expect(view.todos).toEqual([
      { content: "write", status: "pending" },
      { content: "test", status: "completed" },
    ]);
    expect(view.jobs).toEqual([{ id: "j1", kind: "bash", label: "", status: "unknown", detail: "" }]);
    expect(view.subagents).toEqual([{ id: "c1", kind: "child", mode: "continuable", label: "L", activity: "unknown", reason: "why", outcome: "" }]);
    expect(view.workflows).toEqual([
      {
        runId: "r1",
        name: "r1",
        stopReason: "",
        succeeded: false,
        members: [
          { seq: 1, label: "L", childId: "c1", outcome: "" },
          { seq: 0, label: "", childId: "", outcome: "" },
        ],
      },
    ]);
    expect(view.schedules).toEqual([{ id: "s1", kind: "after", prompt: "ping", scheduledAt: "", state: "scheduled", sourceSessionId: "" }]);
    expect(view.notices).toEqual([readScheduleNotice({ scheduleId: "s1", occurrenceAt: "2026-01-01T00:00:00Z", timely: true })]);
    expect(hasTaskContent(view)).toBe(true);
  });

  it("prefers notices over scheduleNotices, and needs goal id and objective", () => {
    const view = parseTaskView({ notices: [], scheduleNotices: [{ scheduleId: "s" }], goal: { id: "g", objective: "" } });
    expect(view.notices).toEqual([]);
    expect(view.goal).toBeUndefined();
  });

  it.each<[string, unknown[], string]>([
    ["two members with one label", [{ childId: "c", label: "Review" }, { childId: "c", label: "Review" }], "Review"],
    ["two different labels", [{ childId: "c", label: "A" }, { childId: "c", label: "B" }], ""],
    ["blank labels only", [{ childId: "c", label: "  " }], ""],
  ])("labels an unlabelled subagent from %s", (_label, members, expected) => {
    const view = parseTaskView({ subagents: [{ id: "c", label: "  " }], workflows: [{ runId: "r", members }] });
    expect(view.subagents[0]!.label).toBe(expected);
  });
});

describe("labels", () => {
  const job = (fields: Partial<TaskJob>): TaskJob => ({ id: "j", kind: "bash", label: "", status: "completed", detail: "", ...fields });

  it.each<[Partial<TaskJob>, string, boolean]>([
    [{ detail: " exit code: 2 " }, "Failed · exit 2", true],
    [{ detail: "exit code: -1", kind: "pwsh" }, "Failed · exit -1", true],
    [{ detail: "exit code: 0" }, "Completed", false],
    [{ detail: "exit code: 2", kind: "python" }, "Finished", false],
    [{ detail: "exit code: 2.5" }, "Finished", false],
    [{ status: "running" }, "Running", false],
    [{ status: "stopping" }, "Stopping", false],
    [{ status: "killed" }, "Stopped", false],
    [{ status: "failed" }, "Failed", true],
    [{ status: "weird" }, "Status unknown", false],
  ])("job %j reads %j", (fields, label, failed) => {
    expect(jobStatusLabel(job(fields), "en")).toEqual({ label, failed });
  });

  it("tells stoppable and finished jobs apart", () => {
    expect(["running", "stopping", "completed", "failed", "killed", "unknown"].map((status) => [isJobStoppable(job({ status })), isJobFinished(job({ status }))])).toEqual([
      [true, false],
      [true, false],
      [false, true],
      [false, true],
      [false, true],
      [false, false],
    ]);
  });

  const subagent = (activity: string, outcome: string): TaskSubagent => ({ id: "c", kind: "child", mode: "continuable", label: "", activity, outcome });
  it.each<[string, string, string, boolean]>([
    ["running", "", "Running", false],
    ["inactive", "", "Idle", true],
    ["unknown", "", "Status unknown", false],
    ["inactive", "completed", "Completed", true],
    ["unknown", "failed", "Failed", true],
    ["inactive", "cancelled", "Cancelled", true],
    ["inactive", "lost", "Outcome unknown", false],
    ["running", "completed", "Completed", false],
  ])("subagent %s/%s reads %j", (activity, outcome, label, finished) => {
    expect(subagentStatusLabel(subagent(activity, outcome), "en")).toBe(label);
    expect(isSubagentFinished(subagent(activity, outcome))).toBe(finished);
  });

  it("names goal phases, todo statuses and member outcomes, falling back to Status unknown", () => {
    expect(["active", "paused", "blocked", "complete", "other"].map((phase) => goalPhaseText(phase, "en"))).toEqual(["In progress", "Paused", "Blocked", "Completed", "Status unknown"]);
    expect(["completed", "in_progress", "pending", "failed", "cancelled", "toString"].map((status) => todoStatusText(status, "en"))).toEqual([
      "Completed",
      "In progress",
      "Pending",
      "Failed",
      "Cancelled",
      "Status unknown",
    ]);
    expect(["", "running", "completed", "x"].map((outcome) => memberOutcomeText(outcome, "en"))).toEqual(["Running", "Running", "Completed", "Status unknown"]);
    expect(goalPhaseText("active", "ja")).toBe("進行中");
  });

  const workflow = (stopReason: string, outcomes: string[], succeeded = true): TaskWorkflow => ({
    runId: "r",
    name: "r",
    stopReason,
    succeeded,
    members: outcomes.map((outcome, seq) => ({ seq, label: "", childId: "", outcome })),
  });
  it.each<[TaskWorkflow, string, string]>([
    [workflow("completed", ["completed", "completed"]), "succeeded", "Completed"],
    [workflow("completed", ["completed", "failed"]), "failedPath", "Some steps failed"],
    [workflow("completed", []), "unknown", "Status unknown"],
    [workflow("completed", ["completed"], false), "unknown", "Status unknown"],
    [workflow("error", []), "failedPath", "Some steps failed"],
    [workflow("", ["cancelled"]), "cancelled", "Cancelled"],
    [workflow("", ["completed"]), "running", "Working"],
  ])("workflow %j is %s", (input, outcome, text) => {
    expect(workflowOutcome(input)).toBe(outcome);
    expect(workflowOutcomeText(workflowOutcome(input), "en")).toBe(text);
  });
});

describe("controls", () => {
  const goal = { id: "g1", revision: 4, objective: "o", phase: "active", maxGoalRounds: 0, roundsStarted: 0 };

  it("offers the goal controls by phase", () => {
    expect(goalActions(goal)).toEqual(["goalPause", "goalComplete"]);
    expect(goalActions({ ...goal, phase: "blocked" })).toEqual(["goalResume", "goalComplete"]);
    expect(goalActions({ ...goal, phase: "complete" })).toEqual([]);
    expect(goalActions(undefined)).toEqual([]);
  });

  it.each<[TaskControl, unknown]>([
    [{ kind: "goalPause" }, { action: "goal.pause", payload: { ref: { id: "g1", revision: 4 } } }],
    [{ kind: "goalComplete" }, { action: "goal.complete", payload: { ref: { id: "g1", revision: 4 } } }],
    [{ kind: "jobStop", id: "j1" }, { action: "job.stop", payload: { jobId: "j1" } }],
    [{ kind: "subagentInterrupt", id: "c1" }, { action: "subagent.interrupt", payload: { childSessionId: "c1", mode: "continuable" } }],
    [{ kind: "subagentFollowUp", id: "c1" }, { action: "subagent.prompt", payload: { childSessionId: "c1", mode: "continuable", text: "go on" } }],
    [{ kind: "scheduleDelete", id: "s1" }, { action: "schedule.delete", payload: { id: "s1" } }],
    [{ kind: "subagentHistory", id: "c1" }, undefined],
  ])("maps %j", (control, expected) => {
    expect(taskControlAction(control, goal, "go on")).toEqual(expected);
  });

  it("sends nothing for a goal control without a goal", () => {
    expect(taskControlAction({ kind: "goalResume" }, undefined)).toBeUndefined();
  });
});

describe("subtaskHistoryRows", () => {
  function history() {
    const log = eventLog();
    log.add("user/message", { id: "u1", text: "do it" });
    log.add("turn/start", { turnId: "t1" });
    log.add("assistant/chunk", { turnId: "t1", step: 1, chunk: { type: "reasoning-delta", text: "thinking" } });
    log.add("assistant/message", { turnId: "t1", step: 1, messageId: "m1", text: "  " });
    log.add("approval/requested", { turnId: "t1" });
    log.add("approval/resolved", { turnId: "t1", decision: "deny" });
    log.add("assistant/message", { turnId: "t1", step: 2, messageId: "m2", text: "done" });
    return log.events;
  }

  it("drops thinking and blank rows, and with all adds the state rows", () => {
    const all = subtaskHistoryRows(history(), "all");
    expect(all.map((row) => [row.role, row.text])).toEqual([
      ["user", "do it"],
      ["system", "turn/start"],
      ["system", "approval/requested"],
      ["system", "approval/resolved"],
      ["assistant", "done"],
    ]);
    expect(all.find((row) => row.text === "approval/resolved")!.failed).toBe(true);
  });

  it.each<[number, number]>([
    [12, 2],
    [1, 1],
    [0, 0],
    [-3, 0],
  ])("with limit %d keeps the last %d rows", (limit, count) => {
    const rows = subtaskHistoryRows(history(), limit);
    expect(rows).toHaveLength(count);
    if (count > 0) expect(rows.at(-1)!.text).toBe("done");
  });
});

describe("schedule notices", () => {
  const notice = (scheduleId: string, occurrenceAt: string, fields: Partial<ScheduleNotice> = {}): ScheduleNotice => ({
    scheduleId,
    occurrenceAt,
    prompt: "Stretch",
    timely: true,
    sourceSessionId: "",
    ...fields,
  });
  const listen = "Listen to the  codex session abc.\nCall agent_listen with engine codex and report to vc-1. Do not start new work.";

  it("keys by source session, schedule and occurrence; snake case reads the same", () => {
    expect(scheduleNoticeKey(notice("s1", "T"))).toBe("s1@T");
    expect(scheduleNoticeKey(notice("s1", "T", { sourceSessionId: "vc-1" }))).toBe("vc-1/s1@T");
    expect(readScheduleNotice({ schedule_id: "s1", occurrence_at: "T" })).toEqual(readScheduleNotice({ scheduleId: "s1", occurrenceAt: "T" }));
  });

  it("recognises the agent's own listen prompts", () => {
    expect(isListenPrompt(listen)).toBe(true);
    expect(isListenPrompt(listen.replace("Do not start new work.", "Then stop."))).toBe(false);
    expect(scheduleNoticeText(listen, "en")).toBe("Check assistant reply");
    expect(scheduleNoticeText("  ", "en")).toBe("Reminder");
    expect(scheduleNoticeText(" Call mum ", "en")).toBe("Call mum");
  });

  it("orders newest first, unparsable times last, ties by key, first of each key kept", () => {
    const ordered = orderScheduleNotices([
      notice("b", "2026-05-01T10:00:00Z"),
      notice("x", "not a time"),
      notice("a", "2026-05-01T10:00:00Z"),
      notice("c", "2026-05-02T10:00:00Z"),
      notice("c", "2026-05-02T10:00:00Z", { prompt: "second copy" }),
      notice("l", "2026-06-01T10:00:00Z", { prompt: listen }),
    ]);
    expect(ordered.map((entry) => entry.scheduleId)).toEqual(["c", "a", "b", "x"]);
    expect(ordered[0]!.prompt).toBe("Stretch");
    expect(hasTaskContent({ ...parseTaskView({}), notices: [notice("l", "T", { prompt: listen })] })).toBe(false);
  });

  it("keeps at most three notices of the last 24 hours", () => {
    const now = Date.parse("2026-05-02T12:00:00Z");
    const hoursAgo = (hours: number) => new Date(now - hours * 3_600_000).toISOString();
    const recent = recentScheduleNotices(
      [notice("future", hoursAgo(-1)), notice("h1", hoursAgo(1)), notice("h2", hoursAgo(2)), notice("h3", hoursAgo(3)), notice("h4", hoursAgo(4)), notice("day", hoursAgo(24))],
      now,
    );
    expect(recent.map((entry) => entry.scheduleId)).toEqual(["h1", "h2", "h3"]);
    expect(recentScheduleNotices([notice("edge", new Date(now - 86_399_999).toISOString()), notice("now", new Date(now).toISOString())], now).map((entry) => entry.scheduleId)).toEqual([
      "now",
      "edge",
    ]);
  });

  it("formats the time on a 24-hour clock with the year and zone, or says it is unavailable", () => {
    const text = formatScheduleTime("2026-05-02T15:07:00Z", "en");
    expect(text).toMatch(/2026/);
    expect(text).toMatch(/\d{2}:07/);
    expect(text).not.toMatch(/AM|PM/);
    expect(formatScheduleTime("nope", "de")).toBe("Zeit nicht verfügbar");
  });
});
