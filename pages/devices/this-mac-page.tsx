// The This Mac page of the macOS devices centre: this Mac's cover, name and remote-access
// status line, then every card that acts on this computer. The link is read again whenever
// the page is shown or its client changes, and a failed switch's note is forgotten when the
// page goes away, so it never greets the user on the next visit.
import { useEffect, useRef, type ReactElement, type ReactNode } from "react";
import { Icon } from "../lib/icon.js";
import { t } from "../lib/l10n/index.js";
import { useBackShortcut } from "../lib/use-back-shortcut.js";
import { BrowserExtensionCard } from "./browser-extension-card.js";
import { ComputerCover } from "./computer-card-parts.js";
import type { StatusTone } from "./mac-remote-status.js";
import { TerminalPathCard } from "./terminal-path-card.js";
import { ComputerLinkCard, ThisMacPrivacyCard, type ThisMacLink } from "./this-mac-cards.js";

export interface ThisMacPageProps {
  readonly name: string;
  readonly detail: string;
  readonly dot: StatusTone;
  readonly cover: string | null;
  readonly link: ThisMacLink | null;
  readonly language: unknown;
  onBack(): void;
  readonly networkRow?: ReactNode;
  readonly accessCard?: ReactNode;
  readonly onOpenActivityLog?: (() => void) | undefined;
  readonly terminalControl?: ReactNode;
}

function useLinkWhileShown(link: ThisMacLink | null): void {
  const latest = useRef(link);
  latest.current = link;
  const client = link?.client ?? null;
  useEffect(() => {
    void latest.current?.refresh();
  }, [client]);
  useEffect(() => () => latest.current?.clearFailure(), []);
}

export function ThisMacPage(props: ThisMacPageProps): ReactElement {
  const { name, detail, dot, cover, link, language, onBack } = props;
  const root = useRef<HTMLDivElement | null>(null);
  useLinkWhileShown(link);
  useBackShortcut(true, onBack, root);
  return (
    <div ref={root} className="vm-this-mac">
      <button type="button" className="vm-center-back" aria-keyshortcuts="Meta+BracketLeft" onClick={onBack}>
        <Icon name="chevron-left" size={16} />
        {t("computerLinkBack", language)}
      </button>
      <header className="vm-this-mac__header">
        <ComputerCover image={cover} platform="macos" />
        <div className="vm-this-mac__identity">
          <h2 className="vm-this-mac__name">
            <span>{name}</span>
            <span className="vm-center-badge">{t("thisMac", language)}</span>
          </h2>
          <p className="vm-this-mac__status">
            <span className="vm-center-dot" data-tone={dot} aria-hidden="true" />
            <span>{detail}</span>
          </p>
        </div>
      </header>
      <div className="vm-this-mac__group">
        <ComputerLinkCard link={link} language={language} accessCard={props.accessCard} onOpenActivityLog={props.onOpenActivityLog} />
        {props.networkRow}
      </div>
      {props.terminalControl}
      <TerminalPathCard language={language} />
      <BrowserExtensionCard language={language} />
      <ThisMacPrivacyCard language={language} />
    </div>
  );
}
