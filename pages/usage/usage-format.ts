// What every usage view of the page shares: the display formatters for counts, dollars,
// instants and calendar days, the year grid of the activity calendar, the default filter,
// the engine colours, and the record pricing the worker uses too (the same module, so a
// record priced in the page costs what the worker says it costs).

import { usageCost, usagePrice, calculateUsageCost } from "../../contract/local-usage-cost.js";
import { usageTotals, type UsageTotals } from "../../contract/local-usage-rows.js";
import { calendarEpoch, shiftDay } from "../../contract/local-usage-trend.js";
import { USAGE_ANY, usageDay, type UsageEngine, type UsageFilter } from "../../contract/local-usage.js";
import type { I18n } from "../../shared/i18n/runtime.js";

export { DEFAULT_USAGE_ACCOUNTS, USAGE_ENGINES, USAGE_LABELS, usageDay } from "../../contract/local-usage.js";
export { calendarEpoch } from "../../contract/local-usage-trend.js";
export { calculateUsageCost, usageCost, usagePrice, usageTotals };

export const USAGE_ENGINE_COLORS: Readonly<Record<UsageEngine, string>> = Object.freeze({
  claude: "#f59e18",
  codex: "#3985ed",
  grok: "#a5a6ae",
  cursor: "#39866a",
  rada: "#6960e8",
  dsh: "#5265e9",
  opencode: "#778290",
  pi: "#68518b",
  openclaw: "#da6263",
  hermes: "#a38558",
});

export const USAGE_VIEWS = Object.freeze(["overview", "sessions", "records", "sources", "prices"] as const);
export const USAGE_GRAINS = Object.freeze(["request", "turn", "session", "metadata"] as const);
export const EMPTY_USAGE_TOTALS: Readonly<UsageTotals> = Object.freeze(usageTotals([], []));

const COMPACT_FROM = 1_000_000;

export interface UsageFormatters {
  usageNumber(value: number | null): string;
  usageMoney(value: number | null): string;
  usageTime(value: string | null | undefined): string;
  usageDate(day: string): string;
}

/** The page's own IANA time zone. */
export function pageTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Formatters bound to one translator and, for instants, one zone (the page's when absent). */
export function usageFormatters(i18n: I18n, timeZone?: string): UsageFormatters {
  const zone = timeZone === undefined ? {} : { timeZone };
  return {
    usageNumber: (value) =>
      value === null ? "—" : i18n.formatNumber(value, { maximumFractionDigits: 2, notation: value >= COMPACT_FROM ? "compact" : "standard" }),
    usageMoney: (value) =>
      value === null ? i18n.t("usage.unpriced") : i18n.formatNumber(value, { style: "currency", currency: "USD", minimumFractionDigits: 2, maximumFractionDigits: 4 }),
    usageTime: (value) => {
      const instant = value ? Date.parse(value) : Number.NaN;
      if (!Number.isFinite(instant)) return i18n.t("usage.time-unreported");
      return i18n.formatDate(instant, { dateStyle: "medium", timeStyle: "medium", ...zone });
    },
    // Midnight UTC formatted in UTC: the day as written, wherever the viewer is.
    usageDate: (day) => {
      const epoch = calendarEpoch(day);
      return Number.isFinite(epoch) ? i18n.formatDate(epoch, { dateStyle: "medium", timeZone: "UTC" }) : day;
    },
  };
}

export interface CalendarDay {
  readonly date: string;
  readonly enabled: boolean;
}

export interface CalendarWeek {
  /** Monday first; null for a day of another year. */
  readonly days: readonly (CalendarDay | null)[];
  /** 1 to 12 where a month label starts at this week. */
  readonly month: number | null;
}

const DAY_MS = 86_400_000;

/** The weeks (Monday to Sunday) that hold the year's days; days after `today` are not enabled. */
export function buildCalendarWeeks(year: number, today: string): CalendarWeek[] {
  const first = Date.UTC(year, 0, 1);
  const last = Date.UTC(year, 11, 31);
  const weekday = (new Date(first).getUTCDay() + 6) % 7;
  const weeks: CalendarWeek[] = [];
  let labelled: number | null = null;
  for (let monday = first - weekday * DAY_MS; monday <= last; monday += 7 * DAY_MS) {
    const days: (CalendarDay | null)[] = [];
    let candidate: number | null = null;
    for (let offset = 0; offset < 7; offset += 1) {
      const at = new Date(monday + offset * DAY_MS);
      if (at.getUTCFullYear() !== year) {
        days.push(null);
        continue;
      }
      const date = at.toISOString().slice(0, 10);
      candidate ??= at.getUTCMonth() + 1;
      days.push({ date, enabled: date <= today });
    }
    const month = candidate !== null && candidate !== labelled ? candidate : null;
    if (candidate !== null) labelled = candidate;
    weeks.push({ days, month });
  }
  return weeks;
}

/** The last n calendar days of the zone, today included. */
export function lastDaysRange(n: number, timeZone: string, now: number = Date.now()): { start: string; end: string } {
  const end = usageDay(now, timeZone);
  return { start: shiftDay(end, -(n - 1)), end };
}

export function defaultUsageFilter(): UsageFilter {
  const timezone = pageTimeZone();
  const { start, end } = lastDaysRange(7, timezone);
  return {
    start, end, allTime: false, timezone,
    engine: USAGE_ANY, model: USAGE_ANY, provider: USAGE_ANY, account: USAGE_ANY, project: USAGE_ANY,
    sourceId: USAGE_ANY, status: USAGE_ANY, grain: USAGE_ANY, search: "",
  };
}
