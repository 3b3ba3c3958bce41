// Pages of listings and scans, and the short-lived caches that let follow-up pages reuse the
// list read for the first page. A page is bounded by item count and by an estimate of its JSON
// size, so one reply always fits the file channel's message frame.

import type { FileEntry, ScanItem } from "../../contract/file-channel.js";

export const PAGE_ENTRIES = 400;
export const PAGE_BYTE_BUDGET = 153_600;
export const LINUX_PAGE_BYTE_BUDGET = 49_152;
export const LIST_CACHE_MS = 30_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const encoder = new TextEncoder();

/** The estimated size of a text in JSON: quotes, escapes and control characters counted. */
export function jsonCost(text: string | undefined): number {
  if (text === undefined) return 0;
  let cost = 2;
  for (const byte of encoder.encode(text)) {
    if (byte === QUOTE || byte === BACKSLASH || byte === SLASH) cost += 2;
    else if (byte < 32) cost += 6;
    else cost += 1;
  }
  return cost;
}

export const entryCost = (entry: FileEntry): number => jsonCost(entry.name) + 96 + jsonCost(entry.target);

export const scanCost = (item: ScanItem): number => item.rel.reduce((sum, name) => sum + jsonCost(name) + 3, 64);

/** The items from `offset` that fit one page; the first is always taken so no page is empty while items remain. */
export function pageOf<T>(items: readonly T[], offset: number, cost: (item: T) => number, budget: number): { page: T[]; total: number } {
  const page: T[] = [];
  let spent = 0;
  for (let index = offset; index < items.length && page.length < PAGE_ENTRIES; index += 1) {
    const next = cost(items[index]!);
    if (page.length > 0 && spent + next > budget) break;
    page.push(items[index]!);
    spent += next;
  }
  return { page, total: items.length };
}

export interface ListingCache<T> {
  /** The cached list of a path used within the last 30 s, or null. */
  recent(path: string): readonly T[] | null;
  store(path: string, items: readonly T[]): void;
  clear(): void;
  readonly size: number;
}

/** Entries older than 30 s are dropped whenever another is stored: no later page would use them. */
export function createListingCache<T>(now: () => number): ListingCache<T> {
  const entries = new Map<string, { at: number; items: readonly T[] }>();
  const fresh = (at: number) => now() - at <= LIST_CACHE_MS;
  return {
    recent(path) {
      const entry = entries.get(path);
      return entry && fresh(entry.at) ? entry.items : null;
    },
    store(path, items) {
      for (const [key, entry] of entries) if (!fresh(entry.at)) entries.delete(key);
      entries.set(path, { at: now(), items });
    },
    clear() {
      entries.clear();
    },
    get size() {
      return entries.size;
    },
  };
}
