// The devices page's "Computer Link" card: the switch with what it is doing, its notices,
// and while it is on the way into the activity log, the computers using this one and, on
// macOS, the one-time way to Full Disk Access for remote commands.
import { useState } from "react";
import { isolateName } from "../../shared/i18n/isolate.js";
import { translateKey, translateNetwork, t } from "../lib/l10n/index.js";
import { invoke } from "../lib/native.js";
import { pageStorage, readStoredItem, writeStoredItem } from "../lib/page-storage.js";
import { nativePlatform } from "../lib/preferences.js";
import { LinkSwitch } from "../lib/link-switch.js";
import { useInboundLinkContext, type ComputerLinkValue } from "../lib/shell/shell-contexts.js";
import { isLinkAccessOn, isLinkAccessTransitioning, linkAccessNeedsCode, type LinkAccessState } from "./link-access-state.js";
import { useLinkAccess, useLinkAccessContext, useLinkLocalPorts, type LinkAccessValue } from "./use-link-access.js";
import "./link-access.css";

export const TCC_GUIDE_OPENED_KEY = "velmora.network.tccGuideOpened";
/** System Settings at Privacy & Security, Full Disk Access: the one settings link the service opens. */
export const FULL_DISK_ACCESS_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles";

export function linkAccessSubtitle(state: LinkAccessState, language: unknown): string {
  if (state.kind === "on") return translateNetwork("accessSubtitleOn", language);
  if (state.kind === "turningOff") return state.remaining > 0 ? translateNetwork("accessTurningOff", language, { count: state.remaining }) : translateNetwork("accessTurningOffNone", language);
  if (state.kind === "offPendingSync") return translateNetwork("accessOff", language);
  return translateNetwork("accessSubtitleOff", language);
}

export interface LinkAccessNotice {
  readonly text: string;
  readonly failure: boolean;
}

export function linkAccessNotice(state: LinkAccessState, offSyncFailed: boolean, language: unknown): LinkAccessNotice | null {
  if (state.kind === "off" && state.legacyNotice) return { text: translateNetwork("accessLegacyNotice", language), failure: false };
  if (state.kind === "failed") return { text: state.message, failure: true };
  if (state.kind === "offPendingSync" && offSyncFailed) return { text: translateNetwork("accessOffPendingSync", language), failure: false };
  return null;
}

export interface LinkAccessPanelProps {
  readonly access: LinkAccessValue;
  readonly language: unknown;
  readonly inUseNames: readonly string[];
  readonly onOpenActivity?: (() => void) | undefined;
  readonly tccOpened: boolean;
  onOpenTcc(): void;
  readonly supportsFullDiskAccessGuide?: boolean;
}

function LocalStopFailure({ access, language }: { readonly access: LinkAccessValue; readonly language: unknown }) {
  if (access.localStop === null) return null;
  const retrying = access.localStop === "retrying";
  return (
    <div className="vm-link-access__notice is-failure" role="alert">
      <span>{translateNetwork("accessLocalStopFailed", language)}</span>
      <button type="button" className="vm-button" disabled={retrying} aria-busy={retrying} onClick={() => void access.retryLocalStop()}>
        {translateNetwork("accessLocalStopRetry", language)}
      </button>
    </div>
  );
}

/** One name stands alone; in a list each name is set apart, so one cannot draw the separator after it into its own direction. */
const inUseText = (names: readonly string[], language: unknown): string =>
  names.length === 1 ? (names[0] as string) : names.map(isolateName).join(translateKey("common.listSeparator", language));

function OnRows({ language, inUseNames, onOpenActivity, showTcc, onOpenTcc }: { readonly language: unknown; readonly inUseNames: readonly string[]; readonly onOpenActivity: (() => void) | undefined; readonly showTcc: boolean; onOpenTcc(): void }) {
  return (
    <ul className="vm-link-access__rows">
      {onOpenActivity ? (
        <li>
          <button type="button" className="vm-link-access__row is-action" onClick={onOpenActivity}>
            <span>{translateNetwork("activityRow", language)}</span>
            <span aria-hidden="true">›</span>
          </button>
        </li>
      ) : null}
      <li className="vm-link-access__row">
        <span>{translateNetwork("inUseRow", language)}</span>
        <span className="vm-link-access__value">{inUseNames.length > 0 ? inUseText(inUseNames, language) : translateNetwork("inUseNone", language)}</span>
      </li>
      {showTcc ? (
        <li className="vm-link-access__row">
          <span>{translateNetwork("tccRow", language)}</span>
          <button type="button" className="vm-button" onClick={onOpenTcc}>
            {translateNetwork("tccAction", language)}
          </button>
        </li>
      ) : null}
    </ul>
  );
}

