// The display state of a tool call and its label.
import type { ConnectionPhase } from "../../computer-link/live-status.js";
import { translateKey } from "../../lib/l10n/index.js";
import { interactionToolOutcome } from "./tool-errors.js";
import type { PaperRow } from "./transcript-types.js";

export type ToolCallState = "running" | "completed" | "failed" | "interrupted" | "needsRevision" | "reconnecting" | "offline" | "unknown";

const COMMAND_ROW_PREFIX = "command-";

function commandIsRunning(row: PaperRow, runningCommandIds: readonly string[] | ReadonlySet<string>): boolean {
  const id = row.id.startsWith(COMMAND_ROW_PREFIX) ? row.id.slice(COMMAND_ROW_PREFIX.length) : row.id;
  return Array.isArray(runningCommandIds) ? runningCommandIds.includes(id) : (runningCommandIds as ReadonlySet<string>).has(id);
}

/**
 * The state a tool row shows. A running call is only as certain as the live connection; a
 * running command is running only while the snapshot lists it, and any other call only
 * while the turn runs (`active`).
 */
export function toolCallState(
  row: PaperRow,
  active: boolean,
  observation: ConnectionPhase,
  runningCommandIds: readonly string[] | ReadonlySet<string> = [],
): ToolCallState {
  if (row.toolStatus === "interrupted") return "interrupted";
  const outcome = interactionToolOutcome(row.name ?? "", row.error ?? "");
  if (outcome !== null) return outcome;
  if (row.failed === true || (row.error ?? "") !== "" || row.toolStatus === "failed") return "failed";
  if (row.toolStatus === "completed") return "completed";
  if (row.toolStatus === "running") {
    if (observation !== "connected") return observation;
    if (row.activityKind === "command") return commandIsRunning(row, runningCommandIds) ? "running" : "unknown";
    return active ? "running" : "unknown";
  }
  return "unknown";
}

const STATE_LABEL_KEYS: Readonly<Record<ToolCallState, string>> = {
  running: "workspace.tool.state.running",
  completed: "text.velmoraAgentTaskSucceeded",
  failed: "diagnostics.check-error",
  interrupted: "network.opsStopped",
  needsRevision: "workspace.tool.state.needsRevision",
  reconnecting: "workspace.tool.state.reconnecting",
  offline: "workspace.tool.state.offline",
  unknown: "workspace.tool.state.unconfirmed",
};

export function toolStateLabel(state: ToolCallState | string, language?: unknown): string {
  const key = Object.hasOwn(STATE_LABEL_KEYS, state) ? STATE_LABEL_KEYS[state as ToolCallState] : STATE_LABEL_KEYS.unknown;
  return translateKey(key, language);
}
