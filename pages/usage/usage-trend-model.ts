// The trend chart's arithmetic, kept apart from its drawing: the custom range check, the
// dashboard's trend turned back into slots, a bucket's value per metric, the axis maximum,
// which ticks get a label and the bar shapes. The plot is 1000 × 180 units, y downwards.

import type { UsageDashboardTrend } from "../../contract/local-usage-dashboard.js";
import { calendarEpoch, trendSlot, zonedDayStart, type UsageTrend, type UsageTrendPoint } from "../../contract/local-usage-trend.js";
import type { I18n } from "../../shared/i18n/runtime.js";
import { pageTimeZone } from "./usage-format.js";

export { zonedDayStart };

export type UsageMetric = "tokens" | "cost" | "duration";

export const PLOT_WIDTH = 1000;
export const PLOT_HEIGHT = 180;
export const BAR_SHARE = 0.76;
export const MISSING_SHARE = 0.32;
export const MAX_MISSING_MARKS = 400;
const TICK_SPACING = 68;

/** Cache read, cache write, input, output, reasoning; unclassified has no colour of its own. */
export const TOKEN_CLASS_COLORS = Object.freeze(["#3985d6", "#d9894e", "#37a784", "#d7aa3e", "#c875a3", "#9aa0a8"] as const);
export const USAGE_TOKEN_CLASSES = Object.freeze(["read", "write", "input", "output", "reason", "unclassified"] as const);

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

const isDay = (text: string) => DAY_TEXT.test(text) && Number.isFinite(calendarEpoch(text));

/** "" when the custom range may be applied, else the message key of its first fault. */
export function validateUsageRange(start: string, end: string, today: string): string {
  if (!isDay(start) || !isDay(end)) return "usage.invalid-range";
  if (start > end) return "usage.reversed-range";
  if (end > today) return "usage.future-range";
  return "";
}

/** The dashboard's trend with its buckets keyed by index and a slot per index. */
export function prepareUsageTrend(trend: UsageDashboardTrend | undefined): UsageTrend {
  const source = trend ?? { grain: "day" as const, start: "", end: "", pointCount: 0, unallocated: 0, values: [], timezone: "UTC" };
  const timezone = source.timezone || pageTimeZone();
  const first = source.start === "" ? 0 : source.grain === "hour" ? zonedDayStart(source.start, timezone) : calendarEpoch(source.start);
  return {
    grain: source.grain,
    start: source.start,
    end: source.end,
    pointCount: source.pointCount,
    unallocated: source.unallocated,
    timezone,
    values: new Map(source.values),
    slot: (index) => trendSlot(source.grain, source.start, first, index),
  };
}

export function usageMetricValue(point: UsageTrendPoint | undefined, metric: UsageMetric): number | null {
  if (point === undefined) return null;
  if (metric === "cost") return point.priced > 0 ? point.estimated : null;
  if (metric === "duration") return point.timed > 0 ? point.duration / 1000 : null;
  return point.known > 0 ? point.total : null;
}

/** The axis maximum: the largest value rounded up to 1, 2 or 5 times a power of ten. */
export function niceAxisStep(max: number): number {
  if (!(max > 0)) return 1;
  const power = 10 ** Math.floor(Math.log10(max));
  const mantissa = max / power;
  const factor = mantissa <= 1 ? 1 : mantissa <= 2 ? 2 : mantissa <= 5 ? 5 : 10;
  return factor * power;
}

/** The bucket indexes that get a tick label on a plot `width` pixels wide. */
export function axisTickIndexes(n: number, width: number): number[] {
  if (n <= 0) return [];
  if (n === 1) return [0];
  const labels = Math.min(14, Math.max(2, Math.floor(width / TICK_SPACING)));
  const step = Math.max(1, Math.ceil((n - 1) / (labels - 1)));
  // A label too close to the last one would overlap it.
  const gap = Math.max(1, 0.65 * step);
  const indexes = [0];
  for (let i = step; i < n - 1; i += step) if (n - 1 - i >= gap) indexes.push(i);
  indexes.push(n - 1);
  return indexes;
}

export interface TrendShapes {
  readonly axisMax: number;
  readonly hasValues: boolean;
  /** One path per token class; cost and duration use the first. */
  readonly series: readonly string[];
  readonly zero: string;
  readonly missing: string;
}

const rect = (x: number, y: number, w: number, h: number) => `M${round(x)} ${round(y)}h${round(w)}v${round(h)}h${round(-w)}Z`;
const round = (v: number) => Math.round(v * 1000) / 1000;

/** The trend's bars, zero marks and missing marks, one path each whatever the bucket count. */
export function trendShapes(trend: UsageTrend, metric: UsageMetric): TrendShapes {
  const n = trend.pointCount;
  let largest = 0;
  let hasValues = false;
  for (const point of trend.values.values()) {
    const value = usageMetricValue(point, metric);
    if (value === null) continue;
    hasValues = true;
    largest = Math.max(largest, value);
  }
  const axisMax = niceAxisStep(largest);
  const slot = PLOT_WIDTH / Math.max(1, n);
  const bar = BAR_SHARE * slot;
  const series = USAGE_TOKEN_CLASSES.map(() => [] as string[]);
  const zero: string[] = [];
  for (const [index, point] of trend.values) {
    const value = usageMetricValue(point, metric);
    if (value === null) continue;
    const x = index * slot + (slot - bar) / 2;
    if (value === 0) {
      zero.push(rect(x, PLOT_HEIGHT - 1, bar, 1));
      continue;
    }
    const amounts = metric === "tokens" ? point.stack : [value];
    let top = PLOT_HEIGHT;
    amounts.forEach((amount, cls) => {
      if (amount <= 0) return;
      const height = (amount / axisMax) * PLOT_HEIGHT;
      top -= height;
      series[cls]!.push(rect(x, top, bar, height));
    });
  }
  const missing: string[] = [];
  if (n <= MAX_MISSING_MARKS) {
    const width = MISSING_SHARE * slot;
    for (let i = 0; i < n; i += 1) {
      if (usageMetricValue(trend.values.get(i), metric) === null) missing.push(rect(i * slot + (slot - width) / 2, PLOT_HEIGHT - 1.5, width, 1.5));
    }
  }
  return { axisMax, hasValues, series: series.map((parts) => parts.join("")), zero: zero.join(""), missing: missing.join("") };
}

/** A tick's text: the clock time of an hour bucket in the trend's zone, or the day's date. */
export function trendTickLabel(i18n: I18n, trend: UsageTrend, index: number): string {
  const { epoch } = trend.slot(index);
  if (trend.grain === "hour") return i18n.formatTime(epoch, { hour: "2-digit", minute: "2-digit", hourCycle: "h23", timeZone: trend.timezone });
  const detail: Intl.DateTimeFormatOptions = trend.pointCount > 366 ? { year: "numeric" } : { day: "numeric" };
  return i18n.formatDate(epoch, { month: "short", ...detail, timeZone: "UTC" });
}

/** The first line of a bucket's tooltip: the hour with its zone, or the day as written. */
export function trendBucketTitle(i18n: I18n, trend: UsageTrend, index: number, usageDate: (day: string) => string): string {
  const slot = trend.slot(index);
  if (trend.grain === "day") return usageDate(slot.date);
  return i18n.formatDate(slot.epoch, {
    year: "numeric", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit", hourCycle: "h23", timeZone: trend.timezone, timeZoneName: "short",
  });
}
