// The reading position of each conversation for this page's life, so that a session opened
// again shows the same rows, and the capture used after a row expands or collapses.
import { measureScrollPosition, type ScrollPosition } from "../frame/scroll-position.js";

export const SCROLL_CACHE_LIMIT = 50;
const AT_BOTTOM_PX = 1;

const cache = new Map<string, ScrollPosition>();

/** The remembered position of a scope; reading it makes it the most recent. */
export function readCachedScroll(scope: string): ScrollPosition | undefined {
  const position = cache.get(scope);
  if (position === undefined) return undefined;
  cache.delete(scope);
  cache.set(scope, position);
  return position;
}

/** Remembers a position as the most recent; the least recent scope goes beyond the limit. */
export function rememberCachedScroll(scope: string, position: ScrollPosition): void {
  cache.delete(scope);
  cache.set(scope, position);
  while (cache.size > SCROLL_CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest === undefined) break;
    cache.delete(oldest);
  }
}

/** Forgets every position; for tests. */
export function clearScrollCache(): void {
  cache.clear();
}

export interface ScrollAnchor {
  readonly stick: boolean;
  readonly position: ScrollPosition;
}

/** Within a pixel of the bottom the list sticks there; elsewhere its measured position. */
export function captureScrollAnchor(scroller: HTMLElement): ScrollAnchor {
  if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= AT_BOTTOM_PX) return { stick: true, position: { pinned: true } };
  return { stick: false, position: measureScrollPosition(scroller) };
}
