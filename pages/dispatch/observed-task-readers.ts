// Typed readings of the cloud's loose task view, as the observed-tasks popover shows it: the
// tasks with their status rows and display order, the reading of the current chat and the
// current session. A field of the wrong shape reads as absent; a task without its id, which
// arranging needs, is left out.
import { isPlainRecord, type WireRecord } from "../workspace/dispatch/value-readers.js";
import { observedTasksOf, type ObservedTaskView } from "./observed-task-view.js";

export type ObservedTone = "running" | "warning" | "muted" | "success" | "error";

export interface ObservedStatusRow {
  readonly tone: ObservedTone;
  readonly key: string;
}

const row = (tone: ObservedTone, key: string): ObservedStatusRow => Object.freeze({ tone, key });

/** A task's `execution`, used when it has no `display`. */
export const OBSERVED_EXECUTION_TABLE: Readonly<Record<string, ObservedStatusRow>> = Object.freeze({
  running: row("running", "workspace.tool.state.running"),
  waiting: row("warning", "workspace.observedTasks.waitingStatus"),
  queued: row("muted", "workspace.observedTasks.queued"),
  completed: row("success", "workspace.observedTasks.ended"),
  failed: row("error", "workspace.observedTasks.failed"),
  cancelled: row("muted", "workspace.observedTasks.stopped"),
  unknown: row("muted", "workspace.observedTasks.unknown"),
});

/** A task's `display.status`. */
export const OBSERVED_DISPLAY_TABLE: Readonly<Record<string, ObservedStatusRow>> = Object.freeze({
  running: row("running", "workspace.observedTasks.status.running"),
  waiting: row("warning", "workspace.observedTasks.waitingStatus"),
  queued: row("muted", "workspace.observedTasks.queued"),
  ended: row("success", "workspace.observedTasks.status.ended"),
  failed: row("error", "workspace.observedTasks.failed"),
  stopped: row("muted", "workspace.observedTasks.stopped"),
  unconfirmed: row("muted", "workspace.observedTasks.status.unconfirmed"),
});

export interface ObservedExcerpt {
  readonly text: string;
  readonly truncated: boolean;
}

export interface ObservedDisplay {
  readonly status: string;
  readonly reason: string | null;
  readonly basis: string | null;
  readonly at: unknown;
}

export interface ObservedActivity {
  readonly kind: string;
  readonly at: unknown;
  readonly excerpt: string;
  readonly truncated: boolean;
}

export interface ObservedInput {
  readonly evidenceId: string;
  readonly tool: string;
  readonly value: ObservedExcerpt;
}

export interface ObservedTaskInfo {
  readonly taskId: string;
  readonly engine: string | null;
  readonly sessionId: string | null;
  readonly sessionTitle: string | null;
  readonly execution: string;
  readonly display: ObservedDisplay | null;
  readonly blocker: { readonly kind: string; readonly lastCapturedRequest: ObservedExcerpt | null } | null;
  /** The latest public reply, only when its text is not empty. */
  readonly latestReply: ObservedExcerpt | null;
  readonly lastActivity: ObservedActivity | null;
  readonly latestToolName: string | null;
  readonly observedInputs: readonly ObservedInput[];
  /** Some events are missing or were omitted. */
  readonly incomplete: boolean;
  /** Null when the task cannot be arranged. */
  readonly arrangement: { readonly pinned: boolean; readonly hidden: boolean } | null;
  readonly freshness: string;
}

export interface FocusReading {
  readonly state: string;
  readonly basis: string;
  readonly engine: string | null;
  readonly sessionId: string | null;
}

export interface ObservedSessionEvent {
  readonly key: string;
  readonly kind: string;
  readonly excerpt: string;
  readonly truncated: boolean;
}

export interface ObservedSessionInfo {
  readonly engine: string | null;
  readonly sessionId: string | null;
  readonly title: string | null;
  readonly availability: string;
  readonly events: readonly ObservedSessionEvent[];
}

const EMPTY: WireRecord = Object.freeze({});

function fields(value: unknown): WireRecord {
  return isPlainRecord(value) ? value : EMPTY;
}
function field(record: WireRecord, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}
function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}
function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function excerptOf(value: unknown): ObservedExcerpt | null {
  if (!isPlainRecord(value)) return null;
  const body = field(value, "text");
  return typeof body === "string" ? { text: body, truncated: field(value, "truncated") === true } : null;
}

function displayOf(value: unknown): ObservedDisplay | null {
  if (!isPlainRecord(value)) return null;
  const status = field(value, "status");
  return { status: typeof status === "string" ? status : "", reason: text(field(value, "reason")), basis: text(field(value, "basis")), at: field(value, "at") };
}

function blockerOf(value: unknown): ObservedTaskInfo["blocker"] {
  if (!isPlainRecord(value)) return null;
  const kind = field(value, "kind");
  return { kind: typeof kind === "string" ? kind : "", lastCapturedRequest: excerptOf(field(value, "lastCapturedRequest")) };
}

function activityOf(live: unknown): ObservedActivity | null {
  const activity = field(fields(live), "lastActivity");
  if (!isPlainRecord(activity)) return null;
  const kind = field(activity, "kind");
  const excerpt = field(activity, "excerpt");
  return { kind: typeof kind === "string" ? kind : "", at: field(activity, "at"), excerpt: typeof excerpt === "string" ? excerpt : "", truncated: field(activity, "truncated") === true };
}

