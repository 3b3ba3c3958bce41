// Where the running turn stands, in one state for the workspace, the sidebar and the shell,
// and the text of the working status line.
import { interactionStatus, type ConnectionPhase } from "../../computer-link/live-status.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { TurnActivity } from "./turn-activity.js";
import { toolTitle } from "./tool-titles.js";

export type LiveTurnState = "stopping" | "reconnecting" | "waiting" | "running";

export interface LiveTurnSnapshot {
  /** Absent (or empty) while no turn runs. */
  readonly activeTurnId?: string;
  /** "idle", "running", "stopping", "waiting-question", "waiting-approval". */
  readonly state?: string;
}

export interface LiveTurnOptions {
  /** False while the session is not observed. */
  readonly observing?: boolean;
  /** A stop was asked for. */
  readonly stopping?: boolean;
  /** The snapshot may be out of date. */
  readonly snapshotStale?: boolean;
  /** A reply or delivery recovery in progress. */
  readonly recovery?: string | null;
}

const WAITING_SNAPSHOT_STATES = new Set(["waiting-question", "waiting-approval"]);

/** The state of the session's running turn; null when no turn runs or the session is not observed. */
export function liveTurnState(
  snapshot: LiveTurnSnapshot | null | undefined,
  interactions: readonly { readonly status?: unknown }[],
  observation: ConnectionPhase,
  activity: TurnActivity,
  options: LiveTurnOptions = {},
): LiveTurnState | null {
  if (snapshot == null || !snapshot.activeTurnId || options.observing === false) return null;
  if (options.stopping === true || snapshot.state === "stopping") return "stopping";
  if (observation !== "connected" || activity.response === "reconnecting" || options.snapshotStale === true || options.recovery != null) {
    return "reconnecting";
  }
  if (WAITING_SNAPSHOT_STATES.has(snapshot.state ?? "") || interactions.some((interaction) => interactionStatus(interaction) === "live")) {
    return "waiting";
  }
  return "running";
}

const TOOL_LABEL_MAX_CHARS = 80;

function runningToolLabel(name: string, language: unknown): string {
  return `${Array.from(toolTitle(name, language)).slice(0, TOOL_LABEL_MAX_CHARS).join("")}…`;
}

/** The text of the working status line. */
export function liveStatusLabel(activity: TurnActivity, observation: ConnectionPhase, language?: unknown, stopping: boolean = false): string {
  if (stopping) return translateKey("network.opsStopping", language);
  if (observation === "reconnecting") return translateKey("workspace.live.reconnecting", language);
  if (observation === "offline") return translateKey("workspace.live.connectionLost", language);
  if (activity.response === "reconnecting") return translateKey("workspace.live.reconnecting", language);
  const [onlyTool] = activity.tools;
  if (activity.tools.length > 1) return translateKey("workspace.live.runningTools", language, { count: activity.tools.length });
  if (onlyTool !== undefined) return runningToolLabel(onlyTool.name, language);
  if (activity.response === "thinking") return translateKey("workspace.view.thinking", language);
  if (activity.response === "replying") return translateKey("workspace.live.responding", language);
  return translateKey("workspace.live.working", language);
}
