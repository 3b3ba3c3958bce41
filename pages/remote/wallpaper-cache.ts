// The cached device wallpapers of an account in page storage, one key per account and host.

import { pageStorage, readStoredItem, writeStoredItem } from "../lib/page-storage.js";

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

/** The window event a stored cover fires, so every card showing that host reads it again. */
export const WALLPAPER_EVENT = "velmora-wallpaper";
export const WALLPAPER_URL_PREFIX = "data:image/jpeg;base64,/9j/";
/** The data URL of the largest cover a host may send (96,000 bytes in base64). */
export const WALLPAPER_URL_MAX_CHARS = 128_023;
export const WALLPAPER_MAX_SIDE = 1_280;
const VERSION = /^[0-9a-f]{64}$/;

export interface CachedWallpaper {
  readonly version: string;
  readonly url: string;
}

export interface WallpaperEventDetail {
  readonly account: string;
  readonly hostId: string;
  readonly version: string;
}

type Store = () => Pick<Storage, "getItem" | "setItem"> | undefined;
const defaultStore: Store = () => pageStorage();

export function wallpaperKey(account: string, hostId: string): string {
  return `${WALLPAPER_KEY_PREFIX}${encodeURIComponent(account)}:${encodeURIComponent(hostId)}`;
}

function isCachedWallpaper(value: unknown): value is CachedWallpaper {
  if (typeof value !== "object" || value === null) return false;
  const { version, url } = value as Record<string, unknown>;
  return typeof version === "string" && VERSION.test(version) && typeof url === "string" && url.length <= WALLPAPER_URL_MAX_CHARS && url.startsWith(WALLPAPER_URL_PREFIX);
}

/** The cover kept for the host, or null when there is none or what is kept is not one. */
export function readCachedWallpaper(account: string, hostId: string, storage: Store = defaultStore): CachedWallpaper | null {
  const text = readStoredItem(storage(), wallpaperKey(account, hostId));
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isCachedWallpaper(value) ? { version: value.version, url: value.url } : null;
  } catch {
    return null;
  }
}

/** Keeps the cover and tells the page; false when the record is invalid or the write fails. */
export function storeCachedWallpaper(account: string, hostId: string, version: string, url: string, storage: Store = defaultStore): boolean {
  const record = { version, url };
  if (!isCachedWallpaper(record)) return false;
  if (!writeStoredItem(storage(), wallpaperKey(account, hostId), JSON.stringify(record))) return false;
  if (typeof window !== "undefined") {
    window.dispatchEvent(new CustomEvent<WallpaperEventDetail>(WALLPAPER_EVENT, { detail: { account, hostId, version } }));
  }
  return true;
}

/** True when the picture decodes and is 1 to 1,280 pixels wide and high. */
export async function isDisplayableWallpaper(url: string): Promise<boolean> {
  if (typeof Image === "undefined") return false;
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    const sides = [image.naturalWidth, image.naturalHeight];
    return sides.every((side) => side >= 1 && side <= WALLPAPER_MAX_SIDE);
  } catch {
    return false;
  }
}

/** Forgets the host's cover; failures are ignored. */
export function removeCachedWallpaper(account: string, hostId: string, storage: () => Pick<Storage, "removeItem"> | undefined = () => pageStorage()): void {
  try {
    storage()?.removeItem(wallpaperKey(account, hostId));
  } catch {
    // A cover that cannot be removed is replaced by the host's next one.
  }
}
