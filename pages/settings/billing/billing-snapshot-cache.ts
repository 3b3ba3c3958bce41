// The account's last billing snapshot in page storage, shown at once while the cloud is asked.

export const BILLING_SNAPSHOT_PREFIX = "velmora.mac.billing.snapshot.";

export function billingSnapshotKey(account: string): string {
  return `${BILLING_SNAPSHOT_PREFIX}${account}`;
}

/** Removes the account's cached billing snapshot; errors are ignored. */
export function clearBillingSnapshot(account: string, storage: () => Storage | undefined = () => globalThis.localStorage): void {
  try {
    storage()?.removeItem(billingSnapshotKey(account));
  } catch {
    // Nothing to remove when storage refuses access.
  }
}
