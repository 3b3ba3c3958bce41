import { describe, expect, it } from "vitest";
import { filter, price, record } from "./local-usage.fixture.js";
import { buildTokenActivity, buildUsageTrend, calendarEpoch, DAY, HOUR, shiftDay, trendSlot, zonedDayStart } from "./local-usage-trend.js";



describe("days and zoned day starts", () => {
  it.each([
    ["UTC", "2025-03-10", "2025-03-10T00:00:00.000Z"],
    ["America/New_York", "2025-03-09", "2025-03-09T05:00:00.000Z"],
    ["America/New_York", "2025-03-10", "2025-03-10T04:00:00.000Z"],
    ["America/New_York", "2025-11-03", "2025-11-03T05:00:00.000Z"],
    ["Australia/Sydney", "2025-04-06", "2025-04-05T13:00:00.000Z"],
    ["Australia/Sydney", "2025-04-07", "2025-04-06T14:00:00.000Z"],
    ["Asia/Kolkata", "2025-01-01", "2024-12-31T18:30:00.000Z"],
    ["Pacific/Kiritimati", "2025-01-01", "2024-12-31T10:00:00.000Z"],
  ])("%s %s starts at %s", (zone, day, expected) => {
    expect(new Date(zonedDayStart(day, zone)).toISOString()).toBe(expected);
    expect(zonedDayStart(day, zone)).toBe(zonedDayStart(day, zone));
  });

  it("shifts days in UTC and reads only real days", () => {
    expect(shiftDay("2024-12-31", 1)).toBe("2025-01-01");
    expect(shiftDay("2024-03-01", -1)).toBe("2024-02-29");
    expect(shiftDay("2025-03-09", 0)).toBe("2025-03-09");
    expect(calendarEpoch("2025-03-09")).toBe(Date.UTC(2025, 2, 9));
    expect(calendarEpoch("2025-02-30")).toBeNaN();
    expect(calendarEpoch("2025-3-9")).toBeNaN();
    expect(trendSlot("hour", "2025-03-09", 1000, 3)).toEqual({ date: "2025-03-09", epoch: 1000 + 3 * HOUR });
    expect(trendSlot("day", "2025-02-27", 1000, 3)).toEqual({ date: "2025-03-02", epoch: 1000 + 3 * DAY });
  });
});

describe("buildUsageTrend", () => {
  const day = (zone: string, date: string) => filter({ start: date, end: date, timezone: zone });

  it.each([
    ["an ordinary day", "UTC", "2025-03-10", 24],
    ["clocks going forward", "America/New_York", "2025-03-09", 23],
    ["clocks going back", "America/New_York", "2025-11-02", 25],
    ["southern autumn, clocks going back", "Australia/Sydney", "2025-04-06", 25],
    ["southern spring, clocks going forward", "Australia/Sydney", "2025-10-05", 23],
  ])("one day is an hour trend: %s", (_name, zone, date, points) => {
    const trend = buildUsageTrend([], [], day(zone, date));
    expect(trend).toMatchObject({ grain: "hour", pointCount: points, start: date, end: date, unallocated: 0, timezone: zone });
    expect(trend.slot(0)).toEqual({ date, epoch: zonedDayStart(date, zone) });
  });

  it("places rows on hours across a clock change, and leaves those crossing an hour", () => {
    const rows = [
      // 03:30 EDT, the third hour of a 23-hour day.
      record({ id: "a", start: "2025-03-09T07:30:00.000Z", end: "2025-03-09T07:40:00.000Z" }),
      record({ id: "b", start: "2025-03-09T14:59:00.000Z", end: "2025-03-09T15:01:00.000Z" }),
      record({ id: "c", start: "2025-03-10T03:59:00.000Z", end: "2025-03-10T03:59:59.000Z" }),
      record({ id: "d", start: null, end: null }),
    ];
    const trend = buildUsageTrend(rows, [], day("America/New_York", "2025-03-09"));
    expect([...trend.values.keys()]).toEqual([2, 22]);
    expect(trend.unallocated).toBe(2);
  });

  it("places rows on zoned days, and leaves those crossing midnight", () => {
    const rows = [
      record({ id: "a", start: "2025-03-10T03:00:00.000Z", end: "2025-03-10T03:00:00.000Z" }),
      record({ id: "b", start: "2025-03-08T23:30:00.000Z", end: "2025-03-09T05:30:00.000Z" }),
      record({ id: "c", start: "2025-03-11T12:00:00.000Z", end: "2025-03-11T12:00:00.000Z" }),
    ];
    const trend = buildUsageTrend(rows, [], filter({ start: "2025-03-08", end: "2025-03-10", timezone: "America/New_York" }));
    expect(trend).toMatchObject({ grain: "day", pointCount: 3, unallocated: 2 });
    expect([...trend.values.keys()]).toEqual([1]);
    expect(trend.slot(2)).toEqual({ date: "2025-03-10", epoch: Date.UTC(2025, 2, 10) });
  });

  it.each([
    ["reversed range", filter({ start: "2025-03-10", end: "2025-03-09" })],
    ["range that is no day", filter({ start: "2025-03-01", end: "soon" })],
    ["empty range", filter({ start: "", end: "" })],
    ["all history over rows without instants", filter({ allTime: true })],
  ])("%s: no points and every row unallocated", (_name, given) => {
    const rows = [record({ id: "a", start: null, end: null }), record({ id: "b", start: null, end: "2025-03-09T00:00:00.000Z" })];
    const trend = buildUsageTrend(rows, [], given);
    expect(trend.pointCount).toBe(0);
    expect(trend.unallocated).toBe(2);
    expect(trend.values.size).toBe(0);
  });

  it("derives the range of all history from the rows in the zone", () => {
    const rows = [
      record({ id: "a", start: "2025-01-01T02:00:00.000Z", end: "2025-01-01T02:00:00.000Z" }),
      record({ id: "b", start: "2025-01-05T20:00:00.000Z", end: "2025-01-05T20:00:00.000Z" }),
    ];
    const trend = buildUsageTrend(rows, [], filter({ allTime: true, timezone: "America/Los_Angeles" }));
    expect(trend).toMatchObject({ grain: "day", start: "2024-12-31", end: "2025-01-05", pointCount: 6, unallocated: 0 });
    expect([...trend.values.keys()]).toEqual([0, 5]);
  });

  it("stacks token classes, and puts a total its parts exceed wholly into unclassified", () => {
    const rows = [
      record({ id: "a", tokens: { cacheRead: 10, cacheWrite: 5, input: 100, output: 50, reasoning: 20, total: 200 } }),
      record({ id: "b", tokens: { cacheRead: 100, cacheWrite: 0, input: 100, output: 100, reasoning: 0, total: 150 } }),
      record({ id: "c", tokens: { input: null, cacheRead: null, cacheWrite: null, output: 40, reasoning: 60, total: 40 } }),
      record({ id: "d", tokens: { total: null } }),
    ];
    const point = buildUsageTrend(rows, [price()], day("UTC", "2024-03-10")).values.get(12);
    // a: 10, 5, 100, 30, 20 and 35 left over; b: 150 unclassified; c: reasoning 60 > total 40, so 40 unclassified.
    expect(point?.stack).toEqual([10, 5, 100, 30, 20, 35 + 150 + 40]);
    expect(point).toMatchObject({ records: 4, known: 3, unknown: 1, total: 390 });
  });

  it("keeps one trend per rows list, prices list and range", () => {
    const rows = [record()];
    const prices = [price()];
    const range = day("UTC", "2024-03-10");
    const trend = buildUsageTrend(rows, prices, range);
    expect(buildUsageTrend(rows, prices, { ...range, search: "other fields do not matter" })).toBe(trend);
    expect(buildUsageTrend(rows, [price()], range)).not.toBe(trend);
    expect(buildUsageTrend([...rows], prices, range)).not.toBe(trend);
    expect(buildUsageTrend(rows, prices, { ...range, timezone: "Asia/Tokyo" })).not.toBe(trend);
  });
});

