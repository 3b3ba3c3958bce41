// Everything the signed-in shell builds for its account but later parts of the app own:
// stores, providers and surfaces. Each member is typed by what the shell reads of it and
// hands to it; the screens that fill a member in type themselves by the same names. The
// stand-ins the frame uses until each owner fills its member in are in the app root.
import type { ComponentType, ReactNode } from "react";
import type { SettingsTab } from "../../../contract/app-command.js";
import type { DesktopSession } from "../account/desktop-session.js";
import type { LocalPrivacyController } from "../privacy/local-privacy.js";
import type { BillingState } from "../../settings/billing/billing-records.js";
import type { CloudPaperState } from "../../workspace/cloud/cloud-paper-state.js";
import type { ShellWorkspace } from "../../workspace/shell-workspace.js";
import type { SetupFollowup } from "../../agents/onboarding/onboarding-storage.js";
import type { AgentControl, AgentControlValue, AgentRoster } from "./agent-contexts.js";
import type { ComputerLinkValue, ComputerOpsClient, InboundLinkMonitor } from "./shell-contexts.js";
import type { QuickConsoleTarget } from "../../dispatch/use-quick-console.js";
import type { QuickConsoleState } from "../../dispatch/quick-console-state.js";
import type { QuickConsoleSnapshot } from "../../workspace/dispatch/quick-console.js";
import type { ConnectedAppsState } from "../../connected-apps/connected-apps-state.js";
import type { ConnectedAppsStore } from "../../connected-apps/connected-apps-store.js";
import type { FeedbackSnapshot } from "../../feedback/feedback-controller.js";
import type { MacRemoteInput } from "../../devices/mac-remote-model.js";
import type { RemoteSetupCardProps } from "../../devices/remote-setup-card.js";
import type { RemoteSetupInput, RemoteSetupSource } from "../../devices/remote-setup-prompt.js";
import type { ConnectionPhase } from "../../computer-link/live-status.js";
import type { TurnActivity } from "../../workspace/transcript/turn-activity.js";
import type { LiveTurnSnapshot } from "../../workspace/transcript/live-turn.js";

/** The workspace's identity at the local agent API. */
export interface WorkspaceIdentity {
  readonly accountId: string;
  readonly sourceDeviceId: string;
}

/** What the sidebar's turn marks read of the computer workspace. */
export interface TurnWorkspace {
  readonly ready: boolean;
  readonly selected: string | null;
  readonly snapshot: (LiveTurnSnapshot & { readonly sessionId?: string }) | null;
  readonly interactions: readonly { readonly status?: unknown }[];
  readonly observation: ConnectionPhase;
  readonly activity: TurnActivity;
  readonly observing: boolean;
  readonly snapshotStale: boolean;
  readonly recovery: string | null;
  readonly stopping: boolean;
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

export type Children = { readonly children?: ReactNode };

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
