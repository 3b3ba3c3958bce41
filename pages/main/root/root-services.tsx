// What the App root runs and shows but other parts of the app own: the long-lived models of
// the agents, devices, computer link, dictation and statistics screens, their pages and the
// tray. Each member is typed by what the root reads of it and hands to it. The defaults do
// nothing and draw no text, so the root stands on its own until each owner fills its member
// in; tests hand in their own.
import type { ComponentProps, ComponentType } from "react";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { FetchInit } from "../../lib/desktop-fetch.js";
import type { Locale } from "../../../shared/i18n/locale.js";
import type { TrayModel } from "../../../contract/tray-model.js";
import type { ActivityRow } from "../../agents/aggregate-activity.js";
import { kovaReadiness } from "../../agents/onboarding/agent-readiness.js";
import { AgentDisplayProvider } from "../../agents/display/agent-display-provider.js";
import { ScopedSetupReminders } from "../../agents/reminders/setup-reminders-context.js";
import { agentsApi } from "../../agents/agents-api.js";
import { bindDeviceSession } from "../../agents/device-session-bind.js";
import { setupEvidenceQueue, type SetupEvidenceRecord } from "../../agents/setup-evidence-queue.js";
import { useAgentControlForSession } from "../../agents/use-agent-control.js";
import { summarizeTunnelsForFeedback } from "../../agents/tunnel-feedback.js";
import { bridgeFeedbackStates } from "../../feedback/feedback-summaries.js";
import type { TunnelPresentation } from "../../agents/tunnel-records.js";
import { useRootTunnelControl } from "../../agents/tunnels/use-tunnel-control.js";
import type { RemoteAccessState } from "../../settings/remote-access/remote-access-status.js";
import { useComputerWorkspace } from "../../workspace/controller/use-computer-workspace.js";
import { useComputerLink } from "../../computer-link/use-computer-link.js";
import { useInboundLinkMonitor } from "../../computer-link/use-inbound-link-monitor.js";
import { NetworkAgentProvider } from "../../computer-link/network-agent-provider.js";
import { NetworkEnrollRow } from "../../computer-link/network-enroll-row.js";
import { useFocusCollector } from "../../computer-link/focus-collector.js";
import { useDictationSession } from "../dictation/use-dictation-session.js";
import { LinkAccessCard } from "../../computer-link/link-access-card.js";
import { LinkAccessProvider } from "../../computer-link/use-link-access.js";
import { lazyScreen } from "../../lib/lazy-screen.js";
import type { AgentControl } from "../shell/agent-contexts.js";
import type { ComputerLinkValue } from "../shell/shell-contexts.js";
import { SHELL_SEAMS, type AgentActions, type BridgeUpdates, type ShellServices } from "../shell/shell-services.js";
import { toDirectoryRemoteState } from "../../devices/mac-remote-actions.js";
import type { MacRemotePresentation } from "../../devices/mac-remote-model.js";
import { devicesNavStatus, thisMacStatus } from "../../devices/mac-remote-status.js";
import type { MacRemoteInput } from "../../devices/mac-remote-model.js";
import { useMacRemoteHost, type MacRemoteHostModel } from "../../devices/use-mac-remote-host.js";
import type { ComputerDirectory } from "../../devices/computer-directory.js";
import { thisHostPresence } from "../../devices/device-directory-queries.js";
import type { DeviceDirectoryState } from "../../devices/device-directory-store.js";
import { useComputerDirectory } from "../../devices/use-computer-directory.js";
import { useDeviceCenter, type DeviceCenter } from "../../devices/use-device-center.js";
import { RemoteComputersList } from "../../devices/remote-computers-list.js";
import type { NavStatus } from "../../agents/agent-display.js";
import { deriveNavAgentStatus, type NavAgentControl } from "../../agents/nav-status.js";
import { isTunnelMode } from "../../../contract/tunnel-contract.js";
import { useRootAgentActions, useRootBridgeUpdates } from "./root-agent-models.js";
import { useAgentRoster } from "../../agents/roster/use-agent-roster.js";
import { CONNECTED_APPS_SHELL_SERVICES } from "../../connected-apps/shell-apps-services.js";
import { CLOUD_SHELL_SERVICES } from "../../workspace/cloud/shell-cloud-services.js";
import { signedOutTrayModel } from "../../tray/signed-out-tray.js";
import { useTrayModel } from "../../tray/use-tray-model.js";
import { KeyedDictionaryCard } from "../../voice-history/history-dictionary-card.js";
import { useAccountStats, type AccountStatsPageState } from "../../settings/account-stats/use-account-stats.js";
import type { AccountStatsCards, HistoryHero } from "../../settings/account-stats/account-stats-cards.js";
import type { UsageHeatmapCard } from "../../settings/account-stats/usage-heatmap.js";

