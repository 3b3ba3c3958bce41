// The chat rows of a delegated session's cloud transcript: messages, thinking, tool calls
// paired with their results, file changes and turn failures. Row ids carry the entry's
// absolute index, so a row keeps its id when earlier pages are put in front of it.
import { parseTurnErrorInfo } from "../workspace/transcript/turn-errors.js";
import type { PaperRow, TurnErrorInfo } from "../workspace/transcript/transcript-types.js";
import { parseEntryTime } from "./pane-values.js";

/** One entry of a transcript reply; only these fields are read. */
export interface TranscriptEntry {
  readonly kind?: unknown;
  readonly text?: unknown;
  readonly timestamp?: unknown;
  readonly hiddenOnOfficialWindow?: unknown;
  readonly isApiErrorMessage?: unknown;
  readonly name?: unknown;
  readonly inputJson?: unknown;
  readonly uuid?: unknown;
  readonly toolUseId?: unknown;
  readonly isError?: unknown;
  readonly fileChanges?: unknown;
  readonly fileChangeStatus?: unknown;
  readonly errorInfo?: unknown;
  readonly subtype?: unknown;
}

type Row = { -readonly [K in keyof PaperRow]: PaperRow[K] };

interface ToolSlot {
  readonly row: Row;
  paired: boolean;
}

interface FileChange {
  readonly path: string;
  readonly kind?: string;
  readonly moveTo?: string;
}

const FAILED_FILE_STATUSES = new Set(["failed", "failure", "rejected", "declined", "denied"]);
const TOOL_RESULT_PREFIX = "tool-result-";

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const isBlank = (text: string): boolean => text.trim() === "";
const nonEmptyText = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
const isRecordValue = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The walk's state: the rows made so far and the tool calls still open. */
class RowWalk {
  readonly rows: Row[] = [];
  private slots: ToolSlot[] = [];
  private readonly byToolId = new Map<string, ToolSlot>();
  private readonly running = new Set<Row>();

  add(row: Row): Row {
    this.rows.push(row);
    return row;
  }

  closeRunning(status: "completed" | "interrupted"): void {
    for (const row of this.running) row.toolStatus = status;
    this.running.clear();
  }

  openTool(entry: TranscriptEntry, base: Row): void {
    const row = this.add({ ...base, role: "tool", name: nonEmptyText(entry.name) ?? "tool", parameters: textOf(entry.inputJson), toolStatus: "running" });
    if (typeof entry.inputJson !== "string") delete row.parameters;
    const slot: ToolSlot = { row, paired: false };
    this.slots.push(slot);
    for (const id of [nonEmptyText(entry.uuid), nonEmptyText(entry.toolUseId)]) if (id !== undefined) this.byToolId.set(id, slot);
    this.running.add(row);
  }

  answerTool(entry: TranscriptEntry, base: Row): void {
    const callId = nonEmptyText(entry.toolUseId) ?? callIdOfResultUuid(entry.uuid);
    while (this.slots.at(-1)?.paired === true) this.slots.pop();
    const slot = callId !== undefined ? this.byToolId.get(callId) : this.slots.at(-1);
    let row: Row;
    if (slot !== undefined && !slot.paired) {
      slot.paired = true;
      this.running.delete(slot.row);
      row = slot.row;
    } else row = this.add({ ...base, role: "tool", name: nonEmptyText(entry.name) ?? "tool" });
    const text = textOf(entry.text);
    if (entry.isError) Object.assign(row, { error: text, failed: true, toolStatus: "failed" });
    else Object.assign(row, { result: text, toolStatus: "completed" });
  }
}

function callIdOfResultUuid(uuid: unknown): string | undefined {
  const text = nonEmptyText(uuid);
  if (text === undefined || !text.startsWith(TOOL_RESULT_PREFIX)) return undefined;
  return nonEmptyText(text.slice(TOOL_RESULT_PREFIX.length));
}

