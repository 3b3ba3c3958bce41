// The source computers this account has already announced as using this computer, kept in
// page storage per account so that a restart does not announce them again.
import { pageStorage, readStoredItem, writeStoredItem, type StorageLike } from "../lib/page-storage.js";

export const SEEN_SOURCES_LIMIT = 256;
const KEY_PREFIX = "velmora.network.seenSources.";

export interface SeenSourcesStore {
  load(accountKey: string): Promise<Set<string>>;
  save(ids: ReadonlySet<string>, accountKey: string): Promise<void>;
}

/** The storage key of one account: a short digest, so that the account key itself is not kept. */
export async function seenSourcesKey(accountKey: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(accountKey)));
  const hex = [...digest.subarray(0, 12)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${KEY_PREFIX}${hex}`;
}

function readIds(text: string | null): Set<string> {
  if (text === null) return new Set();
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? new Set(value.filter((item): item is string => typeof item === "string")) : new Set();
  } catch {
    return new Set();
  }
}

/**
 * The set keeps insertion order: stored ids first, in the order they were saved, then the
 * ids added since. Saving keeps the most recent ones, so an id just added always survives
 * the save that adds it (a cut by text order would drop a low id and announce it forever).
 */
export function createSeenSourcesStore(storage: StorageLike | undefined = pageStorage()): SeenSourcesStore {
  return {
    async load(accountKey) {
      return readIds(readStoredItem(storage, await seenSourcesKey(accountKey)));
    },
    async save(ids, accountKey) {
      const kept = [...ids].slice(-SEEN_SOURCES_LIMIT);
      writeStoredItem(storage, await seenSourcesKey(accountKey), JSON.stringify(kept));
    },
  };
}
