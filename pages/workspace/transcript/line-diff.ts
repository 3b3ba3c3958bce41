// The change between an edit's old and new text: a line diff (longest common subsequence
// over the changed middle, within a bounded table) and the hunks built from it.
import { DIFF_CONTEXT_LINES, DIFF_MATRIX_LIMIT, hunkRange, makeFileDiff, NO_NEWLINE_NOTE, splitLinesKeepEnds, type DiffLine, type FileDiff } from "./file-diff.js";

const LINE_PREFIX = { context: " ", removed: "-", added: "+" } as const;

export type ChangeKind = keyof typeof LINE_PREFIX;
/** A line of the line diff: its kind and the line itself, with its line end. */
export interface LineChange extends DiffLine {
  readonly kind: ChangeKind;
}

function lines(kind: ChangeKind, source: readonly string[], from: number, to: number): LineChange[] {
  const out: LineChange[] = [];
  for (let index = from; index < to; index += 1) out.push({ kind, text: source[index]! });
  return out;
}

/** The matched middle: the table of common-subsequence lengths, walked from the start. */
function matchMiddle(oldLines: readonly string[], newLines: readonly string[], oldStart: number, newStart: number, a: number, c: number): LineChange[] {
  const width = c + 1;
  const table = new Uint32Array((a + 1) * width);
  for (let i = a - 1; i >= 0; i -= 1) {
    const oldLine = oldLines[oldStart + i];
    for (let j = c - 1; j >= 0; j -= 1) {
      const cell = i * width + j;
      if (oldLine === newLines[newStart + j]) table[cell] = table[cell + width + 1]! + 1;
      else {
        const below = table[cell + width]!;
        const right = table[cell + 1]!;
        table[cell] = below >= right ? below : right;
      }
    }
  }
  const out: LineChange[] = [];
  let i = 0;
  let j = 0;
  while (i < a || j < c) {
    if (i < a && j < c && oldLines[oldStart + i] === newLines[newStart + j]) {
      out.push({ kind: "context", text: oldLines[oldStart + i]! });
      i += 1;
      j += 1;
    } else if (i < a && (j >= c || table[(i + 1) * width + j]! >= table[i * width + j + 1]!)) {
      out.push({ kind: "removed", text: oldLines[oldStart + i]! });
      i += 1;
    } else {
      out.push({ kind: "added", text: newLines[newStart + j]! });
      j += 1;
    }
  }
  return out;
}

/** The lines of both lists as context, removed and added lines; ties prefer removal. */
export function diffLines(oldLines: readonly string[], newLines: readonly string[]): LineChange[] {
  let prefix = 0;
  while (prefix < oldLines.length && prefix < newLines.length && oldLines[prefix] === newLines[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < oldLines.length - prefix &&
    suffix < newLines.length - prefix &&
    oldLines[oldLines.length - 1 - suffix] === newLines[newLines.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  const a = oldLines.length - prefix - suffix;
  const c = newLines.length - prefix - suffix;
  const middle =
    a >= 1 && c >= 1 && a * c <= DIFF_MATRIX_LIMIT
      ? matchMiddle(oldLines, newLines, prefix, prefix, a, c)
      : [...lines("removed", oldLines, prefix, prefix + a), ...lines("added", newLines, prefix, prefix + c)];
  return [...lines("context", oldLines, 0, prefix), ...middle, ...lines("context", oldLines, oldLines.length - suffix, oldLines.length)];
}

/** The stretches of the diff to show: each change with its context, overlapping or touching stretches joined. */
function hunkWindows(changes: readonly LineChange[]): [number, number][] {
  const windows: [number, number][] = [];
  changes.forEach((change, index) => {
    if (change.kind === "context") return;
    const start = Math.max(0, index - DIFF_CONTEXT_LINES);
    const end = Math.min(changes.length, index + DIFF_CONTEXT_LINES + 1);
    const last = windows.at(-1);
    if (last !== undefined && start <= last[1]) last[1] = end;
    else windows.push([start, end]);
  });
  return windows;
}

function shownLines(change: LineChange): DiffLine[] {
  const ends = change.text.endsWith("\n");
  const shown: DiffLine = { kind: change.kind, text: LINE_PREFIX[change.kind] + (ends ? change.text.slice(0, -1) : change.text) };
  return ends ? [shown] : [shown, { kind: "note", text: NO_NEWLINE_NOTE }];
}

function hunkLines(changes: readonly LineChange[]): DiffLine[] {
  const out: DiffLine[] = [];
  let a = 1;
  let b = 1;
  let previousEnd = 0;
  for (const [start, end] of hunkWindows(changes)) {
    a += start - previousEnd;
    b += start - previousEnd;
    const window = changes.slice(start, end);
    const oldCount = window.filter((change) => change.kind !== "added").length;
    const newCount = window.filter((change) => change.kind !== "removed").length;
    out.push({ kind: "hunk", text: `@@ -${hunkRange(a, oldCount)} +${hunkRange(b, newCount)} @@` });
    for (const change of window) out.push(...shownLines(change));
    a += oldCount;
    b += newCount;
    previousEnd = end;
  }
  return out;
}

/** The change from the old to the new text as hunks with two lines of context, or null when they are equal. */
export function buildTextDiff(oldText: string, newText: string, path: string | null): FileDiff | null {
  const changes = diffLines(splitLinesKeepEnds(oldText), splitLinesKeepEnds(newText));
  const shown = hunkLines(changes);
  const name = path ?? "file";
  // Every hunk line, not only the added ones, so that a copied diff can be applied again.
  const text = [`--- ${name}`, `+++ ${name}`, ...shown.map((line) => line.text), ""].join("\n");
  return makeFileDiff(path, shown, text);
}
