// The user's "off" of this computer's link that the cloud has not taken yet, kept in page
// storage (which the app keeps across restarts) for one account and one computer. Until the
// cloud holds "off", its directory still says "full": without this record a reload or a
// restart would show the switch on again and let other computers back in.
import { pageStorage } from "../lib/page-storage.js";

export const PENDING_LINK_OFF_PREFIX = "velmora.link.offPending.";

/** The pending "off" of one account on one computer. */
export interface PendingLinkOff {
  held(): boolean;
  hold(): void;
  drop(): void;
}

export type PendingOffStorage = Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;

/** Both parts encoded, so that no account and computer pair can be read as another one. */
const accountPrefix = (account: string): string => `${PENDING_LINK_OFF_PREFIX}${encodeURIComponent(account)}|`;
export const pendingLinkOffKey = (account: string, deviceId: string): string => `${accountPrefix(account)}${encodeURIComponent(deviceId)}`;

/** Storage that refuses access holds nothing and keeps nothing; the page's own state still holds the run. */
function attempt<T>(call: () => T, fallback: T): T {
  try {
    return call();
  } catch {
    return fallback;
  }
}

/** The record of one account and computer; none without both. */
export function createPendingLinkOff(account: string, deviceId: string, storage: PendingOffStorage | undefined = pageStorage()): PendingLinkOff | null {
  if (account === "" || deviceId === "" || storage === undefined) return null;
  const key = pendingLinkOffKey(account, deviceId);
  return {
    held: () => attempt(() => storage.getItem(key) !== null, false),
    hold: () => attempt(() => storage.setItem(key, String(Date.now())), undefined),
    drop: () => attempt(() => storage.removeItem(key), undefined),
  };
}

/** Removes the pending "off" of every computer of an account (its sign-out). */
export function dropPendingLinkOffs(account: string, storage: PendingOffStorage | undefined = pageStorage()): void {
  if (storage === undefined) return;
  const prefix = accountPrefix(account);
  const keys = attempt(() => Array.from({ length: storage.length }, (_, index) => storage.key(index)), [] as (string | null)[]);
  for (const key of keys) if (key?.startsWith(prefix)) attempt(() => storage.removeItem(key), undefined);
}
