// What the main window shows while nobody is signed in, or while a signed-in session waits
// for its second factor: the brand panel beside the sign-in sheet.
import { useRef, useState, type MouseEvent } from "react";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { SecondFactorCandidate } from "../../lib/account/second-factor-check.js";
import { APP_LOGO_URL } from "../../lib/brand/logo-urls.js";
import { invoke, isNative } from "../../lib/native.js";
import { nativePlatform } from "../../lib/preferences.js";
import { useEffectiveLocale } from "../../lib/use-preferences.js";
import { normalizeLocale } from "../../../shared/i18n/locale.js";
import { useDotGridHighlight } from "../../workspace/dot-grid-highlight.js";
import { signInCopy, type SignInCopy } from "./sign-in-copy.js";
import { SignInSheet } from "./sign-in-sheet.js";
import { webPage } from "./use-sign-in-flow.js";

export interface LandingPageProps {
  onAuthenticated(session: DesktopSession): void;
  readonly language?: unknown;
  readonly secondFactor?: SecondFactorCandidate | null;
  onSecondFactorAbandoned?(): void;
}

const ignoreClose = (): void => undefined;

function BrandPanel({ copy }: { readonly copy: SignInCopy }) {
  const panel = useRef<HTMLElement | null>(null);
  useDotGridHighlight(panel);
  return (
    <section ref={panel} className="vm-landing__brand">
      <div className="vm-landing__mark">
        <img src={APP_LOGO_URL} alt="" width={36} height={36} />
        <span className="vm-landing__wordmark">Velmora</span>
      </div>
      <h1 className="vm-landing__tagline">
        {copy.tagline.split("\n").map((line, index) => (
          <span key={index} className="vm-landing__tagline-line">
            {line}
          </span>
        ))}
      </h1>
      <p className="vm-landing__lead">{copy.brandLead}</p>
      <ol className="vm-landing__items">
        {copy.brandItems.map((item) => (
          <li key={item.title} className="vm-landing__item">
            <span className="vm-landing__item-title">
              <strong>{item.title}</strong>
              {item.badge === undefined ? null : <span className="vm-badge">{item.badge}</span>}
            </span>
            <span className="vm-landing__item-detail">{item.detail}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}

function PrivacyLink({ copy }: { readonly copy: SignInCopy }) {
  const [failed, setFailed] = useState(false);
  const url = webPage("/privacy");
  const onClick = (event: MouseEvent<HTMLAnchorElement>): void => {
    if (!isNative()) return;
    event.preventDefault();
    setFailed(false);
    invoke("open_external_url", { url }).catch(() => setFailed(true));
  };
  return (
    <footer className="vm-landing__footer">
      <a href={url} target="_blank" rel="noopener noreferrer" onClick={onClick}>
        {copy.privacyPolicy}
      </a>
      {failed ? (
        <p className="vm-error-line" role="alert">
          {copy.failed}
        </p>
      ) : null}
    </footer>
  );
}

export function LandingPage({ onAuthenticated, language, secondFactor = null, onSecondFactorAbandoned }: LandingPageProps) {
  const preferred = useEffectiveLocale();
  const locale = normalizeLocale(language) ?? preferred;
  const platform = nativePlatform();
  const copy = signInCopy(locale, platform === "darwin", platform === "linux");
  return (
    <main className="vm-landing" lang={locale}>
      <BrandPanel copy={copy} />
      <section className="vm-landing__entry" aria-label={copy.title}>
        <SignInSheet
          language={locale}
          initialEmail={secondFactor?.session.email ?? ""}
          onAuthenticated={onAuthenticated}
          secondFactor={secondFactor}
          {...(onSecondFactorAbandoned === undefined ? {} : { onSecondFactorAbandoned })}
          onClose={ignoreClose}
        />
        <PrivacyLink copy={copy} />
      </section>
    </main>
  );
}
