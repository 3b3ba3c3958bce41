import { describe, expect, it } from "vitest";
import type { BillingRecord, BillingUsage, Subscription } from "./billing-records.js";
import { billingUntilText, parseBillingDate, peakUsageExactPercent, peakUsagePercent, planBadge, remainingPercentText } from "./billing-texts.js";

const record = (state: string, plan: string | null = null): BillingRecord => ({
  state,
  plan,
  source: "stripe",
  management: "stripe",
  expiresAt: null,
  currentPeriodEnd: null,
  cancelAtPeriodEnd: false,
  issue: null,
});

describe("planBadge", () => {
  it.each<[string, Subscription | null, unknown]>([
    ["no subscription", null, null],
    ["the free plan", { plan: "free", status: "none" }, { title: "Free", action: "upgrade", isEntitled: false }],
    ["an active Plus plan by card", { plan: "plus_monthly", status: "active", source: "stripe" }, { title: "Plus", action: "upgrade", isEntitled: true }],
    ["a pro id, named Plus", { plan: "pro_yearly", status: "canceling", source: "stripe" }, { title: "Plus", action: "upgrade", isEntitled: true }],
    ["the largest plan", { plan: "pro_20x_monthly", status: "active", source: "stripe" }, { title: "Pro 20x", action: "manage", isEntitled: true }],
    ["an app store plan", { plan: "pro_5x_yearly", status: "active", source: "iap" }, { title: "Pro 5x", action: "manage", isEntitled: true }],
    ["complimentary access", { plan: "plus_yearly", status: "active", source: "manual" }, { title: "Plus", action: "manage", isEntitled: true }],
    ["the service's own name", { plan: "plus_monthly", status: "active", displayName: "  Plus Team ", source: "stripe" }, { title: "Plus Team", action: "upgrade", isEntitled: true }],
    ["an entitlement that ended", { plan: "plus_monthly", status: "active", access: { state: "expired", plan: "plus_monthly", expiresAt: null } }, { title: "Free", action: "manage", isEntitled: false }],
    ["a payment problem", { plan: "free", status: "none", billing: record("past_due", "pro_5x_monthly") }, { title: "Pro 5x", action: "manage", isEntitled: false }],
    ["an issue in an older record", { plan: "free", status: "none", billingRecords: [record("unpaid")] }, { title: "Free", action: "manage", isEntitled: false }],
  ])("%s", (_name, subscription, expected) => {
    expect(planBadge(subscription, "en")).toEqual(expected);
  });

  it("translates the free plan's name", () => {
    expect(planBadge({ plan: "free", status: "none" }, "ja")?.title).toBe("無料");
  });
});

describe("usage percentages", () => {
  it.each<[string, BillingUsage | null, number | null, number | null]>([
    ["nothing", null, null, null],
    ["the older monthly form", { usagePercent: 30 }, 30, null],
    ["the window higher, with its exact share", { monthly: { usagePercent: 40 }, window: { usagePercent: 62.5, usagePercentExact: 62.5 } }, 62.5, 62.5],
    ["the month higher by its exact share", { monthly: { usagePercent: 50, usagePercentExact: 50.4 }, window: { usagePercent: 50 } }, 50, 50.4],
    ["a tie goes to the month", { monthly: { usagePercent: 50, usagePercentExact: null }, window: { usagePercent: 50, usagePercentExact: 50 } }, 50, null],
    ["an exact share out of range is ignored", { window: { usagePercent: 20, usagePercentExact: 140 } }, 20, null],
  ])("%s", (_name, usage, peak, exact) => {
    expect([peakUsagePercent(usage), peakUsageExactPercent(usage)]).toEqual([peak, exact]);
  });

  it.each<[number | null, number | null, string, string | null]>([
    [62.5, 62.5, "en", "37.50% remaining"],
    [62.5, 62.5, "de", "37,50 % übrig"],
    [30, null, "en", "70% remaining"],
    [120, null, "en", "0% remaining"],
    [null, 10, "en", null],
  ])("remaining text of %s (exact %s) in %s", (used, exact, language, text) => {
    expect(remainingPercentText(used, exact, language)).toBe(text);
  });
});

describe("billing dates", () => {
  it.each<[string, boolean, boolean]>([
    ["2026-03-05T10:00:00Z", false, true],
    ["2026-03-05T10:00:00.123+0200", false, true],
    ["2026-03-05T10:00:00+02:00", false, true],
    ["2026-03-05", false, false],
    ["2026-03-05", true, true],
    ["2026-02-30", true, false],
    ["2026-03-05T10:00:00", false, false],
    ["", true, false],
  ])("%s (bare dates %s) parses: %s", (text, bare, parses) => {
    expect(parseBillingDate(text, bare) !== null).toBe(parses);
  });

  it("takes the period end, else the expiry, formatted in UTC for the language", () => {
    expect(billingUntilText("2026-04-01T00:00:00Z", "2026-03-05T23:30:00-02:00", "en")).toBe("Until Mar 6, 2026");
    expect(billingUntilText("2026-04-01T00:00:00Z", "2026-03-05", "de")).toBe("Bis 1. Apr. 2026");
    expect(billingUntilText(null, "soon", "en")).toBeNull();
  });
});
