// The sidebar's notice that the user's sign-out did not finish: the local clean-up failed, so
// the account stays signed in on this computer (the trust rule of the sign-out) and the user
// has to know before they walk away from a computer they think they left.
import { translateDesktop, translateKey } from "../../lib/l10n/index.js";

/** Present while the notice stands; `dismiss` takes it away. */
export interface SignOutFailure {
  dismiss(): void;
}

export function SignOutFailureNotice({ failure, language }: { readonly failure: SignOutFailure | null | undefined; readonly language?: unknown }) {
  if (!failure) return null;
  return (
    <div className="vm-notice vm-notice--warning" role="alert">
      <p className="vm-notice__text">{translateDesktop("signOutFailed", language)}</p>
      <div className="vm-notice__actions">
        <button type="button" className="vm-button vm-button--small" onClick={failure.dismiss}>
          {translateKey("desktop-menu.sidebar.dismiss", language)}
        </button>
      </div>
    </div>
  );
}
