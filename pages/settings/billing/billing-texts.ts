// The account's plan, billing and usage as the user sees them: the plan's name and the main
// billing action, status lines and notices of the billing records and their sources, and the
// two usage meters of the hosted AI limits. Pure functions of the records and the language.
import { PRODUCT_CONFIG } from "../../lib/product-config.js";
import { desktopI18n, translateKey } from "../../lib/l10n/index.js";
import type { BillingRecord, BillingUsage, Subscription } from "./billing-records.js";

/** The billing page of the product's web site; every "manage billing" button opens it. */
export const BILLING_PAGE_URL = `${PRODUCT_CONFIG.webOrigin}/dashboard/billing`;

export const KNOWN_PLANS = Object.freeze([
  "plus_monthly",
  "plus_yearly",
  "pro_monthly",
  "pro_yearly",
  "pro_5x_monthly",
  "pro_5x_yearly",
  "pro_20x_monthly",
  "pro_20x_yearly",
] as const);

export const BILLING_ISSUE_STATES: ReadonlySet<string> = new Set(["past_due", "unpaid", "incomplete", "paused", "unknown"]);

const UPGRADE_STATUSES: ReadonlySet<string> = new Set(["active", "none", "inactive", "canceling", "expired", "canceled"]);

export const isKnownPlan = (plan: string): boolean => (KNOWN_PLANS as readonly string[]).includes(plan);

export function planMultiplier(plan: string): number {
  if (plan === "pro_20x_monthly" || plan === "pro_20x_yearly") return 20;
  if (plan === "pro_5x_monthly" || plan === "pro_5x_yearly") return 5;
  return 1;
}

export function planFamilyName(plan: string): string {
  switch (plan) {
    case "plus_monthly":
    case "plus_yearly":
    case "pro_monthly":
    case "pro_yearly":
      return "Plus";
    case "pro_5x_monthly":
    case "pro_5x_yearly":
      return "Pro 5x";
    case "pro_20x_monthly":
    case "pro_20x_yearly":
      return "Pro 20x";
    case "kickstarter":
      return "Kickstarter";
    case "free_year":
      return "Free Year";
    default:
      return "Velmora";
  }
}

/** A source that is neither the app store's nor the card processor's: access given for free. */
export const isComplimentarySource = (source: string | null | undefined): boolean => typeof source === "string" && source !== "" && source !== "iap" && source !== "stripe";

export function hasPaidPlan(subscription: Subscription): boolean {
  if (subscription.access) return subscription.access.state === "active" && subscription.access.plan !== "free";
  return subscription.plan !== "free" && (subscription.status === "active" || subscription.status === "canceling");
}

function billingBlocksUpgrade(subscription: Subscription, paid: boolean): boolean {
  const { access, billing, billingRecords } = subscription;
  if (!UPGRADE_STATUSES.has(subscription.status)) return true;
  if (access && access.state !== "active" && access.state !== "inactive") return true;
  if (billing?.state === "active" && !paid) return true;
  if (billing && billing.state !== "none" && billing.state !== "active") return true;
  return (billingRecords ?? []).some((record) => BILLING_ISSUE_STATES.has(record.state));
}

export function canUpgradePlan(subscription: Subscription | null): boolean {
  if (subscription === null) return false;
  const paid = hasPaidPlan(subscription);
  if (billingBlocksUpgrade(subscription, paid)) return false;
  if (!paid) return true;
  if (subscription.source === "iap" || isComplimentarySource(subscription.source) || !isKnownPlan(subscription.plan)) return false;
  return planMultiplier(subscription.plan) < 20;
}

export type PlanAction = "upgrade" | "manage";

export function planAction(subscription: Subscription | null): PlanAction | null {
  if (subscription === null) return null;
  return canUpgradePlan(subscription) ? "upgrade" : "manage";
}

export function planDisplayName(subscription: Subscription | null, language?: unknown): string | null {
  if (subscription === null) return null;
  if (hasPaidPlan(subscription)) {
    const shown = subscription.displayName?.trim() ?? "";
    return shown !== "" ? shown : planFamilyName(subscription.plan);
  }
  const billing = subscription.billing;
  if (billing && billing.state !== "none" && billing.plan) return planFamilyName(billing.plan);
  return translateKey("text.planFree", language);
}

export interface PlanBadge {
  readonly title: string;
  readonly action: PlanAction;
  readonly isEntitled: boolean;
}

