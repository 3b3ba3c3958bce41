// The account's last billing snapshot in page storage, shown at once while the cloud is asked.
import type { Subscription } from "./billing-records.js";
import { parseSubscription } from "./billing-decoders.js";

export const BILLING_SNAPSHOT_PREFIX = "velmora.mac.billing.snapshot.";

export function billingSnapshotKey(account: string): string {
  return `${BILLING_SNAPSHOT_PREFIX}${account}`;
}

type StorageSource = () => Storage | undefined;
const pageStorage: StorageSource = () => globalThis.localStorage;

/** Removes the account's cached billing snapshot; errors are ignored. */
export function clearBillingSnapshot(account: string, storage: StorageSource = pageStorage): void {
  try {
    storage()?.removeItem(billingSnapshotKey(account));
  } catch {
    // Nothing to remove when storage refuses access.
  }
}

export interface BillingSnapshotCache {
  /** The stored subscription, decoded again; null when missing, unreadable or invalid. */
  read(account: string): Subscription | null;
  write(account: string, subscription: Subscription): void;
  remove(account: string): void;
}

export function createBillingSnapshotCache(storage: StorageSource = pageStorage): BillingSnapshotCache {
  return {
    read(account) {
      try {
        const text = storage()?.getItem(billingSnapshotKey(account));
        return typeof text === "string" ? parseSubscription(JSON.parse(text)) : null;
      } catch {
        return null;
      }
    },
    write(account, subscription) {
      try {
        storage()?.setItem(billingSnapshotKey(account), JSON.stringify(subscription));
      } catch {
        // A full or refused storage only loses the early display of the next start.
      }
    },
    remove: (account) => clearBillingSnapshot(account, storage),
  };
}

export const billingSnapshotCache: BillingSnapshotCache = createBillingSnapshotCache();
