// Which session opens when the workspace starts: the stored choice while it still makes
// sense, else the newest titled conversation, else the new-conversation composer.
import type { WorkspaceSession } from "../client/computer-types.js";
import { ownValue, type WorkspacePreferences } from "../sidebar/workspace-preferences.js";
import { DRAFT_SESSION_ID } from "./agent-storage.js";

/** The runtime's title of a session nobody has named yet. */
export const UNTITLED_SESSION_TITLE = "New session";

function displayTitle(preferences: WorkspacePreferences, session: WorkspaceSession): string {
  const chromeTitle = ownValue(preferences.chrome, session.id)?.title;
  return (chromeTitle !== undefined && chromeTitle !== "" ? chromeTitle : session.title).trim();
}

/** Titled sessions, newest first; equal times by id in character order. */
export function restorableSessionIds(sessions: readonly WorkspaceSession[], preferences: WorkspacePreferences): string[] {
  return sessions
    .filter((session) => {
      const title = displayTitle(preferences, session);
      return title !== "" && title !== UNTITLED_SESSION_TITLE && session.id !== DRAFT_SESSION_ID;
    })
    .sort((a, b) => b.updatedAt - a.updatedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((session) => session.id);
}

/** The session to open, "vc-draft" for the composer, or none. */
export function chooseInitialSession(stored: string | undefined, candidates: readonly string[], archived: ReadonlySet<string>): string | undefined {
  if (stored === DRAFT_SESSION_ID) return stored;
  if (stored !== undefined && candidates.includes(stored) && !archived.has(stored)) return stored;
  return candidates.find((id) => !archived.has(id));
}

export function archivedSessionIds(preferences: WorkspacePreferences): Set<string> {
  return new Set(Object.entries(preferences.chrome).flatMap(([id, chrome]) => (chrome.archived === true ? [id] : [])));
}
