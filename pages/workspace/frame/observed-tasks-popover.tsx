// The toolbar's "Computer tasks" control: the popover of observed agent tasks and dispatch
// records lives with the other dispatch views.
export { ObservedTasksPopover, type ObservedTasksPopoverProps } from "../../dispatch/observed-tasks-popover.js";
