// The per-account preview of the last few cloud conversations, kept in page storage so the
// cloud workspace can show something while its dashboard loads. Only the bound account's
// record survives: binding another account or signing out removes every preview.

import {
  CLOUD_PREVIEW_SESSION_LIMIT,
  cloudPreviewSessionId,
  parseCloudPaperPreview,
  parseCloudPreviewSeed,
  utf8Length,
  type CloudPaperPreview,
  type CloudPreviewCache,
  type CloudPreviewComposer,
} from "../../../shared/chat-markdown/cloud-preview.js";

export type { CloudPaperPreview, CloudPreviewCache, CloudPreviewComposer };

export const CLOUD_PREVIEW_KEY_PREFIX = "velmora.cloud.preview.v1:";
/** A key and value are read or written only while their storage cost stays below this. */
export const CLOUD_PREVIEW_STORAGE_BUDGET = 20_000;

/** What a key and its value cost in page storage: bytes, or two per UTF-16 unit if more. */
export function storageCost(key: string, value: string): number {
  return Math.max(utf8Length(key) + utf8Length(value), 2 * (key.length + value.length));
}

export function cloudPreviewKey(account: string): string {
  return CLOUD_PREVIEW_KEY_PREFIX + encodeURIComponent(account);
}

export interface CloudPreviewStore {
  readCloudPreview(account: string | null | undefined): CloudPreviewCache | undefined;
  writeCloudPreview(account: string | null | undefined, selected: string | null | undefined, entry?: CloudPaperPreview, removed?: string): void;
  bindPreviewAccount(account: string | null): void;
}

/** `storage` is read at each call, so a page whose storage is blocked still works. */
export function createCloudPreviewStore(storage: () => Storage | undefined): CloudPreviewStore {
  // undefined: nothing bound yet (any account may read and write); null: signed out.
  let bound: string | null | undefined = undefined;

  const mayUse = (account: string | null | undefined): account is string =>
    typeof account === "string" && account !== "" && (bound === undefined || bound === account);

  function storedText(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  function readRecord(key: string): { text: string | null; record: CloudPreviewCache | undefined } {
    const text = storedText(key);
    if (text === null || storageCost(key, text) >= CLOUD_PREVIEW_STORAGE_BUDGET) return { text, record: undefined };
    try {
      return { text, record: parseCloudPreviewSeed(JSON.parse(text)) };
    } catch {
      return { text, record: undefined };
    }
  }

  function nextEntries(stored: CloudPreviewCache | undefined, entry: CloudPaperPreview | undefined, removed: string | undefined): CloudPaperPreview[] {
    let entries = Object.values(stored?.bySession ?? {}).filter((item) => item.sessionId !== removed);
    if (entry !== undefined && entry.sessionId !== removed) {
      const { composer: _dropped, ...withoutComposer } = entry;
      entries = [...entries.filter((item) => item.sessionId !== entry.sessionId), withoutComposer];
    }
    return entries.slice(-CLOUD_PREVIEW_SESSION_LIMIT);
  }

  /** The first form, dropping the oldest entry at a time, whose cost fits the budget. */
  function fittingText(key: string, selected: string | null, entries: CloudPaperPreview[], composer: CloudPreviewComposer | undefined): string | undefined {
    for (let skip = 0; skip <= entries.length; skip += 1) {
      const bySession = Object.fromEntries(entries.slice(skip).map((item) => [item.sessionId, item] as const));
      const text = JSON.stringify(composer === undefined ? { selected, bySession } : { selected, bySession, composer });
      if (storageCost(key, text) < CLOUD_PREVIEW_STORAGE_BUDGET) return text;
    }
    return undefined;
  }

  return {
    readCloudPreview(account) {
      if (!mayUse(account)) return undefined;
      return readRecord(cloudPreviewKey(account)).record;
    },

    writeCloudPreview(account, selected, rawEntry, removed) {
      if (!mayUse(account)) return;
      try {
        const key = cloudPreviewKey(account);
        const { text: storedValue, record: stored } = readRecord(key);
        // Only an entry that passes the same rules as a stored one is kept.
        const entry = rawEntry === undefined ? undefined : parseCloudPaperPreview(rawEntry);
        if (stored === undefined && entry === undefined) return;
        const entries = nextEntries(stored, entry, removed);
        const composer = entry?.composer ?? stored?.composer;
        const selectedId = typeof selected === "string" && selected !== removed ? (cloudPreviewSessionId(selected) ?? null) : null;
        const text = fittingText(key, selectedId, entries, composer);
        if (text !== undefined && text !== storedValue) storage()?.setItem(key, text);
      } catch {
        // The preview is a convenience: a full or blocked storage only means no preview.
      }
    },

    bindPreviewAccount(account) {
      if (bound !== undefined && bound === account) return;
      const kept = (bound === undefined || bound === null) && account !== null ? cloudPreviewKey(account) : undefined;
      bound = account;
      try {
        const store = storage();
        if (!store) return;
        const doomed: string[] = [];
        for (let index = 0; index < store.length; index += 1) {
          const key = store.key(index);
          if (key !== null && key.startsWith(CLOUD_PREVIEW_KEY_PREFIX) && key !== kept) doomed.push(key);
        }
        for (const key of doomed) store.removeItem(key);
      } catch {
        // Storage that refuses access holds nothing to remove.
      }
    },
  };
}

/** The entry of `sessionId`, else of the cache's selected conversation, when the cache holds it. */
export function selectedPreviewSession(cache: CloudPreviewCache | undefined, sessionId?: string): CloudPaperPreview | undefined {
  if (cache === undefined) return undefined;
  const id = sessionId ?? cache.selected;
  if (id === null || id === undefined || !Object.hasOwn(cache.bySession, id)) return undefined;
  return cache.bySession[id];
}

const pageStore = createCloudPreviewStore(() => globalThis.localStorage);

export const readCloudPreview = pageStore.readCloudPreview;
export const writeCloudPreview = pageStore.writeCloudPreview;
export const bindPreviewAccount = pageStore.bindPreviewAccount;
