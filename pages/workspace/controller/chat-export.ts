// Chat export: a session's whole history read page by page (newest first), rebuilt into the
// chat's rows and offered as one Markdown or JSON download. It ends silently when what it
// was started for is no longer shown.
import { NativeError } from "../../../shared/errors.js";
import { desktopI18n, readDesktopLocale } from "../../lib/l10n/index.js";
import type { HistoryPage } from "../client/computer-types.js";
import { buildPaperRows } from "../transcript/build-paper-rows.js";
import { mergeTranscriptEvents } from "../transcript/transcript-events.js";
import type { PaperRow, SessionEvent } from "../transcript/transcript-types.js";
import type { WorkspaceCore } from "./workspace-core.js";

export const EXPORT_CURSOR_LIMIT = 2000;
export const HISTORY_INCOMPLETE = "history_incomplete";

export type ChatExportFormat = "markdown" | "json";

export interface ChatExportFile {
  readonly name: string;
  readonly mediaType: string;
  readonly text: string;
}

/** The pages from newest to oldest, or null when the export stopped being current. */
async function readAllPages(readPage: (cursor?: string) => Promise<HistoryPage>, isCurrent: () => boolean): Promise<SessionEvent[][] | null> {
  const pages: SessionEvent[][] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (;;) {
    if (!isCurrent()) return null;
    const page = await readPage(cursor);
    if (!isCurrent()) return null;
    if (!Array.isArray(page.events)) throw new NativeError(HISTORY_INCOMPLETE);
    pages.push(page.events as SessionEvent[]);
    if (!page.hasMore) return pages;
    const next = page.cursor;
    if (typeof next !== "string" || next === "" || seen.has(next) || seen.size >= EXPORT_CURSOR_LIMIT) throw new NativeError(HISTORY_INCOMPLETE);
    seen.add(next);
    cursor = next;
  }
}

/** Every row with its `text` moved last, as `content`. */
function jsonText(rows: readonly PaperRow[]): string {
  const records = rows.map(({ text, ...rest }) => ({ ...rest, content: text }));
  return JSON.stringify(records, null, 2);
}

function markdownText(rows: readonly PaperRow[]): string {
  return rows.map((row) => `### ${row.role}\n\n${row.text}`).join("\n\n---\n\n");
}

/** The file of one session's rows. "json" gives JSON; any other format Markdown. */
export function chatExportFile(sessionId: string, format: string, rows: readonly PaperRow[]): ChatExportFile {
  return format === "json"
    ? { name: `chat-${sessionId}.json`, mediaType: "application/json", text: jsonText(rows) }
    : { name: `chat-${sessionId}.md`, mediaType: "text/markdown", text: markdownText(rows) };
}

/** Lets the page download the file; the temporary link is released once the download started, or `releaseAfterMs` later. */
export function downloadFile(file: ChatExportFile, releaseAfterMs = 0): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mediaType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The click starts the download; the link's object is let go on the next turn.
    setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
  }
}

export interface ChatExportInput {
  readonly sessionId: string;
  readonly format: string;
  readonly readPage: (cursor?: string) => Promise<HistoryPage>;
  readonly isCurrent: () => boolean;
  /** The page's download; replaced in tests that look at the file itself. */
  readonly download?: (file: ChatExportFile) => void;
}

/** Reads, rebuilds and downloads; fails "history_incomplete" or with the page reader's failure. */
export async function exportChatHistory(input: ChatExportInput): Promise<void> {
  const pages = await readAllPages(input.readPage, input.isCurrent);
  if (pages === null) return;
  const events = mergeTranscriptEvents([], pages.reverse().flat());
  const rows = buildPaperRows(events, false, desktopI18n(readDesktopLocale()));
  (input.download ?? downloadFile)(chatExportFile(input.sessionId, input.format, rows));
}

/** `exportHistory` of the workspace: nothing without a selection; silent once it changed. */
export function exportSelectedHistory(core: WorkspaceCore, format: ChatExportFormat): Promise<void> {
  const sessionId = core.state.selected;
  if (sessionId === null) return Promise.resolve();
  const generation = core.generation;
  const client = core.client;
  return exportChatHistory({
    sessionId,
    format,
    readPage: (cursor) => client.history(sessionId, cursor),
    isCurrent: () => core.generation === generation && core.state.selected === sessionId && core.clientIsCurrent(client),
  });
}
