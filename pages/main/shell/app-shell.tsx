// The main window's frame while a user is signed in. It owns everything that lives exactly
// as long as one account on this computer (the stores the pages share, the tray menu, the
// notices) and hands them down; the App root makes a new shell for another account.
import { useCallback, useEffect, useMemo, useRef, type ContextType, type ReactNode } from "react";
import type { AppDestination, WorkspaceSurface } from "../../../contract/app-command.js";
import { useReauthGuard, type ReauthGuard } from "../../account/reauth-guard.js";
import { isRosterAgent } from "../../agents/agent-order.js";
import { replayOnboardingForEngine, setupScope } from "../../agents/onboarding/onboarding-storage.js";
import { useOptionalAccountSession } from "../../lib/account/account-session-context.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { isTurnBusy, useOverlayPresence } from "../../lib/activity-flags.js";
import { useAppCommand } from "../../lib/app-command.js";
import { bridgePlatform } from "../../lib/l10n/index.js";
import { LocalPrivacyContext } from "../../lib/privacy/local-privacy.js";
import { useUpdateOverlayActive } from "../../lib/update/app-update-context.js";
import { useEffectiveLocale } from "../../lib/use-preferences.js";
import { notifyFirstUse, registerFirstUseNotMeHandler, turnOffComputerLink } from "../../notices/index.js";
import { AgentControlContext, AgentRosterContext, type AgentControlValue, type AgentRoster } from "../../lib/shell/agent-contexts.js";
import { useSidebarRail, type RailLayoutKind } from "../../lib/shell/sidebar-rail.js";
import { dispatchShellCommand, settingsTabFor, type ShortcutCommand } from "./shell-commands.js";
import { useShellConnectedApps } from "./shell-connected-apps.js";
import { ComputerOpsContext, ConnectedAppsContext, InboundLinkContext, QuickConsoleContext, useComputerLinkContext, type ComputerLinkValue, type ConnectedAppsValue, type InboundLinkMonitor } from "../../lib/shell/shell-contexts.js";
import { ShellFrame, SIDEBAR_ID, type ShellView } from "./shell-frame.js";
import type { CloudPaperState } from "../../workspace/cloud/cloud-paper-state.js";
import { SHELL_SEAMS } from "./shell-seams.js";
import type { ShellComputerWorkspace, ShellServices } from "../../lib/shell/shell-services.js";
import { connectedAppsVisible, onChatPage, type SurfaceFacts } from "./shell-surfaces.js";
import { shellActiveTurn, shellSessionStatuses } from "./shell-turn.js";
import { useBillingRefresh, useShellShortcuts, useWindowLayout } from "./use-shell-effects.js";
import { useOnChange, useShellState, type ShellState } from "./use-shell-state.js";
import type { AppShellProps } from "./app-shell-props.js";
export type { AppShellProps } from "./app-shell-props.js";

const LINK_PLATFORMS: ReadonlySet<string> = new Set(["darwin", "win32", "linux"]);

function layoutKindOf(page: AppDestination, isMac: boolean): RailLayoutKind {
  if (page !== "workspace") return "standard";
  return isMac ? "mac-chat" : "windows-chat";
}

/** The first connection of another computer is announced; "not me" turns computer link off. */
function useFirstUseNotices(active: boolean, inbound: InboundLinkMonitor | null, language: string): void {
  const link = useComputerLinkContext();
  useEffect(() => {
    if (!active || inbound === null) return undefined;
    inbound.model.onFirstUse = (deviceId, name) => void notifyFirstUse(deviceId, name, language);
    const unregister = registerFirstUseNotMeHandler(async (sourceDeviceId) => {
      if (link === null) {
        await inbound.disconnectLocal(sourceDeviceId);
        return;
      }
      const disconnectLocal = async (id: string): Promise<void> => {
        if ((await inbound.disconnectLocal(id)) === false) throw new Error("disconnect_failed");
      };
      await turnOffComputerLink({ disconnectLocal, setEnabled: async (enabled) => link.setEnabled(enabled) }, sourceDeviceId);
    });
    return () => {
      inbound.model.onFirstUse = null;
      unregister();
    };
  }, [active, inbound, link, language]);
}

