// The This Mac page's cards about who may use this Mac: the computer link switch (or the
// access card where the cloud's access model governs it) with the way into the activity
// log, and the entry into local privacy mode.
import type { ReactElement, ReactNode } from "react";
import type { ComputerLinkState } from "../computer-link/use-computer-link.js";
import { isLinkSettingConsistent } from "../computer-link/link-directory.js";
import { Icon } from "../lib/icon.js";
import { t, translateNetwork } from "../lib/l10n/index.js";
import { localPrivacyTexts, useLocalPrivacyContext } from "../lib/privacy/local-privacy.js";
import { Spinner } from "../lib/spinner.js";
import { LinkSwitch } from "../lib/link-switch.js";

/** What the cards read of the computer link model. */
export type ThisMacLink = Pick<ComputerLinkState, "directory" | "toggle" | "loadFailed" | "unavailable" | "client" | "refresh" | "setEnabled" | "clearFailure">;

/** The head every card of the page shares: its glyph, title, one line below and its control. */
export function ThisMacCardHead({ glyph, title, subtitle, children }: { readonly glyph: ReactNode; readonly title: string; readonly subtitle: ReactNode; readonly children?: ReactNode }): ReactElement {
  return (
    <div className="vm-this-mac-card__head">
      <span className="vm-this-mac-card__glyph">{glyph}</span>
      <span className="vm-this-mac-card__text">
        <strong>{title}</strong>
        <span>{subtitle}</span>
      </span>
      {children}
    </div>
  );
}

export function ActivityLogRow({ language, onOpen }: { readonly language: unknown; onOpen(): void }): ReactElement {
  return (
    <button type="button" className="vm-this-mac-row" onClick={onOpen}>
      <Icon name="list" size={16} />
      <span className="vm-this-mac-row__label">{translateNetwork("activityRow", language)}</span>
      <Icon name="chevron-right" size={16} />
    </button>
  );
}

export interface ComputerLinkCardProps {
  readonly link: ThisMacLink | null;
  readonly language: unknown;
  readonly accessCard?: ReactNode;
  readonly onOpenActivityLog?: (() => void) | undefined;
}

export function ComputerLinkCard({ link, language, accessCard, onOpenActivityLog }: ComputerLinkCardProps): ReactElement | null {
  if (link === null) return null;
  const own = link.directory?.thisDevice ?? null;
  if (own !== null && own.access !== null && isLinkSettingConsistent(own)) return <>{accessCard ?? null}</>;
  const toggle = link.toggle;
  if (toggle !== null) {
    return (
      <section className="vm-this-mac-card" data-card="computer-link">
        <ThisMacCardHead glyph={<Icon name="link" size={18} />} title={t("computerLinkTitle", language)} subtitle={t("computerLinkSubtitle", language)}>
          <LinkSwitch on={toggle.enabled} pending={toggle.pending} disabled={toggle.pending} label={t("computerLinkTitle", language)} onToggle={() => void link.setEnabled(!toggle.enabled)} />
        </ThisMacCardHead>
        {toggle.failure !== null ? (
          <p className="vm-this-mac-card__note" data-tone="attention" role="status">
            {t(toggle.failure, language)}
          </p>
        ) : null}
        {toggle.enabled && onOpenActivityLog !== undefined ? <ActivityLogRow language={language} onOpen={onOpenActivityLog} /> : null}
      </section>
    );
  }
  if (link.loadFailed) {
    return (
      <section className="vm-this-mac-card vm-this-mac-card--plain" data-card="computer-link">
        <span>{t("computerLinkLoadFailed", language)}</span>
        <button type="button" className="vm-button vm-button--small" onClick={() => void link.refresh()}>
          {t("computerLinkRetry", language)}
        </button>
      </section>
    );
  }
  if (link.directory === null && !link.unavailable) {
    return (
      <section className="vm-this-mac-card vm-this-mac-card--plain" data-card="computer-link" role="status" aria-busy="true">
        <Spinner />
      </section>
    );
  }
  return null;
}

export function ThisMacPrivacyCard({ language }: { readonly language: unknown }): ReactElement | null {
  const privacy = useLocalPrivacyContext();
  if (privacy === null || !privacy.supported) return null;
  const texts = localPrivacyTexts(language, privacy.platform);
  return (
    <section className="vm-this-mac-card" data-card="privacy">
      <ThisMacCardHead glyph={<Icon name="eye-off" size={18} />} title={texts.title} subtitle={texts.deviceSubtitle}>
        <button type="button" className="vm-button vm-button--small" disabled={privacy.active} onClick={privacy.requestEnter}>
          {texts.turnOn}
        </button>
      </ThisMacCardHead>
    </section>
  );
}
