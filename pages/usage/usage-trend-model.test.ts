import { describe, expect, it } from "vitest";
import type { UsageDashboardTrend } from "../../contract/local-usage-dashboard.js";
import type { UsageTrendPoint } from "../../contract/local-usage-trend.js";
import { createI18n } from "../../shared/i18n/runtime.js";
import { DESKTOP_CATALOGS } from "../lib/l10n/desktop-catalogs.js";
import { EMPTY_USAGE_TOTALS } from "./usage-format.js";
import {
  axisTickIndexes, niceAxisStep, prepareUsageTrend, trendBucketTitle, trendShapes, trendTickLabel, usageMetricValue, validateUsageRange,
} from "./usage-trend-model.js";

const en = createI18n("en", DESKTOP_CATALOGS);

function point(extra: Partial<UsageTrendPoint> = {}): UsageTrendPoint {
  return { ...structuredClone(EMPTY_USAGE_TOTALS), stack: [0, 0, 0, 0, 0, 0], ...extra };
}

function trend(extra: Partial<UsageDashboardTrend>): UsageDashboardTrend {
  return { grain: "day", start: "2024-03-01", end: "2024-03-07", pointCount: 7, unallocated: 0, timezone: "UTC", values: [], ...extra };
}

describe("validateUsageRange", () => {
  it.each([
    ["2024-02-29", "2024-03-01", ""],
    ["2024-03-01", "2024-03-01", ""],
    ["2024-02-30", "2024-03-01", "usage.invalid-range"],
    ["2023-02-29", "2024-03-01", "usage.invalid-range"],
    ["2024-3-01", "2024-03-01", "usage.invalid-range"],
    ["", "2024-03-01", "usage.invalid-range"],
    ["2024-03-01", "2024-03-01T00:00", "usage.invalid-range"],
    ["2024-03-02", "2024-03-01", "usage.reversed-range"],
    ["2024-03-01", "2024-03-11", "usage.future-range"],
    ["2024-03-12", "2024-03-11", "usage.reversed-range"],
  ])("%s to %s (today 2024-03-10) gives %j", (start, end, fault) => {
    expect(validateUsageRange(start, end, "2024-03-10")).toBe(fault);
  });
});

describe("axis steps and ticks", () => {
  it.each([
    [-5, 1], [0, 1], [0.004, 0.005], [1, 1], [1.5, 2], [3, 5], [5, 5], [7, 10], [10, 10], [11, 20], [999_999, 1_000_000],
  ])("niceAxisStep(%s) is %s", (max, step) => {
    expect(niceAxisStep(max)).toBeCloseTo(step, 12);
  });

  it.each([
    [0, 640, []],
    [1, 640, [0]],
    [2, 40, [0, 1]],
    [7, 640, [0, 1, 2, 3, 4, 5, 6]],
    // 9 labels fit 640 px: step 3; 21 is dropped as too close to the last, 22.
    [23, 640, [0, 3, 6, 9, 12, 15, 18, 22]],
    [24, 640, [0, 3, 6, 9, 12, 15, 18, 21, 23]],
    [25, 640, [0, 3, 6, 9, 12, 15, 18, 21, 24]],
    // 14 labels at most, whatever the width; 348 lies within 0.65 steps of 366.
    [367, 5000, [0, 29, 58, 87, 116, 145, 174, 203, 232, 261, 290, 319, 366]],
    [30, 100, [0, 29]],
  ])("axisTickIndexes(%i, %i)", (n, width, ticks) => {
    expect(axisTickIndexes(n, width)).toEqual(ticks);
  });
});

