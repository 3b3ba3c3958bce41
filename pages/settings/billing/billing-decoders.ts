// Decoders of the cloud's billing answers and the merge of usage replies. The cloud may send
// any shape; a field that cannot be read becomes null rather than failing the whole answer,
// except a subscription without a plan and a status, which is refused.
import type { BillingRecord, BillingUsage, MonthlyUsage, Subscription, WindowUsage } from "./billing-records.js";
import { monthlyUsagePercent } from "./billing-texts.js";

export const INVALID_SUBSCRIPTION = "invalid_subscription";

/** Stands for a billing record that could not be read. */
export const UNKNOWN_BILLING_RECORD: BillingRecord = Object.freeze({
  state: "unknown",
  plan: null,
  source: null,
  management: "none",
  expiresAt: null,
  currentPeriodEnd: null,
  cancelAtPeriodEnd: false,
  issue: null,
});

export const EMPTY_USAGE_SUMMARY: MonthlyUsage = Object.freeze({
  usagePercent: null,
  usagePercentExact: null,
  totalRequests: null,
  totalTokens: null,
  periodStart: null,
  periodEnd: null,
  resetAt: null,
  updatedAt: null,
  unverifiedRequests: null,
});

type Json = Record<string, unknown>;

export const isPlainObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
export const asStringOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
export const asBooleanOrNull = (value: unknown): boolean | null => (typeof value === "boolean" ? value : null);

/** A finite number rounded (halves upward), or a text of optional minus and digits; not clamped. */
export function asIntegerOrNull(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.floor(value + 0.5) : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!/^-?\d+$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

export const asPercentOrNull = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 100 ? value : null);

export function parsePercent(value: unknown): number | null {
  if (typeof value === "string") return value.trim() === "" ? null : asPercentOrNull(Number(value));
  return asPercentOrNull(value);
}

export function parseBillingRecord(value: unknown): BillingRecord | null {
  if (!isPlainObject(value)) return null;
  const { state, management, cancelAtPeriodEnd } = value;
  if (typeof state !== "string" || typeof management !== "string" || typeof cancelAtPeriodEnd !== "boolean") return null;
  return {
    state,
    plan: asStringOrNull(value.plan),
    source: asStringOrNull(value.source),
    management,
    expiresAt: asStringOrNull(value.expiresAt),
    currentPeriodEnd: asStringOrNull(value.currentPeriodEnd),
    cancelAtPeriodEnd,
    issue: asStringOrNull(value.issue),
  };
}

function parseAccess(value: unknown): Subscription["access"] {
  if (value === undefined || value === null) return null;
  if (isPlainObject(value) && typeof value.state === "string" && typeof value.plan === "string") {
    return { state: value.state, plan: value.plan, expiresAt: asStringOrNull(value.expiresAt) };
  }
  return { state: "unknown", plan: "free", expiresAt: null };
}

function parseBillingRecords(value: unknown): readonly BillingRecord[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) return [UNKNOWN_BILLING_RECORD];
  const records = value.map(parseBillingRecord);
  return records.every((record): record is BillingRecord => record !== null) ? records : [UNKNOWN_BILLING_RECORD];
}

/** The subscription answer; fails with "invalid_subscription" without a text plan and status. */
export function parseSubscription(value: unknown): Subscription {
  if (!isPlainObject(value) || typeof value.plan !== "string" || typeof value.status !== "string") throw new Error(INVALID_SUBSCRIPTION);
  const billing = value.billing === undefined || value.billing === null ? null : (parseBillingRecord(value.billing) ?? UNKNOWN_BILLING_RECORD);
  return {
    plan: value.plan,
    status: value.status,
    displayName: asStringOrNull(value.displayName),
    source: asStringOrNull(value.source),
    expiresAt: asStringOrNull(value.expiresAt),
    currentPeriodEnd: asStringOrNull(value.currentPeriodEnd),
    cancelAtPeriodEnd: asBooleanOrNull(value.cancelAtPeriodEnd),
    pendingPlanDisplayName: asStringOrNull(value.pendingPlanDisplayName),
    pendingEffectiveAt: asStringOrNull(value.pendingEffectiveAt),
    hasStripe: asBooleanOrNull(value.hasStripe),
    hasIap: asBooleanOrNull(value.hasIap),
    hasIapSubscription: asBooleanOrNull(value.hasIapSubscription),
    access: parseAccess(value.access),
    billing,
    billingRecords: parseBillingRecords(value.billingRecords),
  };
}

