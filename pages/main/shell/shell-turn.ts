// What the sidebar marks on its session rows: the live state of the selected computer
// session's turn, and the quick console's work states of the others.
import { liveTurnState } from "../../workspace/transcript/live-turn.js";
import type { TurnWorkspace } from "../../lib/shell/shell-services.js";
import type { ActiveTurn, WorkspaceSurface } from "../../workspace/shell-workspace.js";

export interface TurnPlace {
  readonly onChat: boolean;
  readonly surface: WorkspaceSurface;
}

/** The workspace snapshot belongs to the selected session of the chat page's computer surface. */
function selectedSnapshotShown(workspace: TurnWorkspace | null, place: TurnPlace): workspace is TurnWorkspace & { readonly selected: string } {
  return (
    workspace !== null &&
    place.onChat &&
    place.surface === "computer" &&
    workspace.ready &&
    workspace.selected !== null &&
    workspace.snapshot !== null &&
    workspace.snapshot.sessionId === workspace.selected
  );
}

export function shellActiveTurn(workspace: TurnWorkspace | null, place: TurnPlace): ActiveTurn | null {
  if (!selectedSnapshotShown(workspace, place)) return null;
  const { snapshot, interactions, observation, activity, observing, snapshotStale, recovery, stopping } = workspace;
  const status = liveTurnState(snapshot, interactions, observation, activity, { observing, snapshotStale, recovery, stopping });
  return status === null ? null : { sessionId: workspace.selected, status };
}

const LIVE_WORK_STATES: ReadonlySet<string> = new Set(["running", "waiting", "queued"]);

/**
 * The quick console's states per session, except that a selected session observed live
 * without a running turn shows no work state: the live view knows better than the poll.
 */
export function shellSessionStatuses(
  consoleStates: ReadonlyMap<string, string>,
  workspace: TurnWorkspace | null,
  place: TurnPlace,
  activeTurn: ActiveTurn | null,
): ReadonlyMap<string, string> {
  if (!selectedSnapshotShown(workspace, place) || workspace.observation !== "connected" || activeTurn !== null) return consoleStates;
  const state = consoleStates.get(workspace.selected);
  if (state === undefined || !LIVE_WORK_STATES.has(state)) return consoleStates;
  const statuses = new Map(consoleStates);
  statuses.delete(workspace.selected);
  return statuses;
}