/** The Command-key shortcuts act through the sidebar's own buttons, so its rules apply. */
function useShortcutActions(frame: React.RefObject<HTMLDivElement | null>, state: ShellState, sidebarVisible: boolean, railVisible: boolean, toggleRail: () => void) {
  const focusSearch = useCallback(() => {
    const sidebar = frame.current?.querySelector<HTMLElement>(`#${SIDEBAR_ID}`);
    const field = sidebar?.querySelector<HTMLInputElement>('input[type="search"]');
    if (field) field.focus();
    else sidebar?.querySelector<HTMLButtonElement>("[data-session-search]")?.click();
  }, [frame]);

  const { pendingSearchFocus, setPendingSearchFocus } = state;
  const focusRequest = useRef<number | null>(null);
  useEffect(() => {
    if (!sidebarVisible || !pendingSearchFocus) return;
    setPendingSearchFocus(false);
    // Kept past the re-render that clearing the flag causes; dropped only when the shell goes.
    focusRequest.current = requestAnimationFrame(focusSearch);
  }, [sidebarVisible, pendingSearchFocus, setPendingSearchFocus, focusSearch]);
  useEffect(
    () => () => {
      if (focusRequest.current !== null) cancelAnimationFrame(focusRequest.current);
    },
    [],
  );

  return (command: ShortcutCommand): void => {
    if (command === "openSettings") {
      state.openSettings(settingsTabFor("settings"));
      return;
    }
    if (command === "newSession") {
      state.closeSettings();
      frame.current?.querySelector<HTMLButtonElement>(`#${SIDEBAR_ID} [data-new-session]`)?.click();
      return;
    }
    if (sidebarVisible) {
      focusSearch();
      return;
    }
    state.setPendingSearchFocus(true);
    state.closeSettings();
    if (!railVisible) toggleRail();
  };
}

interface InboundTargets {
  readonly active: boolean;
  readonly workspace: ShellComputerWorkspace | null;
  readonly platform: ReturnType<typeof bridgePlatform>;
  readonly accountId: string;
  readonly language: string;
  readonly onNavigate: (page: AppDestination) => void;
}

/**
 * Other computers' links to this one: watched for this account's source device once the
 * workspace is ready, on the platforms with computer link; revealing one opens its session.
 */
function useShellInbound(services: ShellServices, link: ComputerLinkValue | null, { active, workspace, platform, accountId, language, onNavigate }: InboundTargets): InboundLinkMonitor | null {
  const identity = workspace?.client.identity ?? null;
  return services.useInboundLinkMonitor({
    accountKey: active && workspace?.ready === true && platform !== undefined && LINK_PLATFORMS.has(platform) && identity !== null ? `${accountId}|${identity.sourceDeviceId}` : null,
    client: workspace?.client ?? null,
    link,
    language,
    onReveal: (sessionId) => {
      onNavigate("workspace");
      workspace?.setSurface("computer");
      workspace?.select(sessionId);
    },
  });
}

/** The other computer's operations, each call behind the re-authentication guard. */
function useComputerOpsClient(services: ShellServices, identity: ShellComputerWorkspace["client"]["identity"] | null, guard: ReauthGuard) {
  return useMemo(() => {
    const client = services.createComputerOpsClient(identity);
    return { call: (body: unknown) => guard.run(() => client.call(body)), frame: (operationId: string) => guard.run(() => client.frame(operationId)) };
    // The identity's two ids name it; a new object with the same ids keeps the client.
  }, [services, identity?.accountId, identity?.sourceDeviceId, guard]);
}

/**
 * Connected apps: opened from the sidebar or a command (navigating to the chat page), or
 * from the workspace's rows through the context (staying where they are).
 */
function useConnectedAppsOpeners(active: boolean, surface: WorkspaceSurface, state: ShellState, connectedApps: ReturnType<typeof useShellConnectedApps>, onNavigate: (page: AppDestination) => void) {
  const { openConnectedAppsAt } = state;
  const openConnectedApps = (): void => {
    if (!active) return;
    onNavigate("workspace");
    state.openConnectedAppsAt(surface);
  };
  const connectedAppsValue = useMemo<ConnectedAppsValue | null>(
    () => (active ? { state: connectedApps.state, controller: connectedApps.store, open: () => openConnectedAppsAt(surface) } : null),
    [active, connectedApps.state, connectedApps.store, openConnectedAppsAt, surface],
  );
  return { openConnectedApps, connectedAppsValue };
}

