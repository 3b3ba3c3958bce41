// Two account-scoped lists the app root shows at once after a restart and when a refresh
// fails: the dictation history and the devices list, as the cloud last gave them.

export const HISTORY_KEY = "velmora.desktop.history";
export const DEVICES_KEY = "velmora.desktop.devices";

/** One voice clip as the cloud lists it; further fields the cloud sends are kept unchecked. */
export interface DictationHistoryRecord {
  readonly id: string;
  readonly url: string;
  readonly durationMs: number;
  readonly transcript: string;
  readonly recordedAt: string;
  readonly mode: string;
  readonly sessionKey: string | null;
  readonly sessionTitle: string | null;
  readonly source: string;
  readonly [field: string]: unknown;
}

const TEXT_FIELDS = ["url", "transcript", "recordedAt", "mode", "source"] as const;
const OPTIONAL_TEXT_FIELDS = ["sessionKey", "sessionTitle"] as const;

export function isDictationHistoryRecord(value: unknown): value is DictationHistoryRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== "string" || record.id.trim() === "") return false;
  if (typeof record.durationMs !== "number" || !Number.isFinite(record.durationMs)) return false;
  if (!TEXT_FIELDS.every((name) => typeof record[name] === "string")) return false;
  // Present and null, or text: a missing field is not the same as "none".
  return OPTIONAL_TEXT_FIELDS.every((name) => Object.hasOwn(record, name) && (record[name] === null || typeof record[name] === "string"));
}

export interface AccountCaches {
  readDictationHistory(): DictationHistoryRecord[];
  writeDictationHistory(list: readonly DictationHistoryRecord[]): void;
  readDevicesCache(): unknown[];
  writeDevicesCache(list: readonly unknown[]): void;
  /** Removes both lists (sign-out and account change). */
  clear(): void;
}

export function createAccountCaches(storage: () => Storage | undefined): AccountCaches {
  const parsed = (key: string): unknown => {
    try {
      const text = storage()?.getItem(key);
      return text === null || text === undefined ? undefined : (JSON.parse(text) as unknown);
    } catch {
      return undefined;
    }
  };
  return {
    readDictationHistory() {
      const value = parsed(HISTORY_KEY);
      // One bad clip drops the whole list: a list is shown as the cloud gave it, or not at all.
      return Array.isArray(value) && value.every(isDictationHistoryRecord) ? value : [];
    },
    writeDictationHistory(list) {
      try {
        storage()?.setItem(HISTORY_KEY, JSON.stringify(list));
      } catch {
        // The history is only a head start; the cloud lists it again.
      }
    },
    readDevicesCache() {
      const value = parsed(DEVICES_KEY);
      return Array.isArray(value) ? value : [];
    },
    writeDevicesCache(list) {
      const store = storage();
      if (!store) throw new Error("page_storage_unavailable");
      store.setItem(DEVICES_KEY, JSON.stringify(list));
    },
    clear() {
      for (const key of [HISTORY_KEY, DEVICES_KEY]) {
        try {
          storage()?.removeItem(key);
        } catch {
          // Storage that refuses access holds nothing to remove.
        }
      }
    },
  };
}

const pageCaches = createAccountCaches(() => globalThis.localStorage);

export const readDictationHistory = pageCaches.readDictationHistory;
export const writeDictationHistory = pageCaches.writeDictationHistory;
export const readDevicesCache = pageCaches.readDevicesCache;
export const writeDevicesCache = pageCaches.writeDevicesCache;
