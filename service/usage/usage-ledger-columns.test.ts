import { describe, expect, it } from "vitest";
import type { UsageFilter, UsagePrice, UsageRecord } from "../../contract/local-usage.js";
import { usageDashboardKey, type UsageDashboard, type UsageGroup, type UsageQuery } from "../../contract/local-usage-dashboard.js";
import { usageActivities, usageRows, usageTotals, UsageTotalsBuilder } from "../../contract/local-usage-rows.js";
import { buildUsageTrend } from "../../contract/local-usage-trend.js";
import { activitySummary, pageOf, pageSlice, sessionEntries, UsageDashboardCache } from "./usage-dashboard-cache.js";
import { activity, filter, price, query, record, snapshot } from "./usage-dashboard.fixture.js";
import { sortUsageRows } from "./usage-projection.js";

// A small ledger with what makes sums and days tricky: costs whose sums depend on the order
// they are added in, records out of time order, unpriced and unknown token counts, records
// without instants or over two days, and days on both sides of a clock change in New York
// (2025-03-09) and in UTC.
function ledger(): { records: UsageRecord[]; prices: UsagePrice[] } {
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % n;
  };
  const engines = ["claude", "codex", "gemini"];
  const models = ["m1", "m2", "m3-unpriced"];
  const records: UsageRecord[] = [];
  for (let i = 0; i < 400; i += 1) {
    const at = Date.parse("2025-03-07T00:00:00Z") + next(5 * 24 * 60) * 60_000;
    const span = i % 37 === 0 ? 30 * 3_600_000 : next(3) * 60_000;
    const instant = (ms: number) => new Date(ms).toISOString();
    const total = i % 23 === 0 ? null : 1_000 + next(90_000);
    records.push(record({
      id: `r${String(next(100_000)).padStart(5, "0")}-${i}`,
      engine: engines[next(3)]!, session: `s${next(12)}`, model: models[next(3)]!, provider: i % 5 === 0 ? "openai" : "anthropic",
      project: ["velmora", "atlas", ""][next(3)]!, account: i % 4 === 0 ? "acct-2" : "acct", sourceId: `src-${next(2)}`,
      grain: i % 11 === 0 ? "turn" : "request", status: i % 13 === 0 ? "failed" : "success",
      start: i % 29 === 0 ? null : instant(at), end: i % 31 === 0 ? null : instant(at + span),
      durationMs: i % 3 === 0 ? null : next(90_000), calls: i % 7 === 0 ? null : 1 + next(3),
      tokens: total === null ? { total: null } : { input: next(700), cacheRead: next(20_000), cacheWrite: next(900), output: next(400), reasoning: i % 2 === 0 ? null : next(100), total },
    }));
  }
  const prices = [
    price({ model: "m1", input: 3.07, output: 15.13, cacheRead: 0.311, cacheWrite: 3.77, cacheWrite1h: 3.77 }),
    price({ model: "m2", provider: "*", input: 0.173, output: 0.691, cacheRead: 0.0173, cacheWrite: 0.2, cacheWrite1h: 0.2, reasoning: 0.9 }),
  ];
  return { records, prices };
}

function groupsOf(rows: readonly UsageRecord[], prices: readonly UsagePrice[], dimension: UsageQuery["dimension"]): UsageGroup[] {
  const groups = new Map<string, UsageTotalsBuilder>();
  for (const row of rows) {
    let group = groups.get(row[dimension]);
    if (group === undefined) groups.set(row[dimension], (group = new UsageTotalsBuilder(prices)));
    group.add(row);
  }
  return [...groups].map(([key, group]) => ({ key, totals: group.build() }));
}