interface ShellCommandTargets {
  readonly onNavigate: (page: AppDestination) => void;
  readonly state: ShellState;
  readonly surface: WorkspaceSurface;
  readonly workspace: ShellComputerWorkspace | null;
  readonly cloud: CloudPaperState;
  readonly openConnectedApps: () => void;
}

/** The app commands (menu, tray, links) the shell itself answers. */
function useShellAppCommands({ onNavigate, state, surface, workspace, cloud, openConnectedApps }: ShellCommandTargets): void {
  useAppCommand((command) => {
    const handled = dispatchShellCommand(command, {
      navigate: onNavigate,
      openSettings: state.openSettings,
      surface: () => surface,
      setSurface: (next) => workspace?.setSurface(next),
      startDraft: () => workspace?.startDraft(),
      selectComputer: (id) => workspace?.select(id),
      cloudNavigate: (action, id) => cloud.navigate(action, id),
    });
    if (handled) return;
    if (command.kind === "openConnectedApps") openConnectedApps();
    else if (command.kind === "openActivityLog") {
      onNavigate("devices");
      state.setActivityLogOpen(true);
    } else if (command.kind === "openFeedback") state.setFeedbackOpen(true);
  });
}

/** The onboarding's end: the first task is prepared, the chosen agent joins the roster, and the chat page opens. */
function onboardingFinisher(workspace: ShellComputerWorkspace | null, roster: AgentRoster | null, onNavigate: (page: AppDestination) => void) {
  return async (engine: string | null, task: string | null, options?: Readonly<Record<string, unknown>>): Promise<boolean> => {
    if (task && !(workspace?.prepareFirstTask(task, options) ?? false)) return false;
    if (engine !== null && isRosterAgent(engine) && roster !== null && !roster.selected.includes(engine)) roster.toggle(engine);
    workspace?.setSurface("computer");
    onNavigate("workspace");
    return true;
  };
}

interface ShellProvidersProps {
  readonly services: ShellServices;
  readonly scope: string;
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly privacy: ContextType<typeof LocalPrivacyContext>;
  readonly inbound: InboundLinkMonitor | null;
  readonly agentControl: AgentControlValue | null;
  readonly roster: AgentRoster | null;
  readonly quickConsole: ContextType<typeof QuickConsoleContext>;
  readonly connectedApps: ConnectedAppsValue | null;
  readonly link: ComputerLinkValue | null;
  readonly ops: ContextType<typeof ComputerOpsContext>;
  readonly children: ReactNode;
}

/** The contexts and providers of this account that the shell's pages read. */
function ShellProviders({ services, scope, session, deviceId, privacy, inbound, agentControl, roster, quickConsole, connectedApps, link, ops, children }: ShellProvidersProps) {
  return (
    <services.ScopedSetupReminders key={scope} scope={scope}>
      <LocalPrivacyContext.Provider value={privacy}>
        <services.NetworkAgentProvider session={session} deviceId={deviceId}>
          <InboundLinkContext.Provider value={inbound}>
            <AgentControlContext.Provider value={agentControl}>
              <AgentRosterContext.Provider value={roster}>
                <QuickConsoleContext.Provider value={quickConsole}>
                  <services.AgentDisplayProvider key={scope} session={session} deviceId={deviceId} onHiddenAgents={(ids) => roster?.deselect(ids)}>
                    <ConnectedAppsContext.Provider value={connectedApps}>
                      <services.LinkAccessProvider link={link}>
                        <ComputerOpsContext.Provider value={ops}>{children}</ComputerOpsContext.Provider>
                      </services.LinkAccessProvider>
                    </ConnectedAppsContext.Provider>
                  </services.AgentDisplayProvider>
                </QuickConsoleContext.Provider>
              </AgentRosterContext.Provider>
            </AgentControlContext.Provider>
          </InboundLinkContext.Provider>
        </services.NetworkAgentProvider>
      </LocalPrivacyContext.Provider>
    </services.ScopedSetupReminders>
  );
}

