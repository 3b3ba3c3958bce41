// The page's local storage, read and written without throwing: a page may have none, a
// blocked one, or a full one, and every record kept there is one the page can do without.

export type StorageLike = Pick<Storage, "getItem" | "setItem">;

/** The page storage, or nothing where the page has none (or it is blocked). */
export function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The stored text, or null when there is none or the storage refuses the read. */
export function readStoredItem(storage: StorageLike | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** True when the write went through. */
export function writeStoredItem(storage: StorageLike | undefined, key: string, value: string): boolean {
  if (storage === undefined) return false;
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
