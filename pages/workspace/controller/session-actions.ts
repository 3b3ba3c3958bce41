// What the workspace asks of the runtime for one session: renaming, answering interactions,
// opening presented files, the permission mode, skills, task-panel controls and subagent
// histories. Each result is applied only while what it was asked for is still shown.
import { NativeError } from "../../../shared/errors.js";
import type { PermissionMode, InteractionTarget, WorkspaceSession } from "../client/computer-types.js";
import type { ComputerSessionClient } from "../client/session-client.js";
import { SKILL_CATALOG_TIMEOUT_MS } from "../composer/mentions.js";
import { readSkillCatalog, type SkillEntry } from "../composer/skills.js";
import { taskControlAction, subtaskHistoryRows, type TaskControl } from "../tasks/task-controls.js";
import type { TaskView } from "../tasks/task-view.js";
import { PRESENTED_FILE_UNAVAILABLE, resolvePresentedFilePath } from "../transcript/presented-files.js";
import { sameJson } from "../transcript/transcript-events.js";
import type { PaperRow } from "../transcript/transcript-types.js";
import { writeAgentPermission } from "./agent-storage.js";
import { editChrome } from "./preferences-store.js";
import { reloadSession } from "./session-loading.js";
import { WORKSPACE_REQUIRED } from "./workspace-errors.js";
import type { WorkspaceCore } from "./workspace-core.js";
import { draftKey } from "./workspace-state.js";
import type { NativeInteraction } from "./workspace-types.js";

export const COMPUTER_NOT_READY = "computer_not_ready";
export const CAPABILITIES_TIMEOUT = "capabilities_timeout";
export const SUBAGENT_PROMPT_UNCONFIRMED = "subagent_prompt_unconfirmed";

/** True while the selection, generation and account of the moment still hold. */
function currentSelection(core: WorkspaceCore): (() => boolean) | undefined {
  const id = core.state.selected;
  const client = core.client;
  if (id === null || !core.clientIsCurrent(client)) return undefined;
  const generation = core.generation;
  return () => core.generation === generation && core.state.selected === id && core.client === client && core.clientIsCurrent(client);
}

/**
 * A fresh read of the list with the records it repeats unchanged kept as they were, and the
 * whole list kept when nothing in it changed: the poll reads every session anew, and a sidebar
 * of a thousand sessions redraws only the rows whose records are new.
 */
export function keptSessionRecords(previous: readonly WorkspaceSession[], fresh: readonly WorkspaceSession[]): readonly WorkspaceSession[] {
  const before = new Map(previous.map((session) => [session.id, session]));
  const kept = fresh.map((session) => {
    const old = before.get(session.id);
    return old !== undefined && sameJson(old, session) ? old : session;
  });
  return kept.length === previous.length && kept.every((session, index) => session === previous[index]) ? previous : kept;
}

/** The list poll's read; a failure reaches the caller, who decides whether it matters. */
export async function refreshSessions(core: WorkspaceCore): Promise<void> {
  const client = core.client;
  const accountId = core.state.accountId;
  if (!core.clientIsCurrent(client)) return;
  const fresh = await client.sessions();
  if (!core.isCurrentAccount(accountId)) return;
  const sessions = keptSessionRecords(core.state.sessions, fresh);
  core.patch({ sessions, ...(core.client === client ? { sessionsLoaded: true } : {}) });
}

export async function renameSession(core: WorkspaceCore, id: string, title: string): Promise<void> {
  const preferencesGeneration = core.preferencesGeneration;
  const accountId = core.state.accountId;
  try {
    await core.client.action(id, "session.rename", { title });
  } catch (failure) {
    // An account change meanwhile (even away and back) raised the preferences generation.
    if (core.isCurrentAccount(accountId) && core.preferencesGeneration === preferencesGeneration) throw failure;
    return;
  }
  if (core.preferencesGeneration === preferencesGeneration) editChrome(core, accountId, id, { title });
}

export async function respond(core: WorkspaceCore, interaction: NativeInteraction, response: unknown): Promise<void> {
  const id = core.state.selected;
  if (id === null) return;
  const target: InteractionTarget = {
    id: String(interaction.id ?? ""),
    ...(typeof interaction.kernelEpoch === "string" ? { kernelEpoch: interaction.kernelEpoch } : {}),
  };
  await core.client.respond(id, target, response);
  await reloadSession(core);
}

