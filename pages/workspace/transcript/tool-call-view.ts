// What the heading of a tool row reads of it, and the tool names a (group) row stands for.
import { normalizeToolName } from "./tool-names.js";
import type { PaperRow } from "./transcript-types.js";

export interface ToolCallView {
  readonly name: string;
  readonly groupedNames: readonly string[];
  /** How many calls the row stands for; 1 for a single call. */
  readonly count: number;
  /** How many of them failed. */
  readonly failed: number;
  readonly parameters: string;
  readonly result: string;
  /** "" for an interrupted call: being stopped is its state, not an error. */
  readonly error: string;
}

export function toolCallViewOf(row: PaperRow): ToolCallView {
  return {
    name: row.name ?? "",
    groupedNames: row.groupedNames ?? [],
    count: row.count ?? 1,
    failed: row.failedCount ?? 0,
    parameters: row.parameters ?? "",
    result: row.result ?? "",
    error: row.toolStatus === "interrupted" ? "" : (row.error ?? ""),
  };
}

/** The view's grouped names, trimmed and without blanks; else its trimmed name when it has one. */
export function rowToolNames(view: ToolCallView): string[] {
  const grouped = view.groupedNames.map((name) => name.trim()).filter((name) => name !== "");
  if (grouped.length > 0) return grouped;
  const name = view.name.trim();
  return name === "" ? [] : [name];
}

/** Whether the view stands for calls of more than one tool. */
export function hasMixedToolNames(view: ToolCallView): boolean {
  return new Set(rowToolNames(view).map(normalizeToolName)).size > 1;
}
