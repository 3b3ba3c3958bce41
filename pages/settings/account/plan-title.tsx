// The current plan's name as both account panes show it: the snapshot's plan, marked as last
// known while the latest read of the subscription failed, or what the first read is doing.
import { translateKey } from "../../lib/l10n/index.js";
import type { BillingState } from "../billing/billing-records.js";
import { planDisplayName } from "../billing/billing-texts.js";

export interface PlanTitleView {
  readonly title: string;
  /** The snapshot could not be confirmed by the latest read. */
  readonly stale: boolean;
}

export function planTitleView(billing: BillingState, language: unknown): PlanTitleView {
  const title = planDisplayName(billing.snapshot, language);
  if (title === null) return { title: translateKey(billing.didFinishUsageRefresh === true ? "text.usageUnavailable" : "text.usageConfirming", language), stale: false };
  return { title, stale: billing.confirmedAt == null };
}

export function PlanTitle({ billing, language }: { readonly billing: BillingState; readonly language: unknown }) {
  const { title, stale } = planTitleView(billing, language);
  return (
    <span className="vm-plan-title" data-stale={stale || undefined} title={stale ? translateKey("dispatch-bar.dispatch.lastKnown", language) : undefined}>
      {title}
    </span>
  );
}
