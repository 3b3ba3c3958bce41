// The main window's root: it owns the account state of the page and decides what the window
// shows, the landing page while nobody is signed in (or a second factor is pending),
// otherwise the signed-in shell with the selected page and, while re-authentication is
// required, its dialog beside it. It also runs the long-lived models that several screens
// share and hands them down.
import { useCallback, useEffect, useMemo, useState } from "react";
import { AccountSessionProvider, type AccountSessionValue } from "../lib/account/account-session-context.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { useOverlayPresence } from "../lib/activity-flags.js";
import { browserFetch } from "../lib/desktop-fetch.js";
import { invoke as pageInvoke, isNative } from "../lib/native.js";
import { nativePlatform } from "../lib/preferences.js";
import { readOrCreateDeviceId } from "../lib/session/device-identity.js";
import { useEffectiveLocale } from "../lib/use-preferences.js";
import { turnOnMacRemoteAccess } from "../devices/mac-remote-actions.js";
import type { Invoke } from "../devices/remote-host-start.js";
import { aggregateActivity } from "../agents/aggregate-activity.js";
import type { RootCell } from "./root-cell.js";
import { needsSignIn } from "./root-helpers.js";
import { RootPageContent } from "./root/root-pages.js";
import { ROOT_SEAMS, type MacRemoteHost, type RootAgentActions, type RootAgentControl, type RootServices } from "./root/root-services.js";
import { useAccountRoot, type AccountRoot } from "./root/use-account-root.js";
import { UNKNOWN_VERSION, useAgentEffects, useAppVersion, useTerminalAccount } from "./root/use-root-effects.js";
import { LOCAL_CLEANUP_FAILED } from "./session/account-transitions.js";
import { useRemoteWindowSession } from "./session/remote-window-session.js";
import type { AppShellProps } from "./shell/app-shell.js";
import { lazyScreen } from "../lib/lazy-screen.js";
import { ComputerLinkContext } from "../lib/shell/shell-contexts.js";
import type { LandingPageProps } from "./sign-in/landing-page.js";
import type { ReauthenticationDialogProps } from "./sign-in/reauthentication-dialog.js";
import { StepUpProvider } from "./step-up/step-up-provider.js";

export {
  commitHistoryDeletion,
  createHistoryRefreshGuard,
  refreshDevicesWithGuard,
  refreshHistoryWithGuard,
  shouldPersistHistoryState,
} from "./voice-history/history-guards.js";

/** This computer's account device id; every cloud call and command of the root passes it. */
export const accountDeviceIdHolder: { accountDeviceId: string } = { accountDeviceId: readOrCreateDeviceId() };

const holderCell: RootCell<string> = {
  get: () => accountDeviceIdHolder.accountDeviceId,
  set(value) {
    accountDeviceIdHolder.accountDeviceId = value;
  },
};

// The signed-in frame loads its code once somebody is signed in, the landing page and the
// re-authentication dialog theirs when they are shown: a start signed in needs no sign-in code.
const AppShell = lazyScreen<AppShellProps>(async () => (await import("./shell/app-shell.js")).AppShell, "signed-in shell");
const LandingPage = lazyScreen<LandingPageProps>(async () => (await import("./sign-in/landing-page.js")).LandingPage, "landing");
/**
 * Loads the code of the screen the first draw shows (the signed-in frame when a session is
 * stored, else the landing page), so that the window's first paint does not wait: React reveals a
 * screen that suspended in place of its fallback only some 300 ms later.
 */
export function loadFirstScreen(signedIn: boolean): Promise<unknown> {
  return signedIn ? AppShell.load() : LandingPage.load();
}

const ReauthenticationDialog = lazyScreen<ReauthenticationDialogProps>(async () => (await import("./sign-in/reauthentication-dialog.js")).ReauthenticationDialog, "re-authentication");

export interface AppRootProps {
  readonly services?: RootServices;
  readonly invoke?: Invoke;
}

/** The engines the Agents page has open: a conversation catalog and a details view. */
function useAgentsPageState(page: string, account: string | undefined, deviceId: string, select: ((engine: string | null) => void) | undefined) {
  const [catalogEngine, setCatalogEngine] = useState<string | null>(null);
  const [detailEngine, setDetailEngine] = useState<string | null>(null);
  const onAgents = page === "agents";
  useEffect(() => {
    if (onAgents) return;
    setCatalogEngine(null);
    setDetailEngine(null);
    select?.(null);
  }, [onAgents, select]);
  useEffect(() => {
    setCatalogEngine(null);
    setDetailEngine(null);
  }, [account, deviceId]);
  return { catalogEngine, setCatalogEngine, detailEngine, setDetailEngine };
}

