// Folding a new reading of a task into the one already shown, so that events read by an
// earlier (fuller) reading are not lost, while withdrawn evidence loses its old details.
import type { TaskEvent, TaskProgress } from "./task-progress-types.js";

const WITHDRAWN = new Set(["sealed", "unavailable"]);

export function mergeTaskProgress(previous: TaskProgress | null, next: TaskProgress, fullHistory: boolean): TaskProgress {
  if (previous === null || next.taskId === "" || previous.taskId !== next.taskId) return next;
  const before = new Map(previous.events.map((event) => [event.id, event]));
  const nextIds = new Set(next.events.map((event) => event.id));
  const merged = next.events.map((event): TaskEvent => {
    const old = before.get(event.id);
    return old === undefined || WITHDRAWN.has(event.availability ?? "") ? event : { ...old, ...event };
  });
  // A complete full reading is the whole list; anything else keeps what it did not see.
  const replaces = fullHistory && !next.partialHistory;
  const kept = replaces ? [] : previous.events.filter((event) => !nextIds.has(event.id));
  return { ...next, events: [...kept, ...merged] };
}
