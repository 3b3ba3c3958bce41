import { describe, expect, it, vi } from "vitest";
import type { BillingRecord, BillingUsage, Subscription } from "./billing-records.js";
import {
  billingSourceNotes,
  billingSourceRails,
  billingStatusCaption,
  billingUntilText,
  formatBillingDate,
  formatCompactCount,
  isUsageUnavailable,
  membershipActionLabel,
  monthlyUsageTotalsCaption,
  parseBillingDate,
  paymentIssueNotice,
  peakUsageExactPercent,
  peakUsagePercent,
  pendingPlanChangeText,
  planAction,
  planBadge,
  planDisplayName,
  remainingPercentText,
  usageMeters,
  usageMeterView,
} from "./billing-texts.js";

// West of UTC, so a date shown in local time instead of UTC falls on the day before.
vi.stubEnv("TZ", "America/New_York");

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

const paidByCard = (plan: string, extra: Partial<Subscription> = {}): Subscription => ({ plan, status: "active", source: "stripe", hasStripe: true, ...extra });
const withRecord = (overrides: Partial<BillingRecord>): BillingRecord => ({ ...record("active"), ...overrides });

describe("the main billing action", () => {
  it.each<[string, Subscription | null, "upgrade" | "manage" | null, string]>([
    ["the largest plan by card", paidByCard("pro_20x_yearly"), "manage", "Manage"],
    ["a smaller plan by card", paidByCard("pro_5x_monthly"), "upgrade", "Upgrade"],
    ["the free plan", { plan: "free", status: "none" }, "upgrade", "Upgrade"],
    ["a past due status", { plan: "plus_monthly", status: "past_due", source: "stripe" }, "manage", "Manage"],
    ["a past due record", { plan: "plus_monthly", status: "active", billing: withRecord({ state: "past_due" }) }, "manage", "Manage payment"],
    ["an incomplete record", { plan: "free", status: "none", billing: withRecord({ state: "incomplete" }) }, "manage", "Manage payment"],
    ["an app store plan", { plan: "plus_monthly", status: "active", source: "iap", hasIap: true }, "manage", "Manage"],
    ["an expired record on the free plan", { plan: "free", status: "expired", billing: withRecord({ state: "expired", plan: "plus_monthly" }) }, "manage", "Renew"],
    ["a canceled record while a plan is still held", { plan: "plus_yearly", status: "active", access: { state: "active", plan: "plus_yearly", expiresAt: null }, billing: withRecord({ state: "canceled" }) }, "manage", "Manage"],
    ["no subscription", null, null, "Manage"],
  ])("%s", (_name, subscription, action, label) => {
    expect(planAction(subscription)).toBe(action);
    expect(membershipActionLabel(subscription, planAction(subscription), "en")).toBe(label);
  });

  it("is labelled in the language", () => {
    expect(membershipActionLabel(paidByCard("pro_5x_monthly"), "upgrade", "de")).toBe("Upgrade");
    expect(membershipActionLabel(paidByCard("pro_20x_monthly"), "manage", "de")).toBe("Verwalten");
    expect(membershipActionLabel({ plan: "free", status: "none", billing: withRecord({ state: "unpaid" }) }, "manage", "fr")).toBe("Gérer le paiement");
  });

  it.each<[string, Subscription, string]>([
    ["a blank service name", paidByCard("pro_5x_monthly", { displayName: "   " }), "Pro 5x"],
    ["an unknown paid plan", paidByCard("team_2027"), "Velmora"],
    ["a lapsed plan named by its record", { plan: "free", status: "expired", billing: withRecord({ state: "expired", plan: "pro_20x_yearly" }) }, "Pro 20x"],
  ])("names %s", (_name, subscription, name) => {
    expect(planDisplayName(subscription, "en")).toBe(name);
  });
});

describe("billing dates shown", () => {
  it.each<[string | null, string, string | null]>([
    ["2025-03-05", "en", "Mar 5, 2025"],
    ["2025-03-05", "de", "5. März 2025"],
    ["2025-03-05T23:30:00-02:00", "en", "Mar 6, 2025"],
    ["2025-03-05 12:00", "en", "2025-03-05"],
    ["2025-13-45T00:00:00Z", "en", "2025-13-45"],
    ["soon", "en", null],
    ["", "en", null],
    [null, "en", null],
  ])("%s in %s", (text, language, shown) => {
    expect(formatBillingDate(text, language)).toBe(shown);
  });
});

