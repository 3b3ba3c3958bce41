import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import { installScriptedBridge, type ScriptedBridge } from "../../agents/scripted-bridge.fixture.js";
import { fakeBilling } from "../../main/shell/footer.fixture.js";
import type { BillingRecord, BillingState, BillingUsage, Subscription } from "../billing/billing-records.js";
import { BILLING_PAGE_URL, usageMeterView, type UsageMeterView } from "../billing/billing-texts.js";
import { QuotaRow } from "./quota-row.js";
import { UsageBillingPane } from "./usage-billing-pane.js";

vi.stubEnv("TZ", "UTC");

const record = (source: string, management: string, dates: Partial<BillingRecord>): BillingRecord => ({ state: "active", plan: null, source, management, expiresAt: null, currentPeriodEnd: null, cancelAtPeriodEnd: false, issue: null, ...dates });
const STRIPE: Subscription = { plan: "plus_monthly", status: "active", source: "stripe", hasStripe: true, billing: record("stripe", "stripe", { currentPeriodEnd: "2026-04-01T00:00:00Z" }) };
const APP_STORE: Subscription = { plan: "pro_20x_yearly", status: "active", source: "iap", hasIap: true, expiresAt: "2027-01-10T00:00:00Z" };
const COMPLIMENTARY: Subscription = { plan: "kickstarter", status: "active", source: "manual", billing: record("manual", "none", { expiresAt: "2026-12-31" }) };
const USAGE: BillingUsage = {
  monthly: { usagePercent: 24, usagePercentExact: 24.25, totalRequests: 412, totalTokens: 1_830_000, resetAt: "2026-04-01T00:00:00Z", updatedAt: "2026-03-01T09:00:00Z" },
  window: { usagePercent: 95, refreshAt: "2026-03-01T12:00:00Z", updatedAt: "2026-03-01T09:00:00Z" },
};

let bridge: ScriptedBridge;
beforeEach(() => {
  bridge = installScriptedBridge({ open_external_url: () => undefined });
});
afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const show = (billing: BillingState, signedIn = true) => mount(<UsageBillingPane language="en" billing={billing} signedIn={signedIn} />);
const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((node) => node.textContent);
const button = (root: ParentNode, label: string) => [...root.querySelectorAll("button")].find((item) => item.textContent === label);
const confirmed = (snapshot: Subscription | null, usage: BillingUsage | null, overrides: Partial<BillingState> = {}) =>
  fakeBilling(snapshot, usage, { confirmedAt: 1, didFinishUsageRefresh: true, isRefreshing: false, ...overrides });