/** Who and where: the account, this computer's platform, and the shell's own state. */
function useShellBasics(props: AppShellProps) {
  const { session, deviceId, page, onboarding } = props;
  const services = props.services ?? SHELL_SEAMS;
  const language = useEffectiveLocale();
  const account = useOptionalAccountSession();
  const active = !(account?.requiresReauthentication ?? false);
  const platform = bridgePlatform();
  const isMac = platform === "darwin";
  const accountId = session.accountIdentifier;
  const scope = setupScope(accountId, deviceId);
  const wizardAvailable = isMac && onboarding !== undefined;
  const frame = useRef<HTMLDivElement>(null);
  const state = useShellState({ page, active, scope, wizardAvailable });
  return { services, language, active, platform, isMac, accountId, scope, frame, state };
}

type ShellBasics = ReturnType<typeof useShellBasics>;

/** The stores of this account, the rail, and the places derived from them. */
function useShellStores(props: AppShellProps, { services, language, active, isMac, accountId, state }: ShellBasics) {
  const { session, deviceId, page, remote, onboardingUpdates } = props;
  const { settingsTab } = state;

  // Stores of this account.
  const workspace: ShellComputerWorkspace | null = services.useComputerWorkspace(session, deviceId, page === "workspace" && settingsTab === null && active, active);
  const surface: WorkspaceSurface = workspace?.preferences.surface === "cloud" ? "cloud" : "computer";
  useOnChange(surface, state.closeConnectedApps);
  const cloud = services.useCloudPaper(session, active, language);
  const billing = services.useBilling(session, deviceId);
  const privacy = services.useLocalPrivacy(language);
  const feedback = services.useFeedback({ session, deviceId, remote, agents: props.feedbackAgents, tunnels: props.feedbackTunnels, language, enabled: isMac });
  const updateOverlay = useUpdateOverlayActive();
  const guard = useReauthGuard(accountId, active);
  const identity = workspace?.client.identity ?? null;

  // The rail and the derived places.
  const rail = useSidebarRail(layoutKindOf(page, isMac));
  const sidebarVisible = rail.rail.visible && settingsTab === null;
  const onChat = onChatPage({ page, settingsTab });
  const facts: SurfaceFacts = {
    page,
    surface,
    settingsTab,
    active,
    connectedApps: state.connectedApps,
    updateOverlay,
    cloudDeleteTarget: cloud.deleteTarget !== null,
    onboardingVisible: state.onboardingVisible,
    bridgeUpdateDialog: onboardingUpdates?.dialog != null,
    feedbackRequested: state.feedbackOpen,
    privacyConfirming: privacy?.confirming === true,
  };
  const appsVisible = connectedAppsVisible(facts);
  const connectedApps = useShellConnectedApps({ services, session, deviceId, identity, workspaceAccountId: workspace?.accountId ?? null, language, guard, surface, visible: appsVisible });
  return { workspace, surface, cloud, billing, privacy, feedback, guard, identity, rail, sidebarVisible, onChat, facts, appsVisible, connectedApps };
}

type ShellStores = ReturnType<typeof useShellStores>;

/** The values the shell hands down to its pages through contexts, and the notices they raise. */
function useShellHandouts(props: AppShellProps, { services, language, active, platform, accountId, state }: ShellBasics, { workspace, surface, guard, identity, connectedApps, onChat }: ShellStores) {
  const { session, deviceId, onNavigate, agentControl = null } = props;
  const quickConsole = services.useQuickConsole(active && deviceId !== "" ? { session, deviceId } : null, state.quickConsoleListOpen);
  const { setQuickConsoleListOpen } = state;
  const quickConsoleValue = useMemo(() => ({ ...quickConsole, setListOpen: setQuickConsoleListOpen }), [quickConsole, setQuickConsoleListOpen]);
  const agentControlValue = useMemo<AgentControlValue | null>(() => (agentControl === null ? null : { control: agentControl, session, deviceId }), [agentControl, session, deviceId]);
  const roster = services.useAgentRoster(agentControlValue);
  const link = useComputerLinkContext();
  const inbound = useShellInbound(services, link, { active, workspace, platform, accountId, language, onNavigate });
  // Only the chat page on this computer's surface offers the runtime's operations.
  const guardedOps = useComputerOpsClient(services, identity, guard);
  const opsClient = onChat && surface === "computer" ? guardedOps : null;
  services.useDesktopNotices({ session, deviceId, language, client: workspace?.client ?? null, enabled: active });
  useFirstUseNotices(active, inbound, language);

  const { openConnectedApps, connectedAppsValue } = useConnectedAppsOpeners(active, surface, state, connectedApps, onNavigate);
  return { quickConsole, quickConsoleValue, agentControlValue, roster, link, inbound, opsClient, openConnectedApps, connectedAppsValue };
}

