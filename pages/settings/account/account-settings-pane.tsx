// The settings window's account pane: who is signed in, the plan with its remaining hosted AI
// usage, the password row, the personal model connections the window puts in, the policy
// pages and sign-out. Plan and usage only show here; billing is managed on the web site.
import type { ReactNode } from "react";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { bridgePlatform, translateKey } from "../../lib/l10n/index.js";
import { useBrowserLink } from "../../lib/open-in-browser.js";
import { PRODUCT_CONFIG } from "../../lib/product-config.js";
import { AccountAvatar } from "../../lib/account/account-avatar.js";
import { emailLocalPartOrDash } from "../../lib/account/account-footer-model.js";
import type { BillingState } from "../billing/billing-records.js";
import { peakUsageExactPercent, peakUsagePercent, remainingPercentText } from "../billing/billing-texts.js";
import { ExternalLink, LinkFailedNotice } from "./external-link.js";
import { PasswordSettingsRow } from "./password-settings-row.js";
import { PlanTitle } from "./plan-title.js";
import "./account-panes.css";

export const PRIVACY_PAGE_URL = `${PRODUCT_CONFIG.webOrigin}/privacy`;
export const TERMS_PAGE_URL = `${PRODUCT_CONFIG.webOrigin}/terms`;

export interface AccountSettingsPaneProps {
  readonly session: DesktopSession;
  readonly language: unknown;
  readonly billing: BillingState;
  /** Shows the usage-and-billing tab. */
  onViewUsage(): void;
  onSignOut(): void;
  /** The window's busy action (such as the sign-out itself) runs. */
  readonly busy: boolean;
  /** The personal model connections section, which the settings window puts in. */
  readonly modelSlot?: ReactNode;
}

type Tr = (key: string) => string;

function Identity({ email }: { readonly email: string }) {
  return (
    <div className="vm-account-pane__identity">
      <AccountAvatar email={email} size={40} />
      <div className="vm-account-pane__identity-text">
        <strong className="vm-account-pane__name">{emailLocalPartOrDash(email)}</strong>
        <span className="vm-account-pane__email">{email === "" ? "—" : email}</span>
      </div>
    </div>
  );
}

function RemainingLine({ billing, language }: { readonly billing: BillingState; readonly language: unknown }) {
  const text = remainingPercentText(peakUsagePercent(billing.usage), peakUsageExactPercent(billing.usage), language);
  if (text === null) return null;
  const stale = !billing.usageConfirmed;
  return (
    <span className="vm-account-pane__remaining" data-stale={stale || undefined}>
      {stale ? `${translateKey("dispatch-bar.dispatch.lastKnown", language)} · ${text}` : text}
    </span>
  );
}

function Overview({ email, billing, language, onViewUsage, tr }: { readonly email: string; readonly billing: BillingState; readonly language: unknown; onViewUsage(): void; readonly tr: Tr }) {
  return (
    <section className="vm-account-pane__card vm-account-pane__overview" aria-label={tr("settings.accountPane.accountOverview")}>
      <Identity email={email} />
      <div className="vm-account-pane__plan">
        <span className="vm-account-pane__label">{tr("text.accountCurrentPlan")}</span>
        <PlanTitle billing={billing} language={language} />
        <RemainingLine billing={billing} language={language} />
        <button type="button" className="vm-link-button vm-account-pane__view-usage" onClick={onViewUsage}>
          {tr("text.accountViewUsage")}
        </button>
      </div>
    </section>
  );
}

function Footer({ busy, onSignOut, language, tr }: { readonly busy: boolean; onSignOut(): void; readonly language: unknown; readonly tr: Tr }) {
  const link = useBrowserLink();
  return (
    <footer className="vm-account-pane__footer">
      <nav className="vm-account-pane__policies" aria-label={tr("settings.accountPane.policiesAndTerms")}>
        <ExternalLink url={PRIVACY_PAGE_URL} link={link}>
          {tr("text.privacyPolicy")}
        </ExternalLink>
        <ExternalLink url={TERMS_PAGE_URL} link={link}>
          {tr("text.termsOfUse")}
        </ExternalLink>
      </nav>
      <LinkFailedNotice link={link} language={language} />
      <div className="vm-account-pane__sign-out">
        <p className="vm-account-pane__hint">{tr(bridgePlatform() === "darwin" ? "text.accountSignOutHint" : "settings.accountPane.signOutHint")}</p>
        <button type="button" className="vm-button vm-button--danger" disabled={busy} onClick={onSignOut}>
          {tr("text.signOut")}
        </button>
      </div>
    </footer>
  );
}

export function AccountSettingsPane({ session, language, billing, onViewUsage, onSignOut, busy, modelSlot }: AccountSettingsPaneProps) {
  const tr: Tr = (key) => translateKey(key, language);
  const email = (session.email ?? "").trim();
  return (
    <div className="vm-account-pane">
      <Overview email={email} billing={billing} language={language} onViewUsage={onViewUsage} tr={tr} />
      <PasswordSettingsRow session={session} language={language} />
      {modelSlot ?? null}
      <Footer busy={busy} onSignOut={onSignOut} language={language} tr={tr} />
    </div>
  );
}