describe("UsageBillingPane's plan card", () => {
  it.each<[string, Subscription, string, string[], (string | undefined)[], string[]]>([
    ["a card plan", STRIPE, "Upgrade", ["Renews Apr 1, 2026"], ["Stripe", "Open website"], ["stripe"]],
    ["an App Store plan", APP_STORE, "Manage", ["Renews Jan 10, 2027"], ["App Store", undefined], ["iap"]],
    ["complimentary access", COMPLIMENTARY, "Manage", ["Access until Dec 31, 2026", "Complimentary access. This account does not open a checkout catalog."], [], []],
  ])("shows %s with its billing sources", (_name, snapshot, action, captions, rail, rails) => {
    const root = show(confirmed(snapshot, USAGE)).container;
    expect(texts(root, ".vm-billing-card__plan .vm-billing-card__caption")).toEqual(captions);
    expect(root.querySelector(".vm-billing-card__plan .vm-button")?.textContent).toBe(action);
    expect([...root.querySelectorAll("[data-rail]")].map((row) => row.getAttribute("data-rail"))).toEqual(rails);
    const railRow = root.querySelector("[data-rail]");
    expect(railRow === null ? [] : [railRow.querySelector(".vm-billing-card__title")?.textContent, railRow.querySelector("button")?.textContent]).toEqual(rail);
  });

  it("opens the web site's billing page from the main button, the card rail and the hint, and says so when no browser opened it", async () => {
    const root = show(confirmed(STRIPE, USAGE)).container;
    act(() => button(root, "Upgrade")!.click());
    act(() => button(root, "Open website")!.click());
    bridge.answer({ open_external_url: () => Promise.reject("external_url_denied") });
    act(() => root.querySelector<HTMLAnchorElement>(".vm-account-pane__hint a")!.click());
    await settle();
    expect(bridge.argsOf("open_external_url")).toEqual([{ url: BILLING_PAGE_URL }, { url: BILLING_PAGE_URL }, { url: BILLING_PAGE_URL }]);
    expect(BILLING_PAGE_URL).toMatch(/^https:\/\/[^/]+\/dashboard\/billing$/);
    expect(root.querySelector(".vm-account-pane__hint")?.textContent).toBe("To view invoices, change payment methods, or make other changes, open Settings");
    expect(root.querySelector("[role=alert]")?.textContent).toBe("Could not open the link.");
    bridge.answer({ open_external_url: () => undefined });
    act(() => button(root, "Upgrade")!.click());
    await settle();
    expect(root.querySelector("[role=alert]")).toBeNull();
  });

  it("keeps a plan the last read could not confirm, marked last known, with its notices", () => {
    const lapsed: Subscription = { ...STRIPE, pendingPlanDisplayName: "Pro 5x", pendingEffectiveAt: "2026-04-01", billing: record("stripe", "stripe", { state: "past_due" }) };
    const root = show(confirmed(lapsed, USAGE, { confirmedAt: null })).container;
    const row = root.querySelector(".vm-billing-card__plan")!;
    expect(row.hasAttribute("data-stale")).toBe(true);
    expect(row.querySelector(".vm-billing-card__last-known")?.textContent).toBe("Last known");
    expect(texts(row, ".vm-billing-card__caption")).toEqual(["Payment past due", "Changes to Pro 5x on Apr 1, 2026", "Manage your subscription to complete payment. Your current access remains available."]);
    expect(row.querySelector(".is-warning")?.getAttribute("role")).toBe("status");
    expect(row.querySelector(".vm-button")?.textContent).toBe("Manage payment");
  });

  it("has no main button and no rails without any plan yet", () => {
    const root = show(fakeBilling(null, null, { didFinishUsageRefresh: false })).container;
    expect(root.querySelector(".vm-plan-title")?.textContent).toBe("Confirming your plan…");
    expect(root.querySelector(".vm-billing-card .vm-button")).toBeNull();
    expect(root.querySelector("[data-rail]")).toBeNull();
  });
});

