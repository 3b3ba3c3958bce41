// The account pane's password row: set a password, or change the one the account has, in the
// password sheet of the account security layer.
import { useOptionalAccountSheets } from "../../lib/account/account-sheets-context.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { passwordCopy } from "../account-security/password-copy.js";
import { useHasAppPassword } from "../account-security/password-rules.js";

export interface PasswordSettingsRowProps {
  readonly session: DesktopSession;
  readonly language: unknown;
}

export function PasswordSettingsRow({ session, language }: PasswordSettingsRowProps) {
  const sheets = useOptionalAccountSheets();
  const hasPassword = useHasAppPassword(session);
  const copy = passwordCopy(language);
  const title = hasPassword ? copy.changePasswordTitle : copy.setPasswordTitle;
  return (
    <section className="vm-account-pane__section" aria-labelledby="vm-password-heading">
      <h3 id="vm-password-heading">{copy.passwordSection}</h3>
      <div className="vm-account-pane__card vm-account-pane__row">
        <div className="vm-account-pane__row-text">
          <span className="vm-account-pane__row-title">{title}</span>
          <span className="vm-account-pane__row-detail">{hasPassword ? copy.changePasswordSubtitle : copy.setPasswordSubtitle}</span>
        </div>
        <button type="button" className="vm-button" disabled={sheets === null} onClick={() => sheets?.openPassword()}>
          {title}
        </button>
      </div>
    </section>
  );
}
