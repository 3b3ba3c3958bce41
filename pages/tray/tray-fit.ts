// The sections that open the tray (the computers using this one and this computer's work on
// others) grow with what happens elsewhere: a computer may open hundreds of windows here, and
// this one may run hundreds of lines on others. The service refuses a model over its entry
// budget whole, which would freeze the tray on its last model, so the sections are cut to fit.
//
// What is cut are the rows: submenus and the captions that are not a section's title. What
// stays are the items ("Activity…", "Turn Off Computer Link", every Stop of a kept row), the
// separators, the titles (a caption that opens a list or follows a separator) and the rows
// the sections mark as never cut (each computer using this one, with its Disconnect). Every list of rows between two separators, at every depth, keeps the same
// number of its first rows, the largest that fits, and says with one "… more" caption where
// it was cut.
import type { TrayEntry } from "../../contract/tray-model.js";

/** Every entry at every depth, as the service counts them against its budgets. */
export function countTrayEntries(entries: readonly TrayEntry[]): number {
  return entries.reduce((sum, entry) => sum + 1 + (entry.type === "submenu" ? countTrayEntries(entry.entries) : 0), 0);
}

const uncut = new WeakSet<TrayEntry>();

/**
 * Marks a row the cut never leaves out, though the rows inside it may still be cut: a
 * computer using this one stays with its Disconnect however many windows it has open.
 */
export function neverCut<Entry extends TrayEntry>(entry: Entry): Entry {
  uncut.add(entry);
  return entry;
}

const isRow = (entry: TrayEntry, previous: TrayEntry | undefined): boolean =>
  !uncut.has(entry) && (entry.type === "submenu" || (entry.type === "caption" && previous !== undefined && previous.type !== "separator"));

/** The list with every run of rows between separators cut to its first `keep` rows, and the kept submenus cut alike. */
function cutRows(entries: readonly TrayEntry[], keep: number, more: TrayEntry): TrayEntry[] {
  const out: TrayEntry[] = [];
  let kept = 0;
  let cut = false;
  let lastKeptCaption = false;
  entries.forEach((entry, index) => {
    if (entry.type === "separator") {
      kept = 0;
      cut = false;
      out.push(entry);
    } else if (!isRow(entry, entries[index - 1])) {
      out.push(entry.type === "submenu" ? { ...entry, entries: cutRows(entry.entries, keep, more) } : entry);
    } else if (kept < keep && !cut) {
      kept += 1;
      lastKeptCaption = out.length > 0 && entry.type === "caption";
      out.push(entry.type === "submenu" ? { ...entry, entries: cutRows(entry.entries, keep, more) } : entry);
    } else if (!cut) {
      cut = true;
      // A group's caption says nothing without the rows it introduces.
      if (lastKeptCaption && out.at(-1)?.type === "caption") out.pop();
      out.push(more);
    }
  });
  return out;
}

/** The most rows any list holds, which keeps everything. */
function widestRowList(entries: readonly TrayEntry[]): number {
  let widest = 0;
  let run = 0;
  entries.forEach((entry, index) => {
    if (entry.type === "separator") run = 0;
    else if (isRow(entry, entries[index - 1])) widest = Math.max(widest, (run += 1));
    if (entry.type === "submenu") widest = Math.max(widest, widestRowList(entry.entries));
  });
  return widest;
}

/**
 * The longest front of the rows that fits in `budget` entries: the sessions, where the oldest
 * rows, at the end, are the ones left out, and the sections as a last resort.
 */
export function fitWithin(rows: readonly TrayEntry[], budget: number): TrayEntry[] {
  const kept: TrayEntry[] = [];
  let left = budget;
  for (const row of rows) {
    const cost = 1 + (row.type === "submenu" ? countTrayEntries(row.entries) : 0);
    if (cost <= left) {
      kept.push(row);
      left -= cost;
      continue;
    }
    if (row.type === "submenu" && left >= 2) kept.push({ ...row, entries: fitWithin(row.entries, left - 1) });
    break;
  }
  return kept;
}

/**
 * The sections cut so that they count at most `budget` entries at every depth. Keeping more
 * rows never counts fewer entries, so the largest number that fits is found by halving.
 */
export function fitTrayPrefix(entries: readonly TrayEntry[], budget: number, moreLabel: string): TrayEntry[] {
  if (countTrayEntries(entries) <= budget) return [...entries];
  const more: TrayEntry = { type: "caption", label: moreLabel };
  let low = 0;
  let high = widestRowList(entries);
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (countTrayEntries(cutRows(entries, middle, more)) <= budget) low = middle;
    else high = middle - 1;
  }
  const cut = cutRows(entries, low, more);
  // Even without rows the titles and items may not fit (thousands of computers using this one).
  return countTrayEntries(cut) <= budget ? cut : fitWithin(cut, budget);
}
