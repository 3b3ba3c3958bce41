// Windows of a delegated session's transcript, placed by the absolute index of their first
// entry, and the two merges that keep pages the user loaded in front of a refreshed tail.
import type { TranscriptEntry } from "./transcript-rows.js";

export interface TranscriptWindow {
  readonly entries: readonly TranscriptEntry[];
  /** Position of the first entry in the session's whole transcript. */
  readonly startIndex: number;
  /** Entries of the whole transcript, when the cloud said. */
  readonly total?: number;
}

export const TRANSCRIPT_WINDOW_CHANGED = "transcript_window_changed";

const endOf = (window: TranscriptWindow): number => window.startIndex + window.entries.length;

/** The held window brought up to date by a fresh latest read. */
export function mergeLatestWindow(held: TranscriptWindow | undefined, fresh: TranscriptWindow): TranscriptWindow {
  if (held === undefined) return fresh;
  // A fresh window that ends sooner, starts no later, or leaves a gap replaces what is held.
  if (endOf(fresh) < endOf(held) || fresh.startIndex <= held.startIndex || fresh.startIndex > endOf(held)) return fresh;
  const kept = held.entries.slice(0, fresh.startIndex - held.startIndex);
  return { entries: [...kept, ...fresh.entries], startIndex: held.startIndex, ...(fresh.total !== undefined ? { total: fresh.total } : {}) };
}

/** The earlier page put in front of the held window; fails when the two do not fit. */
export function mergeEarlierWindow(held: TranscriptWindow, page: TranscriptWindow): TranscriptWindow {
  const missing = held.startIndex - page.startIndex;
  const shrunk = held.total !== undefined && page.total !== undefined && page.total < held.total;
  if (missing <= 0 || page.entries.length < missing || shrunk) throw new Error(TRANSCRIPT_WINDOW_CHANGED);
  return {
    entries: [...page.entries.slice(0, missing), ...held.entries],
    startIndex: page.startIndex,
    ...(held.total !== undefined ? { total: held.total } : {}),
  };
}
