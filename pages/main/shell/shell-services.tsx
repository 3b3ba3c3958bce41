// Everything the signed-in shell builds for its account but later parts of the app own:
// stores, providers and surfaces. Each member is typed by what the shell reads of it and
// hands to it. The defaults are stand-ins that draw no text and do nothing, so the frame
// stands on its own until each owner fills its member in; tests hand in their own.
import { Fragment, type ComponentProps, type ComponentType, type ReactElement, type ReactNode } from "react";
import type { SettingsTab } from "../../../contract/app-command.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { LocalPrivacyController } from "../../lib/privacy/local-privacy.js";
import { useLocalPrivacy } from "../../lib/privacy/use-local-privacy.js";
import { PrivacyConfirm } from "../privacy/privacy-confirm.js";
import type { BillingState } from "../../settings/billing/billing-records.js";
import { useBilling } from "../../settings/billing/use-billing.js";
import type { CloudPaperState } from "../../workspace/cloud/cloud-paper-state.js";
import type { ShellWorkspace } from "../../workspace/shell-workspace.js";
import type { SetupFollowup } from "../../agents/onboarding/onboarding-storage.js";
import type { AgentControl, AgentControlValue, AgentRoster } from "../../lib/shell/agent-contexts.js";
import type { ComputerLinkValue, ComputerOpsClient, InboundLinkMonitor } from "../../lib/shell/shell-contexts.js";
import type { TurnWorkspace } from "./shell-turn.js";
import { SoftwareUpdateSection } from "../../settings/general/software-update-section.js";
import { lazyScreen } from "../../lib/lazy-screen.js";
import { mapSessionWorkStates } from "../../dispatch/session-work-states.js";
import { useQuickConsole, type QuickConsoleTarget } from "../../dispatch/use-quick-console.js";
import type { QuickConsoleState } from "../../dispatch/quick-console-state.js";
import type { QuickConsoleSnapshot } from "../../workspace/dispatch/quick-console.js";
import type { ConnectedAppsState } from "../../connected-apps/connected-apps-state.js";
import type { ConnectedAppsStore } from "../../connected-apps/connected-apps-store.js";
import { UNAVAILABLE_OPS_CLIENT, createComputerOpsClient } from "../../computer-link/computer-ops-client.js";
import type { FeedbackSnapshot } from "../../feedback/feedback-controller.js";
import { FeedbackSheet } from "../../feedback/feedback-sheet.js";
import { useFeedback, type FeedbackInputs } from "../../feedback/use-feedback.js";
import { useDesktopNotices } from "../../notices/use-desktop-notices.js";
import { AccountSecurityProvider } from "../../settings/account-security/account-security-provider.js";
import type { MacRemoteInput } from "../../devices/mac-remote-model.js";
import { RemoteSetupCard, type RemoteSetupCardProps } from "../../devices/remote-setup-card.js";
import { remoteSetupInput, useRemoteSetupPrompt, type RemoteSetupInput, type RemoteSetupSource } from "../../devices/remote-setup-prompt.js";

/** The workspace's identity at the local agent API. */
export interface WorkspaceIdentity {
  readonly accountId: string;
  readonly sourceDeviceId: string;
}

/** What the shell uses of the computer workspace store. */
export interface ShellComputerWorkspace extends ShellWorkspace, TurnWorkspace {
  readonly client: { readonly identity: WorkspaceIdentity };
  readonly runtimeReady: boolean;
  readonly sending: boolean;
  readonly sessions: readonly unknown[];
  readonly grants: readonly string[];
  readonly cwd: string;
  editFolder(key: string, patch: { readonly collapsed: boolean }): void;
  readonly models: { readonly effective: unknown; refresh(): unknown };
  chooseFirstProject(): Promise<string | undefined | null>;
  prepareFirstTask(task: string, options?: Readonly<Record<string, unknown>>): boolean;
}

