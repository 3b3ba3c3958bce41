import { describe, expect, it } from "vitest";
import type { UsageRecord } from "../../contract/local-usage.js";
import { REFERENCE_PRICE_ORIGIN } from "../../contract/local-usage.js";
import { USAGE_CACHE_ERROR, UsageDashboardCache } from "./usage-dashboard-cache.js";
import { activity, filter, price, query, record, snapshot } from "./usage-dashboard.fixture.js";
import { sortUsageRows, UsageProjectionCache } from "./usage-projection.js";

const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);

function bound(records: readonly UsageRecord[], extra: Parameters<typeof snapshot>[0] = {}): UsageDashboardCache {
  const views = new UsageDashboardCache();
  views.bind(snapshot({ records, ...extra }));
  return views;
}

const day = (n: number) => `2025-03-${String(n).padStart(2, "0")}T12:00:00.000Z`;

describe("binding", () => {
  it("fails every view before a snapshot is bound", () => {
    const views = new UsageDashboardCache();
    for (const call of [() => views.read(query()), () => views.prices(), () => views.clearIds(query()), () => views.export(query(), "records"), () => views.data()]) {
      expect(call).toThrow(USAGE_CACHE_ERROR);
    }
  });

  it("drops every view when a list changes, and keeps them when only the metadata does", () => {
    const base = snapshot({ records: [record()] });
    const views = new UsageDashboardCache();
    views.bind(base);
    const first = views.read(query());
    views.bind({ ...base, sources: [], version: 2, job: null });
    expect(views.read(query())).toBe(first);
    views.bind({ ...base, records: [...base.records] });
    expect(views.read(query())).not.toBe(first);
  });
});

describe("paging", () => {
  const many = Array.from({ length: 45 }, (_, i) => record({ id: `r${String(i).padStart(2, "0")}`, end: day(1 + (i % 28)), start: day(1 + (i % 28)), session: `s${i}` }));
  it.each([
    ["records", 0, 0, 20],
    ["records", 1, 1, 20],
    ["records", 7, 2, 5],
    ["sessions", 7, 2, 5],
  ])("tab %s page %i shows page %i with %i entries", (tab, page, shown, count) => {
    const dashboard = bound(many).read(query({ tab, page }));
    expect(dashboard.page).toBe(shown);
    expect(tab === "records" ? dashboard.records.length : dashboard.sessions.length).toBe(count);
    expect(dashboard.rowsTotal).toBe(45);
    expect(dashboard.sessionsTotal).toBe(tab === "sessions" ? 45 : 0);
  });

  it("shows page 0 of an empty selection, and only the tab's list", () => {
    const dashboard = bound([]).read(query({ tab: "records", page: 3 }));
    expect(dashboard).toMatchObject({ page: 0, records: [], sessions: [], groups: [], rowsTotal: 0 });
    const overview = bound(many).read(query({ page: 1 }));
    expect(overview.records).toEqual([]);
    expect(overview.groups.map((group) => group.key)).toEqual(["claude"]);
  });
});

describe("sortUsageRows", () => {
  const rows = [
    record({ id: "c", end: day(2), tokens: { total: 0 } }),
    record({ id: "a", end: day(2), tokens: { total: null } }),
    record({ id: "b", end: null, tokens: { total: 10 } }),
    record({ id: "d", end: day(3), model: "unpriced", tokens: { total: 5 } }),
  ];
  it.each([
    ["tokens", ["b", "d", "c", "a"]],
    // Unpriced d counts as −1; c costs nothing and a costs the rates of its default tokens.
    ["cost", ["a", "b", "c", "d"]],
    ["recent", ["d", "a", "c", "b"]],
    ["anything else", ["d", "a", "c", "b"]],
  ])("%s", (sort, expected) => {
    const prices = [price()];
    const withCost = rows.map((row) => (row.id === "c" ? record({ ...row, tokens: { input: 0, cacheRead: 0, cacheWrite: 0, output: 0, reasoning: 0, total: 0 } }) : row));
    expect(ids(sortUsageRows(withCost, sort, prices))).toEqual(expected);
  });

  it("keeps at most three sorted copies per rows list, and a cost sort per price versions", () => {
    const prices = [price()];
    const tokens = sortUsageRows(rows, "tokens", prices);
    expect(sortUsageRows(rows, "tokens", prices)).toBe(tokens);
    const cost = sortUsageRows(rows, "cost", prices);
    expect(sortUsageRows(rows, "cost", [price()])).toBe(cost);
    expect(sortUsageRows(rows, "cost", [price({ version: "custom-2" })])).not.toBe(cost);
    sortUsageRows(rows, "recent", prices);
    expect(sortUsageRows(rows, "tokens", prices)).not.toBe(tokens);
  });
});

