// The signed-in frame as drawn: the rail with the sidebar and its resizer, the content area
// (cloud toolbar, remote setup card, cloud page host, the workspace or the page), and the
// surfaces that lie over it.
import type { CSSProperties, Ref } from "react";
import type { SettingsTab } from "../../../contract/app-command.js";
import type { LocalPrivacyController } from "../../lib/privacy/local-privacy.js";
import type { BillingState } from "../../settings/billing/billing-records.js";
import type { CloudPaperState } from "../../workspace/cloud/cloud-paper-state.js";
import { selectedSessionTitle, sessionTitleText } from "../../workspace/cloud/session-title.js";
import type { ActiveTurn, WorkspaceSurface } from "../../workspace/shell-workspace.js";
import type { AppShellProps } from "./app-shell-props.js";
import { CloudDeleteDialog } from "./cloud-delete-dialog.js";
import { RailResizer } from "./rail-resizer.js";
import { Sidebar } from "./sidebar.js";
import { RAIL_MIN_WIDTH, type SidebarRail } from "../../lib/shell/sidebar-rail.js";
import { SidebarToggleButton, SidebarToggleContext } from "../../lib/shell/sidebar-toggle.js";
import { settingsTabFor } from "./shell-commands.js";
import type { ShellConnectedApps } from "./shell-connected-apps.js";
import { OpenSettingsContext } from "../../lib/shell/shell-contexts.js";
import type { FeedbackController, ShellComputerWorkspace, ShellServices } from "../../lib/shell/shell-services.js";
import { cloudHostVisible, railResizerShown, setupNoticesVisible, wizardSuspended, type SurfaceFacts } from "./shell-surfaces.js";
import type { ShellState } from "./use-shell-state.js";

export const SIDEBAR_ID = "vm-shell-sidebar";

/** Everything the frame draws from, worked out by the shell. */
export interface ShellView {
  readonly props: AppShellProps;
  readonly services: ShellServices;
  readonly language: string;
  readonly active: boolean;
  readonly isMac: boolean;
  readonly scope: string;
  readonly state: ShellState;
  readonly workspace: ShellComputerWorkspace | null;
  readonly surface: WorkspaceSurface;
  readonly cloud: CloudPaperState;
  readonly billing: BillingState;
  readonly privacy: LocalPrivacyController | null;
  readonly feedback: FeedbackController | null;
  readonly facts: SurfaceFacts;
  readonly rail: SidebarRail;
  readonly sidebarVisible: boolean;
  readonly onChat: boolean;
  readonly activeTurn: ActiveTurn | null;
  readonly sessionStatuses: ReadonlyMap<string, string>;
  readonly connectedApps: ShellConnectedApps;
  readonly appsVisible: boolean;
  openConnectedApps(): void;
  openSettings(tab: SettingsTab): void;
  finishOnboarding(engine: string | null, task: string | null, options?: Readonly<Record<string, unknown>>): Promise<boolean>;
  manageEngine(engine?: string): void;
}

/** Sidebar settings requests: the usage tab asks for usage, anything else for the settings. */
const sidebarSettingsTab = (tab: SettingsTab): SettingsTab => settingsTabFor(tab === "usageBilling" ? "usage" : "settings");

function ShellRail({ view }: { readonly view: ShellView }) {
  const { props, state, rail, isMac, sidebarVisible, active, language } = view;
  // macOS hides the sidebar with its rail; elsewhere a collapsed rail only narrows to nothing.
  const hidden = state.settingsTab !== null || (isMac && !rail.rail.visible);
  return (
    <>
      <div id={SIDEBAR_ID} className="vm-rail" hidden={hidden}>
        <Sidebar
          email={props.session.email ?? ""}
          page={props.page}
          onNavigate={props.onNavigate}
          // The sidebar's own notice tells of a sign-out that did not finish; nothing here waits for it.
          onSignOut={() => void Promise.resolve(props.onSignOut()).catch(() => undefined)}
          signOutFailure={props.signOutFailure ?? null}
          workspace={view.workspace}
          activeTurn={view.activeTurn}
          sessionStatuses={view.sessionStatuses}
          onSettings={(tab) => state.openSettings(sidebarSettingsTab(tab))}
          billing={view.billing}
          onFeedback={isMac ? () => state.setFeedbackOpen(true) : undefined}
          cloud={view.cloud}
          status={props.navStatus ?? {}}
          onConnectApps={active ? view.openConnectedApps : undefined}
          visible={sidebarVisible}
        />
      </div>
      {railResizerShown(rail.rail.visible, rail.maxWidth, RAIL_MIN_WIDTH, state.settingsTab) ? (
        <RailResizer sidebarId={SIDEBAR_ID} language={language} width={rail.rail.width} minWidth={RAIL_MIN_WIDTH} maxWidth={rail.maxWidth} onResize={rail.setWidth} />
      ) : null}
    </>
  );
}

