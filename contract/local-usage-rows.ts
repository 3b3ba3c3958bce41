// The dashboard's view of the usage records: each record's calendar days, the filter over
// records and activity rows, and the totals over the records shown. Day keys compare as
// text; they are remembered per object together with the time zone they were made in.

import { usageCost } from "./local-usage-cost.js";
import { USAGE_ANY, usageDay, type UsageActivity, type UsageFilter, type UsagePrice, type UsageRecord } from "./local-usage.js";

export interface UsageRecordDays {
  readonly timezone: string;
  /** "" where the instant is missing. */
  readonly start: string;
  readonly end: string;
}

export interface UsageRows {
  readonly rows: UsageRecord[];
  /** Records without both instants, or only overlapping the range. */
  readonly unassigned: UsageRecord[];
}

export type UsagePartName = "input" | "cacheRead" | "cacheWrite" | "output" | "reasoning";

export interface UsageTotals {
  total: number;
  known: number;
  unknown: number;
  estimated: number;
  priced: number;
  pricedTokens: number;
  calls: number;
  knownCalls: number;
  duration: number;
  timed: number;
  parts: Record<UsagePartName, number>;
  partKnown: Record<UsagePartName, number>;
  sessions: number;
  records: number;
}

const RECORD_SELECTORS = ["engine", "model", "provider", "account", "project", "sourceId", "status", "grain"] as const;
const ACTIVITY_SELECTORS = ["engine", "model", "provider", "account", "project", "sourceId"] as const;

const recordDays = new WeakMap<UsageRecord, UsageRecordDays>();
const activityDays = new WeakMap<UsageActivity, { timezone: string; day: string }>();

/** The record's first and last calendar day in the time zone. */
export function usageRecordDays(record: UsageRecord, timezone: string): UsageRecordDays {
  const known = recordDays.get(record);
  if (known !== undefined && known.timezone === timezone) return known;
  const start = record.start === null ? "" : usageDay(record.start, timezone);
  const end = record.end === record.start ? start : record.end === null ? "" : usageDay(record.end, timezone);
  const days = { timezone, start, end };
  recordDays.set(record, days);
  return days;
}

function activityDay(activity: UsageActivity, timezone: string): string {
  const known = activityDays.get(activity);
  if (known !== undefined && known.timezone === timezone) return known.day;
  const day = usageDay(activity.time, timezone);
  activityDays.set(activity, { timezone, day });
  return day;
}

/** The selectors the filter restricts; with all of them "all", a row needs no comparison. */
function restricting<K extends keyof UsageFilter>(filter: UsageFilter, selectors: readonly K[]): readonly K[] {
  return selectors.filter((name) => filter[name] !== USAGE_ANY);
}

function matches<T>(row: T, filter: UsageFilter, selectors: readonly (keyof UsageFilter & keyof T)[]): boolean {
  for (const name of selectors) if (filter[name] !== (row[name] as unknown)) return false;
  return true;
}

function found(search: string, fields: readonly (string | null)[]): boolean {
  return search === "" || fields.map((field) => field ?? "").join(" ").toLowerCase().includes(search.toLowerCase());
}

/** Whether the search text is found in the record's ids, session, project or model ("" finds every record). */
export function usageRecordFound(record: UsageRecord, search: string): boolean {
  return found(search, [record.id, record.nativeId, record.session, record.project, record.model]);
}

/** The records the dashboard shows for the filter, and those it cannot place in the range. */
export function usageRows(records: readonly UsageRecord[], filter: UsageFilter): UsageRows {
  const rows: UsageRecord[] = [];
  const unassigned: UsageRecord[] = [];
  const selectors = restricting(filter, RECORD_SELECTORS);
  const searching = filter.search !== "";
  for (const record of records) {
    if (selectors.length > 0 && !matches(record, filter, selectors)) continue;
    if (searching && !usageRecordFound(record, filter.search)) continue;
    if (record.start === null || record.end === null) {
      unassigned.push(record);
      continue;
    }
    if (filter.allTime) {
      rows.push(record);
      continue;
    }
    const days = usageRecordDays(record, filter.timezone);
    if (days.start >= filter.start && days.end <= filter.end) rows.push(record);
    else if (days.start <= filter.end && days.end >= filter.start) unassigned.push(record);
  }
  return { rows, unassigned };
}

