// The task view model: the snapshot's bookkeeping, its labels, controls and reminders.
export type * from "./task-view.js";
export { parseTaskView, readScheduleNotice } from "./task-view.js";
export {
  GOAL_ACTION_KEYS,
  goalActions,
  goalPhaseText,
  isJobFinished,
  isJobStoppable,
  isLiveContinuableSubagent,
  isSubagentFinished,
  jobStatusLabel,
  memberOutcomeText,
  subagentStatusLabel,
  TASK_STATUS_KEYS,
  todoStatusText,
  workflowOutcome,
  workflowOutcomeText,
  type GoalControlKind,
  type WorkflowOutcome,
} from "./task-labels.js";
export { DEFAULT_HISTORY_LIMIT, hasTaskContent, subtaskHistoryRows, taskControlAction, type TaskControl, type TaskControlAction, type TaskControlKind } from "./task-controls.js";
export {
  formatScheduleTime,
  isListenPrompt,
  orderScheduleNotices,
  parseScheduleTime,
  recentScheduleNotices,
  RECENT_NOTICE_LIMIT,
  RECENT_NOTICE_WINDOW_MS,
  scheduleNoticeKey,
  scheduleNoticeText,
} from "./schedule-notices.js";
export { panelView, taskPanelParts, type TaskPanelParts } from "./task-panel-model.js";
export { TaskReminder, type TaskReminderProps } from "./task-reminder.js";
export { SubtaskHistoryMessage, TaskChildRow, TaskDisclosure, TaskGoalRow, TaskJobRow, TaskWorkflowRow, type OnTaskControl } from "./task-rows.js";
export { TaskPanel, type TaskPanelProps } from "./task-panel.js";
