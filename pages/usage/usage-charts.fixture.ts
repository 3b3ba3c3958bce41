// Dashboard pieces for the calendar's and the chart's tests and their browser test page:
// a token calendar around a given day and trends of each shape.
import type { UsageCalendar, UsageCalendarDay, UsageDashboardTrend } from "../../contract/local-usage-dashboard.js";
import type { TokenCounts, UsageTrendPoint } from "../../contract/local-usage-trend.js";
import { EMPTY_USAGE_TOTALS } from "./usage-format.js";

const counts = (tokens: number, known = 1, unknown = 0): TokenCounts => ({ tokens, known, unknown });

export function calendarDay(date: string, agents: Record<string, TokenCounts>, sessions = 1): UsageCalendarDay {
  const all = Object.values(agents);
  const sum = (key: keyof TokenCounts) => all.reduce((total, agent) => total + agent[key], 0);
  return { date, tokens: sum("tokens"), known: sum("known"), unknown: sum("unknown"), sessions, agents };
}

const shift = (day: string, n: number) => new Date(Date.parse(`${day}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/**
 * A ledger's calendar up to `today`: a busy day of two agents (today), a day of one agent, a
 * day whose records lack totals, a day of 0 tokens, and one day a year earlier.
 */
export function calendarFixture(today: string, extra: Partial<UsageCalendar> = {}): UsageCalendar {
  const year = Number(today.slice(0, 4));
  return {
    years: [year, year - 1],
    unallocated: 3,
    agents: ["claude", "codex"],
    days: [
      calendarDay(`${year - 1}-06-15`, { claude: counts(5000) }),
      calendarDay(shift(today, -9), { codex: counts(0) }),
      calendarDay(shift(today, -5), { claude: counts(0, 0, 2) }),
      calendarDay(shift(today, -2), { codex: counts(120_000) }, 2),
      calendarDay(today, { claude: counts(3_000_000, 4, 1), codex: counts(1_000_000, 2) }, 3),
    ],
    ...extra,
  };
}

export function trendPoint(extra: Partial<UsageTrendPoint>): UsageTrendPoint {
  return { ...structuredClone(EMPTY_USAGE_TOTALS), stack: [0, 0, 0, 0, 0, 0], ...extra };
}

/** Seven days: tokens of each class on day 1, 0 tokens on day 3, a bucket without totals on day 5. */
export function weekTrend(start: string, end: string, extra: Partial<UsageDashboardTrend> = {}): UsageDashboardTrend {
  return {
    grain: "day", start, end, pointCount: 7, unallocated: 0, timezone: "UTC",
    values: [
      [0, trendPoint({ total: 8000, known: 3, stack: [3000, 1000, 2000, 1500, 500, 0], estimated: 0.125, priced: 2, duration: 42_500, timed: 3 })],
      [1, trendPoint({ total: 2000, known: 1, stack: [0, 0, 1200, 800, 0, 0], estimated: 0.02, priced: 1 })],
      [3, trendPoint({ total: 0, known: 1, estimated: 0, priced: 1, duration: 0, timed: 1 })],
      [5, trendPoint({ unknown: 2 })],
    ],
    ...extra,
  };
}
