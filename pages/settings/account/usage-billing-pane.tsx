// The settings window's usage-and-billing pane: the plan with its status, notices and billing
// sources, and the two hosted AI limits. It reads the billing again at once and every 30 s
// while shown; every change to billing happens on the web site's billing page.
import { translateKey } from "../../lib/l10n/index.js";
import { useBrowserLink, type BrowserLink } from "../../lib/open-in-browser.js";
import type { BillingState } from "../billing/billing-records.js";
import {
  BILLING_PAGE_URL,
  billingSourceNotes,
  billingSourceRails,
  billingStatusCaption,
  isUsageUnavailable,
  membershipActionLabel,
  monthlyUsageTotalsCaption,
  paymentIssueNotice,
  pendingPlanChangeText,
  planAction,
  usageMeters,
  type BillingSourceRail,
  type UsageMeterView,
} from "../billing/billing-texts.js";
import { useVisibleInterval } from "../billing/use-visible-interval.js";
import { ExternalLink, LinkFailedNotice } from "./external-link.js";
import { PlanTitle, planTitleView } from "./plan-title.js";
import { QuotaRow } from "./quota-row.js";
import "./account-panes.css";

export interface UsageBillingPaneProps {
  readonly language: unknown;
  readonly billing: BillingState;
  readonly signedIn: boolean;
}

type Tr = (key: string) => string;

function PlanCaptions({ billing, language }: { readonly billing: BillingState; readonly language: unknown }) {
  const subscription = billing.snapshot;
  const status = billingStatusCaption(subscription, language);
  const pending = pendingPlanChangeText(subscription, language);
  const payment = paymentIssueNotice(subscription, language);
  const notes = billingSourceNotes(subscription, language);
  return (
    <>
      {status === null ? null : <span className="vm-billing-card__caption">{status}</span>}
      {pending === null ? null : <span className="vm-billing-card__caption">{pending}</span>}
      {payment === null ? null : (
        <span className="vm-billing-card__caption is-warning" role="status">
          {payment}
        </span>
      )}
      {notes === null
        ? null
        : notes.split("\n").map((line) => (
            <span key={line} className="vm-billing-card__caption vm-billing-card__note">
              {line}
            </span>
          ))}
    </>
  );
}

function PlanRow({ billing, language, link }: { readonly billing: BillingState; readonly language: unknown; readonly link: BrowserLink }) {
  const action = planAction(billing.snapshot);
  const { stale } = planTitleView(billing, language);
  return (
    <div className="vm-billing-card__row vm-billing-card__plan" data-stale={stale || undefined}>
      <div className="vm-billing-card__text">
        <span className="vm-billing-card__title">
          <PlanTitle billing={billing} language={language} />
          {stale ? <small className="vm-billing-card__last-known">{translateKey("dispatch-bar.dispatch.lastKnown", language)}</small> : null}
        </span>
        <PlanCaptions billing={billing} language={language} />
      </div>
      {action === null ? null : (
        <button type="button" className="vm-button vm-button--primary" onClick={() => link.open(BILLING_PAGE_URL)}>
          {membershipActionLabel(billing.snapshot, action, language)}
        </button>
      )}
    </div>
  );
}

function RailRow({ rail, link }: { readonly rail: BillingSourceRail; readonly link: BrowserLink }) {
  return (
    <div className="vm-billing-card__row" data-rail={rail.id}>
      <div className="vm-billing-card__text">
        <span className="vm-billing-card__title">{rail.title}</span>
        <span className="vm-billing-card__caption">{rail.detail}</span>
      </div>
      {rail.opensWebsite && rail.actionTitle !== null ? (
        <button type="button" className="vm-button" onClick={() => link.open(BILLING_PAGE_URL)}>
          {rail.actionTitle}
        </button>
      ) : null}
    </div>
  );
}

function PlanSection({ billing, language, tr }: { readonly billing: BillingState; readonly language: unknown; readonly tr: Tr }) {
  const link = useBrowserLink();
  return (
    <section className="vm-account-pane__section" aria-labelledby="vm-billing-plan-heading">
      <h3 id="vm-billing-plan-heading">{tr("text.usageCurrentPlanSection")}</h3>
      <div className="vm-account-pane__card vm-billing-card">
        <PlanRow billing={billing} language={language} link={link} />
        {billingSourceRails(billing.snapshot, language).map((rail) => (
          <RailRow key={rail.id} rail={rail} link={link} />
        ))}
      </div>
      <LinkFailedNotice link={link} language={language} />
      <p className="vm-account-pane__hint">
        {tr("text.usageWebsiteHint")}
        <ExternalLink url={BILLING_PAGE_URL} link={link}>
          {tr("text.usageWebsiteHintLink")}
        </ExternalLink>
      </p>
    </section>
  );
}

const lastKnownOf = (billing: BillingState, meter: UsageMeterView, tr: Tr): string | null =>
  !billing.usageConfirmed && meter.remainingFill !== null ? tr("dispatch-bar.dispatch.lastKnown") : null;

function QuotaSection({ billing, language, signedIn, tr }: UsageBillingPaneProps & { readonly tr: Tr }) {
  const meters = usageMeters(billing.usage, billing.didFinishUsageRefresh === true, language);
  const totals = monthlyUsageTotalsCaption(billing.usage, language);
  const unavailable = isUsageUnavailable(meters);
  return (
    <section className="vm-account-pane__section" aria-labelledby="vm-billing-quota-heading">
      <h3 id="vm-billing-quota-heading">{tr("text.usageQuotaSection")}</h3>
      <p className="vm-account-pane__hint">{tr("text.usageHostedNote")}</p>
      <div className="vm-account-pane__card vm-billing-quotas">
        <QuotaRow title={tr("text.usageWindowLabel")} meter={meters.window} lastKnown={lastKnownOf(billing, meters.window, tr)} />
        <QuotaRow title={tr("text.usageMonthlyLabel")} meter={meters.monthly} lastKnown={lastKnownOf(billing, meters.monthly, tr)} />
        {totals === null && !unavailable ? null : (
          <div className="vm-billing-quotas__footer">
            {totals === null ? null : <span>{totals}</span>}
            {unavailable ? (
              <button type="button" className="vm-link-button" disabled={billing.isRefreshing === true || !signedIn} onClick={() => void billing.refresh()}>
                {tr("text.refresh")}
              </button>
            ) : null}
          </div>
        )}
      </div>
    </section>
  );
}

export function UsageBillingPane({ language, billing, signedIn }: UsageBillingPaneProps) {
  const tr: Tr = (key) => translateKey(key, language);
  useVisibleInterval(signedIn, () => void billing.refresh());
  return (
    <div className="vm-account-pane vm-usage-billing-pane">
      <PlanSection billing={billing} language={language} tr={tr} />
      <QuotaSection billing={billing} language={language} signedIn={signedIn} tr={tr} />
    </div>
  );
}
