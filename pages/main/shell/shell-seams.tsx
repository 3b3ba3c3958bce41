// The shell's services until each owner fills its member in: stand-ins that draw no text
// and do nothing, so the frame stands on its own; tests hand in their own.
import { Fragment, type ComponentProps, type ReactElement } from "react";
import { useLocalPrivacy } from "../../lib/privacy/use-local-privacy.js";
import { PrivacyConfirm } from "../privacy/privacy-confirm.js";
import { useBilling } from "../../settings/billing/use-billing.js";
import { SoftwareUpdateSection } from "../../settings/general/software-update-section.js";
import { lazyScreen } from "../../lib/lazy-screen.js";
import { mapSessionWorkStates } from "../../dispatch/session-work-states.js";
import { useQuickConsole } from "../../dispatch/use-quick-console.js";
import { UNAVAILABLE_OPS_CLIENT, createComputerOpsClient } from "../../computer-link/computer-ops-client.js";
import { FeedbackSheet } from "../../feedback/feedback-sheet.js";
import { useFeedback, type FeedbackInputs } from "../../feedback/use-feedback.js";
import { useDesktopNotices } from "../../notices/use-desktop-notices.js";
import { AccountSecurityProvider } from "../../settings/account-security/account-security-provider.js";
import { RemoteSetupCard } from "../../devices/remote-setup-card.js";
import { remoteSetupInput, useRemoteSetupPrompt } from "../../devices/remote-setup-prompt.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { CloudPaperState } from "../../workspace/cloud/cloud-paper-state.js";
import type {
  Children,
  ConnectedAppsEnvironment,
  ConnectedAppsPanelProps,
  SettingsWindowProps,
  ShellServices,
  WorkspaceIdentity,
} from "../../lib/shell/shell-services.js";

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
