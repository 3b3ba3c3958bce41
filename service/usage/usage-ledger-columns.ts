// The merged ledger's records laid out as columns, built once per records list and price
// list: every filterable field as a small id, every number as a float (NaN for none), the
// cost of each record, and per time zone each record's first and last day as its rank among
// the ledger's day texts. A new filter then selects, adds up, places in a trend and groups
// with tight loops over these arrays instead of walking a million record objects several
// times. Every sum runs over the selected records in the list's order, exactly as the row by
// row totals do, so the answers are the same numbers to the last bit.

import { usageCost } from "../../contract/local-usage-cost.js";
import { USAGE_ANY, type UsageFilter, type UsagePrice, type UsageRecord } from "../../contract/local-usage.js";
import type { UsageDashboardTrend, UsageDimension } from "../../contract/local-usage-dashboard.js";
import { usageRecordDays, usageRecordFound, type UsageTotals } from "../../contract/local-usage-rows.js";
import { calendarEpoch, DAY, HOUR, shiftDay, zonedDayStart, type UsageTrendGrain, type UsageTrendPoint } from "../../contract/local-usage-trend.js";
import { UsageColumnSums, type UsageNumberColumns } from "./usage-column-sums.js";

const SELECTORS = ["engine", "model", "provider", "account", "project", "sourceId", "status", "grain"] as const;
type Selector = (typeof SELECTORS)[number];
const MAX_ZONES = 4;
const MAX_VIEWS = 8;

/** One field's values as ids, in the order the records first show them. */
interface InternedColumn {
  readonly ids: Map<unknown, number>;
  readonly values: unknown[];
  readonly column: Int32Array;
}

/** Each record's first and last day in one time zone, as ranks among the sorted day texts. */
interface ZoneDays {
  readonly start: Int32Array;
  readonly end: Int32Array;
  /** Ascending, as texts compare; "" for an unreadable instant sorts first. */
  readonly days: readonly string[];
  readonly epochs: Float64Array;
  /** Ids of the pairs of a record's first day and its session, made when a trend by day first needs them. */
  sessions?: PairIds;
}

interface PairIds {
  readonly ids: Int32Array;
  readonly count: number;
}

/** Takes one record at a time, then answers what the records added up to. */
interface Placer<V = [number, UsageTrendPoint]> {
  place(i: number): void;
  values(): V[];
}

type UsageColumnTrendRange = Omit<UsageDashboardTrend, "timezone" | "values">;

/** The records a filter shows, and those it cannot place in its range, as record indexes in list order. */
export interface UsageColumnView {
  readonly rows: Int32Array;
  readonly unassigned: Int32Array;
}

/** What a dashboard counts over the records a filter shows. */
export interface UsageColumnSummary {
  readonly totals: UsageTotals;
  /** Whether any of the records has a duration. */
  readonly timed: boolean;
  readonly trend: Omit<UsageDashboardTrend, "timezone">;
  readonly groups: { key: string; totals: UsageTotals }[];
}

const orNaN = (value: number | null) => (value === null ? Number.NaN : value);

function intern(records: readonly UsageRecord[], read: (record: UsageRecord) => unknown): InternedColumn {
  const ids = new Map<unknown, number>();
  const values: unknown[] = [];
  const column = new Int32Array(records.length);
  for (let i = 0; i < records.length; i += 1) {
    const value = read(records[i]!);
    let id = ids.get(value);
    if (id === undefined) {
      id = values.length;
      ids.set(value, id);
      values.push(value);
    }
    column[i] = id;
  }
  return { ids, values, column };
}

/** The first index whose text is not below `text` (`above`: is above it). */
function bound(sorted: readonly string[], text: string, above: boolean): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (above ? sorted[mid]! <= text : sorted[mid]! < text) low = mid + 1;
    else high = mid;
  }
  return low;
}

export class UsageLedgerColumns implements UsageNumberColumns {
  readonly size: number;
  readonly total: Float64Array;
  readonly input: Float64Array;
  readonly cacheRead: Float64Array;
  readonly cacheWrite: Float64Array;
  readonly output: Float64Array;
  readonly reasoning: Float64Array;
  readonly calls: Float64Array;
  readonly duration: Float64Array;
  readonly cost: Float64Array;
  /** The record's engine and session pair as an id. */
  readonly session: Int32Array;
  private readonly sessionKeys: string[] = [];
  private readonly selectors: Record<Selector, InternedColumn>;
  /** 1 where the record has both instants. */
  private readonly placed: Uint8Array;
  private readonly zones = new Map<string, ZoneDays>();
  private instants: { readonly start: Float64Array; readonly end: Float64Array } | null = null;
  private readonly views = new Map<string, UsageColumnView>();
  private readonly groupPairs = new Map<UsageDimension, PairIds>();