/** The agent control as the root reads it: per-engine rows for the activity flag and feedback. */
export interface RootAgentControl extends AgentControl {
  readonly rows?: Readonly<Record<string, ActivityRow | null | undefined>>;
}

export interface RootAgentActions extends AgentActions {
  resumeAccount(): Promise<unknown>;
  isOperating(engine: string): boolean;
}

export interface AgentActionsDeps {
  requestSignIn(): void;
  readonly evidence: SetupEvidenceQueue | null;
  readonly appVersion: string | undefined;
  bindSession(): Promise<boolean>;
  refreshSession(): Promise<boolean>;
  openCatalog(engine: string): void;
  openDetails(engine: string): void;
  readonly detailEngine: string | null;
  closeDetails(): void;
  readonly updatePhase: unknown;
  readonly openUpdate: unknown;
}

export interface SetupEvidenceQueue {
  flush(input: { readonly accountIdentifier: string; readonly accessToken: string; readonly deviceId: string }): Promise<unknown>;
  /** Queues one setup outcome; the agent actions report through it. */
  record?(account: string, engine: string, record: SetupEvidenceRecord): void;
}

export interface TunnelControl {
  refresh(): Promise<unknown> | void;
  latest(): unknown;
  readonly connected: readonly unknown[];
}

export type { ComputerDirectory } from "../../devices/computer-directory.js";
export type { DeviceCenter } from "../../devices/use-device-center.js";

/** The macOS remote host of this Mac. */
export type MacRemoteHost = MacRemoteHostModel;

type PageProps = Readonly<Record<string, unknown>>;
type Fetch = (url: string, init: FetchInit) => Promise<Response>;

