// What the App root hands the signed-in shell.
import type { ReactNode } from "react";
import type { AppDestination } from "../../../contract/app-command.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { AgentControl } from "../../lib/shell/agent-contexts.js";
import type { SidebarNavStatus } from "./sidebar.js";
import type { SignOutFailure } from "./sign-out-failure-notice.js";
import type { AgentActions, BridgeUpdates, MacRemoteController, ShellServices } from "../../lib/shell/shell-services.js";

export interface AppShellProps {
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly appVersion?: string;
  readonly page: AppDestination;
  onNavigate(page: AppDestination): void;
  /** Rejects when the sign-out did not finish, which the settings window's action runner reports. */
  onSignOut(): void | Promise<void>;
  /** Present while the notice of a sign-out that did not finish stands. */
  readonly signOutFailure?: SignOutFailure | null;
  readonly remote: unknown;
  readonly onRemoteAction?: () => void;
  readonly onPauseRemote?: () => void;
  readonly children?: ReactNode;
  readonly navStatus?: SidebarNavStatus;
  readonly macRemote?: MacRemoteController | null;
  readonly agentControl?: AgentControl | null;
  readonly feedbackAgents?: unknown;
  readonly feedbackTunnels?: unknown;
  readonly onboarding?: AgentActions;
  readonly onboardingUpdates?: BridgeUpdates;
  /** The stores and surfaces of the other parts of the app; stand-ins by default. */
  readonly services?: ShellServices;
}