/** The dashboard built record by record from the shared row functions; the calendar and options come from `fast`, which builds them the same way. */
function plainDashboard(records: readonly UsageRecord[], prices: readonly UsagePrice[], q: UsageQuery, fast: UsageDashboard): UsageDashboard {
  const view = usageRows(records, q.filter);
  const base = q.unassigned ? view.unassigned : view.rows;
  const rows = q.session === null ? base : base.filter((row) => `${row.engine}:${row.session}` === q.session);
  const trend = buildUsageTrend(view.rows, prices, q.filter);
  const sessions = q.tab === "sessions" ? sessionEntries(rows, prices, q.sort) : [];
  const page = pageOf(q.page, q.tab === "sessions" ? sessions.length : rows.length);
  const values = [...trend.values];
  return {
    key: usageDashboardKey(q), totals: usageTotals(view.rows, prices), calendar: fast.calendar,
    trend: { grain: trend.grain, start: trend.start, end: trend.end, pointCount: trend.pointCount, unallocated: trend.unallocated, timezone: q.filter.timezone, values },
    hasTiming: view.rows.some((row) => row.durationMs !== null), hasUnclassified: values.some(([, point]) => point.stack[5] > 0),
    groups: q.tab === "overview" ? groupsOf(view.rows, prices, q.dimension) : [],
    records: q.tab === "records" ? pageSlice(sortUsageRows(rows, q.sort, prices), page) : [],
    sessions: pageSlice(sessions, page), rowsTotal: rows.length, sessionsTotal: sessions.length, unassignedTotal: view.unassigned.length, page,
    activity: activitySummary(usageActivities([activity({ time: "2025-03-08T12:00:00.000Z" })], q.filter)), options: fast.options,
  };
}

const range = (start: string, end: string, more: Partial<UsageFilter> = {}) => filter({ start, end, ...more });
const NY = "America/New_York";

describe("dashboards over the ledger's columns", () => {
  const { records, prices } = ledger();
  const views = new UsageDashboardCache();
  views.bind(snapshot({ records, prices, activities: [activity({ time: "2025-03-08T12:00:00.000Z" })] }));

  it.each<[string, Partial<UsageQuery>]>([
    ["all time", {}],
    ["all time in New York, by model", { filter: filter({ allTime: true, timezone: NY }), dimension: "model" }],
    ["days across the clock change", { filter: range("2025-03-08", "2025-03-10", { timezone: NY }), dimension: "provider" }],
    ["the day of the clock change, by hour", { filter: range("2025-03-09", "2025-03-09", { timezone: NY }), dimension: "account" }],
    ["one day in UTC, by hour", { filter: range("2025-03-08", "2025-03-08") }],
    ["an engine and a project", { filter: range("2025-03-07", "2025-03-11", { engine: "codex", project: "atlas" }) }],
    ["a model no record has", { filter: filter({ allTime: true, model: "nothing" }) }],
    ["status and grain", { filter: filter({ allTime: true, status: "failed", grain: "turn" }) }],
    ["a search", { filter: range("2025-03-07", "2025-03-11", { search: "R0" }) }],
    ["a range before every record", { filter: range("2024-01-01", "2024-01-05") }],
    ["a range that is no day", { filter: range("2025-03-10", "2025-03-08") }],
    ["the unassigned rows' records", { filter: range("2025-03-08", "2025-03-09"), unassigned: true, tab: "records", sort: "cost" }],
    ["one session's records", { session: "codex:s3", tab: "records", sort: "tokens", page: 1 }],
    ["sessions", { filter: range("2025-03-07", "2025-03-09", { timezone: NY }), tab: "sessions", sort: "cost" }],
  ])("%s: the same text as record by record", (_name, overrides) => {
    const q = query(overrides);
    const fast = views.read(q);
    expect(JSON.stringify(fast)).toBe(JSON.stringify(plainDashboard(records, prices, q, fast)));
  });

  it("adds costs in the records' order, so the totals match to the last bit", () => {
    const fast = views.read(query({ filter: range("2025-03-07", "2025-03-11") }));
    // The same costs added day by day come out differently here, so this fixture tells the two apart.
    const byDay = fast.trend.values.reduce((sum, [, point]) => sum + point.estimated, 0);
    expect(byDay).not.toBe(fast.totals.estimated);
    expect(fast.totals.estimated).toBe(usageTotals(usageRows(records, range("2025-03-07", "2025-03-11")).rows, prices).estimated);
  });
});
