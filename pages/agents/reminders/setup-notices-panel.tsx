// The setup notices (macOS): a small floating panel over the workspace or the Agents page that
// lists the setup left unfinished, one button per follow-up to continue.
import { useEffect, useId, useRef, useState, type ReactElement } from "react";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { desktopI18n, translateKey } from "../../lib/l10n/index.js";
import { nativePlatform } from "../../lib/preferences.js";
import { ENGINE_LOGOS } from "../engine-logos.js";
import type { ReadinessControl } from "../onboarding/agent-readiness.js";
import type { SetupFollowup } from "../onboarding/onboarding-storage.js";
import type { NoticeActions, NoticeUpdates, SetupNotice } from "./setup-followups.js";
import { useSetupNotices, type SetupNoticesState } from "./use-setup-notices.js";
import { useSetupNoticesPlacement } from "./use-setup-notices-placement.js";
import type { NoticesPlacement } from "./notices-placement.js";
import "./setup-notices.css";

/** How long the panel fades out before it leaves the page. */
export const UNMOUNT_DELAY_MS = 240;

export interface SetupNoticesPanelProps {
  readonly scope: string;
  readonly language: unknown;
  readonly control: ReadinessControl | null;
  readonly actions: NoticeActions;
  readonly updates?: NoticeUpdates | null;
  readonly record: SetupFollowup;
  readonly hasProject: boolean;
  readonly visible: boolean;
  readonly autoShow?: boolean;
  readonly surface?: "workspace" | "agents";
  readonly newConversation?: boolean;
  onChooseProject(): Promise<unknown>;
  onManage(engine?: BridgeEngine): void;
  /** The page's platform; the notices exist only on macOS. */
  readonly platform?: string;
}

export function SetupNoticesPanel(props: SetupNoticesPanelProps): ReactElement | null {
  const platform = props.platform ?? nativePlatform();
  return platform === "darwin" ? <NoticesPanel {...props} /> : null;
}

