// The left column of the signed-in shell: the brand row with home and the chat-mode menu,
// the new-session button, the page entries, the session list of the current surface, the
// privacy-mode error, the session-save notice and the account footer.
import { shortcutAnnouncement, shortcutKeyCap } from "../../lib/keyboard.js";
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import type { AppDestination, SettingsTab } from "../../../contract/app-command.js";
import type { NavStatus } from "../../agents/agent-display.js";
import { NavStatusBadge } from "../../agents/nav-status-badge.js";
import { BrandMark, Icon } from "../../lib/icon.js";
import { bridgePlatform, translateKey } from "../../lib/l10n/index.js";
import { LOCAL_PRIVACY_ACCESSIBILITY_REQUIRED, LOCAL_PRIVACY_HOTKEY, localPrivacyErrorText, useLocalPrivacyContext, type LocalPrivacyController } from "../../lib/privacy/local-privacy.js";
import { useSessionSaveNotice } from "../../lib/session/session-save-notice.js";
import { useEffectiveLocale } from "../../lib/use-preferences.js";
import type { BillingState } from "../../settings/billing/billing-records.js";
import type { CloudPaperState } from "../../workspace/cloud/cloud-paper-state.js";
import type { ActiveTurn, ShellWorkspace, WorkspaceSurface } from "../../workspace/shell-workspace.js";
import { WorkspaceSidebar } from "../../workspace/workspace-sidebar.js";
import { AccountFooter, type SettingsReason } from "./account-footer.js";
import { SignOutConfirm } from "../../lib/dialogs/confirm-dialog.js";
import { SessionSaveNotice } from "./session-save-notice.js";
import { SignOutFailureNotice, type SignOutFailure } from "./sign-out-failure-notice.js";
import { SidebarCloudList, type CloudSearch } from "./sidebar-cloud-list.js";
import { useAgentsNavStatus } from "./sidebar-agents-status.js";
import { SurfaceMenu } from "./surface-menu.js";
import { UpdateFooterButton } from "./update-footer-button.js";

export interface SidebarNavStatus {
  readonly agents?: NavStatus | null;
  readonly devices?: NavStatus | null;
}

export interface SidebarProps {
  readonly email: string;
  readonly page: AppDestination;
  onNavigate(page: AppDestination): void;
  onSignOut(): void;
  /** Present while the notice of a sign-out that did not finish stands. */
  readonly signOutFailure?: SignOutFailure | null;
  readonly workspace: ShellWorkspace | null;
  readonly activeTurn: ActiveTurn | null;
  readonly sessionStatuses: ReadonlyMap<string, string>;
  onSettings(tab: SettingsTab): void;
  readonly billing?: BillingState;
  readonly updateSlot?: ReactNode;
  readonly onFeedback?: () => void;
  readonly cloud: CloudPaperState;
  readonly status: SidebarNavStatus;
  readonly onConnectApps?: () => void;
  readonly visible?: boolean;
}

/** The search state, closed (and cleared) whenever the surface or the workspace's account changes. */
function useCloudSearch(surface: WorkspaceSurface, accountId: string | null): CloudSearch {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState("");
  const [refocus, setRefocus] = useState(false);
  useEffect(() => {
    setOpen(false);
    setText("");
  }, [surface, accountId]);
  const toggle = useCallback(() => {
    setOpen((current) => !current);
    setText("");
  }, []);
  const close = useCallback((again: boolean) => {
    setOpen(false);
    setText("");
    setRefocus(again);
  }, []);
  const refocused = useCallback(() => setRefocus(false), []);
  return useMemo(() => ({ open, text, setText, toggle, close, refocus, refocused }), [open, text, toggle, close, refocus, refocused]);
}

function NavEntry({ current, text, label, description, icon, primary, badge, onClick }: {
  readonly current: boolean;
  readonly text: string;
  readonly label: string;
  readonly description?: string;
  readonly icon: string;
  readonly primary?: boolean;
  readonly badge?: ReactNode;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className={["vm-nav-entry", primary ? "vm-nav-entry--primary" : undefined, current ? "is-current" : undefined].filter(Boolean).join(" ")}
      aria-current={current ? "page" : undefined}
      aria-label={label}
      aria-description={description}
      title={description ?? label}
      onClick={onClick}
    >
      <Icon name={icon} size={16} />
      <span className="vm-nav-entry__text">{text}</span>
      {badge}
    </button>
  );
}