export interface RootServices {
  useFocusCollector(session: DesktopSession | undefined, deviceId: string, enabled: boolean): void;
  useDictationSession(session: DesktopSession | undefined, deviceId: string, withheld: boolean, locale: Locale): void;
  useComputerDirectory(session: DesktopSession | undefined, deviceId: string, boundDeviceId: string, enabled: boolean, locale: Locale): ComputerDirectory | null;
  useDeviceCenter(session: DesktopSession | undefined, deviceId: string, isMac: boolean, active: boolean): DeviceCenter | null;
  useComputerLink(session: DesktopSession | undefined, deviceId: string, enabled: boolean): ComputerLinkValue | null;
  useMacRemoteHost(session: DesktopSession | undefined, refreshSession: () => Promise<DesktopSession | undefined>, center: DeviceCenter | null): MacRemoteHost | null;
  useAgentControlForSession(input: { readonly session: DesktopSession | undefined; recoverSession(): Promise<DesktopSession | undefined>; readonly deviceId: string; readonly canAct: boolean }): RootAgentControl | null;
  useTunnelControl(input: { readonly session: DesktopSession | undefined; readonly deviceId: string; readonly agentsSelected: boolean }): TunnelControl | null;
  useAccountStats(input: { readonly session: DesktopSession | undefined; readonly deviceId: string; readonly active: boolean; recover(): Promise<DesktopSession | undefined> }): unknown;
  useBridgeUpdates(control: RootAgentControl | null, deviceId: string, isOperating: (engine: string) => boolean): BridgeUpdates | null;
  useAgentActions(control: RootAgentControl | null, deps: AgentActionsDeps): RootAgentActions | null;
  /** Given what `signedOutTrayModel` made, or nothing once signed in. */
  useTrayModel(model: unknown): void;
  signedOutTrayModel(locale: Locale): unknown;
  setupEvidenceQueue(): SetupEvidenceQueue | null;
  bindDeviceSession(fetch: Fetch, session: DesktopSession, deviceId: string): Promise<boolean>;
  automationPreflight(): Promise<unknown>;
  deriveNavAgentStatus(control: RootAgentControl | null, locale: Locale, connectedTunnels: readonly unknown[]): NavStatus | null;
  devicesNavStatus(input: MacRemoteHost["input"], locale: Locale): NavStatus | null;
  toDirectoryRemoteState(presentation: MacRemotePresentation): RemoteAccessState;
  bridgeFeedbackStates(rows: RootAgentControl["rows"]): unknown;
  summarizeTunnelsForFeedback(latest: unknown): unknown;
  thisMacStatus(input: unknown, locale: Locale): unknown;
  thisHostPresence(state: DeviceDirectoryState | undefined, hostId: string | null, now: number): unknown;

  readonly AgentsPage: ComponentType<PageProps>;
  readonly AgentConversationCatalog: ComponentType<PageProps & { onClose(): void }>;
  readonly VoiceHistoryPage: ComponentType<PageProps>;
  readonly MacDevicesCenter: ComponentType<PageProps>;
  readonly DevicesPage: ComponentType<PageProps>;
  readonly RemoteComputersList: ComponentType<PageProps>;
  readonly UsageHeatmapCard: ComponentType<PageProps>;
  readonly HistoryHero: ComponentType<PageProps>;
  readonly KeyedDictionaryCard: ComponentType<PageProps>;
  readonly AccountStatsCards: ComponentType<PageProps>;
  readonly LinkAccessCard: ComponentType<PageProps>;
  readonly NetworkEnrollRow: ComponentType<PageProps>;

  /** What the signed-in shell builds for its account. */
  readonly shell: ShellServices;
}

const isMacRemoteInput = (input: unknown): input is MacRemoteInput =>
  typeof input === "object" && input !== null && typeof (input as { phase?: { kind?: unknown } }).phase?.kind === "string";

// The shell spreads the dialog model of `useBridgeUpdates` into the dialog, so its props are that model's.
const shellBridgeUpdateDialog = lazyScreen<ComponentProps<ShellServices["BridgeUpdateDialog"]>>(
  async () => (await import("../../agents/bridge-updates/bridge-update-dialog.js")).BridgeUpdateDialog as unknown as ShellServices["BridgeUpdateDialog"],
  "bridge-update",
);
// The shell carries the agent control and actions as plain records; the wizard reads them as the agents screens build them.
const shellFirstProjectWizard = lazyScreen<ComponentProps<ShellServices["FirstProjectWizard"]>>(
  async () => (await import("../../agents/onboarding/first-project-wizard.js")).FirstProjectWizard as unknown as ShellServices["FirstProjectWizard"],
  "first-project",
);
// Likewise the setup notices read the control, the actions and the bridge updates as the agents screens build them.
const shellSetupNoticesPanel = lazyScreen<ComponentProps<ShellServices["SetupNoticesPanel"]>>(
  async () => (await import("../../agents/reminders/setup-notices-panel.js")).SetupNoticesPanel as unknown as ShellServices["SetupNoticesPanel"],
  "setup-notices",
);

