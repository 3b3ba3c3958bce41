// The two time series of the usage dashboard: token activity per calendar day over all
// history, and the trend of a date range by hour (one day) or by day. Days are calendar
// days in the filter's IANA time zone; instants are milliseconds since the epoch. Trends
// are kept per rows list and prices list, so a repeated query costs a map lookup.

import { USAGE_ENGINES, type UsageFilter, type UsagePrice, type UsageRecord } from "./local-usage.js";
import { usageRecordDays, usageRows, UsageTotalsBuilder, type UsageTotals } from "./local-usage-rows.js";

export const DAY = 86_400_000;
export const HOUR = 3_600_000;

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MAX_DAY_STARTS = 256;
const MAX_TRENDS = 8;
const ZONE_STEPS = 4;

export interface TokenCounts {
  tokens: number;
  known: number;
  unknown: number;
}

export interface TokenActivityDay extends TokenCounts {
  readonly date: string;
  /** Session keys ("<engine>:<session>"). */
  readonly sessions: Set<string>;
  readonly agents: Map<string, TokenCounts>;
}

export interface TokenActivity {
  readonly byDay: Map<string, TokenActivityDay>;
  /** Largest first. */
  readonly years: number[];
  readonly unallocated: number;
  readonly agents: string[];
}

export type UsageTrendGrain = "hour" | "day";

/** Cache read, cache write, input, output without reasoning, reasoning, unclassified. */
export type UsageTrendStack = [number, number, number, number, number, number];

export interface UsageTrendPoint extends UsageTotals {
  stack: UsageTrendStack;
}

export interface UsageTrendSlot {
  readonly date: string;
  readonly epoch: number;
}

export interface UsageTrend {
  readonly grain: UsageTrendGrain;
  readonly timezone: string;
  readonly start: string;
  readonly end: string;
  readonly pointCount: number;
  readonly unallocated: number;
  /** Only points that received rows. */
  readonly values: ReadonlyMap<number, UsageTrendPoint>;
  slot(index: number): UsageTrendSlot;
}

// --- Days and instants ------------------------------------------------------------------------

// A trend asks for the day of every row; a ledger's rows fall on comparatively few days.
const epochs = new Map<string, number>();
const MAX_EPOCHS = 4096;

/** 00:00:00 UTC of the day; NaN for a text that is no "YYYY-MM-DD" day. */
export function calendarEpoch(day: string): number {
  const known = epochs.get(day);
  if (known !== undefined) return known;
  const epoch = dayEpoch(day);
  if (epochs.size >= MAX_EPOCHS) epochs.clear();
  epochs.set(day, epoch);
  return epoch;
}

function dayEpoch(day: string): number {
  const match = DAY_KEY.exec(day);
  if (match === null) return Number.NaN;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const epoch = Date.UTC(year, month - 1, date);
  // Date.UTC rolls "2025-02-30" over into March; such a text names no day.
  const check = new Date(epoch);
  return check.getUTCFullYear() === year && check.getUTCMonth() === month - 1 && check.getUTCDate() === date ? epoch : Number.NaN;
}

/** The day n days later (earlier when negative), counted in UTC. */
export function shiftDay(day: string, n: number): string {
  const epoch = calendarEpoch(day);
  return Number.isFinite(epoch) ? new Date(epoch + n * DAY).toISOString().slice(0, 10) : "";
}

const wallClocks = new Map<string, Intl.DateTimeFormat>();

function wallClock(zone: string): Intl.DateTimeFormat {
  let format = wallClocks.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone, calendar: "gregory", numberingSystem: "latn", hourCycle: "h23",
      year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit",
    });
    wallClocks.set(zone, format);
  }
  return format;
}

/** The wall-clock time the zone shows at the instant, read as if it were UTC. */
function wallClockAsUtc(instant: number, zone: string): number {
  const parts = wallClock(zone).formatToParts(instant);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return Date.UTC(part("year"), part("month") - 1, part("day"), part("hour"), part("minute"), part("second"));
}

