// The desktop application's start-up. `runDesktop` prepares what must exist before the
// shell is ready (scheme privileges, the user-data folder, the single-instance lock, the
// inboxes, the trust record, the process events); `startDesktop` then builds the rest in a
// fixed order and opens the main window. The window operations that the lifecycles, the
// tray, notifications and menus use (`reveal`, `park`, `openPaper`) live in the same
// closure, over the one main window.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { NativeEventName } from "../../contract/ipc-contract.js";
import {
  APP_LINK_SCHEME,
  LINUX_OAUTH_SCHEME,
  MAC_DEBUG_OAUTH_SCHEME,
  MAC_OAUTH_SCHEME,
  OAUTH_SCHEME,
  oauthSchemeFor,
  oauthTargetFor,
  type OAuthTarget,
} from "../../contract/url-schemes.js";
import { NativeError } from "../../shared/errors.js";
import type { CloseRequest, SchemeResponse, Shell, ShellApp, ShellMessaging, ShellNetworkSession, ShellWindow } from "../../shell/shell.js";
import { createAppLinkInbox, isAppLink, isConnectedAppsReturn, storeDesktopCallback } from "../app-link-inbox.js";
import { emitToMain } from "../emit-to-main.js";
import { createFocusTrace, focusTraceFileName, type FocusTrace } from "../focus-trace.js";
import type { HandlerTable } from "../ipc/handlers.js";
import { createOAuthInbox } from "../oauth-inbox.js";
import {
  currentHost,
  isInstalledMacApp,
  linuxProfileIntegration,
  selfLaunchArgs,
  userDataPath,
  windowsProfileIntegration,
  type AppLayout,
  type HostInfo,
} from "../paths.js";
import { createSenderGuard, createTrustRecord, devOriginFrom, installPermissionHandlers, type SenderGuard, type TrustRecord } from "../security/sender.js";
import { APP_PAGE_FOLDER, APP_SCHEME, APP_SCHEME_PRIVILEGES, appEntry, type AppPage } from "../window/app-scheme.js";
import type { ComposedDesktop, DesktopServices, RevealReason, ServicesContext } from "./desktop-services.js";
import { handleInstallerQuit, installerQuitRequest } from "./installer-quit.js";
import { macApplicationMenuTemplate, type DesktopText } from "./mac-app-menu.js";
import { BACKGROUND_ARG, MENU_BAR_ONLY_ARG, createQuitIntentStore, shouldReopenMainWindow } from "./quit-intents.js";
import { createMacSharedStop } from "./mac-shared-stop.js";
import { installResidentLifecycle, type ResidentLifecycle } from "./resident-lifecycle.js";
import { installWindowsQuitLifecycle, type WindowsQuitLifecycle } from "./windows-quit-lifecycle.js";

/** Lets peer-to-peer media sessions receive H.265 video (remote control on macOS). */
export const MAC_REMOTE_ENGINE_FEATURES: readonly string[] = Object.freeze(["WebRtcAllowH265Receive"]);

export const USER_DATA_EXIT = 1;
export const INSTALLER_QUIT_EXIT = 75;
export const STARTUP_FAILED_EXIT = 1;

export type FocusEvent = "focus" | "blur" | "ready-inactive" | "ready-visible";

/** What start-up gives the main window's factory. */
export interface MainWindowRequest {
  readonly bridgeScript: string;
  readonly oauthTarget: OAuthTarget;
  readonly systemLocales: readonly string[];
  readonly entryUrl: string;
  readonly packaged: boolean;
  trust(): TrustRecord;
  readonly startHidden: boolean;
  readonly startInactive: boolean;
  onFocusEvent(event: FocusEvent): void;
  onInput(kind: "keyboard" | "pointer"): void;
  onCloseRequest(event: CloseRequest): void;
  onDocumentDiscarded(): void;
  onNavigationStart(): void;
  onClosed(): void;
}

export interface UpdateScheduler {
  start(): void;
  stop(): void;
}

export interface UpdateSchedulerDeps {
  check(): Promise<unknown>;
  isOnline(): boolean;
  isForeground(): boolean;
}

export interface LegacyImport {
  run(localAppData: string, userData: string): Promise<unknown>;
  errorCode(error: unknown): string;
}

