// The user's arrangement kept in page storage: every change is computed from the live
// record, written, and only then shown. The bookkeeping of engines used and delegated
// targets also runs here.
import { collectDelegatedRuns } from "../../collaboration/delegated-runs.js";
import { collaborationEngines } from "../dispatch/collaboration-status.js";
import { folderKey } from "../sidebar/folder-keys.js";
import { moveSessionInPreferences, placeSessionFirst, removeWorkspaceFolder, renameWorkspaceFolder, reorderWorkspaceFolder } from "../sidebar/preference-moves.js";
import {
  cloneWorkspaceChrome,
  delegatedTargetKey,
  MAX_DELEGATED_TARGETS,
  ownEntry,
  ownValue,
  workspaceStorageKey,
  WorkspaceKeyError,
  type FolderChrome,
  type SessionChrome,
  type WorkspacePreferences,
  type WorkspaceSurface,
} from "../sidebar/workspace-preferences.js";
import type { TaskView } from "../tasks/task-view.js";
import type { PaperRow } from "../transcript/transcript-types.js";
import type { WorkspaceSession } from "../client/computer-types.js";
import type { WorkspaceCore } from "./workspace-core.js";
import { WORKSPACE_ORDER_SAVE_FAILED } from "./workspace-errors.js";

type Change = (live: WorkspacePreferences) => WorkspacePreferences;

interface StoreOptions {
  /** When the write fails, keep the new record for this page's life instead of failing. */
  readonly keepOnFailure?: boolean;
}

/** Writes first, then shows; a change for an account that is no longer current is ignored. */
export function storePreferences(core: WorkspaceCore, accountId: string, change: Change, options: StoreOptions = {}): void {
  if (!core.isCurrentAccount(accountId)) return;
  const next = change(core.state.preferences);
  if (next === core.state.preferences) return;
  try {
    globalThis.localStorage.setItem(workspaceStorageKey(accountId), JSON.stringify(next));
  } catch (failure) {
    if (!options.keepOnFailure) throw failure;
  }
  core.patch({ preferences: next });
}

function withChrome(live: WorkspacePreferences, id: string, edit: (chrome: Record<string, unknown>) => void): WorkspacePreferences {
  const next = cloneWorkspaceChrome(live);
  edit(ownEntry(next.chrome, id, () => ({})) as Record<string, unknown>);
  return next;
}

export function setSurface(core: WorkspaceCore, surface: WorkspaceSurface): void {
  storePreferences(core, core.state.accountId, (live) => (live.surface === surface ? live : { ...live, surface }), { keepOnFailure: true });
}

export function editChrome(core: WorkspaceCore, accountId: string, id: string, patch: Partial<SessionChrome>): void {
  storePreferences(core, accountId, (live) => withChrome(live, id, (chrome) => Object.assign(chrome, patch)));
}

export function editFolder(core: WorkspaceCore, key: string, patch: Partial<FolderChrome>): void {
  storePreferences(core, core.state.accountId, (live) => {
    const next = cloneWorkspaceChrome(live);
    Object.assign(ownEntry(next.folderChrome, key, () => ({})), patch);
    return next;
  });
}

export function moveSession(core: WorkspaceCore, id: string, targetKey: string, pinned: boolean, beforeId?: string): void {
  const { sessions } = core.state;
  storePreferences(core, core.state.accountId, (live) => moveSessionInPreferences(live, sessions, id, targetKey, pinned, beforeId));
}

/** Appends a user folder and highlights it; fails with a catalog key error and stores nothing. */
export function addFolder(core: WorkspaceCore, name: string): void {
  const trimmed = name.trim();
  if (trimmed === "") throw new WorkspaceKeyError("workspace-core.folder-name-required");
  if (core.state.preferences.folders.includes(trimmed)) throw new WorkspaceKeyError("workspace-core.folder-name-exists");
  storePreferences(core, core.state.accountId, (live) => ({ ...live, folders: [...live.folders, trimmed] }));
  core.patch({ selectedFolder: folderKey(trimmed) });
}

export function renameFolder(core: WorkspaceCore, key: string, name: string): string | undefined {
  let renamedKey: string | undefined;
  storePreferences(core, core.state.accountId, (live) => {
    const next = renameWorkspaceFolder(live, key, name);
    if (next !== live) renamedKey = folderKey(name.trim());
    return next;
  });
  if (renamedKey !== undefined && core.state.selectedFolder === key) core.patch({ selectedFolder: renamedKey });
  return renamedKey;
}

export function removeFolder(core: WorkspaceCore, key: string): void {
  storePreferences(core, core.state.accountId, (live) => removeWorkspaceFolder(live, key));
  if (core.state.selectedFolder === key) core.patch({ selectedFolder: "" });
}

export function reorderFolder(core: WorkspaceCore, ids: readonly string[], key: string, beforeKey: string | undefined, pinned: boolean): void {
  storePreferences(core, core.state.accountId, (live) => reorderWorkspaceFolder(live, ids, key, beforeKey ?? "", pinned));
}

const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((value, index) => value === b[index]);

/** Adds the engines the selected session's rows and task view show to its chrome. */
export function recordUsedEngines(core: WorkspaceCore, id: string, rows: readonly PaperRow[], taskView: TaskView): void {
  const known = ownValue(core.state.preferences.chrome, id)?.usedEngines ?? [];
  const added = collaborationEngines(rows, core.client.identity.sourceDeviceId, taskView).filter((engine) => !known.includes(engine));
  if (added.length === 0) return;
  storePreferences(core, core.state.accountId, (live) => withChrome(live, id, (chrome) => (chrome.usedEngines = [...known, ...added])), { keepOnFailure: true });
}

/** The route keys of the delegated runs since the last user message, at most 16. */
export function recordDelegatedTargets(core: WorkspaceCore, id: string, rows: readonly PaperRow[]): void {
  const keys: string[] = [];
  for (const run of collectDelegatedRuns(rows, core.client.identity.sourceDeviceId)) {
    if (run.sessionId.trim() === "") continue;
    const key = delegatedTargetKey(run.deviceId, run.source, run.sessionId);
    if (!keys.includes(key)) keys.push(key);
    if (keys.length === MAX_DELEGATED_TARGETS) break;
  }
  const stored = ownValue(core.state.preferences.chrome, id)?.delegatedTargets ?? [];
  if (sameList(keys, stored)) return;
  const change: Change = (live) =>
    withChrome(live, id, (chrome) => {
      if (keys.length === 0) delete chrome.delegatedTargets;
      else chrome.delegatedTargets = keys;
    });
  storePreferences(core, core.state.accountId, change, { keepOnFailure: true });
}

/** A session just created goes first in its folder; a failed write only shows an error. */
export function placeCreatedSession(core: WorkspaceCore, session: WorkspaceSession, folderId: string): void {
  const { sessions } = core.state;
  try {
    storePreferences(core, core.state.accountId, (live) => placeSessionFirst(live, sessions, session, folderId));
  } catch {
    core.patch({ errorCode: WORKSPACE_ORDER_SAVE_FAILED });
  }
}