function PrivacyError({ privacy, language }: { readonly privacy: LocalPrivacyController; readonly language?: unknown }) {
  if (privacy.error === null) return null;
  const canOpenSetting = privacy.error === LOCAL_PRIVACY_ACCESSIBILITY_REQUIRED && typeof privacy.openAccessibility === "function";
  return (
    <div className="vm-notice vm-privacy-error" role="alert">
      <p className="vm-notice__text">{localPrivacyErrorText(privacy.error, language)}</p>
      <div className="vm-notice__actions">
        {canOpenSetting ? (
          <button type="button" className="vm-button vm-button--small" onClick={() => privacy.openAccessibility?.()}>
            {translateKey("text.requestAccess", language)}
          </button>
        ) : null}
        <button type="button" className="vm-button vm-button--small" onClick={privacy.dismissError}>
          {translateKey("desktop-menu.sidebar.dismiss", language)}
        </button>
      </div>
    </div>
  );
}

function PrivacyMenuRow({ privacy, language, close }: { readonly privacy: LocalPrivacyController; readonly language?: unknown; close(): void }) {
  return (
    <button
      type="button"
      className="vm-menu__item"
      role="menuitem"
      disabled={privacy.active}
      onClick={() => {
        close();
        privacy.requestEnter();
      }}
    >
      <span className="vm-menu__title">{translateKey("desktop-menu.tray.privacyMode", language)}</span>
      {privacy.active ? <Icon name="check" size={14} className="vm-menu__check" /> : null}
      <span className="vm-key-caps" role="img" aria-label={LOCAL_PRIVACY_HOTKEY}>
        {LOCAL_PRIVACY_HOTKEY.split("+").map((key) => (
          <kbd key={key} className="vm-key-cap">
            {key}
          </kbd>
        ))}
      </span>
    </button>
  );
}

type Language = ReturnType<typeof useEffectiveLocale>;

/** The brand row with home and the chat-mode menu, then the new-session button. */
function SidebarTop({ surface, language, isMac, menuOpen, setMenuOpen, goHome, newSession, chooseSurface }: {
  readonly surface: WorkspaceSurface;
  readonly language: Language;
  readonly isMac: boolean;
  readonly menuOpen: boolean;
  setMenuOpen(open: boolean): void;
  goHome(): void;
  newSession(): void;
  chooseSurface(next: WorkspaceSurface): void;
}) {
  const homeLabel = translateKey("desktop-menu.sidebar.home", language);
  return (
    <>
      <div className="vm-sidebar__brand">
        <button type="button" className="vm-sidebar__home" aria-label={`Velmora · ${homeLabel}`} title={homeLabel} onClick={goHome}>
          <BrandMark size={18} />
          <span className="vm-sidebar__product">Velmora</span>
        </button>
        <SurfaceMenu value={surface} language={language} onSelect={chooseSurface} open={menuOpen} setOpen={setMenuOpen} />
      </div>
      <button type="button" className="vm-sidebar__new" aria-keyshortcuts={shortcutAnnouncement("N", isMac)} data-new-session="" onClick={newSession}>
        <Icon name="pencil" size={16} />
        <span>{translateKey("text.velmoraAgentNewSession", language)}</span>
        <kbd className="vm-key-cap">{shortcutKeyCap("N", isMac)}</kbd>
      </button>
    </>
  );
}

/** The page entries: agents, devices, history and, with a workspace, connected apps. */
function SidebarEntries({ page, language, agentsStatus, devicesStatus, showApps, onNavigate, onConnectApps }: {
  readonly page: AppDestination;
  readonly language: Language;
  readonly agentsStatus: ReturnType<typeof useAgentsNavStatus>;
  readonly devicesStatus: NavStatus | null;
  readonly showApps: boolean;
  onNavigate(page: AppDestination): void;
  readonly onConnectApps?: () => void;
}) {
  const devicesLabel = translateKey("text.allDevices", language);
  const devicesCaption = devicesStatus !== null && devicesStatus.kind !== "logos" ? devicesStatus.caption : null;
  const devicesDescription = devicesCaption ? `${devicesLabel} · ${devicesCaption}` : undefined;
  const historyLabel = translateKey("text.history", language);
  const appsLabel = translateKey("connected-apps.directory.connectApps", language);
  return (
    <div className="vm-sidebar__entries">
      <NavEntry
        current={page === "agents"}
        primary
        icon="agents"
        text={translateKey("text.agents", language)}
        label={translateKey("text.agents", language)}
        badge={agentsStatus ? <NavStatusBadge status={agentsStatus} /> : null}
        onClick={() => onNavigate("agents")}
      />
      <NavEntry
        current={page === "devices"}
        icon="devices"
        text={translateKey("workspace.desktopSidebar.devices", language)}
        label={devicesLabel}
        description={devicesDescription}
        badge={devicesStatus ? <NavStatusBadge status={devicesStatus} compact /> : null}
        onClick={() => onNavigate("devices")}
      />
      <NavEntry current={page === "history"} icon="history" text={translateKey("workspace.desktopSidebar.audio", language)} label={historyLabel} onClick={() => onNavigate("history")} />
      {showApps && onConnectApps ? <NavEntry current={false} icon="link" text={translateKey("desktop.chipApps", language)} label={appsLabel} onClick={onConnectApps} /> : null}
    </div>
  );
}