export interface DesktopDeps {
  readonly shell: Shell;
  readonly layout: AppLayout;
  /** The running process's facts, read afresh at each use. */
  readonly host?: () => HostInfo;
  readonly argv?: readonly string[];
  readonly pid?: number;
  /** A development run through the shell's generic executable. */
  readonly defaultApp?: boolean;
  /** Writes one line to standard error. */
  readonly log?: (line: string) => void;
  readonly exit?: (code: number) => void;
  readonly bridgeScripts: { readonly main: string; readonly cloud: string };
  /** The composition root: the services, and the handler table and main window start-up makes from it. */
  readonly createServices: (context: ServicesContext) => ComposedDesktop;
  readonly serveAppAsset: (distRoot: string, requestUrl: string) => SchemeResponse | Promise<SchemeResponse>;
  readonly installOriginPinning: (session: ShellNetworkSession) => void;
  readonly registerCommands: (messaging: ShellMessaging, table: HandlerTable, guard: SenderGuard) => unknown;
  /** The system locale the application menu starts in. */
  readonly resolveSystemLocale: (systemLocales: readonly string[]) => string;
  readonly desktopText: DesktopText;
  /** Windows: the one-time import of the former application's page storage. */
  readonly legacyImport?: LegacyImport | null;
  readonly createUpdateScheduler?: ((deps: UpdateSchedulerDeps) => UpdateScheduler) | null;
}

export interface DesktopRun {
  /** Settles when start-up finished or failed (a failure has ended the process by then). */
  readonly started: Promise<void>;
}

export function preferredSystemLanguages(app: Pick<ShellApp, "preferredSystemLanguages" | "locale">): string[] {
  const languages = app.preferredSystemLanguages();
  return languages.length > 0 ? [...languages] : [app.locale()];
}

export function remoteEngineFeatures(platform: string): readonly string[] {
  return platform === "darwin" ? MAC_REMOTE_ENGINE_FEATURES : [];
}

/** The shell makes the user-data folder only once it is ready; the trace starts before that. */
function ensureFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return true;
  } catch {
    return false;
  }
}

function writeStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** Runs work that start-up does not wait for; its failure goes to `onError` and nowhere else. */
function background(work: () => unknown, onError: (error: unknown) => void = () => undefined): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(onError);
  } catch (error) {
    onError(error);
  }
}

export function runDesktop(deps: DesktopDeps): (initialCallback: string | null) => DesktopRun | null {
  return (initialCallback) => startApplication(deps, initialCallback);
}