describe("usage meters", () => {
  it.each<[string, number | null, number | null, boolean, Partial<ReturnType<typeof usageMeterView>>]>([
    ["an exact share", 42, 42.5, true, { usedPercent: 42, remainingPercent: 58, remainingCaption: "57.50% remaining", remainingFill: 0.575 }],
    ["a whole share", 42, null, true, { remainingCaption: "58% remaining", remainingFill: 0.58 }],
    ["an exact share out of range", 42, 120, true, { remainingCaption: "58% remaining", remainingFill: 0.58 }],
    ["more than the limit", 130, null, true, { usedPercent: 100, remainingPercent: 0, remainingCaption: "0% remaining", remainingFill: 0 }],
    ["less than nothing", -5, null, true, { usedPercent: 0, remainingPercent: 100, remainingFill: 1 }],
    ["nothing yet, first read running", null, null, false, { usedPercent: null, remainingCaption: "Confirming…", remainingFill: null, isPending: true, isUnavailable: false }],
    ["nothing after the read", null, null, true, { remainingCaption: "Temporarily unavailable", remainingFill: null, isPending: false, isUnavailable: true }],
  ])("%s", (_name, used, exact, didFinish, expected) => {
    const view = usageMeterView(used, exact, "evidence", "reset", didFinish, "en");
    expect(view).toMatchObject(expected);
    // Captions of a known share are kept; a missing share has neither.
    expect([view.evidenceCaption, view.resetCaption]).toEqual(used === null ? [null, null] : ["evidence", "reset"]);
  });

  const usage: BillingUsage = {
    monthly: { usagePercent: 24, usagePercentExact: 24.25, resetAt: "2026-04-01T00:00:00Z", updatedAt: "2026-03-01T09:00:00Z", unverifiedRequests: 3 },
    window: { usagePercent: 38, refreshAt: "2026-03-01T17:05:00Z", updatedAt: null },
    updatedAt: "2026-07-01T14:30:09Z",
  };

  it("reads each limit with its own stamp, reset and unverified count", () => {
    const meters = usageMeters(usage, true, "en");
    expect(meters.monthly).toMatchObject({
      remainingCaption: "75.75% remaining",
      // The month resets on its UTC date, though that is still March in New York.
      resetCaption: "Resets on Apr 1, 2026",
      evidenceCaption: "Updated 03-01 04:00:00 EST · Usage for 3 request(s) is unverified; estimates are included.",
    });
    // Without a stamp of its own the window takes the answer's, here in summer time.
    expect(meters.window).toMatchObject({ remainingCaption: "62% remaining", resetCaption: "Resets at 12:05", evidenceCaption: "Updated 07-01 10:30:09 EDT" });
    expect(isUsageUnavailable(meters)).toBe(false);
  });

  it("keeps the stamp's digits and zone in another language, and falls back to the period's end", () => {
    const meters = usageMeters({ ...usage, monthly: { usagePercent: 24, periodEnd: "2026-04-01", updatedAt: "bad" } }, true, "de");
    expect(meters.monthly.resetCaption).toBe("Wird am 1. Apr. 2026 zurückgesetzt");
    expect(meters.monthly.evidenceCaption).toBeNull();
    expect(meters.window.evidenceCaption).toBe("Aktualisiert 07-01 10:30:09 EDT");
  });

  it("takes the older monthly form, and is unavailable when a limit is missing after the read", () => {
    const meters = usageMeters({ usagePercent: 10 }, true, "en");
    expect(meters.monthly.remainingCaption).toBe("90% remaining");
    expect(meters.window.isUnavailable).toBe(true);
    expect(isUsageUnavailable(meters)).toBe(true);
    const confirming = usageMeters(null, false, "en");
    expect([confirming.window.remainingCaption, confirming.monthly.remainingCaption]).toEqual(["Confirming…", "Confirming…"]);
    expect(isUsageUnavailable(confirming)).toBe(false);
  });

  it.each<[number, string]>([
    [0, "0"],
    [999, "999"],
    [1_000, "1.0K"],
    [1_549, "1.5K"],
    [1_250_000, "1.3M"],
  ])("shortens %s to %s", (n, text) => {
    expect(formatCompactCount(n)).toBe(text);
  });

  it.each<[string, BillingUsage | null, string, string | null]>([
    ["tokens only", { monthly: { usagePercent: 1, totalTokens: 1_250_000 } }, "en", "1.3M tokens this month"],
    ["one request", { monthly: { usagePercent: 1, totalRequests: 1 } }, "en", "1 request this month"],
    ["requests only", { monthly: { usagePercent: 1, totalRequests: 1412 } }, "en", "1,412 requests this month"],
    ["both", { monthly: { usagePercent: 1, totalRequests: 412, totalTokens: 1_830_000 } }, "en", "412 requests · 1.8M tokens this month"],
    ["both, in German", { monthly: { usagePercent: 1, totalRequests: 1412, totalTokens: 2_000 } }, "de", "1.412 Anfragen · 2.0K Tokens in diesem Monat"],
    ["neither", { monthly: { usagePercent: 1 } }, "en", null],
    ["no month", { usagePercent: 4 }, "en", null],
  ])("totals: %s", (_name, value, language, caption) => {
    expect(monthlyUsageTotalsCaption(value, language)).toBe(caption);
  });
});

