// The work state of each session of the app's own agent, for the sidebar's row marks.
import { mergeDispatchSessions } from "../workspace/dispatch/dispatch-sessions.js";
import type { DispatchSession } from "../workspace/dispatch/dispatch-types.js";
import type { QuickConsoleSnapshot } from "../workspace/dispatch/quick-console.js";

export type SessionWorkState = "waiting" | "running" | "queued" | "failed-unread" | "completed-unread";

function workStateOf(session: DispatchSession): SessionWorkState | null {
  switch (session.state) {
    case "waiting":
    case "running":
    case "queued":
      return session.state;
    case "failed":
      return session.unread ? "failed-unread" : null;
    case "completed":
      return session.unread ? "completed-unread" : null;
    default:
      return null;
  }
}

/** Session id to its state; sessions with nothing to show (read or cancelled ones) are absent. */
export function mapSessionWorkStates(snapshot: QuickConsoleSnapshot | null | undefined): Map<string, SessionWorkState> {
  const states = new Map<string, SessionWorkState>();
  for (const session of mergeDispatchSessions(snapshot)) {
    if (session.engine !== "computer") continue;
    const state = workStateOf(session);
    if (state !== null) states.set(session.sessionId, state);
  }
  return states;
}
