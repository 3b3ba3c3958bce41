// The bottom of the sidebar: settings (or, while the account must sign in again, the
// re-authentication button), the plan and quota indicator, the update slot, the avatar with
// the account menu, and help.
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { useOptionalAccountSession } from "../../lib/account/account-session-context.js";
import { useOptionalAccountSheets } from "../../lib/account/account-sheets-context.js";
import { Icon } from "../../lib/icon.js";
import { IconButton } from "../../lib/icon-button.js";
import { bridgePlatform, desktopI18n, translateKey } from "../../lib/l10n/index.js";
import { LINK_FAILED_KEY, useBrowserLink } from "../../lib/open-in-browser.js";
import { DEFAULT_ACCOUNT_USAGE, type BillingState } from "../../settings/billing/billing-records.js";
import { BILLING_PAGE_URL } from "../../settings/billing/billing-texts.js";
import { useVisibleInterval } from "../../settings/billing/use-visible-interval.js";
import { useMinuteClock } from "../../workspace/dispatch/use-minute-clock.js";
import { AccountAvatar } from "../../lib/account/account-avatar.js";
import { accountFooterModel, USAGE_RING_CIRCUMFERENCE, USAGE_RING_RADIUS, type AccountFooterModel } from "../../lib/account/account-footer-model.js";
import { AccountMenu } from "./account-menu.js";

export type SettingsReason = "settings" | "usage";

export interface AccountFooterProps {
  readonly email: string;
  readonly language?: unknown;
  readonly billing?: BillingState;
  onOpenSettings(reason: SettingsReason): void;
  onSignOut(): void;
  readonly onFeedback?: () => void;
  readonly updateSlot?: ReactNode;
  /** Extra menu rows, given the menu's close operation (which gives the focus back to the avatar button). */
  readonly menuExtras?: (close: () => void) => ReactNode;
  readonly visible?: boolean;
}

function UsageRing({ remaining }: { readonly remaining: number }) {
  return (
    <svg className="vm-quota__ring" viewBox="0 0 22 22" width={15} height={15} aria-hidden="true">
      <circle className="vm-quota__track" cx="11" cy="11" r={USAGE_RING_RADIUS} fill="none" />
      {remaining > 0 ? (
        <circle
          className="vm-quota__fill"
          cx="11"
          cy="11"
          r={USAGE_RING_RADIUS}
          fill="none"
          strokeDasharray={`${(USAGE_RING_CIRCUMFERENCE * remaining) / 100} ${USAGE_RING_CIRCUMFERENCE}`}
          transform="rotate(-90 11 11)"
        />
      ) : null}
    </svg>
  );
}

function FooterIndicator({ model, language, onUsage, onUpgrade }: { readonly model: AccountFooterModel; readonly language?: unknown; onUsage(): void; onUpgrade(): void }) {
  const stale = model.staleText !== null;
  if (model.indicator === "quota") {
    const remaining = model.remaining!;
    return (
      <button
        type="button"
        className={["vm-quota", `is-${model.level}`, stale ? "is-stale" : undefined].filter(Boolean).join(" ")}
        title={model.summary}
        aria-label={model.summary || translateKey("text.usage", language)}
        onClick={onUsage}
      >
        <UsageRing remaining={remaining} />
        <span className="vm-quota__value">{`${desktopI18n(language).formatNumber(remaining, { maximumFractionDigits: 2 })}%`}</span>
      </button>
    );
  }
  if (model.indicator === "upgrade") {
    const label = translateKey("text.upgradeMembership", language);
    return (
      <button type="button" className="vm-footer-upgrade" title={label} aria-label={label} onClick={onUpgrade}>
        <span>{translateKey("dictation.upgrade", language)}</span>
        <Icon name="external-link" size={12} />
      </button>
    );
  }
  if (model.indicator === "plan") {
    const title = model.badge!.title;
    return (
      <button type="button" className={["vm-footer-plan", stale ? "is-stale" : undefined].filter(Boolean).join(" ")} title={model.summary} aria-label={model.summary || title} onClick={onUsage}>
        {title}
      </button>
    );
  }
  return null;
}

