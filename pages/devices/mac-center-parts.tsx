// The small pieces the macOS devices centre's pages are built of: the toolbar, titled
// sections, the rows that stand in for a list (loading, empty, failed), tone pills, the
// platform badge and this Mac's one action beside its card.
import type { ReactElement, ReactNode } from "react";
import { Icon } from "../lib/icon.js";
import { t, translateKey } from "../lib/l10n/index.js";
import { Spinner } from "../lib/spinner.js";
import { PageChrome } from "../lib/shell/page-chrome.js";
import { remoteHostPlatform } from "../remote/controller-texts.js";
import { PlatformBadge } from "./computer-card-parts.js";
import type { StatusTone, ThisMacAction } from "./mac-remote-status.js";

const GLYPHS = {
  gear: "settings",
  refresh: "refresh-cw",
  chevron: "chevron-right",
  warning: "circle-alert",
  phone: "smartphone",
  phoneSlash: "circle-slash",
  computer: "monitor",
  folder: "folder",
  chevronDown: "chevron-down",
  chevronUp: "chevron-up",
} as const;

export type CenterGlyphName = keyof typeof GLYPHS;

export function CenterGlyph({ name, size = 16 }: { readonly name: CenterGlyphName; readonly size?: number }): ReactElement {
  return <Icon name={GLYPHS[name]} size={size} />;
}

export function DevicesWindowToolbar({ language, children }: { readonly language: unknown; readonly children?: ReactNode }): ReactElement {
  return (
    <PageChrome title={t("allDevices", language)} language={language}>
      {children}
    </PageChrome>
  );
}

export function CenterSection({ title, children, className }: { readonly title: string; readonly children: ReactNode; readonly className?: string }): ReactElement {
  return (
    <section className={["vm-center-section", className].filter(Boolean).join(" ")} aria-label={title}>
      <h2 className="vm-center-section__title">{title}</h2>
      <div className="vm-center-section__surface">{children}</div>
    </section>
  );
}

export interface StateRowProps {
  readonly glyph: CenterGlyphName;
  readonly title: string;
  readonly detail: string;
  readonly action?: { readonly label: string; readonly disabled: boolean; onClick(): void };
}

export function StateRow({ glyph, title, detail, action }: StateRowProps): ReactElement {
  return (
    <div className="vm-center-state" data-glyph={glyph}>
      <span className="vm-center-state__glyph">
        <CenterGlyph name={glyph} size={18} />
      </span>
      <span className="vm-center-state__text">
        <strong>{title}</strong>
        <small>{detail}</small>
      </span>
      {action ? (
        <button type="button" className="vm-center-link-button" disabled={action.disabled} onClick={action.onClick}>
          {action.label}
        </button>
      ) : null}
    </div>
  );
}

export function LoadingRow({ language }: { readonly language: unknown }): ReactElement {
  return (
    <div className="vm-center-state vm-center-state--loading" role="status">
      <Spinner />
      <span>{translateKey("devices.center.lookingForDevices", language)}</span>
    </div>
  );
}

export function StatusPill({ text, tone }: { readonly text: string; readonly tone: StatusTone }): ReactElement {
  return (
    <span className="vm-center-pill" data-tone={tone}>
      {text}
    </span>
  );
}

export function CenterPlatformBadge({ platform, language }: { readonly platform: string | null | undefined; readonly language: unknown }): ReactElement | null {
  return remoteHostPlatform(platform) === "unknown" ? null : <PlatformBadge platform={platform} language={language} />;
}

export interface ThisMacActionPillProps {
  readonly action: ThisMacAction;
  readonly language: unknown;
  onRetry(): void;
  onSetup(): void;
}

export function ThisMacActionPill({ action, language, onRetry, onSetup }: ThisMacActionPillProps): ReactElement {
  if (action.kind === "linking") {
    return (
      <span className="vm-center-linking" role="status">
        <Spinner />
        <span>{t("linkingMac", language)}</span>
      </span>
    );
  }
  if (action.kind === "refresh") {
    return (
      <button type="button" className="vm-button vm-button--small" onClick={onRetry}>
        {t("refresh", language)}
      </button>
    );
  }
  return (
    <span className="vm-center-action">
      <StatusPill text={action.text} tone={action.tone} />
      {action.setup ? (
        <button type="button" className="vm-button vm-button--small" onClick={onSetup}>
          {t("setupAndPermissions", language)}
        </button>
      ) : null}
    </span>
  );
}
