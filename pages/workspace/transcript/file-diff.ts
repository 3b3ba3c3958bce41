// The record of one file's change as the tool rows show it, and the small text helpers
// that the diff parser and the line diff share.

export type DiffLineKind = "context" | "removed" | "added" | "hunk" | "file" | "note";

export interface DiffLine {
  readonly kind: DiffLineKind;
  /** The line as shown, with its prefix. */
  readonly text: string;
}

export interface FileDiff {
  readonly path: string | null;
  /** The path's last component. */
  readonly basename: string | null;
  readonly lines: readonly DiffLine[];
  readonly removed: number;
  readonly added: number;
  /** The diff as text: the parsed input, or the unified text made from the old and new text. */
  readonly text: string;
}

/** The tools whose calls can show their change as a diff. */
export const EDIT_TOOL_NAMES: ReadonlySet<string> = new Set(["edit", "edit_file", "apply_patch"]);
/** Unchanged lines kept on either side of a change in a computed diff. */
export const DIFF_CONTEXT_LINES = 2;
/** The most cells the line diff's table may have; larger blocks are not matched line by line. */
export const DIFF_MATRIX_LIMIT = 250_000;
/** The kind of a hunk line by its first character. */
export const DIFF_LINE_KINDS: Readonly<Record<" " | "-" | "+", DiffLineKind>> = Object.freeze({ " ": "context", "-": "removed", "+": "added" });
/** "@@ -old[,count] +new[,count] @@", with anything after it. */
export const HUNK_HEADER_PATTERN = /^@@ -\d+(?:,(\d+))? \+\d+(?:,(\d+))? @@/;

const NO_PATH = "/dev/null";
/** The marker line of a last line without a line end. */
export const NO_NEWLINE_NOTE = "\\ No newline at end of file";

/** The last non-empty component of a path, reading backslashes as slashes; "/" when there is none. */
function basenameOf(path: string): string {
  const parts = path.replaceAll("\\", "/").split("/").filter((part) => part !== "");
  return parts.at(-1) ?? "/";
}

/** The diff record of these lines, or null when nothing is removed or added. */
export function makeFileDiff(path: string | null, lines: readonly DiffLine[], text: string): FileDiff | null {
  let removed = 0;
  let added = 0;
  for (const line of lines) {
    if (line.kind === "removed") removed += 1;
    else if (line.kind === "added") added += 1;
  }
  if (removed === 0 && added === 0) return null;
  return { path, basename: path === null ? null : basenameOf(path), lines, removed, added, text };
}

/** The path a "--- " or "+++ " header names, without its "a/" or "b/"; null for none or "/dev/null". */
export function diffHeaderPath(line: string): string | null {
  const rest = line.slice(4);
  const tab = rest.indexOf("\t");
  const path = (tab === -1 ? rest : rest.slice(0, tab)).trim();
  if (path === "" || path === NO_PATH) return null;
  return path.startsWith("a/") || path.startsWith("b/") ? path.slice(2) : path;
}

/** The text's lines, each with its line feed (CRLF read as LF); the last keeps none when the text ends without one. */
export function splitLinesKeepEnds(text: string): string[] {
  const folded = text.replaceAll("\r\n", "\n");
  if (folded === "") return [];
  const lines = folded.split("\n").map((line) => `${line}\n`);
  const last = lines.length - 1;
  if (folded.endsWith("\n")) lines.pop();
  else lines[last] = lines[last]!.slice(0, -1);
  return lines;
}

/** The range of one side in a hunk header. */
export function hunkRange(start: number, count: number): string {
  if (count === 1) return String(start);
  if (count === 0) return `${start - 1},0`;
  return `${start},${count}`;
}

/** The first value that is text (an empty text counts), else null. */
export function firstString(...values: readonly unknown[]): string | null {
  for (const value of values) if (typeof value === "string") return value;
  return null;
}

/** The parsed JSON value of a text, or the text itself when it is not JSON. */
export function parseJsonOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