describe("billing status", () => {
  const onRecord = (overrides: Partial<BillingRecord>, extra: Partial<Subscription> = {}): Subscription => ({ plan: "plus_monthly", status: "active", billing: withRecord(overrides), ...extra });

  it.each<[string, Subscription | null, string | null]>([
    ["a dispute, whatever the state", onRecord({ state: "active", issue: "disputed", currentPeriodEnd: "2026-04-01" }), "Payment disputed; access paused"],
    ["a lost dispute", onRecord({ state: "canceled", issue: "dispute_lost" }), "Dispute closed; contact support"],
    ["a refund", onRecord({ state: "expired", issue: "refunded" }), "Refunded"],
    ["an issue without text of its own", onRecord({ state: "paused", issue: "chargeback_review" }), "Subscription paused"],
    ["expired", onRecord({ state: "expired" }), "Subscription expired"],
    ["canceled", onRecord({ state: "canceled" }), "Subscription canceled"],
    ["past due", onRecord({ state: "past_due" }), "Payment past due"],
    ["unpaid", onRecord({ state: "unpaid" }), "Payment unpaid"],
    ["incomplete", onRecord({ state: "incomplete" }), "Payment incomplete"],
    ["unknown", onRecord({ state: "unknown" }), "Subscription status unconfirmed"],
    ["canceling with a bare date", onRecord({ state: "canceling", currentPeriodEnd: "2026-04-01" }), "Access until Apr 1, 2026"],
    ["canceling with a malformed period end, by the expiry", onRecord({ state: "canceling", currentPeriodEnd: "soon", expiresAt: "2026-05-02T00:00:00Z" }), "Access until May 2, 2026"],
    ["canceling without a date", onRecord({ state: "canceling" }), "Cancels at period end"],
    ["active by card", onRecord({ state: "active", currentPeriodEnd: "2026-04-01T00:00:00Z" }), "Renews Apr 1, 2026"],
    ["active given by hand", onRecord({ state: "active", source: "manual", expiresAt: "2026-12-31" }), "Access until Dec 31, 2026"],
    ["active without a date", onRecord({ state: "active" }), null],
    ["a state the app does not know", onRecord({ state: "trialing", currentPeriodEnd: "2026-04-01" }), null],
    ["no record, paid and renewing", paidByCard("plus_monthly", { expiresAt: "2026-04-01T00:00:00Z", cancelAtPeriodEnd: false }), "Renews Apr 1, 2026"],
    ["no record, paid and ending", paidByCard("plus_monthly", { expiresAt: "2026-04-01", cancelAtPeriodEnd: true }), "Cancels on Apr 1, 2026"],
    ["no record, paid without an expiry", paidByCard("plus_monthly"), null],
    ["no record, free", { plan: "free", status: "none", expiresAt: "2026-04-01" }, null],
    ["no subscription", null, null],
  ])("%s", (_name, subscription, caption) => {
    expect(billingStatusCaption(subscription, "en")).toBe(caption);
  });

  it("says it in the language", () => {
    expect(billingStatusCaption(onRecord({ state: "active", currentPeriodEnd: "2026-04-01" }), "de")).toBe("Verlängert sich am 1. Apr. 2026");
  });

  it.each<[string, Partial<Subscription>, string | null]>([
    ["a scheduled change", { pendingPlanDisplayName: " Pro 5x ", pendingEffectiveAt: "2026-04-01T00:00:00Z" }, "Changes to Pro 5x on Apr 1, 2026"],
    ["a blank name", { pendingPlanDisplayName: "  ", pendingEffectiveAt: "2026-04-01" }, null],
    ["no date", { pendingPlanDisplayName: "Pro 5x", pendingEffectiveAt: "later" }, null],
  ])("pending: %s", (_name, extra, text) => {
    expect(pendingPlanChangeText(paidByCard("plus_monthly", extra), "en")).toBe(text);
  });

  const PAY = "Manage your subscription to complete payment.";
  it.each<[string, Subscription, string | null]>([
    ["a past due status without a record", { plan: "plus_monthly", status: "past_due" }, "Payment failed. Update your payment method on the website."],
    ["a past due status with a record", { plan: "plus_monthly", status: "past_due", billing: withRecord({ state: "active" }) }, PAY],
    ["an unpaid record while access lasts", onRecord({ state: "unpaid" }), `${PAY} Your current access remains available.`],
    ["an incomplete older record on the free plan", { plan: "free", status: "none", billingRecords: [withRecord({ state: "active" }), withRecord({ state: "incomplete" })] }, PAY],
    ["a paused record", onRecord({ state: "paused" }), null],
    ["nothing wrong", paidByCard("plus_monthly"), null],
  ])("payment notice: %s", (_name, subscription, notice) => {
    expect(paymentIssueNotice(subscription, "en")).toBe(notice);
  });
});