function parseMonthly(value: Json): MonthlyUsage {
  return {
    usagePercent: asIntegerOrNull(value.usagePercent),
    usagePercentExact: parsePercent(value.usagePercentExact),
    totalRequests: asIntegerOrNull(value.totalRequests),
    totalTokens: asIntegerOrNull(value.totalTokens),
    periodStart: asStringOrNull(value.periodStart),
    periodEnd: asStringOrNull(value.periodEnd),
    resetAt: asStringOrNull(value.resetAt),
    updatedAt: asStringOrNull(value.updatedAt),
    unverifiedRequests: asIntegerOrNull(value.unverifiedRequests),
  };
}

function parseWindow(value: Json): WindowUsage {
  return {
    usagePercent: asIntegerOrNull(value.usagePercent),
    usagePercentExact: parsePercent(value.usagePercentExact),
    requests: asIntegerOrNull(value.requests),
    refreshAt: asStringOrNull(value.refreshAt),
    active: asBooleanOrNull(value.active),
    startedAt: asStringOrNull(value.startedAt),
    updatedAt: asStringOrNull(value.updatedAt),
    unverifiedRequests: asIntegerOrNull(value.unverifiedRequests),
  };
}

/** The usage answer; never fails (anything unreadable is null). */
export function parseBillingUsage(value: unknown): BillingUsage {
  const usage = isPlainObject(value) ? value : {};
  return {
    usagePercent: asIntegerOrNull(usage.usagePercent),
    monthly: isPlainObject(usage.monthly) ? parseMonthly(usage.monthly) : null,
    window: isPlainObject(usage.window) ? parseWindow(usage.window) : null,
    updatedAt: asStringOrNull(usage.updatedAt),
  };
}

const known = (value: number | null | undefined): value is number => typeof value === "number" && Number.isFinite(value);

/** Both a monthly and a window percentage: a usage reply that confirms both limits. */
export const hasBothUsageLimits = (usage: BillingUsage | null | undefined): boolean => monthlyUsagePercent(usage) !== null && known(usage?.window?.usagePercent);

/**
 * Folds a fresh usage reply into the kept one. A limit the reply lacks keeps its last known
 * value and stamp, and the overall stamp is the older of the two limits', so the panes never
 * show a half-old usage as wholly current.
 */
export function mergeBillingUsage(kept: BillingUsage | null, fresh: BillingUsage): BillingUsage | null {
  let merged: BillingUsage = kept ? { ...kept } : { usagePercent: null, monthly: null, window: null, updatedAt: null };
  const stamp = fresh.updatedAt ?? null;
  const freshMonthly = fresh.monthly;
  if (freshMonthly && known(freshMonthly.usagePercent)) {
    merged = { ...merged, usagePercent: freshMonthly.usagePercent, monthly: { ...freshMonthly, updatedAt: stamp } };
  } else if (known(fresh.usagePercent)) {
    merged = { ...merged, usagePercent: fresh.usagePercent, monthly: { ...EMPTY_USAGE_SUMMARY, usagePercent: fresh.usagePercent, updatedAt: stamp } };
  }
  if (fresh.window && known(fresh.window.usagePercent)) merged = { ...merged, window: { ...fresh.window, updatedAt: stamp } };
  const monthlyStamp = merged.monthly?.updatedAt ?? null;
  const windowStamp = merged.window?.updatedAt ?? null;
  merged = { ...merged, updatedAt: monthlyStamp !== null && windowStamp !== null ? (monthlyStamp < windowStamp ? monthlyStamp : windowStamp) : null };
  if (monthlyUsagePercent(merged) === null && !known(merged.window?.usagePercent)) return kept;
  return merged;
}
