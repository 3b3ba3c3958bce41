// Shown over the signed-in shell when the account service ended the session: the same
// account signs in again, or the user chooses to sign out.
import { useId } from "react";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { desktopI18n } from "../../lib/l10n/index.js";
import { SignInSheet } from "./sign-in-sheet.js";

export interface ReauthenticationDialogProps {
  readonly language?: unknown;
  readonly current: DesktopSession;
  onRecovered(session: DesktopSession): void;
  onDismiss(): void;
  onUseAnotherAccount(): void;
}

export function ReauthenticationDialog({ language, current, onRecovered, onDismiss, onUseAnotherAccount }: ReauthenticationDialogProps) {
  const id = useId();
  return (
    <ModalDialog className="vm-reauthentication" labelledBy={id} onCancel={onDismiss}>
      <span id={id} className="vm-visually-hidden">
        {desktopI18n(language).t("account-security.reauthentication.signInAgainToYour")}
      </span>
      <SignInSheet
        purpose={{ kind: "reauthenticate", current }}
        initialEmail={current.email ?? ""}
        language={language}
        onAuthenticated={onRecovered}
        onClose={onDismiss}
        onUseAnotherAccount={onUseAnotherAccount}
      />
    </ModalDialog>
  );
}
