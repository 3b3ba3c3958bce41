// Which session is in front: selecting one, restoring the stored choice once per account,
// and opening the new-conversation composer on a folder.
import { cwdFolderKey, CWD_FOLDER_PREFIX } from "../sidebar/folder-keys.js";
import { sessionFolderKey } from "../sidebar/session-grouping.js";
import { readAgentSelection, writeAgentSelection, DRAFT_SESSION_ID } from "./agent-storage.js";
import { archivedSessionIds, chooseInitialSession, restorableSessionIds } from "./session-restore.js";
import { DELIVERY_IDLE } from "./sending-types.js";
import type { WorkspaceCore } from "./workspace-core.js";
import { draftKey, selectionState } from "./workspace-state.js";

/** Selecting the selected session again does nothing; null (the composer) always runs. */
export function selectSession(core: WorkspaceCore, id: string | null): void {
  const { state } = core;
  if (id !== null && id === state.selected) return;
  if (state.configuredOwner !== null) writeAgentSelection(state.configuredOwner, id);
  core.generation += 1;
  const cached = id === null ? undefined : core.takeCachedSession(id);
  core.startSelectionLoad(cached?.events ?? null);
  const listed = id === null ? undefined : state.sessions.find((session) => session.id === id);
  // A creation lives only while the new-conversation composer stays in front.
  if (id !== null) core.pendingCreate = null;
  core.patch({
    ...selectionState(state, id, cached?.events, cached?.permission),
    delivery: id !== null && core.pendingPrompts.has(id) ? { kind: "unknown" } : DELIVERY_IDLE,
    ...(listed === undefined ? {} : { selectedFolder: sessionFolderKey(state.preferences, listed) }),
  });
  // The runtime puts the session in front; nothing depends on its answer.
  if (id !== null) core.client.request("/focus", "POST", { sessionId: id }).catch(() => undefined);
}

/** `select` of the record: the user chose, so the stored choice is no longer restored. */
export function userSelect(core: WorkspaceCore, id: string | null): void {
  if (!core.state.userActed) core.patch({ userActed: true });
  selectSession(core, id);
}

/** Once per account, when the list and the configured owner are known. */
export function restoreStoredChoice(core: WorkspaceCore): void {
  const { state } = core;
  const owner = state.configuredOwner;
  if (!state.restorePending || !state.sessionsLoaded || !core.ownerIsCurrent(owner)) return;
  core.patch({ restorePending: false });
  if (state.userActed || state.selected !== null) return;
  const candidates = restorableSessionIds(state.sessions, state.preferences);
  const choice = chooseInitialSession(readAgentSelection(owner), candidates, archivedSessionIds(state.preferences));
  if (choice === undefined || choice === DRAFT_SESSION_ID) writeAgentSelection(owner, null);
  else selectSession(core, choice);
}

function folderPath(core: WorkspaceCore, key: string): string {
  const { grants, sessions } = core.state;
  const grant = grants.find((root) => cwdFolderKey(root) === key);
  if (grant !== undefined) return grant;
  const session = sessions.find((listed) => listed.cwd !== undefined && cwdFolderKey(listed.cwd) === key);
  if (session?.cwd !== undefined) return session.cwd;
  return key.startsWith(CWD_FOLDER_PREFIX) ? key.slice(CWD_FOLDER_PREFIX.length) : "";
}

export function openDraft(core: WorkspaceCore, cwd?: string, folderKey?: string): void {
  const key = folderKey ?? core.state.selectedFolder;
  const workingFolder = cwd || folderPath(core, key) || core.state.cwd || core.state.grants[0] || "";
  userSelect(core, null);
  core.patch({ draftRevision: core.state.draftRevision + 1, cwd: workingFolder, selectedFolder: key });
}

/** Like `openDraft`, with an empty new-conversation draft. */
export function startDraft(core: WorkspaceCore, cwd?: string, folderKey?: string): void {
  openDraft(core, cwd, folderKey);
  setDraft(core, null, "");
}

export function setDraft(core: WorkspaceCore, selected: string | null, text: string): void {
  const key = draftKey(selected);
  if ((core.state.drafts[key] ?? "") === text) return;
  core.patch({ drafts: { ...core.state.drafts, [key]: text } });
}

/** With a working folder: only on the composer, when nothing is being sent or created. */
export function selectFolder(core: WorkspaceCore, key: string, cwd?: string, composerBusy = false): void {
  core.patch({ selectedFolder: key });
  if (cwd === undefined || core.state.selected !== null || composerBusy) return;
  core.permissionGeneration += 1;
  core.patch({ userActed: true, cwd });
}
