// The two browser sign-in buttons; the running provider's shows a spinner for its logo.
import type { OAuthProvider } from "../../lib/account/account-service.js";
import { GOOGLE_LOGO_URL } from "../../lib/brand/logo-urls.js";
import { Spinner } from "../../lib/spinner.js";
import type { SignInCopy } from "./sign-in-copy.js";

/** The apple glyph, drawn for this product in the current text colour. */
export function AppleLogo({ size = 16 }: { readonly size?: number }) {
  return (
    <svg className="vm-apple-logo" width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M8 4.6c.9-.6 2-.9 3-.7 1.6.3 2.6 1.6 2.6 3.6 0 3-2 6.5-3.7 6.5-.8 0-1.2-.4-1.9-.4s-1.1.4-1.9.4C4.4 14 2.4 10.5 2.4 7.5c0-2 1-3.3 2.6-3.6 1-.2 2.1.1 3 .7z"
      />
      <path fill="currentColor" d="M8.2 4C8.1 2.6 9 1.3 10.4 1c.1 1.4-.8 2.7-2.2 3z" />
    </svg>
  );
}

export interface OAuthButtonsProps {
  readonly text: Pick<SignInCopy, "apple" | "google">;
  readonly busy: boolean;
  readonly activeProvider: OAuthProvider | null;
  onOAuth(provider: OAuthProvider): void;
}

export function OAuthButtons({ text, busy, activeProvider, onOAuth }: OAuthButtonsProps) {
  const logo = (provider: OAuthProvider) =>
    activeProvider === provider ? (
      <Spinner />
    ) : provider === "apple" ? (
      <AppleLogo />
    ) : (
      <img className="vm-oauth__logo" src={GOOGLE_LOGO_URL} alt="" width={16} height={16} />
    );
  return (
    <div className="vm-oauth">
      {(["apple", "google"] as const).map((provider) => (
        <button key={provider} type="button" className="vm-button vm-oauth__button" disabled={busy} onClick={() => onOAuth(provider)}>
          {logo(provider)}
          <span>{provider === "apple" ? text.apple : text.google}</span>
        </button>
      ))}
    </div>
  );
}
