// The account's plan and usage as the user sees them: the plan's name and whether the main
// billing action is an upgrade, the period's end date and the remaining share of the usage
// allowance. Pure functions of the billing records and the language.
import { PRODUCT_CONFIG } from "../../lib/product-config.js";
import { desktopI18n, translateKey } from "../../lib/l10n/index.js";
import type { BillingUsage, Subscription } from "./billing-records.js";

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