function CloudToolbar({ view }: { readonly view: ShellView }) {
  const { cloud, language, rail, services } = view;
  const pending = (!cloud.ready || cloud.paper?.loading === true) && cloud.error === null;
  return (
    <header className="vm-page-chrome vm-cloud-toolbar">
      <SidebarToggleButton onToggle={rail.toggle} controls={{ id: SIDEBAR_ID, expanded: rail.rail.visible }} language={language} />
      <div className="vm-page-chrome__title">
        <h1 className={pending ? "is-pending" : undefined} aria-busy={pending || undefined}>
          {selectedSessionTitle(cloud.paper, language)}
        </h1>
      </div>
      <div className="vm-page-chrome__actions">
        <services.CloudToolbarActions cloud={cloud} language={language} />
      </div>
    </header>
  );
}

function RemoteSetup({ view }: { readonly view: ShellView }) {
  const { props, services, language, state } = view;
  const macRemote = props.macRemote ?? null;
  const input = services.remoteSetupInput(macRemote ? props.session.accountIdentifier : null, macRemote?.input ?? { authenticated: false });
  const prompt = services.useRemoteSetupPrompt(input, () => void macRemote?.refresh());
  if (!view.isMac || macRemote === null || state.settingsTab !== null || !prompt.shows) return null;
  return (
    <services.RemoteSetupCard
      step={prompt.step}
      missing={prompt.missing ?? []}
      previouslyGuided={macRemote.input.permissionsGuided === true}
      language={language}
      onContinue={() => state.openSettings(prompt.step === "permissions" ? "permissions" : "remote")}
      onLater={prompt.dismiss}
    />
  );
}

function PageContent({ view }: { readonly view: ShellView }) {
  const { props, services, state, rail, language, workspace } = view;
  if (props.page === "workspace") {
    return <services.ComputerWorkspaceView workspace={workspace} onToggleSidebar={rail.toggle} sidebarControls={{ id: SIDEBAR_ID, expanded: rail.rail.visible }} />;
  }
  const logShown = props.page === "devices" && state.activityLogOpen;
  return (
    <SidebarToggleContext.Provider value={rail.toggle}>
      {logShown ? (
        <services.ActivityLogScreen identity={workspace?.client.identity ?? null} accountId={props.session.accountIdentifier} language={language} onBack={() => state.setActivityLogOpen(false)} />
      ) : null}
      <OpenSettingsContext.Provider value={view.openSettings}>
        <div className="vm-page-host" hidden={logShown}>
          {props.children}
        </div>
      </OpenSettingsContext.Provider>
    </SidebarToggleContext.Provider>
  );
}

function ContentArea({ view }: { readonly view: ShellView }) {
  const { props, services, state, cloud, language, active, facts } = view;
  const cloudPage = view.onChat && view.surface === "cloud";
  return (
    <main className="vm-content" hidden={state.settingsTab !== null} inert={!active} aria-disabled={!active || undefined}>
      {cloudPage ? <CloudToolbar view={view} /> : null}
      <RemoteSetup view={view} />
      <services.CloudPageHost session={props.session} visible={cloudHostVisible(facts)} cloud={cloud} language={language} enabled={active} />
      {cloudPage ? null : <PageContent view={view} />}
    </main>
  );
}

function SettingsSurface({ view }: { readonly view: ShellView }) {
  const { props, services, state, isMac, active, billing, language } = view;
  if (state.settingsTab === null) return null;
  const macRemote = props.macRemote ?? null;
  const pause = props.onPauseRemote ?? (isMac && macRemote !== null ? () => void macRemote.setPaused(true) : undefined);
  return (
    <div className="vm-settings-surface" inert={!active}>
      <services.SettingsWindow
        session={props.session}
        deviceId={props.deviceId}
        appVersion={props.appVersion}
        initialTab={state.settingsTab}
        onClose={state.closeSettings}
        onSignOut={props.onSignOut}
        remote={props.remote}
        onRemoteAction={props.onRemoteAction}
        onPauseRemote={pause}
        updatesSlot={isMac ? <services.SoftwareUpdateSection language={language} /> : undefined}
        billing={billing}
      />
    </div>
  );
}