describe("dashboards", () => {
  it("builds session entries from the latest record of each session, ordered by the sort", () => {
    const records = [
      record({ id: "a1", session: "a", end: day(1), start: day(1), model: "m", tokens: { total: 5 } }),
      record({ id: "b1", session: "b", end: day(3), start: day(3), model: "m", tokens: { total: 1 } }),
      record({ id: "a2", session: "a", end: day(2), start: day(2), model: "n", tokens: { total: 5 } }),
      record({ id: "a3", session: "a", end: day(2), start: day(2), model: "n", tokens: { total: 5 } }),
      record({ id: "c1", session: "c", end: day(3), start: day(3), tokens: { total: 15 } }),
    ];
    const views = bound(records);
    const recent = views.read(query({ tab: "sessions" })).sessions;
    expect(recent.map((entry) => [entry.id, entry.first.id, entry.models, entry.totals.total])).toEqual([
      ["claude:b", "b1", 1, 1], ["claude:c", "c1", 1, 15], ["claude:a", "a3", 2, 15],
    ]);
    expect(views.read(query({ tab: "sessions", sort: "tokens" })).sessions.map((entry) => entry.id)).toEqual(["claude:a", "claude:c", "claude:b"]);
  });

  it.each([
    ["the range", { filter: filter({ start: "2025-03-01", end: "2025-03-02" }) }, ["in"], 2],
    ["the unassigned rows", { filter: filter({ start: "2025-03-01", end: "2025-03-02" }), unassigned: true }, ["over", "open"], 2],
    ["one session", { session: "codex:s9" }, ["other"], 1],
    ["a session of the unassigned rows", { unassigned: true, session: "claude:s1" }, ["open"], 1],
  ])("selects %s", (_name, overrides, expected, unassigned) => {
    const records = [
      record({ id: "in", start: day(1), end: day(2) }),
      record({ id: "over", start: day(2), end: day(3) }),
      record({ id: "open", start: day(1), end: null }),
      record({ id: "other", engine: "codex", session: "s9", start: day(5), end: day(5) }),
    ];
    const views = bound(records);
    const dashboard = views.read(query({ tab: "records", ...overrides }));
    expect(ids(dashboard.records).sort()).toEqual([...expected].sort());
    expect(dashboard.unassignedTotal).toBe(unassigned);
    expect(views.clearIds(query({ tab: "records", ...overrides })).ids.sort()).toEqual([...expected].sort());
  });

  it("narrows the ids to clear to the query's session, activity rows included", () => {
    const views = bound([record({ id: "r1" }), record({ id: "r2", session: "s2" })], {
      activities: [activity({ id: "x1" }), activity({ id: "x2", session: "s2" }), activity({ id: "x3", engine: "codex", session: "s2" })],
    });
    expect(views.clearIds(query())).toEqual({ ids: ["r1", "r2"], activityIds: ["x1", "x2", "x3"] });
    expect(views.clearIds(query({ session: "claude:s2" }))).toEqual({ ids: ["r2"], activityIds: ["x2"] });
  });

  it("counts activity in five-minute slots, groups by dimension and lists the filter options", () => {
    const views = bound(
      [record({ id: "a", model: "b-model", project: "", account: "z" }), record({ id: "b", model: "B-model", provider: "openai", durationMs: 30 })],
      {
        activities: [
          activity({ id: "1", time: "2025-03-10T12:00:00.000Z", role: "user" }),
          activity({ id: "2", time: "2025-03-10T12:04:59.999Z" }),
          activity({ id: "3", time: "2025-03-10T12:05:00.000Z", role: "user" }),
          activity({ id: "4", time: "2025-03-10T13:00:00.000Z", role: "tool" }),
        ],
      },
    );
    const dashboard = views.read(query({ dimension: "model" }));
    expect(dashboard.activity).toEqual({ minutes: 15, messages: 4, userMessages: 2 });
    expect(dashboard.groups.map((group) => [group.key, group.totals.records])).toEqual([["b-model", 1], ["B-model", 1]]);
    expect(dashboard.options).toEqual({ model: ["B-model", "b-model"], provider: ["anthropic", "openai"], account: ["acct", "z"], project: ["velmora"] });
    expect(dashboard.hasTiming).toBe(true);
    expect(dashboard.totals.records).toBe(2);
  });

  it("carries the all-time calendar and the trend as lists", () => {
    const views = bound([
      record({ id: "a", start: "2024-03-10T12:00:00.000Z", end: "2024-03-10T12:00:00.000Z", tokens: { input: 1, cacheRead: 0, cacheWrite: 0, output: 0, reasoning: 0, total: 9 } }),
      record({ id: "b", start: "2023-01-01T00:00:00.000Z", end: "2023-01-01T00:00:00.000Z" }),
    ]);
    const dashboard = views.read(query({ filter: filter({ start: "2024-03-10", end: "2024-03-10" }) }));
    expect(dashboard.calendar.years).toEqual([2024, 2023]);
    expect(dashboard.calendar.days.find((entry) => entry.date === "2024-03-10")).toEqual({
      date: "2024-03-10", tokens: 9, known: 1, unknown: 0, sessions: 1, agents: { claude: { tokens: 9, known: 1, unknown: 0 } },
    });
    expect(dashboard.trend).toMatchObject({ grain: "hour", pointCount: 24, timezone: "UTC" });
    expect(dashboard.trend.values.map(([index, point]) => [index, point.stack])).toEqual([[12, [0, 0, 1, 0, 0, 8]]]);
    expect(dashboard.hasUnclassified).toBe(true);
    expect(JSON.parse(JSON.stringify(dashboard)).trend.values[0][0]).toBe(12);
  });

  it("keeps at most 12 dashboards, the oldest dropped first", () => {
    const views = bound([record()]);
    const first = views.read(query({ page: 0 }));
    for (let page = 1; page <= 11; page += 1) views.read(query({ page }));
    expect(views.read(query({ page: 0 }))).toBe(first);
    views.read(query({ page: 12 }));
    expect(views.read(query({ page: 0 }))).not.toBe(first);
  });
});