export interface ConnectedAppsEnvironment {
  readonly language: unknown;
  visible(): boolean;
  request(...args: readonly unknown[]): Promise<unknown>;
  authorize(...args: readonly unknown[]): Promise<unknown>;
  openBrowser(...args: readonly unknown[]): Promise<unknown>;
}

export type { ConnectedAppsStore };

export interface FeedbackController {
  readonly snapshot: FeedbackSnapshot | null;
  readonly ticket: string | null;
  detect(): unknown;
  submit(note: string): unknown;
  retry(): unknown;
}

export interface RemoteSetupPrompt {
  readonly shows: boolean;
  readonly step: "none" | "checking" | "permissions" | "complete" | "waiting" | "enable";
  readonly missing?: readonly string[];
  dismiss(): void;
}

/** The macOS remote-host controller the App root hands over. */
export interface MacRemoteController {
  readonly input: MacRemoteInput;
  refresh(): void | Promise<void>;
  setPaused(paused: boolean): void | Promise<void>;
}

/** The bridge update coordinator; `dialog` is set while its dialog should show. */
export interface BridgeUpdates {
  readonly dialog: { readonly engine: string; readonly [field: string]: unknown } | null;
  readonly [member: string]: unknown;
}

export type AgentActions = Readonly<Record<string, unknown>>;

type Children = { readonly children?: ReactNode };

export interface SettingsWindowProps {
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly appVersion?: string;
  readonly initialTab: SettingsTab;
  onClose(): void;
  onSignOut(): void;
  readonly remote: unknown;
  readonly onRemoteAction?: () => void;
  readonly onPauseRemote?: () => void;
  readonly updatesSlot?: ReactNode;
  readonly billing: BillingState;
}

export interface ConnectedAppsPanelProps {
  readonly account: { readonly session: DesktopSession; readonly deviceId: string };
  readonly state: ConnectedAppsState | null;
  readonly actions: ConnectedAppsStore | null;
  readonly language: unknown;
  onClose(): void;
  readonly cloud: boolean;
  onUseComputer(): void;
}

export interface SetupNoticesPanelProps {
  readonly scope: string;
  readonly language: unknown;
  readonly control: AgentControl | null;
  readonly actions: AgentActions;
  readonly updates?: BridgeUpdates;
  readonly record: SetupFollowup;
  readonly hasProject: boolean;
  readonly visible: boolean;
  readonly autoShow: boolean;
  readonly surface: "workspace" | "agents";
  readonly newConversation: boolean;
  onChooseProject(): Promise<boolean>;
  onManage(engine?: string): void;
}

export interface FirstProjectWizardProps {
  readonly language: unknown;
  readonly control: AgentControl | null;
  readonly actions: AgentActions;
  readonly projectPath: string;
  onChooseProject(): Promise<unknown>;
  onFinish(engine: string | null, task: string | null, options?: Readonly<Record<string, unknown>>): boolean | Promise<boolean>;
  onManageAgents(): void;
  readonly kova: string;
  onKovaSettings(): void;
  onRefreshKova(): Promise<void>;
  onDeferred(report: { readonly projectSkipped: boolean; readonly engines: readonly string[] }): void;
  readonly suspended: boolean;
  onVisibilityChange(visible: boolean): void;
}

export interface TrayMenuPublisherProps {
  readonly language: unknown;
  readonly base: unknown;
  readonly remote: unknown;
  readonly privacy: LocalPrivacyController | null;
  readonly inbound: InboundLinkMonitor | null;
  readonly identity: WorkspaceIdentity | null;
  readonly outgoingEnabled: boolean;
  onCloudRetry(): void;
  onFolderCollapsed(key: string, collapsed: boolean): void;
}