describe("prepared trend", () => {
  it("slots days from the start and hours from the zone's midnight, also on a day with a clock change", () => {
    const days = prepareUsageTrend(trend({ start: "2024-02-28" }));
    expect([0, 1, 2].map((i) => days.slot(i).date)).toEqual(["2024-02-28", "2024-02-29", "2024-03-01"]);
    expect(days.slot(1).epoch).toBe(Date.UTC(2024, 1, 29));

    // New York turns its clocks back at 02:00 on 3 November: the 25 buckets read 01:00 twice.
    const fallBack = prepareUsageTrend(trend({ grain: "hour", start: "2024-11-03", end: "2024-11-03", pointCount: 25, timezone: "America/New_York" }));
    expect(fallBack.slot(0).epoch).toBe(Date.parse("2024-11-03T04:00:00Z"));
    expect([0, 1, 2, 3, 24].map((i) => trendTickLabel(en, fallBack, i))).toEqual(["00:00", "01:00", "01:00", "02:00", "23:00"]);
    expect(fallBack.slot(24).date).toBe("2024-11-03");
    expect([1, 2].map((i) => trendBucketTitle(en, fallBack, i, String))).toEqual(["Nov 3, 2024, 01:00 EDT", "Nov 3, 2024, 01:00 EST"]);

    const springForward = prepareUsageTrend(trend({ grain: "hour", start: "2024-03-10", end: "2024-03-10", pointCount: 23, timezone: "America/New_York" }));
    expect([1, 2, 22].map((i) => trendTickLabel(en, springForward, i))).toEqual(["01:00", "03:00", "23:00"]);
  });

  it("labels day ticks by day of the month, and by month and year beyond 366 days", () => {
    expect(trendTickLabel(en, prepareUsageTrend(trend({ start: "2024-02-28" })), 1)).toBe("Feb 29");
    expect(trendTickLabel(en, prepareUsageTrend(trend({ start: "2023-01-01", pointCount: 400 })), 399)).toBe("Feb 2024");
  });

  it("stands in an empty day trend when there is none", () => {
    const empty = prepareUsageTrend(undefined);
    expect([empty.grain, empty.pointCount, empty.values.size, empty.timezone]).toEqual(["day", 0, 0, "UTC"]);
  });
});

describe("metric values", () => {
  it.each([
    ["tokens", undefined, null],
    ["tokens", point({ total: 0, known: 0, unknown: 3 }), null],
    ["tokens", point({ total: 0, known: 2 }), 0],
    ["tokens", point({ total: 1500, known: 2 }), 1500],
    ["cost", point({ estimated: 0, priced: 0 }), null],
    ["cost", point({ estimated: 0.25, priced: 1 }), 0.25],
    ["duration", point({ duration: 4000, timed: 0 }), null],
    ["duration", point({ duration: 4500, timed: 2 }), 4.5],
  ] as const)("%s of %j", (metric, bucket, value) => {
    expect(usageMetricValue(bucket, metric)).toBe(value);
  });
});

describe("trend shapes", () => {
  const buckets: UsageDashboardTrend["values"] = [
    [0, point({ total: 0, known: 1 })],
    [1, point({ total: 30, known: 1, stack: [10, 0, 20, 0, 0, 0], estimated: 3, priced: 1 })],
    [3, point({ unknown: 2 })],
  ];
  const shaped = (metric: "tokens" | "cost" | "duration", extra: Partial<UsageDashboardTrend> = {}) =>
    trendShapes(prepareUsageTrend(trend({ pointCount: 4, values: buckets, ...extra })), metric);

  it("stacks token classes from the baseline, marks a zero on the baseline and a missing bucket in its slot's centre", () => {
    const shapes = shaped("tokens");
    expect(shapes.axisMax).toBe(50);
    // Slot 250 wide, bar 190 starting 30 in; 10 of 50 is 36 units, 20 of 50 is 72 above it.
    expect(shapes.series[0]).toBe("M280 144h190v36h-190Z");
    expect(shapes.series[1]).toBe("");
    expect(shapes.series[2]).toBe("M280 72h190v72h-190Z");
    expect(shapes.zero).toBe("M30 179h190v1h-190Z");
    // Slots 2 (no bucket) and 3 (no known total): 80 wide, centred.
    expect(shapes.missing).toBe("M585 178.5h80v1.5h-80ZM835 178.5h80v1.5h-80Z");
    expect(shapes.hasValues).toBe(true);
  });

  it("draws cost as one series and counts unpriced buckets as missing", () => {
    const shapes = shaped("cost");
    expect(shapes.axisMax).toBe(5);
    expect(shapes.series[0]).toBe("M280 72h190v108h-190Z");
    expect(shapes.zero).toBe("");
    expect(shapes.missing.match(/M/g)).toHaveLength(3);
  });

  it("has no values and an axis of 1 when every bucket is null, and leaves out missing marks past 400 buckets", () => {
    const none = shaped("duration");
    expect([none.hasValues, none.axisMax, none.series.join("")]).toEqual([false, 1, ""]);
    expect(none.missing.match(/M/g)).toHaveLength(4);
    expect(shaped("duration", { pointCount: 400 }).missing.match(/M/g)).toHaveLength(400);
    expect(shaped("duration", { pointCount: 401 }).missing).toBe("");
  });
});