/** The activity rows of the filter; a status or grain selector matches none, as rows have neither. */
export function usageActivities(activities: readonly UsageActivity[], filter: UsageFilter): UsageActivity[] {
  if (filter.status !== USAGE_ANY || filter.grain !== USAGE_ANY) return [];
  const selectors = restricting(filter, ACTIVITY_SELECTORS);
  return activities.filter((activity) => {
    if (!matches(activity, filter, selectors)) return false;
    if (!filter.allTime) {
      const day = activityDay(activity, filter.timezone);
      if (day < filter.start || day > filter.end) return false;
    }
    return found(filter.search, [activity.id, activity.session, activity.project, activity.model]);
  });
}

function zeroParts(): Record<UsagePartName, number> {
  return { input: 0, cacheRead: 0, cacheWrite: 0, output: 0, reasoning: 0 };
}

/** Totals being added up row by row, for callers that sort rows into several totals in one pass. */
export class UsageTotalsBuilder {
  private readonly totals: UsageTotals = {
    total: 0, known: 0, unknown: 0, estimated: 0, priced: 0, pricedTokens: 0, calls: 0, knownCalls: 0,
    duration: 0, timed: 0, parts: zeroParts(), partKnown: zeroParts(), sessions: 0, records: 0,
  };
  // Sessions by engine: a session key per row would be a new text per row. Engine ids hold no
  // ":", so this counts the same "<engine>:<session>" keys.
  private readonly sessions = new Map<string, Set<string>>();

  constructor(private readonly prices: readonly UsagePrice[]) {}

  add(row: UsageRecord): void {
    const { totals } = this;
    totals.records += 1;
    const total = row.tokens.total;
    if (total === null) totals.unknown += 1;
    else {
      totals.total += total;
      totals.known += 1;
    }
    const cost = usageCost(row, this.prices);
    if (cost !== null) {
      totals.estimated += cost;
      totals.priced += 1;
      totals.pricedTokens += total ?? 0;
    }
    if (row.calls !== null) {
      totals.calls += row.calls;
      totals.knownCalls += 1;
    }
    if (row.durationMs !== null) {
      totals.duration += row.durationMs;
      totals.timed += 1;
    }
    // Part by part rather than by name: this runs for every row of every total.
    const { input, cacheRead, cacheWrite, output, reasoning } = row.tokens;
    const { parts, partKnown } = totals;
    if (input !== null) {
      parts.input += input;
      partKnown.input += 1;
    }
    if (cacheRead !== null) {
      parts.cacheRead += cacheRead;
      partKnown.cacheRead += 1;
    }
    if (cacheWrite !== null) {
      parts.cacheWrite += cacheWrite;
      partKnown.cacheWrite += 1;
    }
    if (output !== null) {
      parts.output += output;
      partKnown.output += 1;
    }
    if (reasoning !== null) {
      parts.reasoning += reasoning;
      partKnown.reasoning += 1;
    }
    const own = this.sessions.get(row.engine);
    if (own === undefined) this.sessions.set(row.engine, new Set([row.session]));
    else own.add(row.session);
  }

  /** The totals of the rows added so far. */
  build(): UsageTotals {
    let sessions = 0;
    for (const own of this.sessions.values()) sessions += own.size;
    return { ...this.totals, parts: { ...this.totals.parts }, partKnown: { ...this.totals.partKnown }, sessions };
  }
}

/** Token, cost, call and time totals over the rows, in one pass. */
export function usageTotals(rows: readonly UsageRecord[], prices: readonly UsagePrice[]): UsageTotals {
  const builder = new UsageTotalsBuilder(prices);
  for (const row of rows) builder.add(row);
  return builder.build();
}