  constructor(readonly records: readonly UsageRecord[], prices: readonly UsagePrice[]) {
    const n = records.length;
    this.size = n;
    this.total = new Float64Array(n);
    this.input = new Float64Array(n);
    this.cacheRead = new Float64Array(n);
    this.cacheWrite = new Float64Array(n);
    this.output = new Float64Array(n);
    this.reasoning = new Float64Array(n);
    this.calls = new Float64Array(n);
    this.duration = new Float64Array(n);
    this.cost = new Float64Array(n);
    this.session = new Int32Array(n);
    this.placed = new Uint8Array(n);
    this.selectors = Object.fromEntries(SELECTORS.map((name) => [name, intern(records, (record) => record[name])])) as Record<Selector, InternedColumn>;
    this.fill(records, prices);
  }

  private fill(records: readonly UsageRecord[], prices: readonly UsagePrice[]): void {
    const { input, cacheRead, cacheWrite, output, reasoning } = this;
    // By engine, then session: a joined text could make two pairs one.
    const pairs = new Map<string, Map<string, number>>();
    for (let i = 0; i < records.length; i += 1) {
      const record = records[i]!;
      const { tokens } = record;
      this.total[i] = orNaN(tokens.total);
      input[i] = orNaN(tokens.input);
      cacheRead[i] = orNaN(tokens.cacheRead);
      cacheWrite[i] = orNaN(tokens.cacheWrite);
      output[i] = orNaN(tokens.output);
      reasoning[i] = orNaN(tokens.reasoning);
      this.calls[i] = orNaN(record.calls);
      this.duration[i] = orNaN(record.durationMs);
      this.cost[i] = orNaN(usageCost(record, prices));
      this.placed[i] = record.start !== null && record.end !== null ? 1 : 0;
      let sessions = pairs.get(record.engine);
      if (sessions === undefined) {
        sessions = new Map();
        pairs.set(record.engine, sessions);
      }
      let id = sessions.get(record.session);
      if (id === undefined) {
        id = this.sessionKeys.length;
        sessions.set(record.session, id);
        this.sessionKeys.push(`${record.engine}:${record.session}`);
      }
      this.session[i] = id;
    }
  }

  private zone(timezone: string): ZoneDays {
    const known = this.zones.get(timezone);
    if (known !== undefined) return known;
    const n = this.size;
    const start = new Int32Array(n);
    const end = new Int32Array(n);
    const ids = new Map<string, number>();
    const texts: string[] = [];
    const idOf = (text: string) => {
      let id = ids.get(text);
      if (id === undefined) {
        id = texts.length;
        ids.set(text, id);
        texts.push(text);
      }
      return id;
    };
    for (let i = 0; i < n; i += 1) {
      if (this.placed[i] === 0) continue;
      const days = usageRecordDays(this.records[i]!, timezone);
      start[i] = idOf(days.start);
      end[i] = idOf(days.end);
    }
    const days = [...texts].sort();
    const rank = new Int32Array(texts.length);
    for (let r = 0; r < days.length; r += 1) rank[ids.get(days[r]!)!] = r;
    for (let i = 0; i < n; i += 1) {
      start[i] = rank[start[i]!]!;
      end[i] = rank[end[i]!]!;
    }
    const epochs = Float64Array.from(days, (day) => calendarEpoch(day));
    if (this.zones.size >= MAX_ZONES) this.zones.delete(this.zones.keys().next().value as string);
    const zone = { start, end, days, epochs };
    this.zones.set(timezone, zone);
    return zone;
  }

  private instantsOf(): { readonly start: Float64Array; readonly end: Float64Array } {
    if (this.instants === null) {
      const start = new Float64Array(this.size);
      const end = new Float64Array(this.size);
      for (let i = 0; i < this.size; i += 1) {
        const record = this.records[i]!;
        start[i] = Date.parse(record.start ?? "");
        end[i] = Date.parse(record.end ?? "");
      }
      this.instants = { start, end };
    }
    return this.instants;
  }

  /** The records the filter shows and those it cannot place, as the row by row filter sorts them. */
  view(filter: UsageFilter): UsageColumnView {
    const key = JSON.stringify(filter);
    const known = this.views.get(key);
    if (known !== undefined) return known;
    const view = this.select(filter);
    if (this.views.size >= MAX_VIEWS) this.views.delete(this.views.keys().next().value as string);
    this.views.set(key, view);
    return view;
  }

