// What each draft key holds (text, images, dropped files), how a message is composed from
// it, and when the outgoing echo has landed in the transcript or the queue.
import type { PaperRow, QueuedMessage } from "../transcript/transcript-types.js";
import type { WorkspaceCore } from "./workspace-core.js";
import type { WorkspaceState } from "./workspace-state.js";
import type { AttachmentDraft, MessageEcho } from "./sending-types.js";

export interface DraftContent {
  readonly text: string;
  readonly attachments: readonly AttachmentDraft[];
  readonly droppedFiles: readonly string[];
}

const NONE: readonly never[] = Object.freeze([]);

export function attachmentKey(image: AttachmentDraft): string {
  return image.draftId ?? JSON.stringify([image.path, image.name, image.size, image.mediaType]);
}

export function draftContent(state: WorkspaceState, key: string): DraftContent {
  return { text: state.drafts[key] ?? "", attachments: state.attachmentDrafts[key] ?? NONE, droppedFiles: state.droppedDrafts[key] ?? NONE };
}

/** The key has any entry at all (even an emptied one). */
export function hasDraftEntry(state: WorkspaceState, key: string): boolean {
  return key in state.drafts || key in state.attachmentDrafts || key in state.droppedDrafts;
}

/** Replaces what the key holds; fields left out stay. */
export function putDraft(core: WorkspaceCore, key: string, content: Partial<DraftContent>): void {
  const { state } = core;
  core.patch({
    ...(content.text === undefined ? {} : { drafts: { ...state.drafts, [key]: content.text } }),
    ...(content.attachments === undefined ? {} : { attachmentDrafts: { ...state.attachmentDrafts, [key]: content.attachments } }),
    ...(content.droppedFiles === undefined ? {} : { droppedDrafts: { ...state.droppedDrafts, [key]: content.droppedFiles } }),
  });
}

export const EMPTY_DRAFT: DraftContent = Object.freeze({ text: "", attachments: NONE, droppedFiles: NONE });

/** Adds paths not already there, in order. */
export function withPaths(list: readonly string[], paths: readonly string[]): readonly string[] {
  const next = [...list];
  for (const path of paths) if (!next.includes(path)) next.push(path);
  return next.length === list.length ? list : next;
}

/** New images get a fresh `draftId`, so the same file may be added twice. */
export function addImages(core: WorkspaceCore, key: string, images: readonly Omit<AttachmentDraft, "draftId">[]): void {
  if (images.length === 0) return;
  const added = images.map((image) => ({ path: image.path, name: image.name, size: image.size, mediaType: image.mediaType, draftId: crypto.randomUUID() }));
  putDraft(core, key, { attachments: [...draftContent(core.state, key).attachments, ...added] });
}

export function addDroppedFiles(core: WorkspaceCore, key: string, paths: readonly string[]): void {
  const current = draftContent(core.state, key).droppedFiles;
  const next = withPaths(current, paths);
  if (next !== current) putDraft(core, key, { droppedFiles: next });
}

/** The message text: the trimmed text, followed by one line per attached file. */
export function composeWithAttachedFiles(text: string, paths: readonly string[]): string {
  const trimmed = text.trim();
  if (paths.length === 0) return trimmed;
  const lines = paths.map((path) => `- \`${path}\``).join("\n");
  return trimmed === "" ? `Please look at these files:\n${lines}` : `${trimmed}\n\nAttached files:\n${lines}`;
}

export function lastUserRowId(rows: readonly PaperRow[]): string | null {
  for (let index = rows.length - 1; index >= 0; index -= 1) if (rows[index]?.role === "user") return (rows[index] as PaperRow).id;
  return null;
}

const sameText = (text: string): string => text.replace(/\s+/gu, " ").trim();

export function echoLanded(echo: MessageEcho, rows: readonly PaperRow[], queue: readonly QueuedMessage[]): boolean {
  const users = rows.filter((row) => row.role === "user");
  const from = echo.after === null ? -1 : users.findIndex((row) => row.id === echo.after);
  const newRows = users.slice(from + 1);
  const newItems = queue.filter((item) => !echo.queued.includes(item.id));
  const wanted = sameText(echo.text);
  if ([...newRows, ...newItems].some((entry) => sameText(entry.text) === wanted)) return true;
  return echo.accepted && newRows.length + newItems.length > 0;
}

/** The echo of the current draft key until it has landed. */
export function pendingEcho(echo: MessageEcho | null, key: string, rows: readonly PaperRow[], queue: readonly QueuedMessage[]): MessageEcho | null {
  if (echo === null || echo.key !== key) return null;
  return echoLanded(echo, rows, queue) ? null : echo;
}