describe("buildTokenActivity", () => {
  it("counts tokens per zoned day over all history, with sessions and agents", () => {
    const records = [
      record({ id: "a", engine: "codex", session: "x", start: "2025-12-31T23:30:00.000Z", end: "2025-12-31T23:40:00.000Z", tokens: { total: 10 } }),
      record({ id: "b", engine: "claude", session: "x", start: "2026-01-01T01:00:00.000Z", end: "2026-01-01T01:00:00.000Z", tokens: { total: null } }),
      record({ id: "c", engine: "claude", session: "y", start: "2026-01-01T02:00:00.000Z", end: "2026-01-01T02:00:00.000Z", tokens: { total: 5 } }),
      record({ id: "d", engine: "claude", start: "2026-01-01T22:30:00.000Z", end: "2026-01-01T23:30:00.000Z" }),
      record({ id: "e", engine: "hermes", start: null, end: null }),
      record({ id: "f", engine: "grok", model: "other" }),
    ];
    const activity = buildTokenActivity(records, filter({ start: "2030-01-01", end: "2030-01-01", timezone: "Europe/Berlin", model: "m" }));
    expect(activity.years).toEqual([2026]);
    expect(activity.unallocated).toBe(2);
    expect(activity.agents).toEqual(["claude", "codex", "grok", "hermes"]);
    const day = activity.byDay.get("2026-01-01");
    expect(day).toMatchObject({ tokens: 15, known: 2, unknown: 1 });
    expect([...(day?.sessions ?? [])]).toEqual(["codex:x", "claude:x", "claude:y"]);
    expect(Object.fromEntries(day?.agents ?? [])).toEqual({ codex: { tokens: 10, known: 1, unknown: 0 }, claude: { tokens: 5, known: 1, unknown: 1 } });
  });

  it("lists later years first", () => {
    const records = [record({ id: "a", start: "2025-06-01T00:00:00.000Z", end: "2025-06-01T00:00:00.000Z" }), record({ id: "b", start: "2026-06-01T00:00:00.000Z", end: "2026-06-01T00:00:00.000Z" })];
    expect(buildTokenActivity(records, filter()).years).toEqual([2026, 2025]);
  });

  it("takes a year past 9999 whole, not its first four digits", () => {
    // 10:00 UTC on the last day of 9999 is already the year 10000 fourteen hours ahead.
    const at = "9999-12-31T10:00:00.000Z";
    const records = [record({ id: "a", start: at, end: at }), record({ id: "b" })];
    expect(buildTokenActivity(records, filter({ timezone: "Pacific/Kiritimati" })).years).toEqual([10000, 2024]);
  });
});
