// The dispatch bar's cached snapshots of an account in page storage.

export const DISPATCH_BAR_CACHE_PREFIX = "velmora.dispatchBar.v1:";

/** Removes every cached dispatch-bar snapshot of the account; storage errors are ignored. */
export function clearDispatchBarCache(account: string, storage: () => Storage | undefined = () => globalThis.localStorage): void {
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
