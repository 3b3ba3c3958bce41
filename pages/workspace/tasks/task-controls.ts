// What the task panel's controls ask of the runtime, whether a view has anything to show,
// and the rows of a subagent's history.
import type { PaperRow, SessionEvent } from "../transcript/transcript-types.js";
import { buildPaperRows } from "../transcript/build-paper-rows.js";
import { orderScheduleNotices } from "./schedule-notices.js";
import type { TaskGoal, TaskView } from "./task-view.js";

export type TaskControlKind =
  | "goalPause"
  | "goalResume"
  | "goalComplete"
  | "jobStop"
  | "subagentInterrupt"
  | "subagentFollowUp"
  | "subagentHistory"
  | "scheduleDelete";

export type TaskControl =
  | { readonly kind: "goalPause" | "goalResume" | "goalComplete" }
  | { readonly kind: "jobStop" | "subagentInterrupt" | "subagentFollowUp" | "subagentHistory" | "scheduleDelete"; readonly id: string };

export interface TaskControlAction {
  readonly action: string;
  readonly payload: Readonly<Record<string, unknown>>;
}

export const DEFAULT_HISTORY_LIMIT = 12;

export function hasTaskContent(view: TaskView): boolean {
  return (
    view.goal !== undefined ||
    view.todos.length > 0 ||
    view.jobs.length > 0 ||
    view.subagents.length > 0 ||
    view.workflows.length > 0 ||
    view.schedules.length > 0 ||
    orderScheduleNotices(view.notices).length > 0
  );
}

const GOAL_ACTIONS = { goalPause: "goal.pause", goalResume: "goal.resume", goalComplete: "goal.complete" } as const;

/** The session action of a control; nothing for a goal control without a goal and for the history read. */
export function taskControlAction(control: TaskControl, goal: TaskGoal | null | undefined, text = ""): TaskControlAction | undefined {
  switch (control.kind) {
    case "goalPause":
    case "goalResume":
    case "goalComplete":
      return goal ? { action: GOAL_ACTIONS[control.kind], payload: { ref: { id: goal.id, revision: goal.revision } } } : undefined;
    case "jobStop":
      return { action: "job.stop", payload: { jobId: control.id } };
    case "subagentInterrupt":
      return { action: "subagent.interrupt", payload: { childSessionId: control.id, mode: "continuable" } };
    case "subagentFollowUp":
      return { action: "subagent.prompt", payload: { childSessionId: control.id, mode: "continuable", text } };
    case "scheduleDelete":
      return { action: "schedule.delete", payload: { id: control.id } };
    case "subagentHistory":
      return undefined;
  }
}

const isShownHistoryRow = (row: PaperRow): boolean => row.role !== "thinking" && (row.role === "tool" || row.text.trim() !== "" || row.failed === true);

/** A subagent's transcript without thinking and empty rows: all of it, or the last `limit` rows. */
export function subtaskHistoryRows(events: readonly SessionEvent[], limit: number | "all" = DEFAULT_HISTORY_LIMIT): PaperRow[] {
  if (limit !== "all" && !(limit > 0)) return [];
  const rows = buildPaperRows(events, limit === "all").filter(isShownHistoryRow);
  return limit === "all" ? rows : rows.slice(-Math.floor(limit));
}