function inputsOf(value: unknown): ObservedInput[] {
  const inputs: ObservedInput[] = [];
  for (const item of list(value)) {
    const wire = fields(item);
    const tool = field(wire, "tool");
    const evidence = field(wire, "evidenceId");
    inputs.push({
      evidenceId: typeof evidence === "string" || typeof evidence === "number" ? String(evidence) : "",
      tool: typeof tool === "string" ? tool : "",
      value: excerptOf(field(wire, "value")) ?? { text: "", truncated: false },
    });
  }
  return inputs;
}

function isIncomplete(coverage: unknown): boolean {
  const wire = fields(coverage);
  return list(field(wire, "gaps")).length > 0 || list(field(wire, "unavailableEvidence")).length > 0 || field(wire, "eventsTruncated") === true;
}

function arrangementOf(value: unknown): ObservedTaskInfo["arrangement"] {
  return isPlainRecord(value) ? { pinned: field(value, "pinned") === true, hidden: field(value, "hidden") === true } : null;
}

/** One task of the view, or null without a task id. */
export function readObservedTask(value: unknown): ObservedTaskInfo | null {
  const wire = fields(value);
  const taskId = text(field(wire, "taskId"));
  if (taskId === null) return null;
  const execution = field(wire, "execution");
  const reply = excerptOf(field(fields(field(wire, "latestPublicReply")), "excerpt"));
  const freshness = field(wire, "freshness");
  return {
    taskId,
    engine: text(field(wire, "engine")),
    sessionId: text(field(wire, "sessionId")),
    sessionTitle: text(field(wire, "sessionTitle")),
    execution: typeof execution === "string" ? execution : "unknown",
    display: displayOf(field(wire, "display")),
    blocker: blockerOf(field(wire, "blocker")),
    latestReply: reply !== null && reply.text.trim() !== "" ? reply : null,
    lastActivity: activityOf(field(wire, "live")),
    latestToolName: text(field(fields(field(wire, "latestObservedAction")), "toolName")),
    observedInputs: inputsOf(field(wire, "observedInputs")),
    incomplete: isIncomplete(field(wire, "coverage")),
    arrangement: arrangementOf(field(wire, "arrangement")),
    freshness: typeof freshness === "string" ? freshness : "",
  };
}

/** The status the order and the label go by: the display's when there is one. */
export function observedStatusOf(task: ObservedTaskInfo): string {
  return task.display !== null ? task.display.status : task.execution;
}

export function observedStatusRow(task: ObservedTaskInfo): ObservedStatusRow {
  if (task.display !== null) return Object.hasOwn(OBSERVED_DISPLAY_TABLE, task.display.status) ? OBSERVED_DISPLAY_TABLE[task.display.status]! : OBSERVED_DISPLAY_TABLE.unconfirmed!;
  return Object.hasOwn(OBSERVED_EXECUTION_TABLE, task.execution) ? OBSERVED_EXECUTION_TABLE[task.execution]! : OBSERVED_EXECUTION_TABLE.unknown!;
}

/** Pinned tasks first, then within each group waiting ones first; otherwise the view's order. */
export function sortObservedTasks(tasks: readonly ObservedTaskInfo[]): ObservedTaskInfo[] {
  const rank = (task: ObservedTaskInfo): number => (task.arrangement?.pinned === true ? 0 : 2) + (observedStatusOf(task) === "waiting" ? 0 : 1);
  return tasks
    .map((task, index) => ({ task, index }))
    .sort((a, b) => rank(a.task) - rank(b.task) || a.index - b.index)
    .map((entry) => entry.task);
}

/** The view's tasks in display order. */
export function observedTaskList(view: ObservedTaskView | null): ObservedTaskInfo[] {
  const tasks: ObservedTaskInfo[] = [];
  for (const item of observedTasksOf(view)) {
    const task = readObservedTask(item);
    if (task !== null) tasks.push(task);
  }
  return sortObservedTasks(tasks);
}

export function focusReadingOf(view: ObservedTaskView | null): FocusReading {
  const wire = fields(view === null ? undefined : field(view, "currentAgent"));
  const state = field(wire, "state");
  const basis = field(wire, "basis");
  return { state: typeof state === "string" ? state : "", basis: typeof basis === "string" ? basis : "", engine: text(field(wire, "engine")), sessionId: text(field(wire, "sessionId")) };
}

export function isIdentified(reading: FocusReading): boolean {
  return reading.state === "identified";
}

export function isForeground(reading: FocusReading): boolean {
  return reading.state === "identified" && reading.basis === "host_foreground_probe";
}

export function currentSessionOf(view: ObservedTaskView | null): ObservedSessionInfo | null {
  const value = view === null ? undefined : field(view, "currentSession");
  if (!isPlainRecord(value)) return null;
  const availability = field(value, "availability");
  const events = list(field(value, "events")).map((item, index): ObservedSessionEvent => {
    const wire = fields(item);
    const kind = field(wire, "kind");
    const excerpt = field(wire, "excerpt");
    const id = field(wire, "sourceEventId");
    return {
      key: typeof id === "string" || typeof id === "number" ? `${index}:${id}` : String(index),
      kind: typeof kind === "string" ? kind : "",
      excerpt: typeof excerpt === "string" ? excerpt : "",
      truncated: field(wire, "truncated") === true,
    };
  });
  return {
    engine: text(field(value, "engine")),
    sessionId: text(field(value, "sessionId")),
    title: text(field(value, "title")),
    availability: typeof availability === "string" ? availability : "",
    events,
  };
}

export function isListTruncated(view: ObservedTaskView | null): boolean {
  return field(fields(view === null ? undefined : field(view, "coverage")), "truncated") === true;
}

export const isToolKind = (kind: string): boolean => kind.startsWith("tool.");