  private select(filter: UsageFilter): UsageColumnView {
    const restricted = SELECTORS.filter((name) => filter[name] !== USAGE_ANY).map((name) => ({ column: this.selectors[name].column, id: this.selectors[name].ids.get(filter[name]) ?? -1 }));
    if (restricted.some((selector) => selector.id === -1)) return { rows: new Int32Array(0), unassigned: new Int32Array(0) };
    const rows = new Int32Array(this.size);
    const unassigned = new Int32Array(this.size);
    let shown = 0;
    let outside = 0;
    const zone = filter.allTime ? null : this.zone(filter.timezone);
    // The ranks of the days inside the range: from `first` to `last`.
    const first = zone === null ? 0 : bound(zone.days, filter.start, false);
    const last = zone === null ? 0 : bound(zone.days, filter.end, true) - 1;
    const searching = filter.search !== "";
    outer: for (let i = 0; i < this.size; i += 1) {
      for (const selector of restricted) if (selector.column[i] !== selector.id) continue outer;
      if (searching && !usageRecordFound(this.records[i]!, filter.search)) continue;
      if (this.placed[i] === 0) {
        unassigned[outside++] = i;
        continue;
      }
      if (zone === null) {
        rows[shown++] = i;
        continue;
      }
      const from = zone.start[i]!;
      const to = zone.end[i]!;
      if (from >= first && to <= last) rows[shown++] = i;
      else if (from <= last && to >= first) unassigned[outside++] = i;
    }
    return { rows: rows.slice(0, shown), unassigned: unassigned.slice(0, outside) };
  }

  /** The records at the indexes. */
  recordsAt(indexes: Int32Array): UsageRecord[] {
    return Array.from(indexes, (i) => this.records[i]!);
  }

  /** The indexes whose record belongs to the session ("<engine>:<session>"). */
  inSession(indexes: Int32Array, session: string): Int32Array {
    return indexes.filter((i) => this.sessionKeys[this.session[i]!] === session);
  }

  /** Totals, trend and, for a dimension, groups of the records at the indexes, in one pass over them. */
  summary(indexes: Int32Array, filter: UsageFilter, dimension: UsageDimension | null): UsageColumnSummary {
    const sums = new UsageColumnSums(this);
    const all = sums.slot();
    const seen = new Uint8Array(this.sessionKeys.length);
    const trend = this.trendPlacer(indexes, filter, sums);
    const groups = dimension === null ? null : this.groupPlacer(dimension, sums);
    for (const i of indexes) {
      sums.add(all, i);
      const session = this.session[i]!;
      if (seen[session] === 0) {
        seen[session] = 1;
        sums.session(all);
      }
      trend.place(i);
      groups?.place(i);
    }
    return {
      totals: sums.totals(all),
      timed: sums.timed(all),
      trend: { ...trend.range, values: trend.values() },
      groups: groups === null ? [] : groups.values(),
    };
  }