function Onboarding({ view }: { readonly view: ShellView }) {
  const { props, services, state, workspace, facts, language, billing, active, scope } = view;
  const actions = props.onboarding;
  if (!view.isMac || actions === undefined) return null;
  const control = props.agentControl ?? null;
  const hasProject = (workspace?.grants.length ?? 0) > 0;
  const runtimeReady = workspace?.runtimeReady === true && workspace.models.effective != null;
  return (
    <>
      <services.SetupNoticesPanel
        key={scope}
        scope={scope}
        language={language}
        control={control}
        actions={actions}
        updates={props.onboardingUpdates}
        record={state.setupFollowup}
        hasProject={hasProject}
        visible={setupNoticesVisible(facts)}
        autoShow={props.page === "workspace"}
        surface={props.page === "agents" ? "agents" : "workspace"}
        newConversation={props.page === "workspace" && (workspace?.selected ?? null) === null}
        onChooseProject={async () => Boolean(await workspace?.chooseFirstProject())}
        onManage={view.manageEngine}
      />
      <services.FirstProjectWizard
        key={`${props.session.accountIdentifier}\n${props.deviceId}`}
        language={language}
        control={control}
        actions={actions}
        projectPath={workspace?.cwd ?? ""}
        onChooseProject={async () => workspace?.chooseFirstProject()}
        onFinish={view.finishOnboarding}
        onManageAgents={() => props.onNavigate("agents")}
        kova={services.kovaReadiness(billing, runtimeReady, active)}
        onKovaSettings={() => state.openSettings("account")}
        onRefreshKova={async () => {
          await Promise.allSettled([Promise.resolve().then(billing.refresh), Promise.resolve().then(() => workspace?.models.refresh())]);
        }}
        onDeferred={(report) => state.recordDeferredSetup(report, hasProject)}
        suspended={wizardSuspended(facts)}
        onVisibilityChange={state.setOnboardingVisible}
      />
    </>
  );
}

function Overlays({ view }: { readonly view: ShellView }) {
  const { props, services, state, cloud, privacy, feedback, language, appsVisible, connectedApps, workspace } = view;
  const target = cloud.deleteTarget;
  const bridgeDialog = props.onboardingUpdates?.dialog ?? null;
  return (
    <>
      {target !== null ? (
        <CloudDeleteDialog
          title={sessionTitleText(target.title, language)}
          language={language}
          busy={cloud.deletingKey !== null}
          error={cloud.deleteError}
          onCancel={cloud.cancelDelete}
          onConfirm={cloud.confirmDelete}
        />
      ) : null}
      <SettingsSurface view={view} />
      {appsVisible ? (
        <services.ConnectedAppsPanel
          key={connectedApps.key}
          account={{ session: props.session, deviceId: props.deviceId }}
          state={connectedApps.state}
          actions={connectedApps.store}
          language={language}
          onClose={state.closeConnectedApps}
          cloud={view.surface === "cloud"}
          onUseComputer={() => {
            state.closeConnectedApps();
            workspace?.setSurface("computer");
            props.onNavigate("workspace");
          }}
        />
      ) : null}
      {view.isMac && state.feedbackOpen && feedback !== null ? (
        <services.FeedbackSheet
          view={feedback.snapshot}
          ticket={feedback.ticket}
          language={language}
          onDetect={() => void feedback.detect()}
          onSubmit={(note) => void feedback.submit(note)}
          onRetry={() => void feedback.retry()}
          onClose={() => state.setFeedbackOpen(false)}
        />
      ) : null}
      {privacy?.confirming ? <services.PrivacyConfirm controller={privacy} /> : null}
      {bridgeDialog !== null ? <services.BridgeUpdateDialog key={bridgeDialog.engine} {...bridgeDialog} language={language} /> : null}
      <Onboarding view={view} />
    </>
  );
}

export function ShellFrame({ view, ref }: { readonly view: ShellView; readonly ref?: Ref<HTMLDivElement> }) {
  const { rail, isMac, props } = view;
  const windowsChat = !isMac && props.page === "workspace";
  const className = ["vm-shell", rail.rail.visible ? undefined : "sidebar-collapsed", windowsChat ? "windows-chat-layout" : undefined].filter(Boolean).join(" ");
  return (
    <div ref={ref} className={className} style={{ "--rail": `${rail.rail.width}px` } as CSSProperties}>
      <ShellRail view={view} />
      <ContentArea view={view} />
      <Overlays view={view} />
    </div>
  );
}