export function LinkAccessPanel({ access, language, inUseNames, onOpenActivity, tccOpened, onOpenTcc, supportsFullDiskAccessGuide = true }: LinkAccessPanelProps) {
  const { state } = access;
  if (state === null) return null;
  const title = t("computerLinkTitle", language);
  const on = isLinkAccessOn(state);
  const notice = linkAccessNotice(state, access.offSyncFailed, language);
  return (
    <section className="vm-link-access" aria-label={title} data-state={state.kind}>
      <div className="vm-link-access__head">
        <div className="vm-link-access__titles">
          <h3 className="vm-link-access__title">{title}</h3>
          <p className="vm-link-access__subtitle">{linkAccessSubtitle(state, language)}</p>
        </div>
        <LinkSwitch on={on} pending={isLinkAccessTransitioning(state)} disabled={linkAccessNeedsCode(state)} label={title} onToggle={() => void (on ? access.turnOff() : access.tapOn())} />
      </div>
      {notice ? (
        <p className={`vm-link-access__notice${notice.failure ? " is-failure" : ""}`} role={notice.failure ? "alert" : "status"}>
          {notice.text}
        </p>
      ) : null}
      <LocalStopFailure access={access} language={language} />
      {state.kind === "on" ? <OnRows language={language} inUseNames={inUseNames} onOpenActivity={onOpenActivity} showTcc={supportsFullDiskAccessGuide && !tccOpened} onOpenTcc={onOpenTcc} /> : null}
    </section>
  );
}

export interface LinkAccessSectionProps {
  readonly access: LinkAccessValue;
  readonly language: unknown;
  readonly onOpenActivity?: (() => void) | undefined;
}

const inUseNamesOf = (monitor: unknown, language: unknown): readonly string[] => {
  const read = (monitor as { readonly inUseNames?: unknown } | null)?.inUseNames;
  return typeof read === "function" ? (read as (language: unknown) => string[]).call(monitor, language) : [];
};

export function LinkAccessSection({ access, language, onOpenActivity }: LinkAccessSectionProps) {
  const monitor = useInboundLinkContext();
  const [tccOpened, setTccOpened] = useState(() => readStoredItem(pageStorage(), TCC_GUIDE_OPENED_KEY) === "true");
  const openTcc = () => {
    writeStoredItem(pageStorage(), TCC_GUIDE_OPENED_KEY, "true");
    setTccOpened(true);
    invoke("open_external_url", { url: FULL_DISK_ACCESS_SETTINGS_URL }).catch(() => undefined);
  };
  return (
    <LinkAccessPanel
      access={access}
      language={language}
      inUseNames={inUseNamesOf(monitor, language)}
      onOpenActivity={onOpenActivity}
      tccOpened={tccOpened}
      onOpenTcc={openTcc}
      supportsFullDiskAccessGuide={nativePlatform() === "darwin"}
    />
  );
}

export interface LinkAccessCardProps {
  readonly link: ComputerLinkValue | null;
  readonly language: unknown;
  readonly onOpenActivity?: (() => void) | undefined;
}

function OwnLinkAccess({ link, language, onOpenActivity }: LinkAccessCardProps) {
  const access = useLinkAccess(link, useLinkLocalPorts());
  return <LinkAccessSection access={access} language={language} onOpenActivity={onOpenActivity} />;
}

/** The frame's shared switch, or one of the card's own where none is shared. */
export function LinkAccessCard(props: LinkAccessCardProps) {
  const shared = useLinkAccessContext();
  return shared ? <LinkAccessSection access={shared} language={props.language} onOpenActivity={props.onOpenActivity} /> : <OwnLinkAccess {...props} />;
}
