// Reading a diff that an agent wrote: a unified diff with "---"/"+++" headers and hunks, or
// an apply-patch envelope ("*** Begin Patch" … "*** End Patch") with its file lines.
import { DIFF_LINE_KINDS, diffHeaderPath, HUNK_HEADER_PATTERN, makeFileDiff, NO_NEWLINE_NOTE, type DiffLine, type FileDiff } from "./file-diff.js";

const BEGIN_PATCH = "*** Begin Patch";
const END_PATCH = "*** End Patch";
const PATCH_FILE_PREFIXES = ["*** Add File: ", "*** Update File: ", "*** Delete File: ", "*** Move to: "] as const;

/** The lines a hunk header still expects on each side. */
interface OpenHunk {
  old: number;
  next: number;
}

interface ParseState {
  hunk: OpenHunk | null;
  inPatch: boolean;
  inPatchFile: boolean;
  path: string | null;
  readonly lines: DiffLine[];
}

function isHunkLine(first: string | undefined): first is keyof typeof DIFF_LINE_KINDS {
  return first === " " || first === "-" || first === "+";
}

function addHunkLine(state: ParseState, line: string, first: keyof typeof DIFF_LINE_KINDS): void {
  const kind = DIFF_LINE_KINDS[first];
  state.lines.push({ kind, text: line });
  if (state.hunk === null) return;
  if (kind !== "added") state.hunk.old -= 1;
  if (kind !== "removed") state.hunk.next -= 1;
}

/** Opens a hunk from a header, or returns false when the line is no hunk header here. */
function readHunkHeader(state: ParseState, line: string): boolean {
  const match = HUNK_HEADER_PATTERN.exec(line);
  if (match === null && !(state.inPatchFile && (line === "@@" || line.startsWith("@@ ")))) return false;
  state.hunk = match === null ? null : { old: Number(match[1] ?? 1), next: Number(match[2] ?? 1) };
  state.lines.push({ kind: "hunk", text: line });
  return true;
}

function patchFileName(line: string): string | null {
  const prefix = PATCH_FILE_PREFIXES.find((candidate) => line.startsWith(candidate));
  if (prefix === undefined) return null;
  const name = line.slice(prefix.length).trim();
  return name === "" ? null : name;
}

/** A "--- " line followed by a "+++ " line: the file's two headers, read together. */
function readFileHeaders(state: ParseState, line: string, following: string | undefined): boolean {
  if (!line.startsWith("--- ") || following === undefined || !following.startsWith("+++ ")) return false;
  state.path ??= diffHeaderPath(following) ?? diffHeaderPath(line);
  state.lines.push({ kind: "file", text: line }, { kind: "file", text: following });
  return true;
}

/** Reads one line; returns how many lines it consumed. */
function readLine(state: ParseState, line: string, following: string | undefined): number {
  if (line === NO_NEWLINE_NOTE && state.hunk !== null) {
    state.lines.push({ kind: "note", text: line });
    return 1;
  }
  if (state.hunk !== null && state.hunk.old === 0 && state.hunk.next === 0) state.hunk = null;
  const first = line[0];
  if (isHunkLine(first) && (state.hunk !== null || state.inPatchFile)) {
    addHunkLine(state, line, first);
    return 1;
  }
  if (readHunkHeader(state, line)) return 1;
  if (readFileHeaders(state, line, following)) return 2;
  if (line === BEGIN_PATCH || line === END_PATCH) {
    state.inPatch = line === BEGIN_PATCH;
    state.inPatchFile = false;
    return 1;
  }
  if (state.inPatch) {
    const name = patchFileName(line);
    if (name !== null) {
      state.inPatchFile = true;
      state.path ??= name;
      state.lines.push({ kind: "file", text: line });
    }
    return 1;
  }
  state.hunk = null;
  return 1;
}

/** The change a unified diff or an apply-patch envelope describes, or null when it removes and adds nothing. */
export function parseUnifiedDiff(text: string, path: string | null = null): FileDiff | null {
  const source = text.replaceAll("\r\n", "\n").split("\n");
  const state: ParseState = { hunk: null, inPatch: false, inPatchFile: false, path, lines: [] };
  for (let index = 0; index < source.length; ) {
    index += readLine(state, source[index]!, source[index + 1]);
  }
  return makeFileDiff(state.path, state.lines, text);
}