describe("visible prices", () => {
  it.each([
    ["a custom price of an unused model", price({ model: "never" }), true],
    ["a reference price of a used provider and model", price({ origin: REFERENCE_PRICE_ORIGIN }), true],
    ["a reference price of an unused model", price({ origin: REFERENCE_PRICE_ORIGIN, model: "never" }), false],
    ["a reference price of the model under another provider", price({ origin: REFERENCE_PRICE_ORIGIN, provider: "openai" }), false],
  ])("%s", (_name, entry, shown) => {
    const views = bound([record()], { prices: [entry] });
    expect(views.prices().includes(entry)).toBe(shown);
    expect(views.prices()).toBe(views.prices());
  });
});

describe("UsageProjectionCache", () => {
  it("keeps eight filters, least recently used dropped first, and starts afresh for other lists", () => {
    const cache = new UsageProjectionCache();
    const [records, activities, prices] = [[record()], [], []];
    const read = (search: string) => cache.read(records, activities, prices, filter({ search }));
    const kept = read("0");
    const dropped = read("1");
    for (let i = 2; i < 8; i += 1) read(String(i));
    expect(read("0")).toBe(kept);
    read("8");
    expect(read("0")).toBe(kept);
    expect(read("1")).not.toBe(dropped);
    const again = read("0");
    expect(cache.read([...records], activities, prices, filter({ search: "0" }))).not.toBe(again);
  });
});
