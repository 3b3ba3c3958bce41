// What the account footer shows of the plan and the usage allowance, derived from the
// billing store's state, the e-mail and the current time.
import { translateKey } from "../l10n/index.js";
import type { BillingState } from "../../settings/billing/billing-records.js";
import {
  billingUntilText,
  peakUsageExactPercent,
  peakUsagePercent,
  planBadge,
  remainingPercent,
  remainingPercentText,
  type PlanBadge,
} from "../../settings/billing/billing-texts.js";

/** Usage counts as last known this long after its last confirmation. */
export const USAGE_STALE_AFTER_MS = 180_000;
export const USAGE_RING_RADIUS = 8.5;
export const USAGE_RING_CIRCUMFERENCE = 2 * Math.PI * USAGE_RING_RADIUS;

export type UsageLevel = "critical" | "warning" | "normal";

export function usageLevel(used: number): UsageLevel {
  if (used >= 90) return "critical";
  if (used >= 75) return "warning";
  return "normal";
}

export function emailLocalPartOrDash(email: string | null | undefined): string {
  const local = (email ?? "").split("@")[0]?.trim() ?? "";
  return local === "" ? "—" : local;
}

export type FooterIndicator = "quota" | "upgrade" | "plan" | null;

export interface AccountFooterModel {
  readonly name: string;
  readonly badge: PlanBadge | null;
  readonly used: number | null;
  readonly remaining: number | null;
  readonly remainingText: string | null;
  readonly periodText: string | null;
  readonly staleText: string | null;
  readonly summary: string;
  readonly indicator: FooterIndicator;
  readonly level: UsageLevel;
}

function staleText(billing: BillingState, now: number, language: unknown): string | null {
  const old = !billing.usageConfirmed || (billing.usageConfirmedAt !== null && now - billing.usageConfirmedAt > USAGE_STALE_AFTER_MS);
  return old ? translateKey("dispatch-bar.dispatch.lastKnown", language) : null;
}

function indicatorOf(badge: PlanBadge | null, used: number | null, remaining: number | null): FooterIndicator {
  if (badge?.isEntitled && used !== null && remaining !== null) return "quota";
  if (badge && !badge.isEntitled && badge.action === "upgrade") return "upgrade";
  return badge ? "plan" : null;
}

export function accountFooterModel(email: string | null | undefined, billing: BillingState, now: number, language?: unknown): AccountFooterModel {
  const badge = planBadge(billing.snapshot, language);
  const used = peakUsagePercent(billing.usage);
  const remaining = remainingPercent(used);
  const remainingText = used === null ? null : remainingPercentText(used, peakUsageExactPercent(billing.usage), language);
  const snapshot = billing.snapshot;
  const periodText = snapshot ? billingUntilText(snapshot.expiresAt, snapshot.currentPeriodEnd, language) : null;
  // "Last known" speaks of a usage figure; without one there is nothing to mark.
  const stale = used === null ? null : staleText(billing, now, language);
  const summary = [badge?.title, stale, remainingText, periodText].filter((part): part is string => typeof part === "string" && part !== "").join(" · ");
  return {
    name: emailLocalPartOrDash(email),
    badge,
    used,
    remaining,
    remainingText,
    periodText,
    staleText: stale,
    summary,
    indicator: indicatorOf(badge, used, remaining),
    level: used === null ? "normal" : usageLevel(used),
  };
}