export function AccountFooter({ email, language, billing = DEFAULT_ACCOUNT_USAGE, onOpenSettings, onSignOut, onFeedback, updateSlot, menuExtras, visible = true }: AccountFooterProps) {
  const account = useOptionalAccountSession();
  const sheets = useOptionalAccountSheets();
  const reauth = account?.requiresReauthentication ?? false;
  const accountId = account?.session?.accountIdentifier ?? null;
  const isMac = bridgePlatform() === "darwin";
  const [menuOpen, setMenuOpen] = useState(false);
  const avatarRef = useRef<HTMLButtonElement>(null);
  const summaryId = useId();
  const helpId = useId();
  const now = useMinuteClock(visible);
  const model = accountFooterModel(email, billing, now, language);
  const open = menuOpen && !reauth;
  // The billing page opens in the browser; when none opened it, the footer says so.
  const billingLink = useBrowserLink();
  const openBillingPage = (): void => billingLink.open(BILLING_PAGE_URL);

  useEffect(() => setMenuOpen(false), [reauth, accountId, email]);
  useVisibleInterval(visible && open, () => void billing.refresh());

  const close = (): void => setMenuOpen(false);
  const avatarTitle = [email || model.name, model.badge?.title].filter(Boolean).join(" · ");

  return (
    <footer className="vm-account-footer">
      {billingLink.failed ? (
        <p className="vm-account-footer__link-failed" role="alert">
          {translateKey(LINK_FAILED_KEY, language)}
        </p>
      ) : null}
      {reauth ? (
        <button
          type="button"
          className="vm-footer-reauth"
          aria-label={`${model.name}, ${translateKey("text.accountSignInRequired", language)}`}
          title={email}
          onClick={() => account?.requestReauthentication()}
        >
          <Icon name="alertCircle" size={14} />
          <span>{translateKey("text.accountSignInRequired", language)}</span>
        </button>
      ) : (
        <button type="button" className="vm-footer-settings" onClick={() => onOpenSettings("settings")}>
          <Icon name="settings" size={14} />
          <span>{translateKey("text.settings", language)}</span>
        </button>
      )}
      <div className="vm-account-footer__cluster">
        {reauth ? null : <FooterIndicator model={model} language={language} onUsage={() => onOpenSettings("usage")} onUpgrade={openBillingPage} />}
        {updateSlot}
        {reauth ? null : (
          <div className="vm-account-footer__account">
            <button
              ref={avatarRef}
              type="button"
              className="vm-avatar-button"
              title={avatarTitle}
              aria-label={model.name}
              aria-describedby={summaryId}
              aria-haspopup="menu"
              aria-expanded={open}
              onClick={() => setMenuOpen((current) => !current)}
            >
              <AccountAvatar email={email} size={22} />
            </button>
            <span id={summaryId} className="vm-visually-hidden">
              {model.summary}
            </span>
            {open ? (
              <AccountMenu
                email={email}
                model={model}
                language={language}
                isMac={isMac}
                avatarRef={avatarRef}
                extras={menuExtras?.(() => {
                  avatarRef.current?.focus();
                  close();
                })}
                close={close}
                onUsage={() => onOpenSettings("usage")}
                onSettings={() => onOpenSettings("settings")}
                onUpgrade={openBillingPage}
                onSecurity={sheets ? () => sheets.openSecurity(false) : undefined}
                onSignOut={onSignOut}
              />
            ) : null}
          </div>
        )}
        {onFeedback ? (
          <>
            <IconButton icon="help" label={translateKey("text.feedbackButtonLabel", language)} iconSize={18} compact aria-describedby={helpId} onClick={onFeedback} />
            <span id={helpId} className="vm-visually-hidden">
              {translateKey("text.feedbackButtonHint", language)}
            </span>
          </>
        ) : null}
      </div>
    </footer>
  );
}