  /** Places records in the trend's points: by hour for a range of one day, else by day. */
  private trendPlacer(indexes: Int32Array, filter: UsageFilter, sums: UsageColumnSums): Placer & { readonly range: UsageColumnTrendRange } {
    const zoneName = filter.timezone;
    const zone = this.zone(zoneName);
    const days = this.range(indexes, filter, zone);
    const grain: UsageTrendGrain = days.days === 1 ? "hour" : "day";
    const first = days.days === 0 ? 0 : grain === "hour" ? zonedDayStart(days.start, zoneName) : calendarEpoch(days.start);
    const pointCount = days.days === 0 ? 0 : grain === "hour" ? Math.ceil((zonedDayStart(shiftDay(days.end, 1), zoneName) - first) / HOUR) : days.days;
    const range = { grain, start: days.start, end: days.end, pointCount, unallocated: 0 };
    const placed: [number, number][] = [];
    const values = () => placed.sort((a, b) => a[0] - b[0]).map(([at, slot]): [number, UsageTrendPoint] => [at, sums.point(slot)]);
    const fits = (from: number, to: number) => from === to && from >= 0 && from < pointCount;
    if (days.days === 0) return { range, values, place: () => void (range.unallocated += 1) };
    if (grain === "hour") {
      const instants = this.instantsOf();
      const slots = new Int32Array(pointCount).fill(-1);
      const sessions = Array.from({ length: pointCount }, () => new Set<number>());
      const place = (i: number) => {
        const from = Math.floor((instants.start[i]! - first) / HOUR);
        // NaN fails every comparison, so an unreadable instant is unallocated too.
        if (!fits(from, Math.floor((instants.end[i]! - first) / HOUR))) return void (range.unallocated += 1);
        let slot = slots[from]!;
        if (slot === -1) {
          slot = slots[from] = sums.slot();
          placed.push([from, slot]);
        }
        sums.add(slot, i);
        sums.stack(slot, i);
        const own = sessions[from]!;
        if (!own.has(this.session[i]!)) {
          own.add(this.session[i]!);
          sums.session(slot);
        }
      };
      return { range, values, place };
    }
    const points = Float64Array.from(zone.epochs, (epoch) => Math.round((epoch - first) / DAY));
    const slots = new Int32Array(points.length).fill(-1);
    const daySessions = this.daySessions(zone);
    const seen = new Uint8Array(daySessions.count);
    const place = (i: number) => {
      const rank = zone.start[i]!;
      const from = points[rank]!;
      if (!fits(from, points[zone.end[i]!]!)) return void (range.unallocated += 1);
      let slot = slots[rank]!;
      if (slot === -1) {
        slot = slots[rank] = sums.slot();
        placed.push([from, slot]);
      }
      sums.add(slot, i);
      sums.stack(slot, i);
      const pair = daySessions.ids[i]!;
      if (seen[pair] === 0) {
        seen[pair] = 1;
        sums.session(slot);
      }
    };
    return { range, values, place };
  }

  /** Places records in the groups of the dimension's values, in the order the values first appear. */
  private groupPlacer(dimension: UsageDimension, sums: UsageColumnSums): Placer<{ key: string; totals: UsageTotals }> {
    const { column, values: names } = this.selectors[dimension];
    const slots = new Int32Array(names.length).fill(-1);
    const order: [number, number][] = [];
    const pairs = this.groupSessions(dimension);
    const seen = new Uint8Array(pairs.count);
    const place = (i: number) => {
      const id = column[i]!;
      let slot = slots[id]!;
      if (slot === -1) {
        slot = slots[id] = sums.slot();
        order.push([id, slot]);
      }
      sums.add(slot, i);
      const pair = pairs.ids[i]!;
      if (seen[pair] === 0) {
        seen[pair] = 1;
        sums.session(slot);
      }
    };
    return { place, values: () => order.map(([id, slot]) => ({ key: names[id] as string, totals: sums.totals(slot) })) };
  }

  /** Ids of each record's pair of its session and `part`, a small number. */
  private pairIds(part: (i: number) => number): PairIds {
    const known = new Map<number, number>();
    const ids = new Int32Array(this.size);
    const sessions = this.sessionKeys.length;
    for (let i = 0; i < this.size; i += 1) {
      const key = part(i) * sessions + this.session[i]!;
      let id = known.get(key);
      if (id === undefined) {
        id = known.size;
        known.set(key, id);
      }
      ids[i] = id;
    }
    return { ids, count: known.size };
  }

  private daySessions(zone: ZoneDays): PairIds {
    zone.sessions ??= this.pairIds((i) => zone.start[i]!);
    return zone.sessions;
  }

  private groupSessions(dimension: UsageDimension): PairIds {
    let pairs = this.groupPairs.get(dimension);
    if (pairs === undefined) {
      const { column } = this.selectors[dimension];
      pairs = this.pairIds((i) => column[i]!);
      this.groupPairs.set(dimension, pairs);
    }
    return pairs;
  }

  /** The filter's days, or over all time the first and last day any of the records falls on. */
  private range(indexes: Int32Array, filter: UsageFilter, zone: ZoneDays): { start: string; end: string; days: number } {
    let { start, end } = filter;
    if (filter.allTime) {
      let low = -1;
      let high = -1;
      for (const i of indexes) {
        const from = zone.start[i]!;
        const to = zone.end[i]!;
        if (zone.days[from] !== "" && (low === -1 || from < low)) low = from;
        if (to > high) high = to;
      }
      start = low === -1 ? "" : zone.days[low]!;
      end = high === -1 ? "" : zone.days[high]!;
    }
    const first = calendarEpoch(start);
    const last = calendarEpoch(end);
    const valid = Number.isFinite(first) && Number.isFinite(last) && start <= end;
    return { start, end, days: valid ? Math.round((last - first) / DAY) + 1 : 0 };
  }
}