/** The long-lived models of the agents, devices and statistics screens. */
function useSharedModels(services: RootServices, root: AccountRoot, deviceId: string, isMac: boolean, appVersion: string) {
  const session = root.session.value;
  const page = root.page.value;
  const locale = useEffectiveLocale();
  const reauthenticationRequired = root.reauthentication.value !== undefined;
  const secondFactorPending = root.pendingSecondFactor.value !== undefined;
  const { recoverSession, refreshSessionNow, freshSession } = root.refresh;
  const onDevices = page !== "workspace" && page !== "history" && page !== "agents";

  services.useFocusCollector(session, deviceId, !reauthenticationRequired);
  useRemoteWindowSession(session, deviceId, reauthenticationRequired || (secondFactorPending && (nativePlatform() === "win32" || nativePlatform() === "linux")));
  services.useDictationSession(session, deviceId, reauthenticationRequired || secondFactorPending, locale);
  const directory = services.useComputerDirectory(session, deviceId, deviceId, onDevices && !isMac, locale);
  const center = services.useDeviceCenter(session, deviceId, isMac, onDevices);
  const link = services.useComputerLink(session, deviceId, !reauthenticationRequired);
  const macHost: MacRemoteHost | null = services.useMacRemoteHost(isMac ? session : undefined, recoverSession, center);
  const canAct = session !== undefined && root.guard.capture(session.accountIdentifier) !== undefined;
  const control: RootAgentControl | null = services.useAgentControlForSession({ session, recoverSession, deviceId, canAct });
  useOverlayPresence("agents", control !== null && aggregateActivity(control.rows) === "running");
  const tunnels = services.useTunnelControl({ session, deviceId, agentsSelected: page === "agents" });
  const stats = services.useAccountStats({ session, deviceId, active: page === "history" || page === "agents", recover: recoverSession });

  const [operating, setOperating] = useState<{ isOperating(engine: string): boolean } | null>(null);
  const isOperating = useCallback((engine: string) => operating?.isOperating(engine) ?? true, [operating]);
  const updates = services.useBridgeUpdates(control, deviceId, isOperating);
  const select = updates?.select as ((engine: string | null) => void) | undefined;
  const agentsPage = useAgentsPageState(page, session?.accountIdentifier, deviceId, select);
  const actions: RootAgentActions | null = services.useAgentActions(control, {
    requestSignIn: root.transitions.requestReauthentication,
    evidence: services.setupEvidenceQueue(),
    appVersion: appVersion === UNKNOWN_VERSION ? undefined : appVersion,
    bindSession: async () => {
      const fresh = await freshSession();
      return fresh ? services.bindDeviceSession(browserFetch, fresh, deviceId) : false;
    },
    refreshSession: refreshSessionNow,
    openCatalog: agentsPage.setCatalogEngine,
    openDetails: agentsPage.setDetailEngine,
    detailEngine: agentsPage.detailEngine,
    closeDetails: () => agentsPage.setDetailEngine(null),
    updatePhase: updates?.phase,
    openUpdate: updates?.select,
  });
  useEffect(() => setOperating(actions), [actions]);
  useAgentEffects({ services, session, deviceId, freshSession, control, actions });
  return { locale, directory, center, link, macHost, control, tunnels, stats, updates, actions, agentsPage };
}

