// Kova's scheduled tasks as the dispatch bar's list shows them beside the agents: how many
// are scheduled and when the earliest runs next.

export interface ScheduledTask {
  readonly enabled: boolean;
  /** "" when the cloud sent none. */
  readonly state: string;
  /** Milliseconds since the epoch, or null when missing or not a date. */
  readonly nextRunAt: number | null;
}

export interface ScheduledTaskSummary {
  readonly count: number;
  readonly nextRunAt: number | null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function own(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function parseTime(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/** The tasks of an answer, or null unless it is an object with a `tasks` list. */
export function parseScheduledTasks(answer: unknown): ScheduledTask[] | null {
  if (!isPlainObject(answer)) return null;
  const tasks = own(answer, "tasks");
  if (!Array.isArray(tasks)) return null;
  return tasks.filter(isPlainObject).map((task) => {
    const state = own(task, "state");
    return { enabled: own(task, "enabled") === true, state: typeof state === "string" ? state : "", nextRunAt: parseTime(own(task, "nextRunAt")) };
  });
}

function isScheduled(task: ScheduledTask): boolean {
  return task.state === "scheduled" || (task.state === "" && task.enabled);
}

export function summarizeScheduledTasks(tasks: readonly ScheduledTask[]): ScheduledTaskSummary {
  let count = 0;
  let nextRunAt: number | null = null;
  for (const task of tasks) {
    if (!isScheduled(task)) continue;
    count += 1;
    if (task.nextRunAt !== null && (nextRunAt === null || task.nextRunAt < nextRunAt)) nextRunAt = task.nextRunAt;
  }
  return { count, nextRunAt };
}
