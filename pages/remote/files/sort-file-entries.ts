// The order of a pane's listing: folders first in both directions, then by the chosen key with
// the user's collator (numbers by value, case and accents ignored), stable for equal entries.
// The root's shortcuts and volumes keep the order the listing gives them.

import type { FileEntry } from "../../../contract/file-channel.js";

export type FileSortKey = "name" | "modified" | "kind" | "size";
export const FILE_SORT_KEYS: readonly FileSortKey[] = ["name", "modified", "kind", "size"];

export interface FileSort {
  readonly key: FileSortKey;
  readonly ascending: boolean;
}

let collator: Intl.Collator | null = null;

/** The platform's default locale, numbers compared by value, letter case and accents not counted. */
function nameCollator(): Intl.Collator {
  collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
  return collator;
}

/** A folder's kind text is empty; a file's is the text after its last dot, or its whole name without one. */
function kindText(entry: FileEntry): string {
  if (entry.dir) return "";
  const dot = entry.name.lastIndexOf(".");
  return dot < 0 ? entry.name : entry.name.slice(dot + 1);
}

function compareBy(key: FileSortKey, a: FileEntry, b: FileEntry): number {
  const names = nameCollator();
  switch (key) {
    case "name":
      return names.compare(a.name, b.name);
    case "size":
      return a.size - b.size;
    case "modified":
      return a.modifiedMs - b.modifiedMs;
    case "kind":
      return names.compare(kindText(a), kindText(b)) || names.compare(a.name, b.name);
  }
}

export function sortFileEntries(entries: readonly FileEntry[], sort: FileSort, isRoot: boolean): FileEntry[] {
  if (isRoot) return [...entries];
  const direction = sort.ascending ? 1 : -1;
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      if (a.entry.dir !== b.entry.dir) return a.entry.dir ? -1 : 1;
      return direction * Math.sign(compareBy(sort.key, a.entry, b.entry)) || a.index - b.index;
    })
    .map(({ entry }) => entry);
}
