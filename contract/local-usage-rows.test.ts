import { describe, expect, it } from "vitest";
import { activity, filter, price, record } from "./local-usage.fixture.js";
import { usageActivities, usageRecordDays, usageRows, usageTotals } from "./local-usage-rows.js";

describe("usageRecordDays", () => {
  it.each([
    ["UTC", "2024-03-10", "2024-03-11"],
    ["America/Los_Angeles", "2024-03-09", "2024-03-10"],
    ["Asia/Tokyo", "2024-03-10", "2024-03-11"],
  ])("gives the days in %s, and another zone is computed afresh", (zone, start, end) => {
    const usage = record({ start: "2024-03-10T03:00:00.000Z", end: "2024-03-11T02:00:00.000Z" });
    expect(usageRecordDays(usage, "UTC")).toMatchObject({ timezone: "UTC" });
    expect(usageRecordDays(usage, zone)).toEqual({ timezone: zone, start, end });
  });

  it("leaves a missing instant empty", () => {
    expect(usageRecordDays(record({ end: null }), "UTC")).toEqual({ timezone: "UTC", start: "2024-03-10", end: "" });
  });
});

describe("usageRows", () => {
  const inside = record({ id: "inside" });
  const before = record({ id: "before", start: "2024-03-09T23:00:00.000Z" });
  const outside = record({ id: "outside", start: "2024-03-01T00:00:00.000Z", end: "2024-03-01T00:00:00.000Z" });
  const open = record({ id: "open", end: null });
  const records = [inside, before, outside, open];
  const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);

  it.each([
    ["the range", filter(), ["inside"], ["before", "open"]],
    ["all time, which still leaves an open record unassigned", filter({ allTime: true }), ["inside", "before", "outside"], ["open"]],
    ["a wider range", filter({ start: "2024-03-01" }), ["inside", "before", "outside"], ["open"]],
    ["a zone that moves a start into the range", filter({ timezone: "Asia/Tokyo" }), ["inside", "before"], ["open"]],
    ["a selector", filter({ engine: "codex", allTime: true }), [], []],
    ["a search over id, native id, session, project and model", filter({ search: "INSID", allTime: true }), ["inside"], []],
  ])("sorts by %s", (_, query, rows, unassigned) => {
    const result = usageRows(records, query);
    expect(ids(result.rows)).toEqual(rows);
    expect(ids(result.unassigned)).toEqual(unassigned);
  });

  it("joins a null native id as empty text and matches selectors exactly", () => {
    expect(ids(usageRows([record({ nativeId: null })], filter({ search: "null" })).rows)).toEqual([]);
    expect(ids(usageRows([record({ nativeId: "req_9" })], filter({ search: "req_9", status: "success" })).rows)).toEqual(["r1"]);
    expect(ids(usageRows([record()], filter({ grain: "turn" })).rows)).toEqual([]);
  });
});

describe("usageActivities", () => {
  const rows = [activity(), activity({ id: "late", time: "2024-03-10T23:30:00.000Z" }), activity({ id: "codex", engine: "codex" })];
  it.each([
    ["the range", filter(), ["a1", "late", "codex"]],
    ["a zone that moves a row out", filter({ timezone: "Asia/Tokyo" }), ["a1", "codex"]],
    ["a selector", filter({ engine: "codex" }), ["codex"]],
    ["a status selector, which no activity matches", filter({ status: "success" }), []],
    ["a grain selector, which no activity matches", filter({ grain: "request" }), []],
    ["a search", filter({ search: "LATE" }), ["late"]],
  ])("filters by %s", (_, query, ids) => {
    expect(usageActivities(rows, query).map((row) => row.id)).toEqual(ids);
  });
});

describe("usageTotals", () => {
  it("sums known values and counts the rows behind each sum", () => {
    const rows = [
      record({ id: "a", session: "s1", durationMs: 400 }),
      record({ id: "b", session: "s1", calls: null, tokens: { total: null, cacheRead: null } }),
      record({ id: "c", engine: "codex", session: "s1", model: "unpriced", calls: 3, tokens: { input: 10, output: 20, reasoning: null, total: 30 } }),
    ];
    const totals = usageTotals(rows, [price()]);
    expect(totals).toMatchObject({
      total: 1530, known: 2, unknown: 1, priced: 1, pricedTokens: 1500, calls: 4, knownCalls: 2,
      duration: 400, timed: 1, sessions: 2, records: 3,
      parts: { input: 2010, cacheRead: 0, cacheWrite: 0, output: 1020, reasoning: 400 },
      partKnown: { input: 3, cacheRead: 2, cacheWrite: 3, output: 3, reasoning: 2 },
    });
    expect(totals.estimated).toBeCloseTo(0.0105, 12);
  });
});