/** The account footer, and the sign-out confirmation it opens. */
function SidebarFooter({ props, language, privacy, signingOut, setSigningOut, openSettings }: {
  readonly props: SidebarProps;
  readonly language: Language;
  readonly privacy: LocalPrivacyController | null;
  readonly signingOut: boolean;
  setSigningOut(signingOut: boolean): void;
  openSettings(reason: SettingsReason): void;
}) {
  const { email, billing, updateSlot, onFeedback, onSignOut, visible = true } = props;
  return (
    <>
      <AccountFooter
        email={email}
        language={language}
        billing={billing}
        visible={visible}
        updateSlot={updateSlot ?? <UpdateFooterButton language={language} />}
        onFeedback={onFeedback}
        onOpenSettings={openSettings}
        onSignOut={() => setSigningOut(true)}
        menuExtras={privacy?.supported ? (close) => <PrivacyMenuRow privacy={privacy} language={language} close={close} /> : undefined}
      />
      {signingOut ? (
        <SignOutConfirm
          language={language}
          onCancel={() => setSigningOut(false)}
          onConfirm={() => {
            setSigningOut(false);
            onSignOut();
          }}
        />
      ) : null}
    </>
  );
}

export function Sidebar(props: SidebarProps) {
  const { page, onNavigate, workspace, activeTurn, sessionStatuses, onSettings, cloud, status, onConnectApps, visible = true } = props;
  const language = useEffectiveLocale();
  const privacy = useLocalPrivacyContext();
  const notice = useSessionSaveNotice();
  const isMac = bridgePlatform() === "darwin";
  const surface: WorkspaceSurface = workspace?.preferences.surface === "cloud" ? "cloud" : "computer";
  const search = useCloudSearch(surface, workspace?.accountId ?? null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const agentsStatus = useAgentsNavStatus(status.agents, language);
  const devicesStatus = status.devices ?? null;

  const goHome = (): void => {
    setMenuOpen(false);
    if (page !== "workspace") onNavigate("workspace");
    else if (surface === "cloud") {
      if (cloud.paper?.selected !== "new") cloud.navigate("new");
    } else if (workspace?.selected) (workspace.openDraft ?? workspace.startDraft)();
  };
  const newSession = (): void => {
    if (surface === "cloud") {
      search.close(false);
      cloud.navigate("new");
    } else workspace?.startDraft();
    onNavigate("workspace");
  };
  const chooseSurface = (next: WorkspaceSurface): void => {
    workspace?.setSurface(next);
    onNavigate("workspace");
  };
  const openSettings = (reason: SettingsReason): void => onSettings(reason === "usage" ? "usageBilling" : "general");

  return (
    <nav className="vm-sidebar">
      <SidebarTop surface={surface} language={language} isMac={isMac} menuOpen={menuOpen} setMenuOpen={setMenuOpen} goHome={goHome} newSession={newSession} chooseSurface={chooseSurface} />
      <SidebarEntries page={page} language={language} agentsStatus={agentsStatus} devicesStatus={devicesStatus} showApps={workspace !== null} onNavigate={onNavigate} onConnectApps={onConnectApps} />
      <div className="vm-sidebar__sessions">
        {surface === "computer" && workspace ? (
          <WorkspaceSidebar
            key={workspace.accountId}
            workspace={workspace}
            active={page === "workspace"}
            visible={visible}
            activeTurn={activeTurn}
            sessionStatuses={sessionStatuses}
            onOpen={() => onNavigate("workspace")}
            onRefresh={workspace.refreshWorkspace}
          />
        ) : (
          <SidebarCloudList cloud={cloud} cloudSurface={surface === "cloud"} page={page} language={language} locale={language} search={search} onNavigate={onNavigate} />
        )}
      </div>
      {privacy ? <PrivacyError privacy={privacy} language={language} /> : null}
      <SessionSaveNotice notice={notice} language={language} />
      <SignOutFailureNotice failure={props.signOutFailure} language={language} />
      <SidebarFooter props={props} language={language} privacy={privacy} signingOut={signingOut} setSigningOut={setSigningOut} openSettings={openSettings} />
    </nav>
  );
}