export interface ShellServices {
  useComputerWorkspace(session: DesktopSession, deviceId: string, inUse: boolean, enabled: boolean): ShellComputerWorkspace | null;
  useCloudPaper(session: DesktopSession, enabled: boolean, language: unknown): CloudPaperState;
  useBilling(session: DesktopSession, deviceId: string): BillingState;
  useConnectedApps(environment: ConnectedAppsEnvironment, key: string, active: boolean): readonly [ConnectedAppsState | null, ConnectedAppsStore | null];
  computerAppsEnvironment(identity: WorkspaceIdentity | null, language: unknown): ConnectedAppsEnvironment;
  cloudAppsEnvironment(account: { readonly session: DesktopSession; readonly deviceId: string }, language: unknown): ConnectedAppsEnvironment;
  useQuickConsole(input: QuickConsoleTarget | null, listOpen: boolean): QuickConsoleState;
  mapSessionWorkStates(snapshot: QuickConsoleSnapshot | null): ReadonlyMap<string, string>;
  useAgentRoster(value: AgentControlValue | null): AgentRoster | null;
  useInboundLinkMonitor(options: { readonly accountKey: string | null; readonly client: unknown; readonly link: ComputerLinkValue | null; readonly language: unknown; onReveal(sessionId: string): void }): InboundLinkMonitor | null;
  useLocalPrivacy(language: unknown): LocalPrivacyController | null;
  useDesktopNotices(options: { readonly session: DesktopSession; readonly deviceId: string; readonly language: unknown; readonly client: unknown; readonly enabled: boolean }): void;
  useFeedback(options: { readonly session: DesktopSession; readonly deviceId: string; readonly remote: unknown; readonly agents: unknown; readonly tunnels: unknown; readonly language: unknown; readonly enabled: boolean }): FeedbackController | null;
  createComputerOpsClient(identity: WorkspaceIdentity | null): ComputerOpsClient;
  remoteSetupInput(accountId: string | null, input: RemoteSetupSource): RemoteSetupInput;
  useRemoteSetupPrompt(input: RemoteSetupInput, refresh: () => void): RemoteSetupPrompt;
  kovaReadiness(billing: BillingState, runtimeReady: boolean, signedIn: boolean): string;

  readonly ScopedSetupReminders: ComponentType<Children & { readonly scope: string }>;
  readonly NetworkAgentProvider: ComponentType<Children & { readonly session: DesktopSession; readonly deviceId: string }>;
  readonly AgentDisplayProvider: ComponentType<Children & { readonly session: DesktopSession; readonly deviceId: string; onHiddenAgents(ids: readonly string[]): void }>;
  readonly LinkAccessProvider: ComponentType<Children & { readonly link: ComputerLinkValue | null }>;
  readonly AccountSecurityProvider: ComponentType<Children & { readonly language: unknown }>;
  readonly TrayMenuPublisher: ComponentType<TrayMenuPublisherProps>;
  readonly SettingsWindow: ComponentType<SettingsWindowProps>;
  readonly SoftwareUpdateSection: ComponentType<{ readonly language: unknown }>;
  readonly ConnectedAppsPanel: ComponentType<ConnectedAppsPanelProps>;
  readonly FeedbackSheet: ComponentType<{ readonly view: FeedbackSnapshot | null; readonly ticket: string | null; readonly language: unknown; onDetect(): void; onSubmit(note: string): void; onRetry(): void; onClose(): void }>;
  readonly ActivityLogScreen: ComponentType<{ readonly identity: WorkspaceIdentity | null; readonly accountId: string; readonly language: unknown; onBack(): void }>;
  readonly PrivacyConfirm: ComponentType<{ readonly controller: LocalPrivacyController }>;
  readonly BridgeUpdateDialog: ComponentType<Readonly<Record<string, unknown>> & { readonly language: unknown }>;
  readonly SetupNoticesPanel: ComponentType<SetupNoticesPanelProps>;
  readonly FirstProjectWizard: ComponentType<FirstProjectWizardProps>;
  readonly RemoteSetupCard: ComponentType<RemoteSetupCardProps>;
  readonly ComputerWorkspaceView: ComponentType<{ readonly workspace: ShellComputerWorkspace | null; onToggleSidebar(): void; readonly sidebarControls: { readonly id: string; readonly expanded: boolean } }>;
  readonly CloudToolbarActions: ComponentType<{ readonly cloud: CloudPaperState; readonly language: unknown }>;
  readonly CloudPageHost: ComponentType<{ readonly session: DesktopSession; readonly visible: boolean; readonly cloud: CloudPaperState; readonly language: unknown; readonly enabled: boolean }>;
}