function startApplication(deps: DesktopDeps, initialCallback: string | null): DesktopRun | null {
  const { shell, layout } = deps;
  const { app } = shell;
  const platform = layout.platform;
  const packaged = layout.packaged;
  const host = deps.host ?? currentHost;
  const argv = deps.argv ?? process.argv;
  const pid = deps.pid ?? process.pid;
  const log = deps.log ?? writeStderr;
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  const mac = platform === "darwin";
  const join = platform === "win32" ? path.win32.join : path.posix.join;

  // 1-3: what the shell needs to know before it is ready.
  if (platform === "linux") app.setName("Velmora");
  shell.protocol.registerPrivilegedScheme(APP_SCHEME, APP_SCHEME_PRIVILEGES);
  const features = remoteEngineFeatures(platform);
  if (features.length > 0) app.enableEngineFeatures(features);

  // 4: the user-data folder; a development copy on macOS must not touch the real home.
  try {
    app.setUserDataPath(userDataPath(host(), app.appDataPath()));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log(`[velmora] ${message}: set VELMORA_DESKTOP_USER_HOME to a directory other than the real home`);
    exit(USER_DATA_EXIT);
    return null;
  }

  // 5: one instance; the running one receives this command line as a second instance.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }

  // 6: an installer asked a running copy to quit, but this process is the only copy.
  if (installerQuitRequest(argv) !== null) {
    exit(INSTALLER_QUIT_EXIT);
    return null;
  }

  // 7-8: the inboxes, fed from the command line; no window exists to be told.
  const oauthTarget = oauthTargetFor(platform, packaged);
  const oauth = createOAuthInbox(oauthSchemeFor(oauthTarget));
  if (initialCallback !== null) oauth.store(initialCallback);
  const appLinks = createAppLinkInbox();
  for (const arg of argv.slice(1)) storeDesktopCallback(arg, { oauth, appLinks });

  // 9: the state of the process.
  const devOrigin = devOriginFrom(packaged, layout.env.VELMORA_DEV_SERVER_URL);
  const trust: TrustRecord = createTrustRecord(platform, devOrigin);
  const trustOf = (): TrustRecord => trust;
  const devLaunchArgs = selfLaunchArgs(deps.defaultApp ?? false, argv[1] !== undefined ? path.resolve(argv[1]) : ".");
  let mainWindow: ShellWindow | null = null;
  let mainWindowCreated = false;
  let mainWindowClosed = false;
  let services: DesktopServices | null = null;
  let composed: ComposedDesktop | null = null;
  const quitIntents = createQuitIntentStore();
  const backgroundLaunch = mac && argv.includes(BACKGROUND_ARG);
  const menuBarOnly = mac && argv.includes(MENU_BAR_ONLY_ARG);
  const focusTrace: FocusTrace = createFocusTrace({
    enabled: backgroundLaunch && ensureFolder(app.userDataPath()),
    path: join(app.userDataPath(), focusTraceFileName(pid)),
  });
  let lifecycle: ResidentLifecycle | null = null;
  let windowsLifecycle: WindowsQuitLifecycle | null = null;
  let systemLocales: readonly string[] = [];

  const entry = (page: AppPage): string => appEntry(page, devOrigin);

  const liveWindow = (): ShellWindow | null => (mainWindow !== null && !mainWindow.isDestroyed() ? mainWindow : null);

  const toMain = (event: NativeEventName, payload: unknown): void => emitToMain(liveWindow(), event, payload);

  const reveal = (reason: RevealReason): void => {
    focusTrace.record("reveal", reason);
    if (mac) app.setActivationPolicy("regular");
    const window = liveWindow();
    if (window === null) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (mac) app.focus({ steal: true });
  };

  const park = (): void => {
    liveWindow()?.hide();
    if (mac) app.setActivationPolicy("accessory");
  };

  const quittingUnderWay = (): boolean => (mac ? (lifecycle?.quitting() ?? false) : (windowsLifecycle?.approved() ?? false));

  const signOutWindowServices = (): void => {
    background(() => services?.remoteController?.shutdown());
    background(() => services?.dictation?.setSession(null));
  };

  const openPaper = (recovering = false): void => {
    if (liveWindow() !== null || composed === null) return;
    mainWindowClosed = false;
    if (mac && recovering) app.setActivationPolicy("regular");
    const window: ShellWindow = composed.createMainWindow({
      bridgeScript: deps.bridgeScripts.main,
      oauthTarget,
      systemLocales,
      entryUrl: entry("main"),
      packaged,
      trust: trustOf,
      startHidden: menuBarOnly && !recovering,
      startInactive: backgroundLaunch && !recovering,
      onFocusEvent: (event) => focusTrace.record(event),
      onInput: (kind) => focusTrace.input(kind),
      onCloseRequest: (event) => {
        if (quittingUnderWay()) return;
        event.preventDefault();
        // Linux has no tray to come back from: closing the window means quitting.
        if (platform === "linux") app.quit();
        else park();
      },
      onDocumentDiscarded: () => {
        background(() => services?.cloud?.close());
        if (!mac) background(() => services?.remoteWindows?.publishSession(null));
      },
      onNavigationStart: signOutWindowServices,
      onClosed: () => {
        if (mainWindow !== window) return;
        mainWindowClosed = true;
        background(() => services?.remoteWindows?.closeAll());
        signOutWindowServices();
        trust.mainWebContentsId = null;
        mainWindow = null;
      },
    });
    mainWindow = window;
    mainWindowCreated = true;
    trust.mainWebContentsId = window.page.id;
  };

  const applyAppMenu = (language: string): void => {
    shell.menus.setApplicationMenu(
      macApplicationMenuTemplate({
        language,
        text: deps.desktopText,
        handlers: {
          checkForUpdates: () => {
            reveal("app-menu");
            toMain("app-command", { kind: "checkForUpdates" });
          },
          openSettings: () => {
            reveal("app-menu");
            toMain("app-command", { kind: "openSettings", tab: "general" });
          },
          requestQuit: () => {
            background(() => services?.requestQuit?.(language));
          },
        },
      }),
    );
  };

  const logCode = (code: string): void => log(`[velmora] ${code}`);

  const installResident = (built: DesktopServices): void => {
    const { requestQuit, terminal, remoteWindows, shutdownLocalWork, stopMacLocalServices } = built;
    // The services that stop, restore and shut down the native side may not exist yet; the
    // lifecycle then goes on without them.
    const shared = stopMacLocalServices
      ? createMacSharedStop({ stop: stopMacLocalServices, restore: built.resumeMacLocalServices, log: logCode })
      : null;
    const prepareQuit = terminal?.prepareQuit?.bind(terminal);
    lifecycle = installResidentLifecycle({
      app,
      power: shell.power,
      intents: quitIntents,
      park,
      requestQuit: requestQuit ? () => background(() => requestQuit(built.tray?.current()?.language ?? "en")) : null,
      prepareQuit: prepareQuit ?? null,
      quitCancelled: () => {
        shared?.quitCancelled();
        background(() => terminal?.resume());
        background(() => built.quitSettled(false));
      },
      quitFailed: (error) => {
        openPaper(true);
        reveal("tray");
        background(() => built.quitSettled(true, error instanceof NativeError ? error.code : undefined));
      },
      goodbye: shared?.goodbye ?? null,
      drainRemoteWindows: remoteWindows ? () => remoteWindows.closeAll() : null,
      stopLocalServices: shared?.stopLocalServices ?? null,
      shutdownNative: shutdownLocalWork ? () => shutdownLocalWork(false) : null,
      log: logCode,
    });
  };

  const installQuitLifecycle = (built: DesktopServices): void => {
    if (mac) {
      installResident(built);
      return;
    }
    windowsLifecycle = installWindowsQuitLifecycle({
      app,
      prepareQuit: async () => (built.terminal?.prepareWindowsQuit ? built.terminal.prepareWindowsQuit() : true),
      shutdown: async () => {
        const remote = built.remoteWindows;
        if (remote) {
          remote.setQuitting(true);
          await remote.closeAll();
        }
        await built.shutdownLocalWork?.(true);
      },
      settled: (failed, code) => {
        background(() => built.remoteWindows?.setQuitting(false));
        background(() => built.terminal?.resume());
        if (failed) {
          openPaper(true);
          reveal("tray");
        }
        background(() => built.quitSettled(failed, code));
      },
      log: logCode,
    });
  };

  const startUpdates = (built: DesktopServices): void => {
    const updater = built.updater;
    const createScheduler = deps.createUpdateScheduler;
    if (!updater || !createScheduler || !isInstalledMacApp(host())) return;
    const scheduler = createScheduler({
      check: () => updater.check(false),
      isOnline: () => app.online,
      isForeground: () => {
        const window = liveWindow();
        return window !== null && window.isVisible() && !window.isMinimized();
      },
    });
    app.onWillQuit(() => scheduler.stop());
    // The scheduler's first check must see the outcome of an update that relaunched us.
    updater
      .restore()
      .catch(() => undefined)
      .then(() => scheduler.start())
      .catch(() => undefined);
  };

  const registerUrlSchemes = (): void => {
    const execPath = host().execPath;
    if (mac) {
      if (!packaged) app.setAsDefaultProtocolClient(MAC_DEBUG_OAUTH_SCHEME, execPath, devLaunchArgs);
      else if (isInstalledMacApp(host())) {
        app.setAsDefaultProtocolClient(MAC_OAUTH_SCHEME);
        app.setAsDefaultProtocolClient(APP_LINK_SCHEME);
      }
    }
    if (windowsProfileIntegration(host(), packaged)) {
      app.setAsDefaultProtocolClient(OAUTH_SCHEME, execPath, devLaunchArgs);
      app.setAsDefaultProtocolClient(APP_LINK_SCHEME, execPath, devLaunchArgs);
    }
    if (linuxProfileIntegration(host(), packaged)) {
      app.setAsDefaultProtocolClient(LINUX_OAUTH_SCHEME);
      app.setAsDefaultProtocolClient(APP_LINK_SCHEME);
    }
  };

  const startDesktop = async (): Promise<void> => {
    systemLocales = preferredSystemLanguages(app);
    if (mac) {
      app.setActivationPolicy(menuBarOnly ? "accessory" : "regular");
      applyAppMenu(deps.resolveSystemLocale(systemLocales));
    }
    registerUrlSchemes();

    const distRoot = path.join(layout.appPath, APP_PAGE_FOLDER);
    shell.protocol.handle(APP_SCHEME, (request) => deps.serveAppAsset(distRoot, request.url));
    deps.installOriginPinning(shell.session);
    installPermissionHandlers(shell.session, trustOf);

    const legacy = deps.legacyImport;
    if (legacy && windowsProfileIntegration(host(), packaged)) {
      const current = host();
      const localAppData = current.env.LOCALAPPDATA || path.win32.join(current.homedir, "AppData", "Local");
      try {
        await legacy.run(localAppData, app.userDataPath());
      } catch (error) {
        log(`[velmora] legacy_import_aborted: ${legacy.errorCode(error)}`);
      }
    }

    composed = deps.createServices({
      layout,
      host: host(),
      window: liveWindow,
      oauth,
      appLinks,
      cloudBridgeScript: deps.bridgeScripts.cloud,
      devLaunchArgs,
      quitIntents,
      reveal,
      resumeResident: () => lifecycle?.reset(),
      onLocaleChange: mac ? applyAppMenu : undefined,
      bridgeScript: deps.bridgeScripts.main,
      dictationEntryUrl: entry("dictation"),
      remoteEntryUrl: entry("remote"),
      trust: trustOf,
    });
    const built = composed.services;
    services = built;
    if (built.dictation) trust.dictationWindows = built.dictation.ids;
    if (built.remoteWindows) trust.remoteWindows = built.remoteWindows.roles();

    installQuitLifecycle(built);
    deps.registerCommands(shell.messaging, composed.handlerTable(), createSenderGuard(trustOf));
    openPaper();

    const privacy = built.localPrivacy?.start();
    if (privacy instanceof Promise) privacy.catch(() => undefined);
    const bridgeStartup = built.bridge?.startup;
    if (bridgeStartup) background(() => bridgeStartup(), () => log("[velmora] bridge_startup_failed"));
    const macStartup = built.macStartup;
    if (macStartup) background(macStartup);
    if (built.activityWatcher) background(() => built.auth?.readSession());
    background(() => built.notifications?.start());
    startUpdates(built);
  };

  // 10: the process events; they may arrive before start-up has finished.
  app.onSecondInstance((commandLine) => {
    const handled = handleInstallerQuit(commandLine, {
      platform,
      packaged,
      pid,
      ready: () => lifecycle !== null,
      gate: () => services?.quitGate ?? null,
      intents: quitIntents,
      quit: () => app.quit(),
    });
    if (handled) return;
    for (const arg of commandLine.slice(1)) {
      storeDesktopCallback(arg, { oauth, appLinks, onAppLink: () => toMain("app-link", null) });
    }
    const quiet = mac && (commandLine.includes(MENU_BAR_ONLY_ARG) || commandLine.includes(BACKGROUND_ARG));
    if (!quiet) reveal("second-instance");
  });

  app.onOpenUrl((event) => {
    event.preventDefault();
    const url = event.url;
    if (isConnectedAppsReturn(url)) {
      reveal("app-link");
      return;
    }
    if (isAppLink(url)) {
      if (!appLinks.store(url)) {
        log("[velmora] app_link_rejected");
        return;
      }
      toMain("app-link", null);
      reveal("app-link");
      return;
    }
    oauth.store(url);
    reveal("oauth");
  });

  app.onAllWindowsClosed(() => {
    // Only the main window's end quits; the last remote or dictation window closing never does.
    if (!mainWindowClosed) return;
    mainWindowClosed = false;
    app.quit();
  });

  app.onActivate((hasVisibleWindows) => {
    focusTrace.record("activate");
    if (!mac || (backgroundLaunch && !mainWindowCreated)) return;
    if (shouldReopenMainWindow(hasVisibleWindows)) reveal("activate");
  });

  let quitHandled = false;
  app.onWillQuit(() => {
    if (quitHandled) return;
    quitHandled = true;
    focusTrace.close();
    const built = services;
    if (built === null) return;
    // Each stop runs even when one before it failed: a quit must not leave helpers behind.
    background(() => built.remoteController?.shutdown());
    background(() => built.computer?.stopStreams());
    background(() => built.localPrivacy?.shutdown());
    background(() => built.activityWatcher?.stop());
    background(() => built.networkAgent?.shutdown());
    background(() => built.notifications?.stop());
    background(() => built.dictation?.dispose());
  });

  // 11: the rest once the shell is ready; any failure of it ends the process.
  const started = app
    .whenReady()
    .then(startDesktop)
    .catch((error: unknown) => {
      log(`[velmora] startup_failed ${error instanceof NativeError ? error.code : "startup_failed"}`);
      exit(STARTUP_FAILED_EXIT);
    });
  return { started };
}
