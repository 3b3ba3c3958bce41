// The changes the sidebar asks of the workspace preferences: moving a session, renaming,
// removing and reordering folders. Each returns a fresh record (or the input itself where
// nothing changes) and leaves its input untouched.
import type { WorkspaceSession } from "../client/computer-types.js";
import { cwdFolderKey, folderKey, folderNameOfKey, USER_FOLDER_PREFIX } from "./folder-keys.js";
import { sessionFolderKey, sortSessionsByOrder } from "./session-grouping.js";
import { cloneWorkspaceChrome, ownEntry, ownValue, WorkspaceKeyError, type MutablePreferences, type WorkspacePreferences } from "./workspace-preferences.js";

/**
 * `beforeId` absent: the start of a folder, the end of the pinned list; "": the end; else
 * the place before that session.
 */
export function moveSessionInPreferences(
  preferences: WorkspacePreferences,
  sessions: readonly WorkspaceSession[],
  sessionId: string,
  targetKey: string,
  pinned: boolean,
  beforeId?: string,
): WorkspacePreferences {
  const next = cloneWorkspaceChrome(preferences);
  const moved = sessions.find((session) => session.id === sessionId);
  if (moved === undefined) return next;
  const chrome = ownEntry(next.chrome, sessionId, () => ({}));
  chrome.folderId = targetKey;
  if (targetKey.startsWith(USER_FOLDER_PREFIX)) chrome.folder = folderNameOfKey(targetKey);
  else delete chrome.folder;
  chrome.pinned = pinned;

  const archived = chrome.archived === true;
  const peers = sessions.filter((session) => {
    if (session.id === sessionId) return false;
    const peer = ownValue(next.chrome, session.id) ?? {};
    if ((peer.archived === true) !== archived) return false;
    const peerPinned = peer.pinned === true;
    return pinned ? peerPinned : !peerPinned && sessionFolderKey(next, session) === targetKey;
  });
  const ordered = sortSessionsByOrder(next, uniqueById(peers));
  const found = beforeId !== undefined && beforeId !== "" ? ordered.findIndex((session) => session.id === beforeId) : -1;
  const index = found >= 0 ? found : pinned || beforeId === "" ? ordered.length : 0;
  ordered.splice(index, 0, moved);
  ordered.forEach((session, order) => {
    ownEntry(next.chrome, session.id, () => ({})).order = order;
  });
  return next;
}

function uniqueById(sessions: readonly WorkspaceSession[]): WorkspaceSession[] {
  const seen = new Set<string>();
  return sessions.filter((session) => !seen.has(session.id) && seen.add(session.id) !== undefined);
}

/** A newly created session at the start of its folder, unpinned. */
export function placeSessionFirst(
  preferences: WorkspacePreferences,
  sessions: readonly WorkspaceSession[],
  session: WorkspaceSession,
  targetKey?: string,
): WorkspacePreferences {
  const list = [session, ...sessions.filter((other) => other.id !== session.id)];
  return moveSessionInPreferences(preferences, list, session.id, targetKey ?? cwdFolderKey(session.cwd), false);
}

function refileSessions(next: MutablePreferences, name: string, key: string, refile: (chrome: MutablePreferences["chrome"][string]) => void): void {
  for (const chrome of Object.values(next.chrome)) {
    if (chrome.folder === name || chrome.folderId === key) refile(chrome);
  }
}

/** Only user folders can be renamed; fails with a `WorkspaceKeyError`. */
export function renameWorkspaceFolder(preferences: WorkspacePreferences, key: string, newName: string, language?: unknown): WorkspacePreferences {
  const name = newName.trim();
  if (!key.startsWith(USER_FOLDER_PREFIX) || name === "") throw new WorkspaceKeyError("workspace-core.rename-manual-folder", language);
  const oldName = folderNameOfKey(key);
  if (name === oldName) return preferences;
  if (preferences.folders.some((folder) => folder === name && folder !== oldName)) throw new WorkspaceKeyError("workspace-core.folder-name-exists", language);
  const next = cloneWorkspaceChrome(preferences);
  const position = next.folders.indexOf(oldName);
  if (position >= 0) next.folders[position] = name;
  const newKey = folderKey(name);
  const chrome = Object.hasOwn(next.folderChrome, key) ? next.folderChrome[key] : {};
  delete next.folderChrome[key];
  ownEntry(next.folderChrome, newKey, () => ({ ...chrome }));
  refileSessions(next, oldName, key, (session) => {
    session.folder = name;
    session.folderId = newKey;
  });
  return next;
}

/** The sessions of a removed user folder become unfiled; they do not fall back to their working folder. */
export function removeWorkspaceFolder(preferences: WorkspacePreferences, key: string): WorkspacePreferences {
  if (!key.startsWith(USER_FOLDER_PREFIX)) return preferences;
  const name = folderNameOfKey(key);
  const next = cloneWorkspaceChrome(preferences);
  next.folders = next.folders.filter((folder) => folder !== name);
  delete next.folderChrome[key];
  refileSessions(next, name, key, (session) => {
    delete session.folder;
    session.folderId = "";
  });
  return next;
}

/** `beforeKey` "" (or one not in the list) places the folder at the end. */
export function reorderWorkspaceFolder(
  preferences: WorkspacePreferences,
  catalogIds: readonly string[],
  key: string,
  beforeKey: string,
  pinned?: boolean,
): WorkspacePreferences {
  const next = cloneWorkspaceChrome(preferences);
  if (pinned !== undefined) ownEntry(next.folderChrome, key, () => ({})).pinned = pinned;
  const ids = catalogIds.filter((id) => id !== key);
  const before = beforeKey === "" ? -1 : ids.indexOf(beforeKey);
  ids.splice(before >= 0 ? before : ids.length, 0, key);
  ids.forEach((id, order) => {
    ownEntry(next.folderChrome, id, () => ({})).order = order;
  });
  return next;
}
