import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import type { ChildHistory } from "../controller/workspace-types.js";
import type { TaskControl } from "./task-controls.js";
import { taskPanelParts } from "./task-panel-model.js";
import { TaskPanel, type TaskPanelProps } from "./task-panel.js";
import type { ScheduleNotice, TaskJob, TaskSubagent, TaskView, TaskWorkflow } from "./task-view.js";

const NOW = Date.parse("2026-05-01T12:00:00Z");
const EMPTY: TaskView = { todos: [], jobs: [], subagents: [], workflows: [], schedules: [], notices: [] };
const view = (fields: Partial<TaskView>): TaskView => ({ ...EMPTY, ...fields });
const job = (id: string, status: string, fields: Partial<TaskJob> = {}): TaskJob => ({ id, kind: "bash", label: `run ${id}`, status, detail: "", ...fields });
const sub = (id: string, fields: Partial<TaskSubagent> = {}): TaskSubagent => ({ id, kind: "agent", mode: "continuable", label: `child ${id}`, activity: "running", outcome: "", ...fields });
const flow = (runId: string, childIds: readonly string[], fields: Partial<TaskWorkflow> = {}): TaskWorkflow => ({
  runId,
  name: `flow ${runId}`,
  stopReason: "",
  members: childIds.map((childId, seq) => ({ seq, label: `member ${childId}`, childId, outcome: "" })),
  succeeded: false,
  ...fields,
});
const notice = (scheduleId: string, minutesAgo: number | null, fields: Partial<ScheduleNotice> = {}): ScheduleNotice => ({
  scheduleId,
  occurrenceAt: minutesAgo === null ? "not a time" : new Date(NOW - minutesAgo * 60_000).toISOString(),
  prompt: `remind ${scheduleId}`,
  timely: true,
  sourceSessionId: "s-1",
  ...fields,
});

function render(taskView: TaskView, fields: Partial<TaskPanelProps> = {}) {
  const onControl = vi.fn<(control: TaskControl) => void>();
  const props: TaskPanelProps = { view: taskView, observation: "connected", language: "en", draft: "", childHistory: null, onControl, now: NOW, ...fields };
  const mounted = mount(<TaskPanel {...props} />);
  const container = mounted.container;
  const button = (text: string) => [...container.querySelectorAll<HTMLButtonElement>("button")].find((candidate) => candidate.textContent === text || candidate.getAttribute("aria-label") === text);
  const click = (text: string) => act(() => button(text)!.click());
  return { container, onControl, button, click, rerender: (next: Partial<TaskPanelProps>) => mounted.rerender(<TaskPanel {...props} {...next} />) };
}

