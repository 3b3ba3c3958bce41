// What the service process sends to one page waits here until the page's transport fetches
// it. A page that stops fetching (hung, or stuck in a long script) must not grow the
// service process without limit: past `MAX_PAGE_QUEUE` items the oldest are dropped, and
// one log line tells of each run of drops.

import type { PageItem } from "../page-world/protocol.js";

export const MAX_PAGE_QUEUE = 10_000;

export interface PageQueue {
  push(item: PageItem): void;
  /** Takes everything waiting, oldest first. */
  takeAll(): PageItem[];
  clear(): void;
  readonly size: number;
}

export function createPageQueue(onOverflow: () => void, limit = MAX_PAGE_QUEUE): PageQueue {
  // A ring of `limit` slots: dropping the oldest costs nothing however long the page hangs.
  let slots: (PageItem | undefined)[] = [];
  let head = 0;
  let size = 0;
  let overflowing = false;
  return {
    push(item) {
      if (size < limit) {
        slots[(head + size) % limit] = item;
        size += 1;
        return;
      }
      slots[head] = item;
      head = (head + 1) % limit;
      if (!overflowing) {
        overflowing = true;
        onOverflow();
      }
    },
    takeAll() {
      const items: PageItem[] = [];
      for (let i = 0; i < size; i += 1) items.push(slots[(head + i) % limit]!);
      slots = [];
      head = 0;
      size = 0;
      overflowing = false;
      return items;
    },
    clear() {
      slots = [];
      head = 0;
      size = 0;
      overflowing = false;
    },
    get size() {
      return size;
    },
  };
}