export async function openPresentedFile(core: WorkspaceCore, rows: readonly PaperRow[], rowId: string, path: string): Promise<void> {
  const id = core.state.selected;
  const presented = rows.find((row) => row.id === rowId)?.files?.some((file) => file.path === path) === true;
  if (id === null || currentSelection(core) === undefined || !presented) throw new NativeError(PRESENTED_FILE_UNAVAILABLE);
  const resolved = resolvePresentedFilePath(path, core.state.cwd);
  await core.client.action(id, "host.openPath", { path: resolved });
}

/** A mode chosen on the composer sets the default; in a session it sets both. */
export async function setPermissionMode(core: WorkspaceCore, preset: PermissionMode): Promise<void> {
  const owner = core.state.configuredOwner;
  if (!core.ownerIsCurrent(owner)) throw new NativeError(COMPUTER_NOT_READY);
  const generation = ++core.permissionGeneration;
  const id = core.state.selected;
  if (id !== null) await core.client.action(id, "session.permission", { preset });
  const now = core.state.configuredOwner;
  const sameOwner = now !== null && now.accountId === owner.accountId && now.sourceDeviceId === owner.sourceDeviceId && core.isCurrentAccount(owner.accountId);
  if (core.permissionGeneration !== generation || !sameOwner) return;
  core.permissionGeneration += 1;
  core.patch({ permission: preset, permissionLoading: false, rememberedPermission: preset, loadErrors: { ...core.state.loadErrors, detail: null } });
  writeAgentPermission(owner, preset);
}

export async function loadSkills(core: WorkspaceCore): Promise<SkillEntry[]> {
  const { selected, cwd, grants } = core.state;
  const folder = cwd || grants[0] || "";
  const query = selected !== null ? `sessionId=${encodeURIComponent(selected)}` : folder !== "" ? `cwd=${encodeURIComponent(folder)}` : undefined;
  if (query === undefined) throw new NativeError(WORKSPACE_REQUIRED);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NativeError(CAPABILITIES_TIMEOUT)), SKILL_CATALOG_TIMEOUT_MS);
  });
  try {
    const answer = await Promise.race([core.client.request(`/v2/capabilities?${query}`), deadline]);
    return readSkillCatalog(answer, selected !== null);
  } finally {
    clearTimeout(timer);
  }
}

/** A subagent's rows; an empty list once the selection moved on. */
export async function readChildHistory(core: WorkspaceCore, childId: string, signal?: AbortSignal): Promise<PaperRow[]> {
  const selection = currentSelection(core);
  const id = core.state.selected;
  const current = (): boolean => selection !== undefined && selection() && signal?.aborted !== true;
  if (id === null || !current()) return [];
  const cache = core.childEvents();
  const known = cache.get(childId);
  const events = await (core.client as ComputerSessionClient).childEvents(id, childId, current, known ?? []);
  if (!current()) return [];
  if (cache.get(childId) === known) cache.set(childId, events);
  return subtaskHistoryRows(events, "all");
}

export async function runTaskControl(core: WorkspaceCore, taskView: TaskView, control: TaskControl, text?: string): Promise<void> {
  const id = core.state.selected;
  const current = currentSelection(core);
  if (id === null || current === undefined) return;
  if (control.kind === "subagentHistory") return showChildHistory(core, control.id, current);
  const message = (text ?? core.state.drafts[draftKey(id)] ?? "").trim();
  const action = taskControlAction(control, taskView.goal, message);
  if (action === undefined) return;
  const send = (): Promise<unknown> => core.client.action(id, action.action, action.payload);
  if (control.kind === "subagentFollowUp") await followUp(core, id, send, current, message, text);
  else if (control.kind === "subagentInterrupt") await send();
  else await send().catch(() => undefined);
  if (current()) await reloadSession(core);
}

async function showChildHistory(core: WorkspaceCore, childId: string, current: () => boolean): Promise<void> {
  const sequence = ++core.childHistorySequence;
  const rows = await readChildHistory(core, childId);
  if (current() && sequence === core.childHistorySequence) core.patch({ childHistory: { id: childId, rows } });
}

async function followUp(core: WorkspaceCore, id: string, send: () => Promise<unknown>, current: () => boolean, message: string, text: string | undefined): Promise<void> {
  core.patch({ followUpError: null });
  try {
    await send();
  } catch (failure) {
    if (text !== undefined) throw failure;
    if (current()) core.patch({ followUpError: SUBAGENT_PROMPT_UNCONFIRMED });
    return;
  }
  const key = draftKey(id);
  if (text === undefined && (core.state.drafts[key] ?? "").trim() === message) core.patch({ drafts: { ...core.state.drafts, [key]: "" } });
}