// The devices pages load their code when first shown.
const lazyMacDevicesCenter = lazyScreen<PageProps>(
  async () => (await import("../../devices/mac-devices-center.js")).MacDevicesCenter as unknown as ComponentType<PageProps>,
  "mac-devices-center",
);
const lazyDevicesPage = lazyScreen<PageProps>(async () => (await import("../../devices/devices-page.js")).DevicesPage as unknown as ComponentType<PageProps>, "devices-page");

// The screens the signed-in window opens on demand load their code when first drawn.
const LazyWorkspaceView = lazyScreen<ComponentProps<ShellServices["ComputerWorkspaceView"]>>(
  async () => (await import("../../workspace/view/shell-workspace-view.js")).ShellWorkspaceView,
  "workspace",
);
const LazyActivityLog = lazyScreen<ComponentProps<ShellServices["ActivityLogScreen"]>>(
  async () => (await import("../../computer-link/activity-log-screen.js")).ActivityLogScreen,
  "activity-log",
);
const LazyAgentsPage = lazyScreen<PageProps>(async () => (await import("../../agents/page/agents-page.js")).RootAgentsPage as ComponentType<PageProps>, "agents");
const LazyVoiceHistoryPage = lazyScreen<PageProps>(async () => (await import("../../voice-history/voice-history-page.js")).VoiceHistoryPage as unknown as ComponentType<PageProps>, "history");
const LazyConversationCatalog = lazyScreen<PageProps & { onClose(): void }>(
  async () => (await import("../../agents/catalog/catalog-root.js")).RootConversationCatalog as ComponentType<PageProps & { onClose(): void }>,
  "conversations",
);

// The tray publisher draws nothing; its code comes with the signed-in frame's first render.
const LazyTrayMenuPublisher = lazyScreen<ComponentProps<ShellServices["TrayMenuPublisher"]>>(
  async () => (await import("../../computer-link/tray-menu-publisher.js")).TrayMenuPublisher,
  "tray-publisher",
);

// The root hands the statistics views the whole page state of `useAccountStats` as `stats`.
interface RootStatsProps {
  readonly stats?: AccountStatsPageState | null;
  readonly language?: unknown;
}
// The statistics' cards and heatmap show on pages opened later, so their code is a chunk of its own.
const LazyHistoryHero = lazyScreen<ComponentProps<typeof HistoryHero>>(async () => (await import("../../settings/account-stats/account-stats-cards.js")).HistoryHero, "history-hero");
const LazyAccountStatsCards = lazyScreen<ComponentProps<typeof AccountStatsCards>>(
  async () => (await import("../../settings/account-stats/account-stats-cards.js")).AccountStatsCards,
  "account-stats-cards",
);
const LazyUsageHeatmapCard = lazyScreen<ComponentProps<typeof UsageHeatmapCard>>(async () => (await import("../../settings/account-stats/usage-heatmap.js")).UsageHeatmapCard, "usage-heatmap");

function RootHistoryHero({ stats, language }: RootStatsProps) {
  return <LazyHistoryHero stats={stats?.stats ?? null} language={language} />;
}
function RootAccountStatsCards({ stats, language }: RootStatsProps) {
  return stats ? <LazyAccountStatsCards stats={stats} language={language} /> : null;
}
function RootUsageHeatmapCard({ stats, language }: RootStatsProps) {
  return stats ? <LazyUsageHeatmapCard stats={stats} language={language} /> : null;
}

/** The signed-in shell with the parts that exist today. */
export const ROOT_SHELL_SERVICES: ShellServices = Object.freeze({ ...SHELL_SEAMS, ...CONNECTED_APPS_SHELL_SERVICES, ...CLOUD_SHELL_SERVICES, useComputerWorkspace, ComputerWorkspaceView: LazyWorkspaceView, BridgeUpdateDialog: shellBridgeUpdateDialog, FirstProjectWizard: shellFirstProjectWizard, kovaReadiness, SetupNoticesPanel: shellSetupNoticesPanel, ScopedSetupReminders, AgentDisplayProvider, useAgentRoster, useInboundLinkMonitor, NetworkAgentProvider, LinkAccessProvider, TrayMenuPublisher: LazyTrayMenuPublisher, ActivityLogScreen: LazyActivityLog });

