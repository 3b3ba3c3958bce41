import { describe, expect, it } from "vitest";
import { createI18n } from "../../shared/i18n/runtime.js";
import { DESKTOP_CATALOGS } from "../lib/l10n/desktop-catalogs.js";
import { buildCalendarWeeks, lastDaysRange, usageFormatters } from "./usage-format.js";

const en = usageFormatters(createI18n("en", DESKTOP_CATALOGS), "UTC");

describe("usage formatters", () => {
  it.each([
    [null, "—"],
    [0, "0"],
    [999_999, "999,999"],
    [1234.567, "1,234.57"],
    [1_000_000, "1M"],
    [1_234_567, "1.23M"],
  ])("usageNumber(%s) is %s", (value, text) => {
    expect(en.usageNumber(value)).toBe(text);
  });

  it.each([
    [null, "Unpriced"],
    [0, "$0.00"],
    [0.00004, "$0.00"],
    [0.00016, "$0.0002"],
    [12.5, "$12.50"],
    [1234.56789, "$1,234.5679"],
  ])("usageMoney(%s) is %s", (value, text) => {
    expect(en.usageMoney(value)).toBe(text);
  });

  it.each([[undefined], [null], [""], ["not a time"], ["2024-13-45T99:00:00Z"]])("usageTime(%s) says the time is unavailable", (value) => {
    expect(en.usageTime(value)).toBe("Time unavailable");
  });

  it("formats an instant in the formatter's zone", () => {
    const tokyo = usageFormatters(createI18n("en", DESKTOP_CATALOGS), "Asia/Tokyo");
    expect(tokyo.usageTime("2024-02-29T20:30:15.000Z")).toBe("Mar 1, 2024, 5:30:15 AM");
  });

  it.each(["UTC", "America/Los_Angeles", "Pacific/Honolulu", "Pacific/Kiritimati"])("usageDate shows the written day in %s", (zone) => {
    expect(usageFormatters(createI18n("en", DESKTOP_CATALOGS), zone).usageDate("2024-02-29")).toBe("Feb 29, 2024");
    expect(usageFormatters(createI18n("de", DESKTOP_CATALOGS), zone).usageDate("2024-02-29")).toBe("29.02.2024");
  });
});

describe("buildCalendarWeeks", () => {
  const enabled = (weeks: ReturnType<typeof buildCalendarWeeks>) => weeks.flatMap((w) => w.days).filter((d) => d?.enabled).length;
  it.each([
    // year, today, weeks, enabled days, first week's leading nulls, last week's trailing nulls
    [2024, "2024-03-01", 53, 61, 0, 5], // leap year beginning on a Monday
    [2012, "2099-01-01", 54, 366, 6, 6], // leap year beginning on a Sunday
    [2023, "2099-01-01", 53, 365, 6, 0], // begins on a Sunday, not a leap year
    [2021, "2020-12-31", 53, 0, 4, 2], // a future year has no enabled day
  ])("%i with today %s", (year, today, count, days, leading, trailing) => {
    const weeks = buildCalendarWeeks(year, today);
    expect(weeks).toHaveLength(count);
    expect(weeks.every((w) => w.days.length === 7)).toBe(true);
    expect(enabled(weeks)).toBe(days);
    expect(weeks[0]!.days.findIndex((d) => d !== null)).toBe(leading);
    expect(weeks.at(-1)!.days.filter((d) => d === null)).toHaveLength(trailing);
  });

  it("labels each month once, at the first week whose first day of the year is in it", () => {
    const weeks = buildCalendarWeeks(2024, "2024-12-31");
    const labelled = weeks.flatMap((w, i) => (w.month === null ? [] : [[w.month, w.days.find((d) => d !== null)!.date, i] as const]));
    expect(labelled.map(([month]) => month)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // 2024-02-01 is a Thursday: February's label waits for the week of Monday 5 February.
    expect(labelled[1]).toEqual([2, "2024-02-05", 5]);
    expect(weeks[0]!.days[0]).toEqual({ date: "2024-01-01", enabled: true });
    expect(weeks.at(-1)!.days.slice(0, 2).map((d) => d?.date)).toEqual(["2024-12-30", "2024-12-31"]);
  });
});

describe("lastDaysRange", () => {
  it.each([
    [1, "UTC", "2024-03-01T12:00:00Z", "2024-03-01", "2024-03-01"],
    [7, "UTC", "2024-03-01T12:00:00Z", "2024-02-24", "2024-03-01"],
    // 02:30 UTC is still the previous evening west of UTC, and already the next day east of it.
    [30, "America/New_York", "2024-03-01T02:30:00Z", "2024-01-31", "2024-02-29"],
    [30, "Asia/Tokyo", "2024-02-29T16:30:00Z", "2024-02-01", "2024-03-01"],
    // Across the March clock change of New York, whole calendar days still.
    [2, "America/New_York", "2024-03-10T23:59:00-04:00", "2024-03-09", "2024-03-10"],
  ])("%i days in %s at %s", (n, zone, now, start, end) => {
    expect(lastDaysRange(n, zone, Date.parse(now))).toEqual({ start, end });
  });
});