export function planBadge(subscription: Subscription | null, language?: unknown): PlanBadge | null {
  const title = planDisplayName(subscription, language);
  const action = planAction(subscription);
  if (subscription === null || title === null || action === null) return null;
  return { title, action, isEntitled: hasPaidPlan(subscription) };
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d+)?(Z|[+-]\d{2}:?\d{2})$/;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A full ISO date-time (or, when allowed, a bare date read as midnight UTC); else null. */
export function parseBillingDate(text: string | null | undefined, allowDateOnly: boolean): Date | null {
  if (typeof text !== "string" || text === "") return null;
  const full = DATE_TIME.exec(text);
  const bare = allowDateOnly ? DATE_ONLY.exec(text) : null;
  if (!full && !bare) return null;
  // A normalised offset ("+0200" → "+02:00"), which every engine's date parser reads.
  const source = full ? text.replace(/([+-]\d{2})(\d{2})$/, "$1:$2") : `${text}T00:00:00Z`;
  const date = new Date(source);
  if (Number.isNaN(date.getTime())) return null;
  // The calendar fields must survive the round trip ("2026-02-30" is not a date).
  const [year, month, day] = [Number((full ?? bare)![1]), Number((full ?? bare)![2]), Number((full ?? bare)![3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  return check.getUTCFullYear() === year && check.getUTCMonth() === month - 1 && check.getUTCDate() === day ? date : null;
}

const formatUtcDate = (date: Date, language: unknown): string =>
  desktopI18n(language).formatDate(date, { day: "numeric", month: "short", year: "numeric", timeZone: "UTC" });

export function formatBillingDate(text: string | null | undefined, language?: unknown): string | null {
  const date = parseBillingDate(text, true);
  if (date !== null) return formatUtcDate(date, language);
  return typeof text === "string" && text.length >= 10 ? text.slice(0, 10) : null;
}

/** "Until {date}" from the first of the period end and the expiry that is a full date-time. */
export function billingUntilText(expiresAt: string | null | undefined, currentPeriodEnd: string | null | undefined, language?: unknown): string | null {
  for (const candidate of [currentPeriodEnd, expiresAt]) {
    const date = parseBillingDate(candidate, false);
    if (date !== null) return translateKey("account-security.billing.until", language, { date: formatUtcDate(date, language) });
  }
  return null;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const validPercent = (value: unknown): value is number => finite(value) && value >= 0 && value <= 100;

export function remainingPercent(used: number | null | undefined): number | null {
  if (!finite(used)) return null;
  return Math.min(100, Math.max(0, 100 - used));
}

/** "{value}% remaining": two decimals from an exact percentage, else the whole remaining share. */
export function remainingPercentText(used: number | null | undefined, exact: number | null | undefined, language?: unknown): string | null {
  const remaining = remainingPercent(used);
  if (remaining === null) return null;
  const i18n = desktopI18n(language);
  const value = validPercent(exact)
    ? i18n.formatNumber(100 - exact, { minimumFractionDigits: 2, maximumFractionDigits: 2 })
    : i18n.formatNumber(Math.round(remaining), { maximumFractionDigits: 0 });
  return translateKey("account-security.billing.remainingText", language, { value });
}

export function monthlyUsagePercent(usage: BillingUsage | null | undefined): number | null {
  const monthly = usage?.monthly?.usagePercent;
  if (finite(monthly)) return monthly;
  return finite(usage?.usagePercent) ? usage.usagePercent : null;
}

/** The higher of the monthly and the rolling window's usage percentage, or null. */
export function peakUsagePercent(usage: BillingUsage | null | undefined): number | null {
  const monthly = monthlyUsagePercent(usage);
  const window = usage?.window?.usagePercent;
  const known = [monthly, finite(window) ? window : null].filter(finite);
  return known.length === 0 ? null : Math.max(...known);
}

/** The exact percentage of whichever limit is higher (the month on a tie); null without one. */
export function peakUsageExactPercent(usage: BillingUsage | null | undefined): number | null {
  const candidates: { rank: number; exact: number | null }[] = [];
  const monthly = monthlyUsagePercent(usage);
  if (monthly !== null) {
    const exact = usage?.monthly?.usagePercentExact;
    candidates.push({ rank: validPercent(exact) ? exact : monthly, exact: validPercent(exact) ? exact : null });
  }
  const window = usage?.window;
  if (window && finite(window.usagePercent)) {
    const exact = window.usagePercentExact;
    candidates.push({ rank: validPercent(exact) ? exact : window.usagePercent, exact: validPercent(exact) ? exact : null });
  }
  if (candidates.length === 0) return null;
  const winner = candidates.reduce((best, next) => (next.rank > best.rank ? next : best));
  return winner.exact;
}

/** The main billing button's label: a payment to fix, a plan to renew, else upgrade or manage. */
export function membershipActionLabel(subscription: Subscription | null, action: PlanAction | null, language?: unknown): string {
  const state = subscription?.billing?.state ?? "none";
  if (state === "past_due" || state === "unpaid" || state === "incomplete") return translateKey("account-security.billing.managePayment", language);
  if ((state === "expired" || state === "canceled") && !(subscription !== null && hasPaidPlan(subscription))) return translateKey("account-security.billing.renew", language);
  return translateKey(action === "upgrade" ? "text.upgradeMembership" : "text.manageMembership", language);
}

/** A count shortened with K or M and one decimal ("1.3M"), else the plain number. */
export function formatCompactCount(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`;
  return String(n);
}

export function monthlyUsageTotalsCaption(usage: BillingUsage | null | undefined, language?: unknown): string | null {
  const monthly = usage?.monthly;
  if (!monthly) return null;
  const requests = finite(monthly.totalRequests) ? monthly.totalRequests : null;
  const tokens = finite(monthly.totalTokens) ? formatCompactCount(monthly.totalTokens) : null;
  if (requests === null && tokens === null) return null;
  if (requests === null) return translateKey("workspace.billing-policy.tokensTokensThisMonth", language, { tokens });
  const count = desktopI18n(language).formatNumber(requests);
  if (tokens === null) {
    return requests === 1 ? translateKey("workspace.billing-policy.1RequestThisMonth", language) : translateKey("workspace.billing-policy.requestsRequestsThisMonth", language, { requests: count });
  }
  return translateKey("account-security.billing.requestsTokensThisMonth", language, { requests: count, tokens });
}

const twoDigits = (value: number): string => String(value).padStart(2, "0");

// A fresh formatter each time: the zone is read when a formatter is made, and the computer's
// zone may have changed since the last caption.
function shortZoneName(date: Date): string {
  return new Intl.DateTimeFormat("en-US", { timeZoneName: "short" }).formatToParts(date).find((part) => part.type === "timeZoneName")?.value ?? "";
}

/** "MM-DD hh:mm:ss ZONE" in local time, the same in every language, as usage stamps are read. */
function evidenceStamp(date: Date): string {
  const day = `${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  const clock = [date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits).join(":");
  return `${day} ${clock} ${shortZoneName(date)}`.trim();
}

/** When the usage was computed and how many of its requests are only estimated. */
export function usageEvidenceCaption(updatedAt: string | null | undefined, unverifiedRequests: number | null | undefined, language?: unknown): string | null {
  const parts: string[] = [];
  const updated = parseBillingDate(updatedAt, false);
  if (updated !== null) parts.push(translateKey("account-security.billing.updated", language, { dateTime: evidenceStamp(updated) }));
  if (finite(unverifiedRequests) && unverifiedRequests > 0) {
    parts.push(translateKey("account-security.billing.unverifiedUsage", language, { count: desktopI18n(language).formatNumber(unverifiedRequests) }));
  }
  return parts.length === 0 ? null : parts.join(" · ");
}

/** "Resets at {clock}": when the rolling window refills, local time on a 24-hour clock. */
export function resetsAtText(usage: BillingUsage | null | undefined, language?: unknown): string | null {
  const date = parseBillingDate(usage?.window?.refreshAt, true);
  if (date === null) return null;
  const clock = desktopI18n(language).formatTime(date, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
  return translateKey("account-security.billing.resetsAt", language, { clock });
}

/** "Resets on {date}": the monthly limit's reset, else its period's end. */
export function resetsOnText(usage: BillingUsage | null | undefined, language?: unknown): string | null {
  const date = formatBillingDate(usage?.monthly?.resetAt, language) ?? formatBillingDate(usage?.monthly?.periodEnd, language);
  return date === null ? null : translateKey("account-security.billing.resetsOn", language, { date });
}

/** One usage limit as its meter shows it. */
export interface UsageMeterView {
  readonly usedPercent: number | null;
  readonly remainingPercent: number | null;
  readonly remainingCaption: string;
  readonly resetCaption: string | null;
  /** The remaining share from 0 to 1, which the bar is filled to. */
  readonly remainingFill: number | null;
  /** No usage yet, and the refresh's first read has not finished. */
  readonly isPending: boolean;
  readonly evidenceCaption: string | null;
  /** No usage although the read has finished. */
  readonly isUnavailable: boolean;
}

export function usageMeterView(
  used: number | null | undefined,
  exact: number | null | undefined,
  evidence: string | null,
  reset: string | null,
  didFinish: boolean,
  language?: unknown,
): UsageMeterView {
  if (!finite(used)) {
    return {
      usedPercent: null,
      remainingPercent: null,
      remainingCaption: translateKey(didFinish ? "text.usageUnavailable" : "text.usageConfirmingUsage", language),
      resetCaption: null,
      remainingFill: null,
      isPending: !didFinish,
      evidenceCaption: null,
      isUnavailable: didFinish,
    };
  }
  const usedPercent = Math.min(100, Math.max(0, used));
  return {
    usedPercent,
    remainingPercent: 100 - usedPercent,
    remainingCaption: remainingPercentText(usedPercent, exact, language) ?? "",
    resetCaption: reset,
    remainingFill: (100 - (validPercent(exact) ? exact : usedPercent)) / 100,
    isPending: false,
    evidenceCaption: evidence,
    isUnavailable: false,
  };
}

export interface UsageMeters {
  readonly window: UsageMeterView;
  readonly monthly: UsageMeterView;
}

/** The rolling 5-hour window's meter and the month's, each with its own stamp where it has one. */
export function usageMeters(usage: BillingUsage | null | undefined, didFinish: boolean, language?: unknown): UsageMeters {
  const window = usage?.window;
  const monthly = usage?.monthly;
  return {
    window: usageMeterView(
      window?.usagePercent,
      window?.usagePercentExact,
      usageEvidenceCaption(window?.updatedAt ?? usage?.updatedAt, window?.unverifiedRequests, language),
      resetsAtText(usage, language),
      didFinish,
      language,
    ),
    monthly: usageMeterView(
      monthlyUsagePercent(usage),
      monthly?.usagePercentExact,
      usageEvidenceCaption(monthly?.updatedAt ?? usage?.updatedAt, monthly?.unverifiedRequests, language),
      resetsOnText(usage, language),
      didFinish,
      language,
    ),
  };
}

export const isUsageUnavailable = (meters: UsageMeters): boolean => meters.window.isUnavailable || meters.monthly.isUnavailable;

const STATE_CAPTIONS: Readonly<Record<string, string>> = Object.freeze({
  expired: "account-security.billing.expired",
  canceled: "account-security.billing.canceled",
  past_due: "account-security.billing.pastDue",
  unpaid: "account-security.billing.unpaid",
  incomplete: "account-security.billing.incomplete",
  paused: "account-security.billing.paused",
  unknown: "account-security.billing.unknown",
});

const ISSUE_CAPTIONS: Readonly<Record<string, string>> = Object.freeze({
  disputed: "account-security.billing.paymentDisputedAccessPaused",
  dispute_lost: "account-security.billing.disputeClosedContactSupport",
  refunded: "account-security.billing.refunded",
});

function recordStatusCaption(record: BillingRecord, language: unknown): string | null {
  if (record.issue !== null && Object.hasOwn(ISSUE_CAPTIONS, record.issue)) return translateKey(ISSUE_CAPTIONS[record.issue]!, language);
  if (Object.hasOwn(STATE_CAPTIONS, record.state)) return translateKey(STATE_CAPTIONS[record.state]!, language);
  const date = formatBillingDate(record.currentPeriodEnd, language) ?? formatBillingDate(record.expiresAt, language);
  if (record.state === "canceling") {
    return date === null ? translateKey("account-security.billing.cancelsAtPeriodEnd", language) : translateKey("account-security.billing.canceling", language, { date });
  }
  if (record.state !== "active" || date === null) return null;
  // Access given by hand ends; it is never renewed.
  return translateKey(record.source === "manual" ? "account-security.billing.canceling" : "account-security.billing.active", language, { date });
}

/** The billing record's status line, else the paid plan's renewal or cancellation date. */
export function billingStatusCaption(subscription: Subscription | null, language?: unknown): string | null {
  if (subscription === null) return null;
  if (subscription.billing) return recordStatusCaption(subscription.billing, language);
  if (!hasPaidPlan(subscription)) return null;
  const date = formatBillingDate(subscription.expiresAt, language);
  if (date === null) return null;
  return translateKey(subscription.cancelAtPeriodEnd === true ? "account-security.billing.cancelsOn" : "account-security.billing.active", language, { date });
}

export function pendingPlanChangeText(subscription: Subscription | null, language?: unknown): string | null {
  const name = subscription?.pendingPlanDisplayName?.trim() ?? "";
  const date = formatBillingDate(subscription?.pendingEffectiveAt, language);
  return name === "" || date === null ? null : translateKey("account-security.billing.changesToOn", language, { name, date });
}

export function billingRecordsOf(subscription: Subscription | null): readonly BillingRecord[] {
  if (subscription === null) return [];
  if (subscription.billingRecords) return subscription.billingRecords;
  return subscription.billing ? [subscription.billing] : [];
}

const PAYMENT_ISSUE_STATES: ReadonlySet<string> = new Set(["past_due", "unpaid", "incomplete"]);

/** What to do about a payment that failed or is unfinished; null when there is none. */
export function paymentIssueNotice(subscription: Subscription | null, language?: unknown): string | null {
  if (subscription === null) return null;
  if (!subscription.billing && subscription.status === "past_due") return translateKey("text.usagePastDue", language);
  const issue = subscription.status === "past_due" || billingRecordsOf(subscription).some((record) => PAYMENT_ISSUE_STATES.has(record.state));
  if (!issue) return null;
  const notice = translateKey("account-security.billing.manageYourSubscriptionToComplete", language);
  return hasPaidPlan(subscription) ? notice + translateKey("account-security.billing.yourCurrentAccessRemainsAvailable", language) : notice;
}

export function hasAppStoreBilling(subscription: Subscription | null): boolean {
  if (subscription === null) return false;
  if (subscription.hasIap === true || subscription.hasIapSubscription === true || subscription.source === "iap") return true;
  return billingRecordsOf(subscription).some((record) => record.management === "app_store");
}

export function hasStripeBilling(subscription: Subscription | null): boolean {
  if (subscription === null) return false;
  if (subscription.hasStripe === true || subscription.source === "stripe") return true;
  return billingRecordsOf(subscription).some((record) => record.management === "stripe");
}

/** How the plan is billed, one line per source; the card processor's needs no note. */
export function billingSourceNotes(subscription: Subscription | null, language?: unknown): string | null {
  if (subscription === null) return null;
  const sources = new Set<string>();
  for (const source of [...billingRecordsOf(subscription).map((record) => record.source), subscription.source]) {
    if (typeof source === "string") sources.add(source);
  }
  // The app store's rail already says so.
  if (hasAppStoreBilling(subscription)) sources.delete("iap");
  const notes = new Set<string>();
  for (const source of [...sources].sort()) {
    if (source === "iap") notes.add(translateKey("text.usageIapNote", language));
    else if (isComplimentarySource(source)) notes.add(translateKey("text.usageComplimentaryNote", language));
  }
  return notes.size === 0 ? null : [...notes].join("\n");
}

/** A way the plan is billed, shown as a row under the plan. */
export interface BillingSourceRail {
  readonly id: "iap" | "stripe";
  readonly title: string;
  readonly detail: string;
  readonly actionTitle: string | null;
  readonly opensWebsite: boolean;
}

export function billingSourceRails(subscription: Subscription | null, language?: unknown): readonly BillingSourceRail[] {
  if (subscription === null || isComplimentarySource(subscription.source)) return [];
  const rails: BillingSourceRail[] = [];
  if (hasAppStoreBilling(subscription)) {
    rails.push({ id: "iap", title: translateKey("text.usageAppStoreRail", language), detail: translateKey("text.usageAppStoreRailDetail", language), actionTitle: null, opensWebsite: false });
  }
  if (hasStripeBilling(subscription)) {
    rails.push({
      id: "stripe",
      title: translateKey("text.usageStripeRail", language),
      detail: translateKey("text.usageStripeRailDetail", language),
      actionTitle: translateKey("text.usageStripeRailAction", language),
      opensWebsite: true,
    });
  }
  return rails;
}