const UNAVAILABLE = "connected_apps_unavailable";
const refuse = (): Promise<never> => Promise.reject(new Error(UNAVAILABLE));
const nothing = (): void => undefined;

const NO_CLOUD_PAPER: CloudPaperState = Object.freeze({
  paper: null,
  ready: false,
  error: null,
  refreshFailed: false,
  setError: nothing,
  navigate: nothing,
  toolbarCommand: nothing,
  reload: nothing,
  revision: 0,
  stage: null,
  deleteTarget: null,
  deletingKey: null,
  deleteError: null,
  requestDelete: nothing,
  confirmDelete: nothing,
  cancelDelete: nothing,
});

const noEnvironment = (_identity: unknown, language: unknown): ConnectedAppsEnvironment => ({
  language,
  visible: () => false,
  request: refuse,
  authorize: refuse,
  openBrowser: refuse,
});

function PassThrough({ children }: Children) {
  return <Fragment>{children}</Fragment>;
}
const DrawsNothing = () => null;

/** A place kept in the frame for a view its owner fills in; it draws no text. */
function seamView<P extends object>(name: string): (props: P) => ReactElement {
  function SeamView(props: P) {
    const visible = (props as { readonly visible?: unknown }).visible;
    return <div className="vm-shell-seam" data-seam={name} hidden={visible === false} />;
  }
  SeamView.displayName = `Seam(${name})`;
  return SeamView;
}

export const SHELL_SEAMS: ShellServices = Object.freeze({
  useComputerWorkspace: () => null,
  useCloudPaper: () => NO_CLOUD_PAPER,
  useBilling: (session: DesktopSession, deviceId: string) => useBilling(session, deviceId),
  useConnectedApps: () => [null, null] as const,
  computerAppsEnvironment: noEnvironment,
  cloudAppsEnvironment: noEnvironment,
  useQuickConsole,
  mapSessionWorkStates,
  useAgentRoster: () => null,
  useInboundLinkMonitor: () => null,
  useLocalPrivacy,
  useDesktopNotices,
  useFeedback: (options: FeedbackInputs) => useFeedback(options),
  createComputerOpsClient: (identity: WorkspaceIdentity | null) => (identity === null ? UNAVAILABLE_OPS_CLIENT : createComputerOpsClient(identity)),
  remoteSetupInput,
  useRemoteSetupPrompt,
  kovaReadiness: () => "unknown",

  ScopedSetupReminders: PassThrough,
  NetworkAgentProvider: PassThrough,
  AgentDisplayProvider: PassThrough,
  LinkAccessProvider: PassThrough,
  AccountSecurityProvider,
  TrayMenuPublisher: DrawsNothing,
  // The settings window is drawn only once opened, so its code stays out of the window's first load.
  SettingsWindow: lazyScreen<SettingsWindowProps>(async () => (await import("../../settings/window/settings-window.js")).SettingsWindow, "settings-window"),
  SoftwareUpdateSection,
  ConnectedAppsPanel: seamView<ConnectedAppsPanelProps>("connected-apps"),
  FeedbackSheet,
  ActivityLogScreen: seamView<ComponentProps<ShellServices["ActivityLogScreen"]>>("activity-log"),
  PrivacyConfirm,
  BridgeUpdateDialog: DrawsNothing,
  SetupNoticesPanel: DrawsNothing,
  FirstProjectWizard: DrawsNothing,
  RemoteSetupCard,
  ComputerWorkspaceView: seamView<ComponentProps<ShellServices["ComputerWorkspaceView"]>>("computer-workspace"),
  CloudToolbarActions: DrawsNothing,
  CloudPageHost: seamView<ComponentProps<ShellServices["CloudPageHost"]>>("cloud-page-host"),
});