describe("UsageBillingPane's hosted AI usage", () => {
  it("shows both limits with resets, stamps and this month's totals, and no Refresh while both are known", () => {
    const root = show(confirmed(STRIPE, USAGE, { usageConfirmed: true })).container;
    expect(root.querySelector(".vm-account-pane__section:last-child .vm-account-pane__hint")?.textContent).toBe(
      "This is hosted Velmora AI usage. Claude Code, Codex, Grok, and Cursor keep their own plans.",
    );
    expect(texts(root, ".vm-quota-row__title")).toEqual(["5-hour limit", "Monthly limit"]);
    expect(texts(root, ".vm-quota-row__caption")).toEqual(["5% remaining", "75.75% remaining"]);
    expect(texts(root, ".vm-quota-row__meta")).toEqual(["Resets at 12:00Updated 03-01 09:00:00 UTC", "Resets on Apr 1, 2026Updated 03-01 09:00:00 UTC"]);
    expect(root.querySelector(".vm-billing-quotas__footer")?.textContent).toBe("412 requests · 1.8M tokens this month");
    expect(button(root, "Refresh")).toBeUndefined();
  });

  it("marks a limit last known only where it shows a figure", () => {
    const root = show(confirmed(STRIPE, { monthly: { usagePercent: 24 } }, { usageConfirmed: false })).container;
    const [window, monthly] = [...root.querySelectorAll(".vm-quota-row")];
    expect([window!.hasAttribute("data-stale"), window!.querySelector(".vm-quota-row__meta")]).toEqual([false, null]);
    expect([monthly!.hasAttribute("data-stale"), monthly!.querySelector(".vm-quota-row__meta")?.textContent]).toEqual([true, "Last known"]);
  });

  it("says Confirming… while the first read runs, and offers Refresh once the reads failed", () => {
    const pending = show(fakeBilling(STRIPE, null, { confirmedAt: 1, didFinishUsageRefresh: false, usageConfirmed: false })).container;
    expect(texts(pending, ".vm-quota-row__caption")).toEqual(["Confirming…", "Confirming…"]);
    expect(pending.querySelector(".vm-billing-quotas__footer")).toBeNull();

    const billing = confirmed(STRIPE, null, { usageConfirmed: false });
    const failed = show(billing).container;
    expect(texts(failed, ".vm-quota-row__caption")).toEqual(["Temporarily unavailable", "Temporarily unavailable"]);
    expect(failed.querySelectorAll(".vm-quota-row__bar")).toHaveLength(0);
    billing.refresh.mockClear();
    act(() => button(failed, "Refresh")!.click());
    expect(billing.refresh).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<BillingState>, boolean]>([
    ["while a refresh runs", { isRefreshing: true }, true],
    ["when signed out", {}, false],
  ])("disables Refresh %s", (_name, overrides, signedIn) => {
    const root = show(confirmed(STRIPE, null, overrides), signedIn).container;
    expect(button(root, "Refresh")?.disabled).toBe(true);
  });
});

describe("QuotaRow", () => {
  const meter = (used: number | null, exact: number | null = null): UsageMeterView => usageMeterView(used, exact, null, null, true, "en");

  it.each<[string, UsageMeterView, string | null, string | null]>([
    ["almost nothing left", meter(95), "critical", "5%"],
    ["exactly a tenth left", meter(90), "warning", "10%"],
    ["a fifth left", meter(80), "warning", "20%"],
    ["exactly three tenths left", meter(70), "normal", "30%"],
    ["an exact share", meter(50, 92.5), "critical", "7.5%"],
    ["no figure", meter(null), null, null],
  ])("tones %s", (_name, view, tone, width) => {
    const row = mount(<QuotaRow title="Monthly limit" meter={view} lastKnown={null} />).container.querySelector(".vm-quota-row")!;
    expect(row.getAttribute("data-tone")).toBe(tone);
    const fill = row.querySelector<HTMLElement>(".vm-quota-row__fill");
    expect(fill?.style.width ?? null).toBe(width);
    expect(row.querySelector(".vm-quota-row__bar")?.getAttribute("aria-label") ?? null).toBe(width === null ? null : view.remainingCaption);
    expect(row.querySelector(".vm-quota-row__caption")?.classList.contains("is-secondary")).toBe(view.remainingPercent === null);
  });
});

describe("UsageBillingPane's refreshes", () => {
  it("refreshes at once and every 30 s while visible, stops while hidden, and runs at once on showing again", () => {
    vi.useFakeTimers();
    let visibility: DocumentVisibilityState = "visible";
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    const billing = confirmed(STRIPE, USAGE);
    const view = show(billing);
    expect(billing.refresh).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(30_000));
    expect(billing.refresh).toHaveBeenCalledTimes(2);
    visibility = "hidden";
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    act(() => vi.advanceTimersByTime(120_000));
    expect(billing.refresh).toHaveBeenCalledTimes(2);
    visibility = "visible";
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(billing.refresh).toHaveBeenCalledTimes(3);
    view.unmount();
    act(() => vi.advanceTimersByTime(120_000));
    expect(billing.refresh).toHaveBeenCalledTimes(3);
  });

  it("never refreshes when signed out", () => {
    vi.useFakeTimers();
    const billing = confirmed(STRIPE, USAGE);
    show(billing, false);
    act(() => vi.advanceTimersByTime(120_000));
    expect(billing.refresh).not.toHaveBeenCalled();
  });
});
