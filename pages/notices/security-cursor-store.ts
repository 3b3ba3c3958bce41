// The per-account cursor of seen security events in page storage, shared by the settings'
// security prompt and the desktop notices. The key is computed afresh on every call.
import { readSecurityCursor, securityCursorStorageKey, type NoticeStorage, type SecurityCursor } from "./notice-storage.js";

export interface CursorStorage extends NoticeStorage {
  setItem(key: string, value: string): void;
}

export interface SecurityCursorStore {
  /** The stored cursor, or null when missing, unreadable or malformed. */
  read(accountIdentifier: string): Promise<SecurityCursor | null>;
  /** Stores the cursor; a storage that refuses the write is ignored. */
  write(accountIdentifier: string, cursor: SecurityCursor): Promise<void>;
}

const pageStorage = (): CursorStorage | null => globalThis.localStorage ?? null;

export function createSecurityCursorStore(storage: () => CursorStorage | null = pageStorage): SecurityCursorStore {
  return {
    async read(accountIdentifier) {
      try {
        return readSecurityCursor(await securityCursorStorageKey(accountIdentifier), storage());
      } catch {
        return null;
      }
    },
    async write(accountIdentifier, cursor) {
      try {
        const key = await securityCursorStorageKey(accountIdentifier);
        storage()?.setItem(key, JSON.stringify({ lastAt: cursor.lastAt, recentIds: cursor.recentIds }));
      } catch {
        // The same events may then be seen as new on the next refresh.
      }
    },
  };
}
