// Windows: each main page watches agent activity itself and the root keeps the latest
// snapshot each page reported, which the quit confirmation reads.

import type { ActivitySnapshot } from "./members.js";

export interface WindowsActivity {
  /** The latest snapshot per page's sender id. */
  readonly snapshots: ReadonlyMap<number, ActivitySnapshot>;
  /** Stores a page's latest snapshot; null forgets the page. */
  observe(senderId: number, snapshot: ActivitySnapshot | null): void;
}

export function createWindowsActivity(): WindowsActivity {
  const snapshots = new Map<number, ActivitySnapshot>();
  return {
    snapshots,
    observe(senderId, snapshot) {
      if (snapshot === null) snapshots.delete(senderId);
      else snapshots.set(senderId, snapshot);
    },
  };
}
