// A download of the in-memory shell, started by a test as a page would start it: offered to
// the listeners of the page or view session it came from, and recorded as they answer it.

import type { DownloadState, ShellDownload } from "../shell.js";

export interface MemoryDownload {
  readonly url: string;
  readonly suggestedFileName: string;
  /** "pending" until a listener cancels it or asks to save it. */
  readonly outcome: "pending" | "cancelled" | "saving";
  /** The default path the listener offered when it asked to save. */
  readonly offeredPath: string | null;
  /** Ends a download being saved with `state`. */
  finish(state: DownloadState): void;
}

/** Offers a download of `url` from the page `pageId` (or none) through `emit`, and answers its record. */
export function offerMemoryDownload(emit: (download: ShellDownload) => void, pageId: number | null, url: string, suggestedFileName: string): MemoryDownload {
  let outcome: MemoryDownload["outcome"] = "pending";
  let offeredPath: string | null = null;
  let settle: ((state: DownloadState) => void) | null = null;
  emit({
    pageId,
    url,
    suggestedFileName,
    cancel: () => void (outcome = outcome === "pending" ? "cancelled" : outcome),
    saveAs(defaultPath) {
      outcome = "saving";
      offeredPath = defaultPath;
      return new Promise<DownloadState>((resolve) => (settle = resolve));
    },
  });
  // As the real shells do: a download no listener answered is cancelled.
  if (outcome === "pending") outcome = "cancelled";
  return {
    url,
    suggestedFileName,
    get outcome() {
      return outcome;
    },
    get offeredPath() {
      return offeredPath;
    },
    finish: (state) => settle?.(state),
  };
}
