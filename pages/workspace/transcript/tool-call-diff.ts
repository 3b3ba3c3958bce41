// The change an editing tool call made, read from its parameters or result.
import { isRecord } from "../../../shared/errors.js";
import { EDIT_TOOL_NAMES, firstString, parseJsonOrText, type FileDiff } from "./file-diff.js";
import { buildTextDiff } from "./line-diff.js";
import { normalizeToolName } from "./tool-names.js";
import { parseUnifiedDiff } from "./unified-diff.js";

function editedPath(parameters: Readonly<Record<string, unknown>>): string | null {
  const path = firstString(parameters.path, parameters.file_path, parameters.filePath)?.trim() ?? "";
  return path === "" ? null : path;
}

/** The diff of an edit call: a diff or patch it carries, else the one computed from its old and new text; null for any other tool. */
export function toolCallDiff(name: string, parameters: string, result = ""): FileDiff | null {
  if (!EDIT_TOOL_NAMES.has(normalizeToolName(name))) return null;
  const value = parseJsonOrText(parameters);
  // Parameters that are no record are the patch itself (or nothing); the result may hold it instead.
  if (typeof value === "string") return parseUnifiedDiff(value) ?? parseUnifiedDiff(result);
  const record = isRecord(value) ? value : {};
  const path = editedPath(record);
  for (const candidate of [record.patch, record.diff, result]) {
    if (typeof candidate !== "string" || candidate === "") continue;
    const diff = parseUnifiedDiff(candidate, path);
    if (diff !== null) return diff;
  }
  const oldText = firstString(record.old_string, record.oldText);
  const newText = firstString(record.new_string, record.newText);
  return oldText !== null && newText !== null ? buildTextDiff(oldText, newText, path) : null;
}
