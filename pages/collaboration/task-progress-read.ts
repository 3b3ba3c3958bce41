// One reading of a delegated task: its record checked against the run it should belong to,
// its events (with the whole evidence index when asked, resumed after what an earlier
// reading indexed) and, when asked, the text of its reply, question or failure.
import { CLOUD_ENDPOINTS } from "../dispatch/cloud-endpoints.js";
import { extractNestedText, isPlainRecord } from "../workspace/dispatch/value-readers.js";
import type { DelegatedRun } from "./delegated-runs.js";
import { isDecimalId, isLaterId } from "./evidence-ids.js";
import { fetchTaskEvidence, postTaskApi, readEvidenceText, type TaskCloudDeps, type TaskSession } from "./task-cloud.js";
import {
  parseCloudTask,
  parseEvidenceIndexEntries,
  parseTaskEvents,
  type CloudTask,
  type TaskEvent,
  type TaskProgress,
} from "./task-progress-types.js";

export const TASK_SCOPE_UNAVAILABLE = "task_scope_unavailable";
/** Fewer events than this are the whole history; the cloud trims longer ones. */
export const FULL_HISTORY_MIN_EVENTS = 12;

export type TaskRun = Pick<DelegatedRun, "deviceId" | "source" | "taskId" | "sessionId" | "requestId">;

export interface TaskProgressOptions {
  /** Read the evidence text of the relevant event. */
  readonly text: boolean;
  /** Page the whole evidence index. */
  readonly fullHistory: boolean;
}

/** The task of the answer when it is the run's own task, else null. */
export function scopedTask(answer: unknown, run: TaskRun, parentSessionKey: string): CloudTask | null {
  if (!isPlainRecord(answer) || answer.ok !== true || !isPlainRecord(answer.data)) return null;
  const task = parseCloudTask(answer.data.task);
  if (task === null) return null;
  if (task.source !== run.source || task.sourceDeviceId !== run.deviceId) return null;
  if (task.parentSessionKey !== undefined && task.parentSessionKey !== parentSessionKey) return null;
  if (run.sessionId !== "" && task.sessionId !== run.sessionId) return null;
  if (run.requestId !== "" && task.requestId !== run.requestId) return null;
  // A run known by its request may have moved on to a newer task of that request.
  if (task.id !== run.taskId && run.requestId === "") return null;
  return task;
}

interface IndexResult {
  readonly events: TaskEvent[];
  readonly indexedThrough?: string;
  readonly partial: boolean;
}

/** Pages the evidence index from `indexedThrough` (else "0") until its end or a fault. */
async function readFullIndex(
  session: TaskSession,
  run: TaskRun,
  taskId: string,
  answerEvents: readonly TaskEvent[],
  resume: { readonly indexedThrough?: string; readonly events: readonly TaskEvent[] },
  signal: AbortSignal | undefined,
  deps: TaskCloudDeps,
): Promise<IndexResult> {
  let indexedThrough = resume.indexedThrough;
  const byId = new Map<string, TaskEvent>(indexedThrough !== undefined ? resume.events.map((event) => [event.id, event]) : []);
  const answered = new Map(answerEvents.map((event) => [event.id, event]));
  let cursor = indexedThrough ?? "0";
  let partial = false;
  while (signal?.aborted !== true) {
    const page = await fetchTaskEvidence(session, run, taskId, { afterId: cursor }, signal, deps);
    if (page === null || !Array.isArray(page.entries)) {
      partial = true;
      break;
    }
    const entries = parseEvidenceIndexEntries(page.entries);
    for (const entry of entries) {
      const base = answered.get(entry.evidenceId) ?? { id: entry.evidenceId, seq: byId.size + 1, kind: entry.kind };
      const { availability: _dropped, ...rest } = base;
      byId.set(entry.evidenceId, entry.availability !== undefined ? { ...rest, availability: entry.availability } : rest);
    }
    const last = entries.at(-1);
    if (last !== undefined && isLaterId(last.evidenceId, cursor)) indexedThrough = last.evidenceId;
    const next = page.nextAfterId;
    if (next === undefined || next === null) break;
    // The cursor must strictly advance, or paging would never end.
    if (!isDecimalId(next) || !isLaterId(next, cursor)) {
      partial = true;
      break;
    }
    cursor = next;
  }
  for (const event of answerEvents) byId.set(event.id, { ...byId.get(event.id), ...event });
  return { events: [...byId.values()], ...(indexedThrough !== undefined ? { indexedThrough } : {}), partial };
}

function relevantEvent(execution: string, events: readonly TaskEvent[]): TaskEvent | undefined {
  const lastOf = (kind: string): TaskEvent | undefined => events.findLast((event) => event.kind === kind);
  if (execution === "failed") return lastOf("turn.failed");
  if (execution === "waiting") return lastOf("input.requested");
  return lastOf("message.completed") ?? lastOf("message.delta");
}

/**
 * One `TaskProgress` of the run's task. Fails with "task_scope_unavailable" when the cloud
 * answers for another task, or with the `CloudFetchError` of a failed call.
 */
export async function fetchTaskProgress(
  session: TaskSession,
  parentSessionKey: string,
  run: TaskRun,
  signal: AbortSignal | undefined,
  text: boolean,
  fullHistory: boolean,
  previous: TaskProgress | null,
  deps: TaskCloudDeps = {},
): Promise<TaskProgress> {
  const body = { deviceId: run.deviceId, engine: run.source, taskId: run.taskId };
  const answer = await postTaskApi(session, CLOUD_ENDPOINTS.delegatedTask, body, signal, deps);
  const task = scopedTask(answer, run, parentSessionKey);
  if (task === null) throw new Error(TASK_SCOPE_UNAVAILABLE);
  const data = (answer as { data: { events?: unknown } }).data;
  const answerEvents = parseTaskEvents(data.events).sort((a, b) => a.seq - b.seq);

  const sameTask = previous !== null && previous.taskId === task.id;
  let indexedThrough = sameTask ? previous.indexedThrough : undefined;
  let events: readonly TaskEvent[] = answerEvents;
  let partialHistory = false;
  if (fullHistory && answerEvents.length >= FULL_HISTORY_MIN_EVENTS) {
    const resume = { ...(indexedThrough !== undefined ? { indexedThrough } : {}), events: sameTask ? previous.events : [] };
    const index = await readFullIndex(session, run, task.id, answerEvents, resume, signal, deps);
    ({ events, indexedThrough } = index);
    partialHistory = index.partial;
  }

  const relevant = relevantEvent(task.execution, events);
  let replyText = "";
  if (text && relevant !== undefined) {
    const record = await readEvidenceText(session, run, task.id, relevant.id, signal, deps);
    replyText = record === null ? "" : extractNestedText(record);
  }
  return {
    execution: task.execution,
    delivery: task.deliveryState,
    events,
    text: replyText,
    taskId: task.id,
    ...(task.observedAt !== undefined ? { observedAt: task.observedAt } : {}),
    ...(indexedThrough !== undefined ? { indexedThrough } : {}),
    excerpt: relevant?.kind === "message.delta",
    partialHistory,
  };
}
