// Runs of like tool rows folded into one group row for the transcript view.
import type { PaperRow, ToolStatus } from "./transcript-types.js";
import { normalizeToolName, toolActivityKind } from "./tool-names.js";

const NEVER_GROUPED = new Set(["workflow", "ralph"]);

const hasError = (row: PaperRow): boolean => (row.error !== undefined && row.error !== "") || row.failed === true;

function standsAlone(row: PaperRow): boolean {
  return (
    NEVER_GROUPED.has(normalizeToolName(row.name ?? "")) ||
    row.activityKind === "command" ||
    (row.files !== undefined && row.files.length > 0) ||
    row.appAuthorization !== undefined
  );
}

/** Whether the row `next` may join a run that `first` begins. */
export function canGroupToolRows(first: PaperRow, next: PaperRow): boolean {
  if (standsAlone(first) || standsAlone(next)) return false;
  if (first.name === next.name) return true;
  return toolActivityKind(first.name ?? "") !== null && toolActivityKind(next.name ?? "") !== null;
}

/** The tool names a row stands for: its `groupedNames` when it has some, else its name. */
export function groupedNamesOf(row: PaperRow): string[] {
  if (row.groupedNames !== undefined && row.groupedNames.length > 0) return [...row.groupedNames];
  return row.name !== undefined && row.name !== "" ? [row.name] : [];
}

function groupStatus(members: readonly PaperRow[]): ToolStatus {
  if (members.some((row) => row.toolStatus === "running")) return "running";
  if (members.every((row) => row.toolStatus === "completed")) return "completed";
  if (members.some((row) => row.toolStatus === "interrupted")) return "interrupted";
  return "unknown";
}

const joinedNonEmpty = (values: readonly (string | undefined)[]): string => values.filter((value) => value !== undefined && value !== "").join("\n");

function groupRow(members: readonly PaperRow[]): PaperRow {
  const first = members[0] as PaperRow;
  const last = members[members.length - 1] as PaperRow;
  const error = joinedNonEmpty(members.map((row) => row.error));
  return {
    id: `group-${first.id}`,
    role: "tool",
    text: last.text,
    ...(first.name !== undefined ? { name: first.name } : {}),
    parameters: joinedNonEmpty(members.map((row) => row.parameters)),
    result: joinedNonEmpty(members.map((row) => row.result)),
    ...(error !== "" ? { error } : {}),
    failed: members.some((row) => row.failed === true),
    failedCount: members.filter((row) => row.failed === true).length,
    count: members.reduce((sum, row) => sum + Math.max(1, row.count ?? 1), 0),
    groupedNames: members.flatMap(groupedNamesOf),
    toolCalls: members.flatMap((row) => row.toolCalls ?? [row]),
    toolStatus: groupStatus(members),
    attachmentIds: members.flatMap((row) => row.attachmentIds ?? []),
  };
}

/** The rows with each run of like tool rows folded into one "group-<first id>" row. */
export function groupToolRows(rows: readonly PaperRow[]): PaperRow[] {
  const grouped: PaperRow[] = [];
  let i = 0;
  while (i < rows.length) {
    const first = rows[i] as PaperRow;
    let end = i + 1;
    if (first.role === "tool" && !hasError(first)) {
      while (end < rows.length) {
        const next = rows[end] as PaperRow;
        if (next.role !== "tool" || hasError(next) || !canGroupToolRows(first, next)) break;
        end += 1;
      }
    }
    grouped.push(end - i === 1 ? first : groupRow(rows.slice(i, end)));
    i = end;
  }
  return grouped;
}