const dayStarts = new Map<string, number>();

/** The instant of 00:00:00 of the day in the zone. */
export function zonedDayStart(day: string, zone: string): number {
  const key = `${zone}:${day}`;
  const known = dayStarts.get(key);
  if (known !== undefined) return known;
  const target = calendarEpoch(day);
  let guess = target;
  for (let step = 0; step < ZONE_STEPS && Number.isFinite(guess); step += 1) {
    const next = target - (wallClockAsUtc(guess, zone) - guess);
    if (next === guess) break;
    guess = next;
  }
  if (dayStarts.size >= MAX_DAY_STARTS) dayStarts.delete(dayStarts.keys().next().value as string);
  dayStarts.set(key, guess);
  return guess;
}

export function trendSlot(grain: UsageTrendGrain, start: string, first: number, index: number): UsageTrendSlot {
  return grain === "hour" ? { date: start, epoch: first + index * HOUR } : { date: shiftDay(start, index), epoch: first + index * DAY };
}

// --- Token activity ---------------------------------------------------------------------------

function counts(): TokenCounts {
  return { tokens: 0, known: 0, unknown: 0 };
}

function count(into: TokenCounts, total: number | null): void {
  if (total === null) into.unknown += 1;
  else {
    into.tokens += total;
    into.known += 1;
  }
}

/** Tokens per calendar day over all history; every filter field but the range applies. */
export function buildTokenActivity(records: readonly UsageRecord[], filter: UsageFilter): TokenActivity {
  const view = usageRows(records, { ...filter, allTime: true });
  let unallocated = view.unassigned.length;
  const engines = new Set(records.map((record) => record.engine));
  const byDay = new Map<string, TokenActivityDay>();
  for (const record of view.rows) {
    const days = usageRecordDays(record, filter.timezone);
    if (days.start === "" || days.start !== days.end) {
      unallocated += 1;
      continue;
    }
    let day = byDay.get(days.start);
    if (day === undefined) {
      day = { date: days.start, ...counts(), sessions: new Set(), agents: new Map() };
      byDay.set(days.start, day);
    }
    day.sessions.add(`${record.engine}:${record.session}`);
    let agent = day.agents.get(record.engine);
    if (agent === undefined) {
      agent = counts();
      day.agents.set(record.engine, agent);
    }
    count(day, record.tokens.total);
    count(agent, record.tokens.total);
  }
  // The year is all before "-MM-DD": a day past the year 9999 has more than four digits of it.
  const years = [...new Set([...byDay.keys()].map((day) => Number(day.slice(0, -6))))].sort((a, b) => b - a);
  return { byDay, years, unallocated, agents: USAGE_ENGINES.filter((engine) => engines.has(engine)) };
}

// --- Usage trend ------------------------------------------------------------------------------

const trends = new WeakMap<readonly UsageRecord[], WeakMap<readonly UsagePrice[], Map<string, UsageTrend>>>();
const instants = new WeakMap<UsageRecord, { start: number; end: number }>();

function instantsOf(row: UsageRecord): { start: number; end: number } {
  let parsed = instants.get(row);
  if (parsed === undefined) {
    parsed = { start: Date.parse(row.start ?? ""), end: Date.parse(row.end ?? "") };
    instants.set(row, parsed);
  }
  return parsed;
}

interface TrendRange {
  readonly start: string;
  readonly end: string;
  readonly days: number;
}

function trendRange(rows: readonly UsageRecord[], filter: UsageFilter): TrendRange {
  let { start, end } = filter;
  if (filter.allTime) {
    start = "";
    end = "";
    for (const row of rows) {
      const days = usageRecordDays(row, filter.timezone);
      if (days.start !== "" && (start === "" || days.start < start)) start = days.start;
      if (days.end !== "" && days.end > end) end = days.end;
    }
  }
  const first = calendarEpoch(start);
  const last = calendarEpoch(end);
  const valid = Number.isFinite(first) && Number.isFinite(last) && start <= end;
  return { start, end, days: valid ? Math.round((last - first) / DAY) + 1 : 0 };
}

