// The account menu opened from the footer's avatar: who is signed in, the plan and the
// period, and the account's actions. Every row closes the menu before it acts, giving the
// focus back to the avatar first: a sheet the row opens hands the focus back, when it closes,
// to what had it before, and the row is gone by then.
import { shortcutAnnouncement, shortcutKeyCap } from "../../lib/keyboard.js";
import { useRef, type ReactNode, type RefObject } from "react";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { AccountAvatar } from "../../lib/account/account-avatar.js";
import type { AccountFooterModel } from "../../lib/account/account-footer-model.js";
import { useMenuFocus } from "../../lib/menu-focus.js";

export interface AccountMenuProps {
  readonly email: string;
  readonly model: AccountFooterModel;
  readonly language?: unknown;
  readonly isMac: boolean;
  readonly avatarRef: RefObject<HTMLButtonElement | null>;
  readonly extras?: ReactNode;
  close(): void;
  onUsage(): void;
  onSettings(): void;
  onUpgrade(): void;
  /** Present when the account sheets exist. */
  readonly onSecurity?: () => void;
  onSignOut(): void;
}

export function AccountMenu({ email, model, language, isMac, avatarRef, extras, close, onUsage, onSettings, onUpgrade, onSecurity, onSignOut }: AccountMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const focus = useMenuFocus({ open: true, menuRef, triggerRef: avatarRef, close });
  const run = (action: () => void) => () => {
    focus.closeToTrigger();
    action();
  };
  const badge = model.badge;

  return (
    <>
      <button
        type="button"
        className="vm-dismiss-layer"
        aria-label={translateKey("text.close", language)}
        tabIndex={-1}
        onMouseDown={(event) => event.preventDefault()}
        onClick={focus.closeToTrigger}
      />
      <div ref={menuRef} className="vm-menu vm-account-menu" role="menu" aria-label={model.name} tabIndex={-1} onKeyDown={focus.onKeyDown} onBlur={focus.onBlur}>
        <div className="vm-account-menu__header">
          <AccountAvatar email={email} size={32} />
          <div className="vm-account-menu__who">
            <div className="vm-account-menu__name">
              <span title={model.name}>{model.name}</span>
              {badge ? <span className={["vm-plan-badge", badge.isEntitled ? "is-entitled" : undefined].filter(Boolean).join(" ")}>{badge.title}</span> : null}
              {badge?.action === "upgrade" ? (
                <button type="button" className="vm-link-button" role="menuitem" onClick={run(onUpgrade)}>
                  {translateKey("text.upgradeMembership", language)}
                </button>
              ) : null}
            </div>
            <div className="vm-account-menu__email" title={email === "" ? undefined : email}>
              {email === "" ? "—" : email}
            </div>
            {model.periodText ? <div className="vm-account-menu__period">{model.periodText}</div> : null}
          </div>
        </div>
        <button type="button" className="vm-menu__item" role="menuitem" onClick={run(onUsage)}>
          <span className="vm-menu__title">{translateKey("text.usage", language)}</span>
          {model.remainingText ? <span className="vm-menu__hint">{model.remainingText}</span> : null}
        </button>
        {extras}
        <button type="button" className="vm-menu__item" role="menuitem" aria-keyshortcuts={shortcutAnnouncement(",", isMac)} onClick={run(onSettings)}>
          <span className="vm-menu__title">{translateKey("text.settings", language)}</span>
          <kbd className="vm-key-cap">{shortcutKeyCap(",", isMac)}</kbd>
        </button>
        {onSecurity ? (
          <button type="button" className="vm-menu__item" role="menuitem" onClick={run(onSecurity)}>
            <span className="vm-menu__title">{translateKey("network.accountSecurityMenu", language)}</span>
          </button>
        ) : null}
        <button
          type="button"
          className="vm-menu__item"
          role="menuitem"
          onClick={run(onSignOut)}
        >
          <Icon name="back" size={14} />
          <span className="vm-menu__title">{translateKey("text.signOut", language)}</span>
        </button>
      </div>
    </>
  );
}
