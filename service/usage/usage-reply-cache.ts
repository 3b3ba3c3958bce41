// The worker's one merged copy of the ledger: full, delta and unchanged ledger snapshots are
// folded into it. Lists are never changed in place; a list that did not change keeps its
// identity, and a merge that changes nothing returns the previous snapshot, so every cache
// keyed on these lists survives polling.

import type { UsageActivity, UsagePrice, UsageRecord } from "../../contract/local-usage.js";
import type { UsageLedgerSnapshot } from "../../contract/local-usage-ledger.js";

/** The last ledger snapshot merged, with the merged lists in place of its own. */
export type UsageMergedSnapshot = UsageLedgerSnapshot;

const EMPTY: readonly never[] = Object.freeze([]);

function sameMeta(a: UsageLedgerSnapshot, b: UsageLedgerSnapshot): boolean {
  return JSON.stringify(a.sources) === JSON.stringify(b.sources) && JSON.stringify(a.job) === JSON.stringify(b.job) && JSON.stringify(a.error) === JSON.stringify(b.error);
}

function rebuild<T extends { readonly id: string }>(map: Map<string, T>, list: readonly T[]): void {
  map.clear();
  for (const item of list) map.set(item.id, item);
}

/** Applies a delta to the map; the previous list when the delta names nothing of this kind. */
function applyDelta<T extends { readonly id: string }>(map: Map<string, T>, previous: readonly T[], changed: readonly T[] | undefined, removed: readonly string[] | undefined): readonly T[] {
  if ((changed?.length ?? 0) === 0 && (removed?.length ?? 0) === 0) return previous;
  for (const id of removed ?? []) map.delete(id);
  // Map.set keeps an existing key's place and puts a new key at the end.
  for (const item of changed ?? []) map.set(item.id, item);
  return [...map.values()];
}

export class UsageReplyCache {
  private readonly records = new Map<string, UsageRecord>();
  private readonly activities = new Map<string, UsageActivity>();
  private current: UsageMergedSnapshot | null = null;

  merge(reply: UsageLedgerSnapshot): UsageMergedSnapshot {
    if (this.current !== null && (reply.accountScope !== this.current.accountScope || reply.device !== this.current.device)) {
      this.records.clear();
      this.activities.clear();
      this.current = null;
    }
    const current = this.current;
    let records: readonly UsageRecord[] = current?.records ?? EMPTY;
    let activities: readonly UsageActivity[] = current?.activities ?? EMPTY;
    if (reply.unchanged !== true) {
      if (reply.delta !== true || current === null) {
        records = reply.records ?? EMPTY;
        activities = reply.activities ?? EMPTY;
        rebuild(this.records, records);
        rebuild(this.activities, activities);
      } else {
        records = applyDelta(this.records, records, reply.records, reply.removedRecords);
        activities = applyDelta(this.activities, activities, reply.activities, reply.removedActivities);
      }
    }
    const keepPrices = reply.pricesChanged === false || (reply.unchanged === true && reply.pricesChanged !== true);
    const prices: readonly UsagePrice[] = keepPrices ? (current?.prices ?? EMPTY) : reply.prices;
    if (current !== null && current.records === records && current.activities === activities && current.prices === prices && current.version === reply.version && sameMeta(current, reply)) {
      return current;
    }
    this.current = { ...reply, records, activities, prices };
    return this.current;
  }
}
