// The task panel's state texts and the goal controls, in the user's language.
import { translateKey } from "../../lib/l10n/index.js";
import type { TaskGoal, TaskJob, TaskSubagent, TaskWorkflow } from "./task-view.js";

export type GoalControlKind = "goalPause" | "goalResume" | "goalComplete";

export const GOAL_ACTION_KEYS: Readonly<Record<GoalControlKind, string>> = Object.freeze({
  goalPause: "text.velmoraAgentTaskPause",
  goalResume: "text.velmoraAgentTaskResume",
  goalComplete: "text.velmoraAgentTaskComplete",
});

export type WorkflowOutcome = "failedPath" | "cancelled" | "running" | "succeeded" | "unknown";

export const TASK_STATUS_KEYS = Object.freeze({
  running: "text.velmoraAgentTaskRunning",
  succeeded: "text.velmoraAgentTaskSucceeded",
  failedPath: "text.velmoraAgentTaskFailedPath",
});

const UNKNOWN = "network.opsUnknown";
const COMPLETED = "text.velmoraAgentTaskSucceeded";
const FAILED = "diagnostics.check-error";
const CANCELLED = "computer-link.delegate.cancelled";
const RUNNING = "text.running";

const keyOf = (table: Readonly<Record<string, string>>, value: string): string => (Object.hasOwn(table, value) ? table[value]! : UNKNOWN);

const GOAL_PHASE_KEYS: Readonly<Record<string, string>> = {
  active: "workspace.task.goalStatus.active",
  paused: "network.scrPaused",
  blocked: "workspace.task.goalStatus.blocked",
  complete: COMPLETED,
};

const TODO_STATUS_KEYS: Readonly<Record<string, string>> = {
  completed: COMPLETED,
  in_progress: "workspace.task.goalStatus.active",
  pending: "workspace.task.todoStatus.pending",
  failed: FAILED,
  cancelled: CANCELLED,
};

const OUTCOME_KEYS: Readonly<Record<string, string>> = { completed: COMPLETED, failed: FAILED, cancelled: CANCELLED };

const JOB_STATUS_KEYS: Readonly<Record<string, string>> = {
  running: RUNNING,
  stopping: "workspace.task.jobStatus.stopping",
  killed: "network.opsStopped",
  failed: FAILED,
};

const WORKFLOW_OUTCOME_KEYS: Readonly<Record<WorkflowOutcome, string>> = {
  running: TASK_STATUS_KEYS.running,
  succeeded: TASK_STATUS_KEYS.succeeded,
  failedPath: TASK_STATUS_KEYS.failedPath,
  cancelled: CANCELLED,
  unknown: UNKNOWN,
};

export function goalActions(goal: TaskGoal | null | undefined): GoalControlKind[] {
  if (goal?.phase === "active") return ["goalPause", "goalComplete"];
  if (goal?.phase === "paused" || goal?.phase === "blocked") return ["goalResume", "goalComplete"];
  return [];
}

export function goalPhaseText(phase: string, language?: unknown): string {
  return translateKey(keyOf(GOAL_PHASE_KEYS, phase), language);
}

export function todoStatusText(status: string, language?: unknown): string {
  return translateKey(keyOf(TODO_STATUS_KEYS, status), language);
}

export const isJobStoppable = (job: TaskJob): boolean => job.status === "running" || job.status === "stopping";
export const isJobFinished = (job: TaskJob): boolean => ["completed", "failed", "killed"].includes(job.status);

const EXIT_DETAIL = /^exit code: (-?\d+)$/;

export function jobStatusLabel(job: TaskJob, language?: unknown): { readonly label: string; readonly failed: boolean } {
  if (job.status === "completed") {
    const exit = job.kind === "bash" || job.kind === "pwsh" ? EXIT_DETAIL.exec(job.detail.trim()) : null;
    if (exit === null) return { label: translateKey("workspace.task.finished", language), failed: false };
    const value = exit[1]!;
    return Number(value) !== 0
      ? { label: translateKey("workspace.task.failedExit", language, { value }), failed: true }
      : { label: translateKey(COMPLETED, language), failed: false };
  }
  return { label: translateKey(keyOf(JOB_STATUS_KEYS, job.status), language), failed: job.status === "failed" };
}

export const isLiveContinuableSubagent = (subagent: TaskSubagent): boolean => subagent.mode === "continuable" && subagent.activity === "running";

export function isSubagentFinished(subagent: TaskSubagent): boolean {
  if (subagent.activity === "running") return false;
  return Object.hasOwn(OUTCOME_KEYS, subagent.outcome) || (subagent.outcome === "" && subagent.activity === "inactive");
}

export function subagentStatusLabel(subagent: TaskSubagent, language?: unknown): string {
  if (subagent.outcome !== "") {
    return translateKey(Object.hasOwn(OUTCOME_KEYS, subagent.outcome) ? OUTCOME_KEYS[subagent.outcome]! : "workspace.task.subagentStatus.unknown", language);
  }
  if (subagent.activity === "running") return translateKey(RUNNING, language);
  return translateKey(subagent.activity === "inactive" ? "computer-link.observe.idle" : UNKNOWN, language);
}

export function memberOutcomeText(outcome: string, language?: unknown): string {
  if (outcome === "" || outcome === "running") return translateKey(RUNNING, language);
  return translateKey(keyOf(OUTCOME_KEYS, outcome), language);
}

export function workflowOutcome(workflow: TaskWorkflow): WorkflowOutcome {
  const outcomes = workflow.members.map((member) => member.outcome);
  if (workflow.stopReason === "error" || outcomes.includes("failed")) return "failedPath";
  if (workflow.stopReason === "cancelled" || outcomes.includes("cancelled")) return "cancelled";
  if (workflow.stopReason === "") return "running";
  if (workflow.stopReason === "completed" && workflow.succeeded && outcomes.length > 0 && outcomes.every((outcome) => outcome === "completed")) {
    return "succeeded";
  }
  return "unknown";
}

export function workflowOutcomeText(outcome: WorkflowOutcome, language?: unknown): string {
  return translateKey(WORKFLOW_OUTCOME_KEYS[outcome], language);
}