describe("billing sources", () => {
  const IAP_NOTE = "This plan is billed through the App Store.";
  const FREE_NOTE = "Complimentary access. This account does not open a checkout catalog.";

  it.each<[string, Subscription, string | null, string[]]>([
    ["by card", paidByCard("plus_monthly"), null, ["stripe"]],
    ["through the app store", { plan: "plus_monthly", status: "active", source: "iap", hasIap: true }, null, ["iap"]],
    ["an app store record", { plan: "plus_monthly", status: "active", billing: withRecord({ source: "iap", management: "app_store" }) }, null, ["iap"]],
    ["both channels, app store first", { plan: "plus_monthly", status: "active", source: "stripe", hasIapSubscription: true, hasStripe: true }, null, ["iap", "stripe"]],
    ["complimentary", { plan: "plus_monthly", status: "active", source: "manual", hasStripe: true }, FREE_NOTE, []],
    ["an app store source no channel shows", { plan: "plus_monthly", status: "active", source: "stripe", billingRecords: [withRecord({ source: "iap", management: "none" })] }, IAP_NOTE, ["stripe"]],
    [
      "several sources, each note once",
      { plan: "plus_monthly", status: "active", source: "promo", billingRecords: [withRecord({ source: "manual", management: "none" }), withRecord({ source: "iap", management: "none" })] },
      `${IAP_NOTE}\n${FREE_NOTE}`,
      [],
    ],
  ])("%s", (_name, subscription, notes, rails) => {
    expect(billingSourceNotes(subscription, "en")).toBe(notes);
    expect(billingSourceRails(subscription, "en").map((rail) => rail.id)).toEqual(rails);
  });

  it("gives the card rail a way to the website and the app store rail none", () => {
    const rails = billingSourceRails({ plan: "plus_monthly", status: "active", source: "stripe", hasIap: true, hasStripe: true }, "en");
    expect(rails).toEqual([
      { id: "iap", title: "App Store", detail: "Manage this subscription on iPhone or in the App Store. Velmora on this computer cannot change App Store billing.", actionTitle: null, opensWebsite: false },
      { id: "stripe", title: "Stripe", detail: "Invoices and the card's last four digits are on the website billing page.", actionTitle: "Open website", opensWebsite: true },
    ]);
    expect(billingSourceRails(paidByCard("plus_monthly"), "ja")[0]?.actionTitle).toBe("Web サイトを開く");
  });
});
