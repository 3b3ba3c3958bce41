// The agent's own bookkeeping of a session as the runtime's snapshot reports it: goal,
// todos, background jobs, subagents, workflows, reminders and fired reminders. Read
// leniently and made afresh for every snapshot.

export interface TaskGoal {
  readonly id: string;
  readonly revision: number;
  readonly objective: string;
  /** active, paused, blocked, complete, or "unknown". */
  readonly phase: string;
  readonly maxGoalRounds: number;
  readonly roundsStarted: number;
}

export interface TaskTodo {
  readonly content: string;
  readonly status: string;
}

export interface TaskJob {
  readonly id: string;
  /** bash and pwsh are command jobs. */
  readonly kind: string;
  readonly label: string;
  readonly status: string;
  readonly detail: string;
}

export interface TaskSubagent {
  /** The child session id. */
  readonly id: string;
  readonly kind: string;
  readonly mode: string;
  readonly label: string;
  readonly activity: string;
  readonly reason?: string;
  readonly outcome: string;
}

export interface WorkflowMember {
  readonly seq: number;
  readonly label: string;
  readonly childId: string;
  readonly outcome: string;
}

export interface TaskWorkflow {
  readonly runId: string;
  readonly name: string;
  /** Empty while running; completed, cancelled, error. */
  readonly stopReason: string;
  readonly members: readonly WorkflowMember[];
  readonly succeeded: boolean;
}

export interface TaskSchedule {
  readonly id: string;
  readonly kind: string;
  readonly prompt: string;
  readonly scheduledAt: string;
  readonly state: string;
  readonly sourceSessionId: string;
}

export interface ScheduleNotice {
  readonly scheduleId: string;
  readonly occurrenceAt: string;
  readonly prompt: string;
  readonly timely: boolean;
  readonly sourceSessionId: string;
}

export interface TaskView {
  readonly goal?: TaskGoal;
  readonly todos: readonly TaskTodo[];
  readonly jobs: readonly TaskJob[];
  readonly subagents: readonly TaskSubagent[];
  readonly workflows: readonly TaskWorkflow[];
  readonly schedules: readonly TaskSchedule[];
  readonly notices: readonly ScheduleNotice[];
}

type Source = Readonly<Record<string, unknown>>;

function objectOf(value: unknown): Source {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Source) : {};
}
const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const entriesOf = (value: unknown): Source[] => (Array.isArray(value) ? value.map(objectOf) : []);

function readGoal(value: unknown): TaskGoal | undefined {
  const goal = objectOf(value);
  const id = text(goal.id);
  const objective = text(goal.objective);
  if (id === "" || objective === "") return undefined;
  return {
    id,
    revision: num(goal.revision),
    objective,
    phase: text(goal.phase, "unknown"),
    maxGoalRounds: num(goal.maxGoalRounds),
    roundsStarted: num(goal.roundsStarted),
  };
}

const readTodo = (todo: Source): TaskTodo => ({ content: text(todo.content), status: text(todo.status, "pending") });

const readJob = (job: Source): TaskJob => ({
  id: text(job.id),
  kind: text(job.kind),
  label: text(job.label),
  status: text(job.status, "unknown"),
  detail: text(job.detail),
});

const readMember = (member: Source): WorkflowMember => ({
  seq: num(member.seq),
  label: text(member.label),
  childId: text(member.childId),
  outcome: text(member.outcome),
});

function readWorkflow(workflow: Source): TaskWorkflow {
  const runId = text(workflow.runId);
  return {
    runId,
    name: text(workflow.name, runId),
    stopReason: text(workflow.stopReason),
    members: entriesOf(workflow.members).map(readMember),
    succeeded: workflow.succeeded === true,
  };
}

/** Its own label, else the one distinct label the workflow members give it, else "". */
function subagentLabel(own: string, id: string, workflows: readonly TaskWorkflow[]): string {
  if (own.trim() !== "") return own;
  const labels = new Set<string>();
  for (const workflow of workflows) {
    for (const member of workflow.members) if (member.childId === id && member.label.trim() !== "") labels.add(member.label);
  }
  return labels.size === 1 ? [...labels][0]! : "";
}

function readSubagent(subagent: Source, workflows: readonly TaskWorkflow[]): TaskSubagent {
  const id = text(subagent.id);
  return {
    id,
    kind: text(subagent.kind, "child"),
    mode: text(subagent.mode, "continuable"),
    label: subagentLabel(text(subagent.label), id, workflows),
    activity: text(subagent.activity, "unknown"),
    ...(typeof subagent.reason === "string" ? { reason: subagent.reason } : {}),
    outcome: text(subagent.outcome),
  };
}

const readSchedule = (schedule: Source): TaskSchedule => ({
  id: text(schedule.id),
  kind: text(schedule.kind, "after"),
  prompt: text(schedule.prompt),
  scheduledAt: text(schedule.scheduledAt),
  state: text(schedule.state, "scheduled"),
  sourceSessionId: text(schedule.sourceSessionId),
});

/** One fired reminder; the runtime's notice list spells some fields in snake case. */
export function readScheduleNotice(value: unknown): ScheduleNotice {
  const notice = objectOf(value);
  return {
    scheduleId: text(notice.scheduleId, text(notice.schedule_id)),
    occurrenceAt: text(notice.occurrenceAt, text(notice.occurrence_at)),
    prompt: text(notice.prompt),
    timely: notice.timely === true,
    sourceSessionId: text(notice.sourceSessionId),
  };
}

export function parseTaskView(snapshot: unknown): TaskView {
  const source = objectOf(snapshot);
  const workflows = entriesOf(source.workflows).map(readWorkflow).filter((workflow) => workflow.runId !== "");
  const goal = readGoal(source.goal);
  const notices = source.notices !== undefined && source.notices !== null ? source.notices : source.scheduleNotices;
  return {
    ...(goal ? { goal } : {}),
    todos: entriesOf(source.todos).map(readTodo).filter((todo) => todo.content !== ""),
    jobs: entriesOf(source.jobs).map(readJob).filter((job) => job.id !== ""),
    subagents: entriesOf(source.subagents).map((entry) => readSubagent(entry, workflows)).filter((subagent) => subagent.id !== ""),
    workflows,
    schedules: entriesOf(source.schedules).map(readSchedule).filter((schedule) => schedule.id !== ""),
    notices: entriesOf(notices).map(readScheduleNotice).filter((notice) => notice.scheduleId !== ""),
  };
}
