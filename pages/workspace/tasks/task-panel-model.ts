// How the task panel sorts a task view: which subtasks are drawn inside a workflow, what is
// still running and what belongs to the task history, the history's counts, and which
// reminders are recent.
import { isJobFinished, isSubagentFinished, jobStatusLabel, workflowOutcome } from "./task-labels.js";
import { orderScheduleNotices, recentScheduleNotices, scheduleNoticeKey } from "./schedule-notices.js";
import type { ScheduleNotice, TaskGoal, TaskJob, TaskSubagent, TaskView, TaskWorkflow } from "./task-view.js";

export interface TaskPanelParts {
  /** The subagents drawn inside a workflow, by child id. */
  readonly insideWorkflow: ReadonlyMap<string, TaskSubagent>;
  readonly running: { readonly goal?: TaskGoal; readonly jobs: TaskJob[]; readonly subagents: TaskSubagent[]; readonly workflows: TaskWorkflow[] };
  readonly finished: { readonly goal?: TaskGoal; readonly jobs: TaskJob[]; readonly subagents: TaskSubagent[]; readonly workflows: TaskWorkflow[] };
  readonly counts: { readonly finished: number; readonly failed: number; readonly cancelled: number; readonly unknown: number };
  readonly recent: ScheduleNotice[];
  readonly earlier: ScheduleNotice[];
}

/** The view as the panel shows it: without subagents and workflows while the collaboration card shows them. */
export function panelView(view: TaskView, hideCollaborations: boolean): TaskView {
  return hideCollaborations ? { ...view, subagents: [], workflows: [] } : view;
}

/** Subagents named as child by exactly one workflow member. */
function workflowChildren(subagents: readonly TaskSubagent[], workflows: readonly TaskWorkflow[]): Map<string, TaskSubagent> {
  const namings = new Map<string, number>();
  for (const workflow of workflows) for (const member of workflow.members) namings.set(member.childId, (namings.get(member.childId) ?? 0) + 1);
  return new Map(subagents.filter((subagent) => namings.get(subagent.id) === 1).map((subagent) => [subagent.id, subagent]));
}

function isWorkflowFinished(workflow: TaskWorkflow, inside: ReadonlyMap<string, TaskSubagent>): boolean {
  if (workflow.stopReason === "") return false;
  return !workflow.members.some((member) => inside.get(member.childId)?.activity === "running");
}

function split<T>(items: readonly T[], finished: (item: T) => boolean): [T[], T[]] {
  return [items.filter((item) => !finished(item)), items.filter(finished)];
}

export function taskPanelParts(view: TaskView, now: number = Date.now()): TaskPanelParts {
  const insideWorkflow = workflowChildren(view.subagents, view.workflows);
  const own = view.subagents.filter((subagent) => !insideWorkflow.has(subagent.id));
  const [runningJobs, finishedJobs] = split(view.jobs, isJobFinished);
  const [runningSubagents, finishedSubagents] = split(own, isSubagentFinished);
  const [runningWorkflows, finishedWorkflows] = split(view.workflows, (workflow) => isWorkflowFinished(workflow, insideWorkflow));
  const goalDone = view.goal?.phase === "complete";
  const outcomes = finishedWorkflows.map(workflowOutcome);
  const counts = {
    finished: finishedJobs.length + finishedSubagents.length + finishedWorkflows.length + (goalDone ? 1 : 0),
    failed:
      finishedJobs.filter((job) => jobStatusLabel(job).failed).length +
      finishedSubagents.filter((subagent) => subagent.outcome === "failed").length +
      outcomes.filter((outcome) => outcome === "failedPath").length,
    cancelled: finishedSubagents.filter((subagent) => subagent.outcome === "cancelled").length + outcomes.filter((outcome) => outcome === "cancelled").length,
    unknown: outcomes.filter((outcome) => outcome === "unknown").length,
  };
  const ordered = orderScheduleNotices(view.notices);
  const recent = recentScheduleNotices(ordered, now);
  const recentKeys = new Set(recent.map(scheduleNoticeKey));
  return {
    insideWorkflow,
    running: { ...(view.goal && !goalDone ? { goal: view.goal } : {}), jobs: runningJobs, subagents: runningSubagents, workflows: runningWorkflows },
    finished: { ...(view.goal && goalDone ? { goal: view.goal } : {}), jobs: finishedJobs, subagents: finishedSubagents, workflows: finishedWorkflows },
    counts,
    recent,
    earlier: ordered.filter((notice) => !recentKeys.has(scheduleNoticeKey(notice))),
  };
}
