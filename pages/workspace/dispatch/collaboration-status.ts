// The status vocabulary of collaboration nodes: tone, outline, clock and text per state,
// and the node rules that decide clocks, elapsed time and attention.
import { translateKey } from "../../lib/l10n/index.js";
import { collectDelegatedRuns } from "../../collaboration/delegated-runs.js";
import type { PaperRow } from "../transcript/transcript-types.js";
import type { TaskView } from "../tasks/task-view.js";

export type CollaborationTone = "info" | "warn" | "err" | "muted" | "ok";
export type CollaborationStroke = "solid" | "dashed" | "broken";
export type CollaborationClock = "running" | "waiting" | "frozen" | "stopped";

export interface CollaborationStatus {
  /** The node's state as given, also when the table does not know it. */
  readonly state: string;
  readonly tone: CollaborationTone;
  readonly stroke: CollaborationStroke;
  readonly label: string;
  readonly clockMode: CollaborationClock;
  readonly observation: string;
}

interface StatusRow {
  readonly tone: CollaborationTone;
  readonly stroke: CollaborationStroke;
  readonly clockMode: CollaborationClock;
  readonly key: string;
}

const row = (tone: CollaborationTone, stroke: CollaborationStroke, clockMode: CollaborationClock, key: string): StatusRow =>
  Object.freeze({ tone, stroke, clockMode, key });
const STATE = "workspace.collaboration.state.";

export const COLLABORATION_STATUS_TABLE: Readonly<Record<string, StatusRow>> = Object.freeze({
  running: row("info", "solid", "running", "workspace.tool.state.running"),
  reconnecting: row("warn", "dashed", "frozen", `${STATE}reconnecting`),
  llm_retry: row("warn", "dashed", "running", `${STATE}modelRetry`),
  waiting: row("warn", "dashed", "waiting", `${STATE}waiting`),
  "waiting:approval": row("warn", "dashed", "waiting", `${STATE}approval`),
  "waiting:question": row("warn", "dashed", "waiting", `${STATE}answer`),
  "waiting:attention": row("warn", "dashed", "waiting", `${STATE}attention`),
  "evidence.gap": row("warn", "broken", "frozen", `${STATE}gap`),
  unavailable: row("muted", "broken", "frozen", `${STATE}unavailable`),
  unknown: row("muted", "broken", "frozen", `${STATE}unknown`),
  not_started: row("muted", "dashed", "stopped", `${STATE}notStarted`),
  unconfirmed: row("muted", "broken", "frozen", `${STATE}deliveryUnconfirmed`),
  "delivery:refused": row("err", "broken", "stopped", `${STATE}refused`),
  failed: row("err", "solid", "stopped", "workspace.observedTasks.failed"),
  permission_denied: row("err", "broken", "stopped", `${STATE}permissionDenied`),
  completed: row("ok", "solid", "stopped", "text.velmoraAgentTaskSucceeded"),
  "completed:excerpt": row("ok", "dashed", "stopped", `${STATE}completedExcerpt`),
  queued: row("muted", "dashed", "stopped", "text.velmoraAgentQueued"),
  delivered: row("info", "dashed", "stopped", `${STATE}delivered`),
  cancelled: row("muted", "dashed", "stopped", "computer-link.delegate.cancelled"),
  interrupted: row("muted", "broken", "stopped", `${STATE}interrupted`),
  needsRevision: row("warn", "dashed", "stopped", "workspace.tool.state.needsRevision"),
  inactive: row("muted", "solid", "stopped", `${STATE}idle`),
});

export function collaborationStatus(state: string, language?: unknown, observation = "connected", exitCode?: number | string): CollaborationStatus {
  const found = Object.hasOwn(COLLABORATION_STATUS_TABLE, state) ? COLLABORATION_STATUS_TABLE[state]! : COLLABORATION_STATUS_TABLE.unknown!;
  const label =
    state === "failed" && exitCode !== undefined && exitCode !== null
      ? translateKey("workspace.task.failedExit", language, { value: String(exitCode) })
      : translateKey(found.key, language);
  const connected = observation === "connected";
  return {
    state,
    tone: found.tone,
    stroke: connected ? found.stroke : "broken",
    label,
    clockMode: connected ? found.clockMode : "frozen",
    observation,
  };
}

export interface ProgressEventTimes {
  readonly occurredAt?: number;
  readonly observedAt?: number;
}

export function collaborationEventTime(event: ProgressEventTimes): number | undefined {
  return event.occurredAt ?? event.observedAt;
}

const FAILURE_EVENT_KINDS = new Set(["tool.failed", "turn.failed", "dispatch.refused"]);
export const isFailureEventKind = (kind: string): boolean => FAILURE_EVENT_KINDS.has(kind);

/** What the node rules read of a collaboration node. */
export interface CollaborationNodeFacts {
  readonly status: CollaborationStatus;
  readonly steps?: readonly { readonly failed: boolean }[];
  readonly run?: { readonly sessionId: string };
  readonly startedAt?: number;
  readonly waitingSince?: number;
  readonly observedAt?: number;
}

export function nodeNeedsAttention(node: CollaborationNodeFacts): boolean {
  const { tone, clockMode, state } = node.status;
  return (
    tone === "warn" ||
    tone === "err" ||
    clockMode === "frozen" ||
    state === "interrupted" ||
    state === "cancelled" ||
    (node.steps ?? []).some((step) => step.failed)
  );
}

export function nodeClockEnd(node: CollaborationNodeFacts, now: number): number | undefined {
  return node.status.clockMode === "running" || node.status.clockMode === "waiting" ? now : node.observedAt;
}

export function nodeElapsedMs(node: CollaborationNodeFacts, now: number): number | undefined {
  const start = node.status.state.startsWith("waiting") ? node.waitingSince : node.startedAt;
  const end = nodeClockEnd(node, now);
  return start !== undefined && end !== undefined ? Math.max(0, end - start) : undefined;
}

/** Only such nodes are matched with approval requests. */
export function isAwaitingApproval(node: CollaborationNodeFacts): boolean {
  const sessionId = node.run?.sessionId ?? "";
  return sessionId.trim() !== "" && (node.status.state === "waiting" || node.status.state === "waiting:approval");
}

/** The engines a session's whole transcript delegated to, then "dsh" for the agent's own subagents. */
export function collaborationEngines(rows: readonly PaperRow[], deviceId: string, taskView: TaskView | null | undefined): string[] {
  const engines = new Set<string>(collectDelegatedRuns(rows.filter((entry) => entry.role !== "user"), deviceId).map((run) => run.engine));
  if (taskView && (taskView.subagents.length > 0 || taskView.workflows.length > 0)) engines.add("dsh");
  return [...engines];
}
