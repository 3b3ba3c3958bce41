// A window's page opened again once its renderer ended. The window stays, and would otherwise
// show the engine's own page of a crashed tab, with its reload button and its link to the
// engine maker's help, in place of the app's page.

import type { ShellPage } from "../../shell/shell.js";

/** How often a window's page opens again after its renderer ended, within the period; a page lost more often stays as it is. */
export const CRASH_REOPENS = 3;
export const CRASH_REOPEN_PERIOD_MS = 10 * 60_000;

/**
 * What to call each time the page's renderer ended: it loads `url` again, unless the page was
 * lost more than `CRASH_REOPENS` times within the period. `opening` hears that such a load is
 * under way, and that it failed.
 */
export function reopenAfterLoss(page: ShellPage, url: string, opening: (underWay: boolean) => void = () => undefined): () => void {
  let losses: number[] = [];
  return () => {
    const now = Date.now();
    losses = [...losses.filter((at) => now - at < CRASH_REOPEN_PERIOD_MS), now];
    if (losses.length > CRASH_REOPENS || page.isDestroyed()) return;
    opening(true);
    page.loadURL(url).catch(() => opening(false));
  };
}
