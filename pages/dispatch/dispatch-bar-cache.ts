// The dispatch bar's cached snapshots in page storage, one per account and device, so the
// bar shows the last known state at once after a restart. Agents' message texts are never
// stored: every entry text is blanked before writing.
import type { QuickConsoleEntry, QuickConsoleSnapshot } from "../workspace/dispatch/quick-console.js";

export const DISPATCH_BAR_CACHE_PREFIX = "velmora.dispatchBar.v1:";

type StorageSource = () => Storage | undefined;
const pageStorage: StorageSource = () => globalThis.localStorage;

/** The reader's scope: account identifier and device id, neither encoded. */
export function quickConsoleScope(accountId: string, deviceId: string): string {
  return `${accountId}:${deviceId}`;
}

export function dispatchBarCacheKey(scope: string): string {
  return `${DISPATCH_BAR_CACHE_PREFIX}${scope}`;
}

function withoutText(entries: readonly QuickConsoleEntry[]): QuickConsoleEntry[] {
  return entries.map((entry) => ({ ...entry, text: "" }));
}

/** The snapshot as it may be stored: entry texts blanked, everything else kept. */
export function cacheableSnapshot(snapshot: QuickConsoleSnapshot): QuickConsoleSnapshot {
  return { ...snapshot, entries: withoutText(snapshot.entries), history: withoutText(snapshot.history) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The scope's cached snapshot of `deviceId`, or null for none, a foreign value or a refusing storage. */
export function readDispatchBarCache(scope: string, deviceId: string, storage: StorageSource = pageStorage): QuickConsoleSnapshot | null {
  try {
    const text = storage()?.getItem(dispatchBarCacheKey(scope));
    if (text == null) return null;
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || value.deviceId !== deviceId) return null;
    if (!Array.isArray(value.works) || !Array.isArray(value.entries) || !Array.isArray(value.history)) return null;
    // The elements were decoded before they were stored and are taken as they stand.
    return value as unknown as QuickConsoleSnapshot;
  } catch {
    return null;
  }
}

/** Stores the snapshot without its texts; a full or refusing storage leaves the cache as it was. */
export function writeDispatchBarCache(scope: string, snapshot: QuickConsoleSnapshot, storage: StorageSource = pageStorage): void {
  try {
    storage()?.setItem(dispatchBarCacheKey(scope), JSON.stringify(cacheableSnapshot(snapshot)));
  } catch {
    // The reader works on without a cache.
  }
}

/** Removes every cached dispatch-bar snapshot of the account; storage errors are ignored. */
export function clearDispatchBarCache(account: string, storage: StorageSource = pageStorage): void {
  if (account === "") return;
  try {
    const store = storage();
    if (!store) return;
    const prefix = `${DISPATCH_BAR_CACHE_PREFIX}${account}:`;
    const keys: string[] = [];
    for (let index = 0; index < store.length; index += 1) {
      const key = store.key(index);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    for (const key of keys) store.removeItem(key);
  } catch {
    // Nothing more to clear when storage refuses access.
  }
}
