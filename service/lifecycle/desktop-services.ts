// What start-up hands the composition root, and the services record it answers. Every
// member is named; one that the running platform lacks is null (a few are absent off the
// platform that has them), and whoever reaches a member treats null as "not on this
// platform". A member whose service is not built yet is null as well.

import type { Locale } from "../../shared/i18n/locale.js";
import type { DesktopAuth } from "../auth/desktop-session.js";
import type { MacSessionStore } from "../auth/mac-session-store.js";
import type * as M from "../composition/members.js";
import type { NativeHttpService } from "../http/native-http.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { AppLinkInbox } from "../app-link-inbox.js";
import type { OAuthInbox } from "../oauth-inbox.js";
import type { AppLayout, HostInfo } from "../paths.js";
import type { TrustRecord } from "../security/sender.js";
import type { ShellWindow } from "../../shell/shell.js";
import type { HandlerTable } from "../ipc/handlers.js";
import type { MainWindowRequest } from "./main-window-request.js";
import type { QuitIntentStore } from "./quit-intents.js";

export type RevealReason = "app-menu" | "second-instance" | "app-link" | "oauth" | "activate" | "tray" | "notification";

export interface ServicesContext {
  readonly layout: AppLayout;
  readonly host: HostInfo;
  window(): ShellWindow | null;
  readonly oauth: OAuthInbox;
  readonly appLinks: AppLinkInbox;
  readonly cloudBridgeScript: string;
  readonly devLaunchArgs: readonly string[];
  readonly quitIntents: QuitIntentStore;
  reveal(reason: RevealReason): void;
  resumeResident(): void;
  readonly onLocaleChange?: (locale: string) => void;
  readonly bridgeScript: string;
  readonly dictationEntryUrl: string;
  readonly remoteEntryUrl: string;
  trust(): TrustRecord;
}

export interface DesktopServices {
  locale(): Locale;
  /** Takes a supported locale; the current one changes nothing. */
  setLocale(locale: Locale): void;
  readonly sessionSnapshots: M.SessionSnapshots | null;
  readonly account: M.AccountFileService | null;
  readonly agentPrograms: M.AgentProgramService | null;
  /** macOS, Windows and Linux; absent elsewhere. */
  readonly piPackageCatalog?: M.PiPackageCatalog | null;
  /** macOS, Windows and Linux; absent elsewhere. */
  readonly piLocalPackages?: M.PiLocalPackages | null;
  readonly cliPaths: M.CliPathService | null;
  readonly terminal: M.TerminalService | null;
  readonly device: M.DeviceService | null;
  /** macOS. */
  readonly dictation: M.DesktopDictation | null;
  readonly remoteController: M.RemoteController | null;
  /** macOS, Windows and Linux. */
  readonly remoteWindows: M.RemoteWindowManager | null;
  /** macOS, Windows and Linux. */
  readonly fileTransfer: M.FileTransfer | null;
  readonly computer: M.ComputerService | null;
  readonly personalModel: M.PersonalModelService | null;
  readonly userModels: M.UserModelService | null;
  /** Shows a granted folder in the file manager. */
  readonly openFolder: ((args: unknown) => Promise<unknown>) | null;
  readonly cloud: M.CloudPanel | null;
  readonly oauth: OAuthInbox;
  readonly appLinks: AppLinkInbox;
  readonly platform: M.CapabilityProbe | null;
  readonly http: NativeHttpService;
  /** Windows; absent elsewhere. The default network session's fetch, for the pages' activity watches. */
  readonly windowsActivityFetch?: (url: string, init?: RequestInit) => Promise<Response>;
  /** Windows; absent elsewhere. Records (or, with null, forgets) a page's latest activity snapshot. */
  readonly observeWindowsActivity?: (senderId: number, snapshot: M.ActivitySnapshot | null) => void;
  readonly bridge: M.BridgeService | null;
  appVersion(): string;
  readonly remoteHost: M.RemoteHostService | null;
  readonly auth: DesktopAuth;
  /** macOS. */
  readonly macNative: MacNative | null;
  /** macOS. */
  readonly settings: M.MacSettingsService | null;
  /** macOS. */
  readonly macSession: MacSessionStore | null;
  /** macOS. */
  readonly loginItem: M.LoginItem | null;
  /** macOS. */
  readonly updater: M.UpdateStore | null;
  /** macOS. */
  readonly bridgeUpdates: M.BridgeUpdatePath | null;
  /** macOS. */
  readonly quitGate: M.QuitGate | null;
  /** macOS. */
  readonly feedback: M.FeedbackService | null;
  /** macOS: the start-up work, run once. */
  readonly macStartup: (() => Promise<void>) | null;
  /** Windows; absent elsewhere. */
  readonly windowsWallpaper?: (() => Promise<{ readonly dataUrl: string | null }>) | null;
  /** macOS. */
  readonly deviceCenter: M.MacDeviceCenter | null;
  /** macOS. */
  readonly networkAgent: M.NetworkAgentService | null;
  readonly localPrivacy: M.LocalPrivacy | null;
  /** macOS. */
  readonly agents: M.MacAgentService | null;
  /** Windows and Linux. */
  readonly agentStatus: M.AgentStatusService | null;
  /** macOS. */
  readonly tunnels: M.TunnelService | null;
  /** macOS: the main page's answers to activity requests. */
  readonly activity: { report(args: unknown): void } | null;
  /** macOS. */
  readonly activityWatcher: M.ActivityWatcher | null;
  /** macOS and Windows: asks the user to confirm a quit, in `language`. */
  readonly requestQuit: ((language: string) => unknown) | null;
  /** Tells the quit confirmation how a quit attempt ended; does nothing on Linux. */
  quitSettled(failed: boolean, code?: string): void;
  readonly stopMacLocalServices: ((stopRemoteHost: boolean) => Promise<unknown>) | null;
  readonly resumeMacLocalServices: (() => Promise<unknown>) | null;
  /** Stops the local work before a quit, the remote host included when `leaveRemote`. */
  readonly shutdownLocalWork: ((leaveRemote: boolean) => Promise<unknown>) | null;
  /** macOS and Windows. */
  readonly tray: M.TrayService | null;
  /** macOS and Windows. */
  readonly notifications: M.DesktopNotifications | null;
}

/**
 * What the composition root hands start-up, which uses each at its own step. The main window's
 * factory needs none of the services, so start-up opens the first window, whose page then loads
 * in the engine, before it builds them; the modules they are made of load only then.
 */
export interface ComposedDesktop {
  /** Builds the services on the first call; every later call answers the same ones. */
  services(): Promise<DesktopServices>;
  /** Builds the handler table over `services()`; start-up asks once, after the quit lifecycle. */
  handlerTable(): Promise<HandlerTable>;
  /** Opens a main window. */
  createMainWindow(request: MainWindowRequest): ShellWindow;
}
