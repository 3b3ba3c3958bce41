// The folders the agent may use: picking one for the composer, for a new conversation, as a
// plain grant or for onboarding; revoking one; and onboarding's first task.
import { isRecord } from "../../../shared/errors.js";
import { invoke } from "../../lib/native.js";
import { cwdFolderKey, USER_FOLDER_PREFIX } from "../sidebar/folder-keys.js";
import { draftContent, putDraft } from "./composer-drafts.js";
import { startDraft, userSelect } from "./selection.js";
import type { WorkspaceCore } from "./workspace-core.js";
import { draftKey } from "./workspace-state.js";

export type FolderPurpose = "draft" | "workspace" | "grant" | "firstProject";

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : []);

/** An account-bound command of the service, with the client's identity. */
export function identityCommand(core: WorkspaceCore, command: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const { accountId, sourceDeviceId } = core.client.identity;
  return core.guard.run(() => invoke(command, { accountId, sourceDeviceId, ...args }));
}

/** Answers the chosen path, or false when nothing was chosen or the workspace moved on. */
export async function pickWorkspaceFolder(core: WorkspaceCore, purpose: FolderPurpose): Promise<string | false> {
  const generation = core.generation;
  const selected = core.state.selected;
  const needsWorkspace = selected !== null && core.state.cwd === "" && Object.values(core.state.loadErrors).includes("workspace-required");
  const answer = await identityCommand(core, "computer_pick_folder");
  if (core.generation !== generation || core.state.selected !== selected) return false;
  const record = isRecord(answer) ? answer : {};
  core.patch({ grants: texts(record.roots) });
  const path = typeof record.selected === "string" && record.selected !== "" ? record.selected : null;
  if (path === null) return false;
  if (purpose === "workspace") startDraft(core, path, cwdFolderKey(path));
  if (purpose === "draft") await useForDraft(core, path, needsWorkspace);
  return path;
}

async function useForDraft(core: WorkspaceCore, path: string, needsWorkspace: boolean): Promise<void> {
  const selected = core.state.selected;
  if (selected === null) {
    const keepFolder = core.state.selectedFolder.startsWith(USER_FOLDER_PREFIX);
    core.patch({ cwd: path, ...(keepFolder ? {} : { selectedFolder: cwdFolderKey(path) }) });
    return;
  }
  if (!needsWorkspace) return;
  const generation = core.generation;
  core.permissionGeneration += 1;
  await core.client.action(selected, "session.setWorkspace", { cwd: path });
  if (core.generation !== generation) return;
  core.permissionGeneration += 1;
  core.patch({ cwd: path, selectedFolder: cwdFolderKey(path) });
}

export async function removeGrant(core: WorkspaceCore, path: string): Promise<void> {
  const generation = core.generation;
  const answer = await identityCommand(core, "computer_remove_grant", { path });
  if (core.generation !== generation) return;
  const roots = texts(isRecord(answer) ? answer.roots : answer);
  const movesCwd = core.state.selected === null && core.state.cwd === path;
  core.patch({ grants: roots, ...(movesCwd ? { cwd: roots[0] ?? "" } : {}) });
}

/** Onboarding's first task goes into the new-conversation composer, once. */
export function prepareFirstTask(core: WorkspaceCore, text: string, cwd?: string): boolean {
  const { state } = core;
  if (core.firstTaskDrafts === state.drafts) return false;
  const held = draftContent(state, draftKey(null));
  if (held.text !== "" || held.attachments.length > 0 || held.droppedFiles.length > 0) return false;
  if (cwd !== undefined && (cwd === "" || !state.grants.includes(cwd))) return false;
  core.firstTaskDrafts = state.drafts;
  userSelect(core, null);
  if (cwd !== undefined) core.patch({ cwd, selectedFolder: cwdFolderKey(cwd) });
  putDraft(core, draftKey(null), { text });
  core.patch({ draftRevision: core.state.draftRevision + 1 });
  return true;
}