function fileChangesOf(value: unknown): FileChange[] {
  if (!Array.isArray(value)) return [];
  const changes: FileChange[] = [];
  for (const item of value) {
    if (!isRecordValue(item) || nonEmptyText(item.path) === undefined) continue;
    const kindRecord = isRecordValue(item.kind) ? item.kind : undefined;
    const kind = nonEmptyText(item.kind) ?? nonEmptyText(kindRecord?.type);
    const moveTo = nonEmptyText(kindRecord?.move_path);
    changes.push({ path: item.path as string, ...(kind !== undefined ? { kind } : {}), ...(moveTo !== undefined ? { moveTo } : {}) });
  }
  return changes;
}

const changeLine = (change: FileChange): string =>
  `${change.kind !== undefined ? `${change.kind} ` : ""}${change.path}${change.moveTo !== undefined ? ` → ${change.moveTo}` : ""}`;

function fileChangeRow(entry: TranscriptEntry, base: Row): Row | null {
  const changes = fileChangesOf(entry.fileChanges);
  const status = textOf(entry.fileChangeStatus).toLowerCase();
  const failed = entry.isError === true || FAILED_FILE_STATUSES.has(status);
  const text = textOf(entry.text);
  if (changes.length === 0 && isBlank(text) && status === "" && !failed) return null;
  const summary = changes.map(changeLine).join("\n");
  const body = isBlank(text) ? summary : text;
  return {
    ...base,
    role: "tool",
    name: "edit",
    ...(changes.length > 0 ? { parameters: JSON.stringify({ changes }) } : {}),
    ...(failed ? { failed: true, error: body } : { result: body }),
    toolStatus: failed ? "failed" : status === "inprogress" ? "running" : "completed",
  };
}

function systemEntry(walk: RowWalk, entry: TranscriptEntry, base: Row): void {
  const errorInfo: TurnErrorInfo | null = parseTurnErrorInfo(entry.errorInfo);
  if (errorInfo !== null) {
    walk.add({ ...base, role: "system", failed: true, errorInfo });
    return;
  }
  if (entry.subtype !== "turn_aborted") return;
  walk.closeRunning("interrupted");
  walk.add({ ...base, role: "system", collaborationState: "turn_aborted" });
}

function addEntry(walk: RowWalk, entry: TranscriptEntry, base: Row): void {
  const text = textOf(entry.text);
  switch (entry.kind) {
    case "user_text":
    case "assistant_text": {
      if (isBlank(text)) return;
      walk.closeRunning("completed");
      const apiError = Boolean(entry.isApiErrorMessage);
      const role = entry.kind === "user_text" ? "user" : apiError ? "system" : "assistant";
      walk.add({ ...base, role, ...(apiError ? { failed: true } : {}) });
      return;
    }
    case "thinking":
    case "reasoning_summary":
      if (!isBlank(text)) walk.add({ ...base, role: "thinking" });
      return;
    case "tool_use":
      walk.openTool(entry, base);
      return;
    case "tool_result":
      walk.answerTool(entry, base);
      return;
    case "file_change": {
      const row = fileChangeRow(entry, base);
      if (row !== null) walk.add(row);
      return;
    }
    case "system":
      systemEntry(walk, entry, base);
      return;
    default:
      return;
  }
}

export function transcriptToRows(entries: readonly (TranscriptEntry | null | undefined)[], startIndex = 0, final = false): PaperRow[] {
  const walk = new RowWalk();
  entries.forEach((entry, position) => {
    if (entry === null || entry === undefined || typeof entry !== "object" || entry.hiddenOnOfficialWindow) return;
    const at = parseEntryTime(entry.timestamp);
    const base: Row = { id: `transcript-${startIndex + position}`, role: "system", text: textOf(entry.text), ...(at !== undefined ? { at } : {}) };
    addEntry(walk, entry, base);
  });
  if (final) walk.closeRunning("completed");
  return walk.rows;
}
