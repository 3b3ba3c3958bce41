// The cached device wallpapers of an account in page storage, one key per account and host.

export const WALLPAPER_KEY_PREFIX = "velmora:device-wallpaper:";

function storageKeys(storage: Storage): string[] {
  const keys: string[] = [];
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    if (key !== null) keys.push(key);
  }
  return keys;
}

/** Removes every cached wallpaper of the account; failures are ignored. */
export function purgeAccountWallpapers(account: string, storage: () => Storage | undefined = () => globalThis.localStorage): void {
  try {
    const store = storage();
    if (!store) return;
    const prefix = `${WALLPAPER_KEY_PREFIX}${encodeURIComponent(account)}:`;
    // From the last key to the first, so removals do not shift the keys still to visit.
    for (const key of storageKeys(store).reverse()) {
      if (key.startsWith(prefix)) store.removeItem(key);
    }
  } catch {
    // Nothing more to clear when storage refuses access.
  }
}