/** Mounted at once when it starts showing and faded in a tick later; faded out, then unmounted. */
function usePresence(showing: boolean) {
  const [mounted, setMounted] = useState(showing);
  const [shownOnScreen, setShownOnScreen] = useState(false);
  useEffect(() => {
    if (showing) {
      setMounted(true);
      const timer = setTimeout(() => setShownOnScreen(true), 0);
      return () => clearTimeout(timer);
    }
    setShownOnScreen(false);
    const timer = setTimeout(() => setMounted(false), UNMOUNT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [showing]);
  return { mounted, shownOnScreen };
}

function NoticesPanel(props: SetupNoticesPanelProps) {
  const surface = props.surface ?? "workspace";
  const newConversation = props.newConversation ?? false;
  const state = useSetupNotices({ ...props, updates: props.updates ?? null, autoShow: props.autoShow ?? true, surface, newConversation });
  const { mounted, shownOnScreen } = usePresence(state.showing);
  const placement = useSetupNoticesPlacement(mounted, surface, newConversation);
  const lastShown = useRef<readonly SetupNotice[]>([]);
  if (state.showing) lastShown.current = state.shown;
  if (!mounted) return null;
  const rows = state.showing ? state.shown : lastShown.current;
  const onScreen = props.visible && placement.fits;
  const inert = !state.showing || !onScreen;
  return (
    <section
      ref={state.panel}
      className="setup-notices"
      data-surface={surface}
      data-shown={(shownOnScreen && state.showing) || undefined}
      data-compact={state.collapsed || placement.compactOnly || undefined}
      aria-label={translateKey("onboarding.followups.setupFollowups", props.language)}
      aria-hidden={inert || undefined}
      inert={inert || undefined}
      style={{ top: placement.top, right: placement.right, width: placement.width, maxHeight: placement.maxHeight, visibility: onScreen ? undefined : "hidden" }}
    >
      <NoticesHeader state={state} rows={rows} placement={placement} language={props.language} />
      <NoticesBody state={state} rows={rows} compact={state.collapsed || placement.compactOnly} language={props.language} />
      <NoticesFooter state={state} rows={rows} language={props.language} />
    </section>
  );
}

interface PartProps {
  readonly state: SetupNoticesState;
  readonly rows: readonly SetupNotice[];
  readonly language: unknown;
}

function NoticesHeader({ state, rows, placement, language }: PartProps & { readonly placement: NoticesPlacement }) {
  const compact = state.collapsed || placement.compactOnly;
  const heading = compact && rows.some((notice) => notice.urgent)
    ? translateKey("onboarding.followups.setupNeedsAttention", language)
    : desktopI18n(language).plural("onboarding.followups.itemCount", { count: rows.length });
  const toggle = placement.compactOnly
    ? { label: "onboarding.followups.reviewSetup", run: state.reviewSetup, expanded: undefined }
    : { label: compact ? "onboarding.followups.showDetails" : "onboarding.followups.hideDetails", run: state.toggleCollapsed, expanded: !compact };
  return (
    <header className="setup-notices__header">
      <h2 className="setup-notices__heading">{heading}</h2>
      <button type="button" className="vm-button vm-button--small setup-notices__toggle" aria-expanded={toggle.expanded} onClick={toggle.run}>
        {translateKey(toggle.label, language)}
      </button>
      <button type="button" ref={state.closeButton} className="vm-button vm-button--small setup-notices__close" aria-label={translateKey("onboarding.followups.closeSetupNotices", language)} onClick={state.close}>
        <span aria-hidden="true">×</span>
      </button>
    </header>
  );
}

function NoticesBody({ state, rows, compact, language }: PartProps & { readonly compact: boolean }) {
  return (
    <div className="setup-notices__body" hidden={compact} inert={compact || undefined}>
      <p className="setup-notices__intro">{translateKey("onboarding.followups.youCanFinishTheseWhenever", language)}</p>
      {rows.map((notice) => (
        <NoticeRow key={notice.id} notice={notice} state={state} language={language} />
      ))}
    </div>
  );
}

function NoticeRow({ notice, state, language }: { readonly notice: SetupNotice; readonly state: SetupNoticesState; readonly language: unknown }) {
  const titleId = useId();
  const removing = state.removing.has(notice.id);
  const folderAlert = notice.id === "project" && state.folderError;
  return (
    <div className="setup-notices__row" role="group" aria-labelledby={titleId} data-removing={removing || undefined} data-urgent={notice.urgent || undefined} inert={removing || undefined}>
      <div className="setup-notices__row-head">
        {notice.engine !== undefined ? <img className="setup-notices__logo" src={ENGINE_LOGOS[notice.engine]} alt="" /> : null}
        <h3 id={titleId} className="setup-notices__title">{notice.title}</h3>
        <button type="button" className="vm-button vm-button--small setup-notices__dismiss" disabled={removing} aria-label={`${translateKey("onboarding.followups.dismiss", language)} ${notice.title}`} onClick={() => state.dismiss(notice)}>
          <span aria-hidden="true">×</span>
        </button>
      </div>
      <p className="setup-notices__detail" role={folderAlert ? "alert" : "status"}>{notice.detail}</p>
      <div className="setup-notices__actions">
        {notice.cancel !== undefined ? (
          <button type="button" className="vm-button vm-button--small setup-notices__cancel" onClick={notice.cancel}>
            {translateKey("onboarding.followups.cancelOperation", language)}
          </button>
        ) : null}
        <button type="button" className="vm-button vm-button--small vm-button--primary setup-notices__run" disabled={notice.busy || removing} onClick={notice.run}>
          {notice.busy ? translateKey("onboarding.followups.inProgress", language) : notice.label}
        </button>
      </div>
    </div>
  );
}

function NoticesFooter({ state, rows, language }: PartProps) {
  const stoppable = state.reminders !== null && state.reminders.enabled && rows.some((notice) => !notice.id.startsWith("bridge:"));
  return (
    <footer className="setup-notices__footer">
      {stoppable ? (
        <button type="button" className="vm-button vm-button--small setup-notices__stop" onClick={state.stopReminders}>
          {translateKey("onboarding.followups.stopSetupReminders", language)}
        </button>
      ) : null}
      <button type="button" className="vm-button vm-button--small setup-notices__later" onClick={state.close}>
        {translateKey("onboarding.followups.later", language)}
      </button>
    </footer>
  );
}