export const ROOT_SEAMS: RootServices = Object.freeze({
  useFocusCollector: (session: DesktopSession | undefined, deviceId: string, enabled: boolean) => useFocusCollector(session, deviceId, enabled),
  useDictationSession: (session: DesktopSession | undefined, deviceId: string, withheld: boolean, locale: Locale) => useDictationSession(session, deviceId, withheld, locale),
  useComputerDirectory: (session: DesktopSession | undefined, deviceId: string, boundDeviceId: string, enabled: boolean, locale: Locale) =>
    useComputerDirectory(session, deviceId, boundDeviceId, enabled, locale),
  useDeviceCenter: (session: DesktopSession | undefined, deviceId: string, isMac: boolean, active: boolean) => useDeviceCenter(session, deviceId, isMac, active),
  useComputerLink,
  useMacRemoteHost: (session: DesktopSession | undefined, refreshSession: () => Promise<DesktopSession | undefined>, center: DeviceCenter | null) => useMacRemoteHost(session, refreshSession, center),
  useAgentControlForSession,
  useTunnelControl: useRootTunnelControl,
  useAccountStats,
  useBridgeUpdates: useRootBridgeUpdates,
  useAgentActions: useRootAgentActions,
  useTrayModel: (model: unknown) => useTrayModel(model as TrayModel | undefined),
  signedOutTrayModel: (locale: Locale) => signedOutTrayModel(locale),
  setupEvidenceQueue,
  bindDeviceSession,
  automationPreflight: () => agentsApi.automationPreflight(),
  // The root carries the control as a plain record; its rows are the agent rows the status reads.
  deriveNavAgentStatus: (control: RootAgentControl | null, locale: Locale, tunnels: readonly unknown[]) => (control?.rows ? deriveNavAgentStatus(control as unknown as NavAgentControl, locale, tunnels.filter(isTunnelMode)) : null),
  devicesNavStatus,
  toDirectoryRemoteState,
  bridgeFeedbackStates,
  summarizeTunnelsForFeedback: (latest: unknown) => summarizeTunnelsForFeedback(latest as { openClaw: TunnelPresentation; hermes: TunnelPresentation }),
  // The root spreads the host's input, or nothing while no host model exists, under the observed presence.
  thisMacStatus: (input: unknown, locale: Locale) => (isMacRemoteInput(input) ? thisMacStatus(input, locale) : null),
  thisHostPresence,

  AgentsPage: LazyAgentsPage,
  AgentConversationCatalog: LazyConversationCatalog,
  VoiceHistoryPage: LazyVoiceHistoryPage,
  // The root hands the centre its session, directory, link and status line as plain records.
  MacDevicesCenter: lazyMacDevicesCenter,
  // The root hands the page the directory, the link and the host state as plain records.
  DevicesPage: lazyDevicesPage,
  // The root hands the list its session and directory hosts as plain records.
  RemoteComputersList: RemoteComputersList as unknown as ComponentType<PageProps>,
  UsageHeatmapCard: RootUsageHeatmapCard as ComponentType<PageProps>,
  HistoryHero: RootHistoryHero as ComponentType<PageProps>,
  // The root hands the card its session and account as plain records.
  KeyedDictionaryCard: KeyedDictionaryCard as unknown as ComponentType<PageProps>,
  AccountStatsCards: RootAccountStatsCards as ComponentType<PageProps>,
  // The root hands the card the computer-link value as its loose record.
  LinkAccessCard: LinkAccessCard as unknown as ComponentType<PageProps>,
  NetworkEnrollRow,

  shell: ROOT_SHELL_SERVICES,
});
