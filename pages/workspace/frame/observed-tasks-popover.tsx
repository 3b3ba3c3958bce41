// The toolbar's observed-tasks control. Its list of observed agent tasks and dispatch records
// comes with the dispatch decision card; until then it draws nothing, and the toolbar places
// it where the list will appear.
import type { ReactElement } from "react";
import type { ObservedTasks } from "../../dispatch/observed-tasks.js";

export interface ObservedTasksPopoverProps {
  readonly observation: ObservedTasks;
  readonly language?: unknown;
}

export function ObservedTasksPopover(_props: ObservedTasksPopoverProps): ReactElement | null {
  return null;
}