function addStack(stack: UsageTrendStack, row: UsageRecord): void {
  const { total, cacheRead, cacheWrite, input, output, reasoning } = row.tokens;
  if (total === null) return;
  // Without a list per row: the trend adds up every row of the range.
  const read = cacheRead ?? 0;
  const write = cacheWrite ?? 0;
  const fresh = input ?? 0;
  const thought = reasoning ?? 0;
  const answer = Math.max(0, (output ?? 0) - thought);
  const sum = read + write + fresh + answer + thought;
  if (sum > total) {
    stack[5] += total;
    return;
  }
  stack[0] += read;
  stack[1] += write;
  stack[2] += fresh;
  stack[3] += answer;
  stack[4] += thought;
  stack[5] += total - sum;
}

function computeTrend(rows: readonly UsageRecord[], prices: readonly UsagePrice[], filter: UsageFilter): UsageTrend {
  const zone = filter.timezone;
  const range = trendRange(rows, filter);
  const grain: UsageTrendGrain = range.days === 1 ? "hour" : "day";
  const first = range.days === 0 ? 0 : grain === "hour" ? zonedDayStart(range.start, zone) : calendarEpoch(range.start);
  const pointCount = range.days === 0 ? 0 : grain === "hour" ? Math.ceil((zonedDayStart(shiftDay(range.end, 1), zone) - first) / HOUR) : range.days;

  const index = (row: UsageRecord): [number, number] => {
    if (grain === "hour") {
      const { start, end } = instantsOf(row);
      return [Math.floor((start - first) / HOUR), Math.floor((end - first) / HOUR)];
    }
    const days = usageRecordDays(row, zone);
    return [Math.round((calendarEpoch(days.start) - first) / DAY), Math.round((calendarEpoch(days.end) - first) / DAY)];
  };

  let unallocated = 0;
  const placed = new Map<number, { readonly totals: UsageTotalsBuilder; readonly stack: UsageTrendStack }>();
  for (const row of rows) {
    if (row.start === null || row.end === null || range.days === 0) {
      unallocated += 1;
      continue;
    }
    const [from, to] = index(row);
    // NaN fails every comparison below, so an unreadable instant is unallocated too.
    if (!(from === to && from >= 0 && from < pointCount)) {
      unallocated += 1;
      continue;
    }
    let point = placed.get(from);
    if (point === undefined) {
      point = { totals: new UsageTotalsBuilder(prices), stack: [0, 0, 0, 0, 0, 0] };
      placed.set(from, point);
    }
    point.totals.add(row);
    addStack(point.stack, row);
  }

  const values = new Map<number, UsageTrendPoint>();
  for (const [at, point] of [...placed].sort((a, b) => a[0] - b[0])) values.set(at, { ...point.totals.build(), stack: point.stack });
  return {
    grain, timezone: zone, start: range.start, end: range.end, pointCount, unallocated, values,
    slot: (at) => trendSlot(grain, range.start, first, at),
  };
}

/** The trend of the rows over the filter's range; the same object for the same lists and range. */
export function buildUsageTrend(rows: readonly UsageRecord[], prices: readonly UsagePrice[], filter: UsageFilter): UsageTrend {
  let byPrices = trends.get(rows);
  if (byPrices === undefined) {
    byPrices = new WeakMap();
    trends.set(rows, byPrices);
  }
  let byRange = byPrices.get(prices);
  if (byRange === undefined) {
    byRange = new Map();
    byPrices.set(prices, byRange);
  }
  const key = JSON.stringify({ start: filter.start, end: filter.end, allTime: filter.allTime, timezone: filter.timezone });
  const known = byRange.get(key);
  if (known !== undefined) return known;
  const trend = computeTrend(rows, prices, filter);
  if (byRange.size >= MAX_TRENDS) byRange.delete(byRange.keys().next().value as string);
  byRange.set(key, trend);
  return trend;
}
