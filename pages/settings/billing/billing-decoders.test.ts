import { describe, expect, it } from "vitest";
import type { BillingUsage } from "./billing-records.js";
import { EMPTY_USAGE_SUMMARY, INVALID_SUBSCRIPTION, mergeBillingUsage, parseBillingRecord, parseBillingUsage, parseSubscription, UNKNOWN_BILLING_RECORD } from "./billing-decoders.js";

const RECORD = { state: "active", plan: "plus_monthly", source: "stripe", management: "stripe", expiresAt: null, currentPeriodEnd: "2026-04-01", cancelAtPeriodEnd: false, issue: null };

describe("parseBillingRecord", () => {
  it.each<[string, unknown, unknown]>([
    ["a whole record", RECORD, RECORD],
    ["optional texts of the wrong type become null", { ...RECORD, plan: 5, issue: ["x"] }, { ...RECORD, plan: null, issue: null }],
    ["no management", { ...RECORD, management: undefined }, null],
    ["a text flag", { ...RECORD, cancelAtPeriodEnd: "false" }, null],
    ["a list", [RECORD], null],
    ["null", null, null],
  ])("%s", (_name, value, expected) => {
    expect(parseBillingRecord(value)).toEqual(expected);
  });
});

describe("parseSubscription", () => {
  const nulls = {
    displayName: null, source: null, expiresAt: null, currentPeriodEnd: null, cancelAtPeriodEnd: null, pendingPlanDisplayName: null,
    pendingEffectiveAt: null, hasStripe: null, hasIap: null, hasIapSubscription: null, access: null, billing: null, billingRecords: null,
  };
  const base = { plan: "free", status: "none" };

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["the bare free plan", {}, {}],
    ["an entitlement", { access: { state: "active", plan: "plus_monthly", expiresAt: 7 } }, { access: { state: "active", plan: "plus_monthly", expiresAt: null } }],
    ["a malformed entitlement", { access: { state: "active" } }, { access: { state: "unknown", plan: "free", expiresAt: null } }],
    ["an entitlement that is a text", { access: "active" }, { access: { state: "unknown", plan: "free", expiresAt: null } }],
    ["a malformed current record", { billing: { state: "active" } }, { billing: UNKNOWN_BILLING_RECORD }],
    ["readable records", { billingRecords: [RECORD, { ...RECORD, state: "past_due" }] }, { billingRecords: [RECORD, { ...RECORD, state: "past_due" }] }],
    ["one malformed record among good ones", { billingRecords: [RECORD, { state: "active" }] }, { billingRecords: [UNKNOWN_BILLING_RECORD] }],
    ["records that are an object", { billingRecords: { 0: RECORD } }, { billingRecords: [UNKNOWN_BILLING_RECORD] }],
    ["fields of the wrong type", { displayName: 3, hasIap: "yes", cancelAtPeriodEnd: true, source: "manual" }, { cancelAtPeriodEnd: true, source: "manual" }],
  ])("%s", (_name, extra, expected) => {
    expect(parseSubscription({ ...base, ...extra })).toEqual({ ...base, ...nulls, ...expected });
  });

  it.each<[string, unknown]>([
    ["no status", { plan: "free" }],
    ["a numeric plan", { plan: 1, status: "none" }],
    ["a list", [base]],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(() => parseSubscription(value)).toThrow(INVALID_SUBSCRIPTION);
  });
});

describe("parseBillingUsage", () => {
  it.each<[string, unknown, unknown]>([
    ["a rounded count", 42.6, 43],
    ["a half rounds upward", -2.5, -2],
    ["a text of digits", " 42 ", 42],
    ["a text with a fraction", "42.6", null],
    ["values out of range pass", 140, 140],
    ["a negative text", "-5", -5],
    ["not a number", "forty", null],
    ["infinity", Number.POSITIVE_INFINITY, null],
  ])("reads %s", (_name, value, expected) => {
    expect(parseBillingUsage({ usagePercent: value, monthly: { totalTokens: value }, window: { requests: value } })).toMatchObject({ usagePercent: expected, monthly: { totalTokens: expected }, window: { requests: expected } });
  });

  it.each<[unknown, number | null]>([
    [62.5, 62.5],
    ["62.5", 62.5],
    [100, 100],
    [100.5, null],
    [-0.1, null],
    ["  ", null],
  ])("reads the exact share %j as %j", (value, expected) => {
    const usage = parseBillingUsage({ monthly: { usagePercentExact: value }, window: { usagePercentExact: value } });
    expect([usage.monthly?.usagePercentExact, usage.window?.usagePercentExact]).toEqual([expected, expected]);
  });

  it("keeps only limits that are objects and never fails", () => {
    expect(parseBillingUsage({ monthly: [1], window: "x", updatedAt: 5 })).toEqual({ usagePercent: null, monthly: null, window: null, updatedAt: null });
    expect(parseBillingUsage("nonsense")).toEqual({ usagePercent: null, monthly: null, window: null, updatedAt: null });
    expect(parseBillingUsage({ window: { active: "yes", refreshAt: "2026-03-01T12:00:00Z" } }).window).toMatchObject({ active: null, refreshAt: "2026-03-01T12:00:00Z" });
  });
});

describe("mergeBillingUsage", () => {
  const usage = (fields: Record<string, unknown>): BillingUsage => parseBillingUsage(fields);
  const kept = usage({ usagePercent: 10, monthly: { usagePercent: 10, updatedAt: "2026-03-01T08:00:00Z" }, window: { usagePercent: 20, updatedAt: "2026-03-01T08:00:00Z" }, updatedAt: "2026-03-01T08:00:00Z" });

  it("a reply without a window keeps the last window and its stamp; the overall stamp is the older", () => {
    const merged = mergeBillingUsage(kept, usage({ monthly: { usagePercent: 30 }, updatedAt: "2026-03-01T09:00:00Z" }));
    expect(merged).toMatchObject({ usagePercent: 30, monthly: { usagePercent: 30, updatedAt: "2026-03-01T09:00:00Z" }, window: { usagePercent: 20, updatedAt: "2026-03-01T08:00:00Z" }, updatedAt: "2026-03-01T08:00:00Z" });
  });

  it("stamps both limits with the reply's time when it has both", () => {
    const merged = mergeBillingUsage(kept, usage({ monthly: { usagePercent: 30, updatedAt: "x" }, window: { usagePercent: 40 }, updatedAt: "2026-03-01T09:00:00Z" }));
    expect(merged).toMatchObject({ monthly: { updatedAt: "2026-03-01T09:00:00Z" }, window: { usagePercent: 40, updatedAt: "2026-03-01T09:00:00Z" }, updatedAt: "2026-03-01T09:00:00Z" });
  });

  it("reads the older top-level percentage as an otherwise empty month", () => {
    expect(mergeBillingUsage(null, usage({ usagePercent: 55, updatedAt: "2026-03-01T09:00:00Z" }))).toEqual({
      usagePercent: 55,
      monthly: { ...EMPTY_USAGE_SUMMARY, usagePercent: 55, updatedAt: "2026-03-01T09:00:00Z" },
      window: null,
      updatedAt: null,
    });
  });

  it("keeps the kept usage when the reply has neither limit", () => {
    expect(mergeBillingUsage(kept, usage({ updatedAt: "2026-03-01T09:00:00Z" }))).toEqual(kept);
    expect(mergeBillingUsage(null, usage({ monthly: { totalRequests: 3 } }))).toBeNull();
  });
});
