// The caches under the dashboards: the rows, totals and activity rows of a filter over one
// set of lists, and sorted copies of a rows list. Both are keyed on list identity, so they
// hold exactly as long as the lists they were computed from.

import { usageCost } from "../../contract/local-usage-cost.js";
import type { UsageActivity, UsageFilter, UsagePrice, UsageRecord } from "../../contract/local-usage.js";
import { usageActivities, usageRows, usageTotals, type UsageRows, type UsageTotals } from "../../contract/local-usage-rows.js";

export interface UsageProjection {
  readonly view: UsageRows;
  readonly totals: UsageTotals;
  readonly activityRows: readonly UsageActivity[];
}

const MAX_PROJECTIONS = 8;
const MAX_SORTS = 3;

export class UsageProjectionCache {
  private records: readonly UsageRecord[] | null = null;
  private activities: readonly UsageActivity[] | null = null;
  private prices: readonly UsagePrice[] | null = null;
  /** Least recently used first. */
  private readonly ranges = new Map<string, UsageProjection>();

  read(records: readonly UsageRecord[], activities: readonly UsageActivity[], prices: readonly UsagePrice[], filter: UsageFilter): UsageProjection {
    if (records !== this.records || activities !== this.activities || prices !== this.prices) {
      this.ranges.clear();
      this.records = records;
      this.activities = activities;
      this.prices = prices;
    }
    const key = JSON.stringify(filter);
    const known = this.ranges.get(key);
    if (known !== undefined) {
      this.ranges.delete(key);
      this.ranges.set(key, known);
      return known;
    }
    const view = usageRows(records, filter);
    const projection = { view, totals: usageTotals(view.rows, prices), activityRows: usageActivities(activities, filter) };
    this.ranges.set(key, projection);
    if (this.ranges.size > MAX_PROJECTIONS) this.ranges.delete(this.ranges.keys().next().value as string);
    return projection;
  }
}

const sorted = new WeakMap<readonly UsageRecord[], Map<string, readonly UsageRecord[]>>();

function sortKey(sort: string, prices: readonly UsagePrice[]): string {
  return sort === "cost" ? `${sort}:${prices.map((price) => price.version).join(",")}` : sort;
}

function compareBy(sort: string, prices: readonly UsagePrice[]): (a: UsageRecord, b: UsageRecord) => number {
  if (sort === "tokens") return (a, b) => (b.tokens.total ?? -1) - (a.tokens.total ?? -1);
  if (sort === "cost") return (a, b) => (usageCost(b, prices) ?? -1) - (usageCost(a, prices) ?? -1);
  return (a, b) => {
    const [left, right] = [a.end ?? "", b.end ?? ""];
    return left === right ? 0 : left < right ? 1 : -1;
  };
}

/** A sorted copy of the rows: larger tokens or cost first, else the latest end; ties by id. */
export function sortUsageRows(rows: readonly UsageRecord[], sort: string, prices: readonly UsagePrice[]): readonly UsageRecord[] {
  let copies = sorted.get(rows);
  if (copies === undefined) {
    copies = new Map();
    sorted.set(rows, copies);
  }
  const key = sortKey(sort, prices);
  const known = copies.get(key);
  if (known !== undefined) return known;
  const order = compareBy(sort, prices);
  const copy = [...rows].sort((a, b) => order(a, b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  copies.set(key, copy);
  if (copies.size > MAX_SORTS) copies.delete(copies.keys().next().value as string);
  return copy;
}