export function AppRoot({ services = ROOT_SEAMS, invoke = pageInvoke }: AppRootProps) {
  const platform = nativePlatform();
  const isMac = platform === "darwin";
  const [macHostRef] = useState<{ current: MacRemoteHost | null }>(() => ({ current: null }));
  const [devicesRef] = useState<{ current: Pick<ReturnType<typeof useSharedModels>, "directory" | "center" | "link"> | null }>(() => ({ current: null }));
  const root = useAccountRoot({
    platform,
    deviceId: holderCell,
    invoke,
    macHost: () => {
      const host = macHostRef.current;
      if (!host) return undefined;
      return { turnOn: () => void turnOnMacRemoteAccess(host), retryEnrollment: () => void host.retryEnrollment(), setPaused: (paused: boolean) => void host.setPaused(paused) };
    },
    refreshDevicesPage: () => {
      const models = devicesRef.current;
      models?.directory?.refresh();
      models?.center?.refreshWallpaper();
      void models?.link?.refresh();
    },
  });
  const deviceId = accountDeviceIdHolder.accountDeviceId;
  const session = root.session.value;
  const reauthentication = root.reauthentication.value;
  const native = isNative();
  const appVersion = useAppVersion(native, invoke);
  const models = useSharedModels(services, root, deviceId, isMac, appVersion);
  macHostRef.current = models.macHost;
  devicesRef.current = models;
  useTerminalAccount({ native, session, deviceId, reauthenticationRequired: reauthentication !== undefined, invoke });

  const landing = needsSignIn({ isAuthenticated: session !== undefined, phase: session ? "online" : "signedOut" }) || root.pendingSecondFactor.value !== undefined;
  services.useTrayModel(landing ? services.signedOutTrayModel(models.locale) : undefined);

  const { transitions } = root;
  const account = useMemo<AccountSessionValue | null>(
    () =>
      session
        ? {
            session,
            deviceId,
            adoptSession: transitions.adoptSession,
            requiresReauthentication: reauthentication !== undefined,
            requestReauthentication: transitions.requestReauthentication,
            signOut: transitions.signOut,
          }
        : null,
    [session, deviceId, reauthentication, transitions],
  );

  if (landing || !session) {
    return (
      <LandingPage
        onAuthenticated={(next) => void transitions.acceptSignIn(next)}
        language={models.locale}
        secondFactor={root.pendingSecondFactor.value ?? null}
        onSecondFactorAbandoned={transitions.expireSession}
      />
    );
  }
  return (
    <AccountSessionProvider value={account}>
      <StepUpProvider>
        <ComputerLinkContext.Provider value={models.link}>
          <SignedInShell services={services} root={root} session={session} deviceId={deviceId} isMac={isMac} platform={platform} appVersion={appVersion} models={models} />
        </ComputerLinkContext.Provider>
      </StepUpProvider>
      {reauthentication?.open ? (
        <ReauthenticationDialog
          language={models.locale}
          current={session}
          onRecovered={transitions.onReauthenticated}
          onDismiss={transitions.onReauthenticationDismissed}
          onUseAnotherAccount={() => void transitions.signOut()}
        />
      ) : null}
    </AccountSessionProvider>
  );
}

interface SignedInShellProps {
  readonly services: RootServices;
  readonly root: AccountRoot;
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly isMac: boolean;
  readonly platform: string | undefined;
  readonly appVersion: string;
  readonly models: ReturnType<typeof useSharedModels>;
}

function SignedInShell({ services, root, session, deviceId, isMac, platform, appVersion, models }: SignedInShellProps) {
  const { control, tunnels, macHost, locale, updates, actions } = models;
  const page = root.page.value;
  const feedbackTunnels = useMemo(
    () =>
      tunnels
        ? async () => {
            await tunnels.refresh();
            return services.summarizeTunnelsForFeedback(tunnels.latest());
          }
        : undefined,
    [services, tunnels],
  );
  return (
    <AppShell
      key={session.accountIdentifier}
      session={session}
      deviceId={deviceId}
      {...(appVersion !== UNKNOWN_VERSION ? { appVersion } : {})}
      page={page}
      onNavigate={(next) => root.page.set(next)}
      onSignOut={async () => {
        if ((await root.transitions.signOut()) === "cleanupFailed") throw new Error(LOCAL_CLEANUP_FAILED);
      }}
      signOutFailure={root.signOutFailure.value ? { dismiss: () => root.signOutFailure.set(false) } : null}
      feedbackAgents={control?.rows ? services.bridgeFeedbackStates(control.rows) : undefined}
      {...(feedbackTunnels ? { feedbackTunnels } : {})}
      remote={isMac ? (macHost ? services.toDirectoryRemoteState(macHost.presentation) : null) : root.remoteState.value}
      macRemote={isMac ? macHost : null}
      agentControl={control}
      {...(actions ? { onboarding: actions } : {})}
      {...(updates ? { onboardingUpdates: updates } : {})}
      navStatus={{
        agents: services.deriveNavAgentStatus(control, locale, tunnels?.connected ?? []),
        devices: isMac && macHost ? services.devicesNavStatus(macHost.input, locale) : null,
      }}
      onRemoteAction={root.controller.onRemoteAction}
      onPauseRemote={root.controller.onPauseRemote}
      services={services.shell}
    >
      <RootPageContent
        services={services}
        page={page}
        isMac={isMac}
        platform={platform}
        session={session}
        deviceId={deviceId}
        locale={locale}
        control={control}
        actions={actions}
        tunnels={tunnels}
        stats={models.stats}
        directory={models.directory}
        center={models.center}
        macHost={macHost}
        link={models.link}
        catalogEngine={models.agentsPage.catalogEngine}
        closeCatalog={() => models.agentsPage.setCatalogEngine(null)}
        history={root.history.value}
        newClipIds={root.newClipIds.value}
        sync={root.sync}
        retryHistory={root.refresh.retryHistory}
        remoteState={root.remoteState.value}
        controller={root.controller}
      />
    </AppShell>
  );
}

export function App() {
  return <AppRoot />;
}

export default App;
