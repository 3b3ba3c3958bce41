// The two delegations of the runtime stand-in's scripted agent and the cloud's progress of
// them, so that a development run shows a collaboration: a message that mentions "delegate"
// hands work to Claude Code (still running) and to Codex (completed). Both stand-ins read the
// task ids named here; the cloud answers these tasks for whichever device asks.
import type { ScriptedTask } from "./delegated-task-routes.js";

export interface ScriptedDelegation {
  readonly source: "cc" | "codex";
  readonly title: string;
  readonly execution: "running" | "completed";
}

export const SCRIPTED_DELEGATIONS: readonly ScriptedDelegation[] = Object.freeze([
  { source: "cc", title: "Review the parser changes", execution: "running" },
  { source: "codex", title: "Run the test suite", execution: "completed" },
]);

const TASK_PREFIX = "scripted-task-";

/** The ids one delegation of one turn is known by. */
export function scriptedDelegationIds(source: string, turnId: string) {
  return { taskId: `${TASK_PREFIX}${source}-${turnId}`, sessionId: `scripted-session-${source}`, requestId: `scripted-request-${source}-${turnId}` };
}

// When each task was first asked for, so that its times stand still between reads.
const firstAsked = new Map<string, number>();

/** The task of a scripted delegation, for the device that asks; nothing for any other id. */
export function scriptedDelegationTask(deviceId: string, source: string, taskId: string, now = Date.now()): ScriptedTask | undefined {
  const delegation = SCRIPTED_DELEGATIONS.find((candidate) => candidate.source === source);
  if (delegation === undefined || !taskId.startsWith(`${TASK_PREFIX}${source}-`)) return undefined;
  const turnId = taskId.slice(`${TASK_PREFIX}${source}-`.length);
  const ids = scriptedDelegationIds(source, turnId);
  if (!firstAsked.has(taskId)) firstAsked.set(taskId, now);
  const asked = firstAsked.get(taskId)!;
  const started = { id: "1", seq: 1, kind: "turn.started", occurredAt: asked - 30_000 };
  const completed = delegation.execution === "completed";
  const events = completed ? [started, { id: "2", seq: 2, kind: "turn.completed", occurredAt: asked - 5_000 }] : [started];
  return { deviceId, source, id: taskId, sessionId: ids.sessionId, requestId: ids.requestId, execution: delegation.execution, deliveryState: "delivered", observedAt: completed ? asked - 5_000 : now, events };
}
