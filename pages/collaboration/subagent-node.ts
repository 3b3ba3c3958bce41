// The node of one of Kova's own subagents (alone or as a workflow member): its history rows
// as steps, and its state refined by what the last row says.
import { collaborationStatus } from "../workspace/dispatch/collaboration-status.js";
import type { TaskSubagent } from "../workspace/tasks/task-view.js";
import { interactionToolOutcome } from "../workspace/transcript/tool-errors.js";
import { commandExitSignal } from "../workspace/transcript/tool-results.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import type { CollaborationNode, CollaborationStep } from "./collaboration-graph-types.js";

export interface SubagentNodeInput {
  readonly id: string;
  readonly title: string;
  readonly subagent?: TaskSubagent;
  readonly state: string;
  readonly startedAt?: number;
  readonly endedAt?: number;
  readonly histories: ReadonlyMap<string, readonly PaperRow[]>;
  readonly language?: unknown;
  readonly observation: string;
}

const outcomeOf = (row: PaperRow) => interactionToolOutcome(row.name ?? "", row.error ?? "");
const isWaitingRow = (row: PaperRow): boolean => row.collaborationState?.startsWith("waiting") === true;

function rowStep(row: PaperRow): CollaborationStep {
  const outcome = outcomeOf(row);
  const failed = outcome === null && (row.failed === true || row.toolStatus === "failed");
  return {
    id: row.id,
    kind: row.name !== undefined && row.name !== "" ? row.name : row.role,
    ...(row.at !== undefined ? { at: row.at } : {}),
    row,
    failed,
    anomaly: failed || outcome !== null || row.toolStatus === "interrupted" || isWaitingRow(row),
  };
}

function refinedState(state: string, subagent: TaskSubagent | undefined, last: PaperRow | undefined): string {
  let refined = state;
  if (subagent?.activity === "running" && refined === "running" && last?.collaborationState !== undefined) refined = last.collaborationState;
  const outcome = last !== undefined ? outcomeOf(last) : null;
  if ((refined === "running" || refined === "failed") && outcome !== null) refined = outcome;
  if (refined === "failed" && (last?.errorInfo?.code === "permission_denied" || subagent?.reason === "permission_denied")) refined = "permission_denied";
  return refined;
}

function exitCodeOf(last: PaperRow | undefined): string | undefined {
  if (last === undefined) return undefined;
  const output = last.error !== undefined && last.error !== "" ? last.error : (last.result ?? "");
  const signal = commandExitSignal(last.name ?? "", output);
  return signal?.kind === "exit" ? signal.value : undefined;
}

export function buildSubagentNode(input: SubagentNodeInput): CollaborationNode {
  const { subagent } = input;
  const rows = subagent !== undefined ? (input.histories.get(subagent.id) ?? []) : [];
  const last = rows.at(-1);
  const state = refinedState(input.state, subagent, last);
  const startedAt = input.startedAt ?? rows[0]?.at;
  const observedAt = input.endedAt ?? last?.at ?? input.startedAt;
  const waitingSince = rows.findLast(isWaitingRow)?.at;
  return {
    id: input.id,
    kind: "agent",
    title: input.title,
    engine: "dsh",
    ...(subagent !== undefined ? { child: subagent } : {}),
    status: collaborationStatus(state, input.language, input.observation, exitCodeOf(last)),
    steps: rows.map(rowStep),
    ...(startedAt !== undefined ? { startedAt } : {}),
    ...(observedAt !== undefined ? { observedAt } : {}),
    ...(waitingSince !== undefined ? { waitingSince } : {}),
  };
}