type ShellHandouts = ReturnType<typeof useShellHandouts>;

/** The row marks, the window's effects, the shortcuts and the app commands; then the view the frame draws. */
function useShellView(props: AppShellProps, basics: ShellBasics, stores: ShellStores, handouts: ShellHandouts): ShellView {
  const { onNavigate } = props;
  const { services, language, active, isMac, scope, frame, state } = basics;
  const { workspace, surface, cloud, billing, privacy, feedback, rail, sidebarVisible, onChat, facts, appsVisible, connectedApps } = stores;
  const { quickConsole, roster, openConnectedApps } = handouts;

  // The sidebar's row marks and the busy marker for the update overlay.
  const place = { onChat, surface };
  const activeTurn = shellActiveTurn(workspace, place);
  const consoleStates = services.mapSessionWorkStates(quickConsole.snapshot);
  const sessionStatuses = shellSessionStatuses(consoleStates, workspace, place, activeTurn);
  useOverlayPresence("paper", workspace !== null && isTurnBusy({ sending: workspace.sending, state: workspace.snapshot?.state }));

  useBillingRefresh({ active, wizardVisible: state.onboardingVisible, sidebarVisible, refresh: billing.refresh });
  useWindowLayout(isMac, onChat);
  const onShortcut = useShortcutActions(frame, state, sidebarVisible, rail.rail.visible, rail.toggle);
  useShellShortcuts({ enabled: active && !state.onboardingVisible, mac: isMac, onCommand: onShortcut });

  useShellAppCommands({ onNavigate, state, surface, workspace, cloud, openConnectedApps });
  const finishOnboarding = onboardingFinisher(workspace, roster, onNavigate);

  return {
    props,
    services,
    language,
    active,
    isMac,
    scope,
    state,
    workspace,
    surface,
    cloud,
    billing,
    privacy,
    feedback,
    facts,
    rail,
    sidebarVisible,
    onChat,
    activeTurn,
    sessionStatuses,
    connectedApps,
    appsVisible,
    openConnectedApps,
    openSettings: state.openSettings,
    finishOnboarding,
    manageEngine: (engine) => (engine ? replayOnboardingForEngine(engine) : onNavigate("agents")),
  };
}

export function AppShell(props: AppShellProps) {
  const { session, deviceId, onNavigate, remote } = props;
  const basics = useShellBasics(props);
  const stores = useShellStores(props, basics);
  const handouts = useShellHandouts(props, basics, stores);
  const view = useShellView(props, basics, stores, handouts);
  const { services, language, active, scope, frame } = basics;
  const { workspace, cloud, privacy, identity } = stores;
  const { inbound, link } = handouts;

  return (
    <ShellProviders
      services={services}
      scope={scope}
      session={session}
      deviceId={deviceId}
      privacy={privacy}
      inbound={inbound}
      agentControl={handouts.agentControlValue}
      roster={handouts.roster}
      quickConsole={handouts.quickConsoleValue}
      connectedApps={handouts.connectedAppsValue}
      link={link}
      ops={handouts.opsClient}
    >
      <services.TrayMenuPublisher
        language={language}
        base={trayBase(view)}
        remote={remote}
        privacy={privacy}
        inbound={inbound}
        identity={identity}
        outgoingEnabled={active && workspace?.ready === true}
        onCloudRetry={() => {
          onNavigate("workspace");
          cloud.reload();
        }}
        onFolderCollapsed={(key, collapsed) => workspace?.editFolder(key, { collapsed })}
      />
      <services.AccountSecurityProvider language={language}>
        <ShellFrame ref={frame} view={view} />
      </services.AccountSecurityProvider>
    </ShellProviders>
  );
}

/** The record the tray menu is built from. */
function trayBase({ props, workspace, cloud, surface, onChat }: ShellView) {
  return {
    surface,
    navStatus: props.navStatus ?? {},
    computer: { sessions: workspace?.sessions ?? [], preferences: workspace?.preferences ?? null, grants: workspace?.grants ?? [], selected: workspace?.selected ?? null, onPaper: onChat },
    cloud: { received: cloud.paper !== null, sessions: cloud.paper?.sessions ?? [], selected: cloud.paper?.selected ?? null, error: cloud.error, onPaper: onChat },
  };
}