describe("TaskPanel", () => {
  it.each<[string, TaskView]>([
    ["an empty view", EMPTY],
    ["only listen prompts", view({ notices: [notice("n1", 5, { prompt: "Listen to the Codex session abc. Call agent_listen with engine codex. Report to me. Do not start new work." })] })],
  ])("draws nothing for %s", (_name, taskView) => {
    expect(render(taskView).container.innerHTML).toBe("");
  });

  it("draws nothing when only collaborations remain and they are hidden", () => {
    const taskView = view({ subagents: [sub("c1")] });
    expect(render(taskView, { hideCollaborations: true }).container.innerHTML).toBe("");
    expect(render(view({ ...taskView, todos: [{ content: "x", status: "pending" }] }), { hideCollaborations: true }).container.textContent).toContain("Session tasks");
  });

  it.each<[string, readonly TaskWorkflow[], number]>([
    ["named by one member, inside that workflow only", [flow("w1", ["c1"])], 1],
    ["named by two members, on its own", [flow("w1", ["c1"]), flow("w2", ["c1"])], 0],
    ["named by none, on its own", [flow("w1", ["other"])], 0],
  ])("draws a subagent %s", (_name, workflows, inside) => {
    const { container } = render(view({ subagents: [sub("c1")], workflows }));
    expect(container.querySelectorAll(".task-row--workflow .task-row--child")).toHaveLength(inside);
    expect(container.querySelectorAll(".task-row--child")).toHaveLength(1);
  });

  it("splits running from finished, counts the history and draws failures as failures", () => {
    const taskView = view({
      goal: { id: "g", revision: 1, objective: "Ship it", phase: "complete", maxGoalRounds: 5, roundsStarted: 5 },
      jobs: [job("j1", "running"), job("j2", "completed", { detail: "exit code: 2" }), job("j3", "killed")],
      subagents: [sub("c1", { activity: "inactive", outcome: "failed" }), sub("c2", { activity: "inactive", outcome: "cancelled" }), sub("c3"), sub("c4")],
      workflows: [flow("w1", ["c4"], { stopReason: "completed" }), flow("w2", [], { stopReason: "completed", succeeded: false }), flow("w3", [], { stopReason: "cancelled" })],
    });
    const parts = taskPanelParts(taskView, NOW);
    expect(parts.running.jobs.map((item) => item.id)).toEqual(["j1"]);
    expect(parts.running.subagents.map((item) => item.id)).toEqual(["c3"]);
    // w1 stopped, but the child drawn inside it still runs.
    expect(parts.running.workflows.map((item) => item.runId)).toEqual(["w1"]);
    expect(parts.counts).toEqual({ finished: 7, failed: 2, cancelled: 2, unknown: 1 });

    const panel = render(taskView);
    const history = panel.container.querySelector<HTMLButtonElement>(".task-panel__history-toggle")!;
    expect(history.getAttribute("aria-label")).toBe("Task history 7 · 2 failed · 2 cancelled · 1 unknown");
    expect(history.querySelector(".task-row__status--failed")?.textContent).toBe(" · 2 failed");
    expect(history.getAttribute("aria-expanded")).toBe("false");
    expect(panel.container.querySelector(".task-panel__history-items")).toBeNull();
    act(() => history.click());
    const finished = panel.container.querySelector(".task-panel__history-items")!;
    expect(finished.querySelectorAll(".task-row--goal, .task-row--job, .task-row--child, .task-row--workflow")).toHaveLength(7);
    expect(finished.querySelector(".task-row--goal")).toBe(finished.firstElementChild);
  });

  it("shows todo progress closed at first, with a mark per status", () => {
    const panel = render(
      view({
        todos: [
          { content: "plan", status: "completed" },
          { content: "build", status: "in_progress" },
          { content: "test", status: "failed" },
          { content: "odd", status: "weird" },
        ],
      }),
    );
    const toggle = panel.button("Task progress1/4")!;
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    act(() => toggle.click());
    expect([...panel.container.querySelectorAll(".task-panel__todo-mark")].map((mark) => mark.textContent)).toEqual(["✓", "", "✕", "?"]);
    expect(panel.container.querySelector(".task-panel__todo-list li")?.textContent).toBe("✓Completed: plan");
  });

  it("opens the goal with its controls and sends them", () => {
    const panel = render(view({ goal: { id: "g", revision: 1, objective: "Ship it", phase: "active", maxGoalRounds: 5, roundsStarted: 2 } }));
    const heading = panel.button("Goal · In progress")!;
    expect(heading.textContent).toBe("Ship itIn progress · 2/5");
    act(() => heading.click());
    panel.click("Pause");
    expect(panel.onControl).toHaveBeenCalledWith({ kind: "goalPause" });
  });

  it("stops a job without toggling its disclosure", () => {
    const panel = render(view({ jobs: [job("j1", "running", { detail: "tail -f log" })] }));
    panel.click("Stop j1");
    expect(panel.onControl).toHaveBeenCalledWith({ kind: "jobStop", id: "j1" });
    const heading = panel.button("Background task j1 · Running")!;
    expect(heading.getAttribute("aria-expanded")).toBe("false");
    act(() => heading.click());
    expect(panel.container.querySelector(".task-row__pre")?.textContent).toBe("run j1");
  });

  it("offers Follow up only while the composer holds text, and shows the history of that subagent", () => {
    const panel = render(view({ subagents: [sub("c1"), sub("c2", { mode: "oneshot" })] }));
    expect(panel.button("Follow up")).toBeUndefined();
    panel.click("History");
    expect(panel.onControl).toHaveBeenCalledWith({ kind: "subagentHistory", id: "c1" });
    const history: ChildHistory = {
      id: "c1",
      rows: [
        { id: "r1", role: "user", text: "go" },
        { id: "r2", role: "assistant", text: "done" },
        { id: "r3", role: "system", text: "boom", failed: true, kernelFailed: true },
      ],
    };
    panel.rerender({ draft: "  more please ", childHistory: history });
    const followUps = [...panel.container.querySelectorAll("button")].filter((button) => button.textContent === "Follow up");
    expect(followUps).toHaveLength(1);
    act(() => followUps[0]!.click());
    expect(panel.onControl).toHaveBeenLastCalledWith({ kind: "subagentFollowUp", id: "c1" });
    expect(panel.button("Interrupt")).toBeDefined();
    const messages = [...panel.container.querySelectorAll(".subtask-message")];
    expect(messages.map((message) => message.textContent)).toEqual([
      "Usergo",
      "Subagentdone",
      "Task failedThis task could not run. The conversation is still saved on this Mac. Try again.",
    ]);
    expect(messages[2]!.hasAttribute("data-error")).toBe(true);
    expect(panel.container.querySelectorAll(".task-row--child")[1]!.querySelector(".subtask-message")).toBeNull();
  });

  it("shows once a notice repeated, three recent and the rest earlier, unparsable times last", () => {
    const notices = [notice("a", 10), notice("a", 10), notice("b", 20), notice("c", 30), notice("d", 40), notice("e", 60 * 25), notice("f", null)];
    const panel = render(view({ notices }));
    const recent = panel.button("Recent reminders 3 Expanded")!;
    expect(recent.getAttribute("aria-expanded")).toBe("true");
    const earlier = panel.button("Earlier reminders 3 Collapsed")!;
    act(() => earlier.click());
    const texts = [...panel.container.querySelectorAll(".task-reminder__text")].map((text) => text.textContent);
    expect(texts).toEqual(["remind a", "remind b", "remind c", "remind d", "remind e", "remind f"]);
    const reminder = panel.container.querySelector<HTMLButtonElement>(".task-reminder")!;
    act(() => reminder.click());
    expect(reminder.getAttribute("aria-expanded")).toBe("true");
  });

  it("lists upcoming reminders with their caption and cancels them", () => {
    const schedules = [
      { id: "s1", kind: "once", prompt: "stand up", scheduledAt: "2026-05-01T13:00:00Z", state: "overdue", sourceSessionId: "s-1" },
      { id: "s2", kind: "once", prompt: "lunch", scheduledAt: "2026-05-01T14:00:00Z", state: "scheduled", sourceSessionId: "s-1" },
    ];
    const panel = render(view({ schedules }));
    expect(panel.container.querySelector(".task-panel__schedules h4")?.textContent).toBe("Upcoming reminders 2");
    expect([...panel.container.querySelectorAll(".task-reminder__caption")].map((caption) => caption.textContent)).toEqual(["Due, awaiting delivery"]);
    act(() => panel.container.querySelectorAll<HTMLButtonElement>(".task-panel__schedule > .vm-button")[1]!.click());
    expect(panel.onControl).toHaveBeenCalledWith({ kind: "scheduleDelete", id: "s2" });
  });

  it("draws a workflow member's outcome, unknown once the workflow stopped", () => {
    const workflow = flow("w1", ["x", "y"], { stopReason: "error" });
    const members = [{ ...workflow.members[0]!, outcome: "failed" }, workflow.members[1]!];
    const panel = render(view({ workflows: [{ ...workflow, members }] }));
    act(() => panel.container.querySelector<HTMLButtonElement>(".task-panel__history-toggle")!.click());
    const lines = [...panel.container.querySelectorAll(".task-row__member")];
    expect(lines.map((line) => line.textContent)).toEqual(["member x Failed", "member y Status unknown"]);
    expect(lines[0]!.querySelector(".task-row__status--failed")).not.toBeNull();
  });
});
