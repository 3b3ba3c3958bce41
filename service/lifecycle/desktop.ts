// The desktop application's start-up. `runDesktop` prepares what must exist before the
// shell is ready (scheme privileges, the user-data folder, the single-instance lock, the
// inboxes, the trust record, the process events); `startDesktop` then opens the main window
// and builds the rest in a fixed order. The window operations that the lifecycles, the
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
import type { OpenUrlEvent, SchemeResponse, Shell, ShellApp, ShellMessaging, ShellNetworkSession, ShellWindow } from "../../shell/shell.js";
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
  type Platform,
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
import { remoteEngineFeatures } from "./engine-features.js";
export type { FocusEvent, MainWindowRequest } from "./main-window-request.js";

export { MAC_REMOTE_ENGINE_FEATURES, remoteEngineFeatures } from "./engine-features.js";

export const USER_DATA_EXIT = 1;
export const INSTALLER_QUIT_EXIT = 75;
export const STARTUP_FAILED_EXIT = 1;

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
  readonly registerCommands: (messaging: ShellMessaging, table: Promise<HandlerTable>, guard: SenderGuard) => unknown;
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

/** The running process's facts, with the defaults the dependencies may leave out. */
interface Launch {
  readonly deps: DesktopDeps;
  readonly shell: Shell;
  readonly app: ShellApp;
  readonly layout: AppLayout;
  readonly platform: Platform;
  readonly packaged: boolean;
  readonly host: () => HostInfo;
  readonly argv: readonly string[];
  readonly pid: number;
  readonly log: (line: string) => void;
  readonly exit: (code: number) => void;
  readonly mac: boolean;
  readonly join: (...paths: string[]) => string;
}

/** The state of the process that the window operations, the events and start-up share. */
interface DesktopState extends Launch {
  readonly oauthTarget: OAuthTarget;
  readonly oauth: ReturnType<typeof createOAuthInbox>;
  readonly appLinks: ReturnType<typeof createAppLinkInbox>;
  readonly devOrigin: ReturnType<typeof devOriginFrom>;
  readonly trust: TrustRecord;
  readonly trustOf: () => TrustRecord;
  readonly devLaunchArgs: ReturnType<typeof selfLaunchArgs>;
  readonly quitIntents: ReturnType<typeof createQuitIntentStore>;
  readonly backgroundLaunch: boolean;
  readonly menuBarOnly: boolean;
  readonly focusTrace: FocusTrace;
  mainWindow: ShellWindow | null;
  mainWindowCreated: boolean;
  mainWindowClosed: boolean;
  services: DesktopServices | null;
  composed: ComposedDesktop | null;
  lifecycle: ResidentLifecycle | null;
  windowsLifecycle: WindowsQuitLifecycle | null;
  systemLocales: readonly string[];
}

/** The operations over the one main window that the lifecycles, menus and events use. */
interface WindowOperations {
  entry(page: AppPage): string;
  liveWindow(): ShellWindow | null;
  toMain(event: NativeEventName, payload: unknown): void;
  reveal(reason: RevealReason): void;
  park(): void;
  openPaper(recovering?: boolean): void;
  applyAppMenu(language: string): void;
  logCode(code: string): void;
}

function startApplication(deps: DesktopDeps, initialCallback: string | null): DesktopRun | null {
  const launch = launchFacts(deps);
  prepareShell(launch);
  if (!setUserData(launch)) return null;
  if (!holdSingleInstance(launch)) return null;
  if (installerQuitAlone(launch)) return null;
  const inboxes = openInboxes(launch, initialCallback);
  const state = processState(launch, inboxes);
  const windows = windowOperations(state);
  listenForProcessEvents(state, windows);
  return { started: startWhenReady(state, windows) };
}

function launchFacts(deps: DesktopDeps): Launch {
  const { shell, layout } = deps;
  const platform = layout.platform;
  return {
    deps,
    shell,
    app: shell.app,
    layout,
    platform,
    packaged: layout.packaged,
    host: deps.host ?? currentHost,
    argv: deps.argv ?? process.argv,
    pid: deps.pid ?? process.pid,
    log: deps.log ?? writeStderr,
    exit: deps.exit ?? ((code: number) => process.exit(code)),
    mac: platform === "darwin",
    join: platform === "win32" ? path.win32.join : path.posix.join,
  };
}

// 1-3: what the shell needs to know before it is ready.
function prepareShell({ shell, app, platform }: Launch): void {
  if (platform === "linux") app.setName("Velmora");
  shell.protocol.registerPrivilegedScheme(APP_SCHEME, APP_SCHEME_PRIVILEGES);
  const features = remoteEngineFeatures(platform);
  if (features.length > 0) app.enableEngineFeatures(features);
}

// 4: the user-data folder; a development copy on macOS must not touch the real home.
function setUserData({ app, host, log, exit }: Launch): boolean {
  try {
    app.setUserDataPath(userDataPath(host(), app.appDataPath()));
    return true;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log(`[velmora] ${message}: set VELMORA_DESKTOP_USER_HOME to a directory other than the real home`);
    exit(USER_DATA_EXIT);
    return false;
  }
}

// 5: one instance; the running one receives this command line as a second instance.
function holdSingleInstance({ app, log }: Launch): boolean {
  if (app.requestSingleInstanceLock()) return true;
  // Said, so that a launch from a terminal does not just end without a word.
  log("[velmora] Velmora is already running: this launch's command line went to the running copy");
  app.quit();
  return false;
}

// 6: an installer asked a running copy to quit, but this process is the only copy.
function installerQuitAlone({ argv, exit }: Launch): boolean {
  if (installerQuitRequest(argv) === null) return false;
  exit(INSTALLER_QUIT_EXIT);
  return true;
}

// 7-8: the inboxes, fed from the command line; no window exists to be told.
function openInboxes(
  { platform, packaged, argv }: Launch,
  initialCallback: string | null,
): Pick<DesktopState, "oauthTarget" | "oauth" | "appLinks"> {
  const oauthTarget = oauthTargetFor(platform, packaged);
  const oauth = createOAuthInbox(oauthSchemeFor(oauthTarget));
  if (initialCallback !== null) oauth.store(initialCallback);
  const appLinks = createAppLinkInbox();
  for (const arg of argv.slice(1)) storeDesktopCallback(arg, { oauth, appLinks });
  return { oauthTarget, oauth, appLinks };
}

// 9: the state of the process.
function processState(launch: Launch, inboxes: Pick<DesktopState, "oauthTarget" | "oauth" | "appLinks">): DesktopState {
  const { deps, app, layout, platform, packaged, argv, pid, mac, join } = launch;
  const devOrigin = devOriginFrom(packaged, layout.env.VELMORA_DEV_SERVER_URL);
  const trust: TrustRecord = createTrustRecord(platform, devOrigin);
  const trustOf = (): TrustRecord => trust;
  const devLaunchArgs = selfLaunchArgs(deps.defaultApp ?? false, argv[1] !== undefined ? path.resolve(argv[1]) : ".");
  const quitIntents = createQuitIntentStore();
  const backgroundLaunch = mac && argv.includes(BACKGROUND_ARG);
  const menuBarOnly = mac && argv.includes(MENU_BAR_ONLY_ARG);
  const focusTrace: FocusTrace = createFocusTrace({
    enabled: backgroundLaunch && ensureFolder(app.userDataPath()),
    path: join(app.userDataPath(), focusTraceFileName(pid)),
  });
  return {
    ...launch,
    ...inboxes,
    devOrigin,
    trust,
    trustOf,
    devLaunchArgs,
    quitIntents,
    backgroundLaunch,
    menuBarOnly,
    focusTrace,
    mainWindow: null,
    mainWindowCreated: false,
    mainWindowClosed: false,
    services: null,
    composed: null,
    lifecycle: null,
    windowsLifecycle: null,
    systemLocales: [],
  };
}

// --- The main window ----------------------------------------------------------------------

function windowOperations(s: DesktopState): WindowOperations {
  const { deps, shell, app, platform, packaged, mac, focusTrace } = s;

  const entry = (page: AppPage): string => appEntry(page, s.devOrigin);

  const liveWindow = (): ShellWindow | null => (s.mainWindow !== null && !s.mainWindow.isDestroyed() ? s.mainWindow : null);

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

  const quittingUnderWay = (): boolean => (mac ? (s.lifecycle?.quitting() ?? false) : (s.windowsLifecycle?.approved() ?? false));

  const signOutWindowServices = (): void => {
    background(() => s.services?.remoteController?.shutdown());
    background(() => s.services?.dictation?.setSession(null));
  };

  const openPaper = (recovering = false): void => {
    if (liveWindow() !== null || s.composed === null) return;
    s.mainWindowClosed = false;
    if (mac && recovering) app.setActivationPolicy("regular");
    const window: ShellWindow = s.composed.createMainWindow({
      bridgeScript: deps.bridgeScripts.main,
      oauthTarget: s.oauthTarget,
      systemLocales: s.systemLocales,
      entryUrl: entry("main"),
      packaged,
      trust: s.trustOf,
      startHidden: s.menuBarOnly && !recovering,
      startInactive: s.backgroundLaunch && !recovering,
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
        background(() => s.services?.cloud?.close());
        if (!mac) background(() => s.services?.remoteWindows?.publishSession(null));
      },
      onNavigationStart: signOutWindowServices,
      onClosed: () => {
        if (s.mainWindow !== window) return;
        s.mainWindowClosed = true;
        background(() => s.services?.remoteWindows?.closeAll());
        signOutWindowServices();
        s.trust.mainWebContentsId = null;
        s.mainWindow = null;
      },
    });
    s.mainWindow = window;
    s.mainWindowCreated = true;
    s.trust.mainWebContentsId = window.page.id;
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
            background(() => s.services?.requestQuit?.(language));
          },
        },
      }),
    );
  };

  const logCode = (code: string): void => s.log(`[velmora] ${code}`);

  return { entry, liveWindow, toMain, reveal, park, openPaper, applyAppMenu, logCode };
}

// --- The quit lifecycles and updates ------------------------------------------------------

function installResident(s: DesktopState, w: WindowOperations, built: DesktopServices): void {
  const { requestQuit, terminal, remoteWindows, shutdownLocalWork, stopMacLocalServices } = built;
  // The services that stop, restore and shut down the native side may not exist yet; the
  // lifecycle then goes on without them.
  const shared = stopMacLocalServices
    ? createMacSharedStop({ stop: stopMacLocalServices, restore: built.resumeMacLocalServices, log: w.logCode })
    : null;
  const prepareQuit = terminal?.prepareQuit?.bind(terminal);
  s.lifecycle = installResidentLifecycle({
    app: s.app,
    power: s.shell.power,
    intents: s.quitIntents,
    park: w.park,
    requestQuit: requestQuit ? () => background(() => requestQuit(built.tray?.current()?.language ?? "en")) : null,
    prepareQuit: prepareQuit ?? null,
    quitCancelled: () => {
      shared?.quitCancelled();
      background(() => terminal?.resume());
      background(() => built.quitSettled(false));
    },
    quitFailed: (error) => {
      w.openPaper(true);
      w.reveal("tray");
      background(() => built.quitSettled(true, error instanceof NativeError ? error.code : undefined));
    },
    goodbye: shared?.goodbye ?? null,
    drainRemoteWindows: remoteWindows ? () => remoteWindows.closeAll() : null,
    stopLocalServices: shared?.stopLocalServices ?? null,
    shutdownNative: shutdownLocalWork ? () => shutdownLocalWork(false) : null,
    log: w.logCode,
  });
}

function installQuitLifecycle(s: DesktopState, w: WindowOperations, built: DesktopServices): void {
  if (s.mac) {
    installResident(s, w, built);
    return;
  }
  s.windowsLifecycle = installWindowsQuitLifecycle({
    app: s.app,
    prepareQuit: async () => (built.terminal?.prepareWindowsQuit ? built.terminal.prepareWindowsQuit() : true),
    shutdown: async () => {
      // The quit goes ahead: the Linux main window, which waited on the screen while the user
      // was asked, goes at once as a closed window does, rather than stay while the work
      // stops. A quit that fails opens it again.
      if (s.platform === "linux") w.liveWindow()?.destroy();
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
      // Linux has no tray: a quit the user called off, like one that failed, must leave a
      // window to come back to, and the engine's window may already be gone with the close.
      if (failed || s.platform === "linux") {
        w.openPaper(true);
        w.reveal("tray");
      }
      background(() => built.quitSettled(failed, code));
    },
    log: w.logCode,
  });
}

function startUpdates(s: DesktopState, w: WindowOperations, built: DesktopServices): void {
  const { app } = s;
  const updater = built.updater;
  const createScheduler = s.deps.createUpdateScheduler;
  if (!updater || !createScheduler || !isInstalledMacApp(s.host())) return;
  const scheduler = createScheduler({
    check: () => updater.check(false),
    isOnline: () => app.online,
    isForeground: () => {
      const window = w.liveWindow();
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
}

// --- Start-up once the shell is ready -----------------------------------------------------

function registerUrlSchemes({ app, host, mac, packaged, devLaunchArgs }: DesktopState): void {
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
}

/** The locales, the activation policy and menu on macOS, and the URL schemes. */
function applyLocalesAndSchemes(s: DesktopState, w: WindowOperations): void {
  s.systemLocales = preferredSystemLanguages(s.app);
  if (s.mac) {
    s.app.setActivationPolicy(s.menuBarOnly ? "accessory" : "regular");
    w.applyAppMenu(s.deps.resolveSystemLocale(s.systemLocales));
  }
  registerUrlSchemes(s);
}

function serveAppPages({ deps, shell, layout, trustOf }: DesktopState): void {
  const distRoot = path.join(layout.appPath, APP_PAGE_FOLDER);
  shell.protocol.handle(APP_SCHEME, (request) => deps.serveAppAsset(distRoot, request.url));
  deps.installOriginPinning(shell.session);
  installPermissionHandlers(shell.session, trustOf);
}

async function importLegacyStorage({ deps, app, host, packaged, log }: DesktopState): Promise<void> {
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
}

/** The composition root: the main window's factory at once, the services only when asked for. */
function composeDesktop(s: DesktopState, w: WindowOperations): ComposedDesktop {
  const { deps } = s;
  const composed = deps.createServices({
    layout: s.layout,
    host: s.host(),
    window: w.liveWindow,
    oauth: s.oauth,
    appLinks: s.appLinks,
    cloudBridgeScript: deps.bridgeScripts.cloud,
    devLaunchArgs: s.devLaunchArgs,
    quitIntents: s.quitIntents,
    reveal: w.reveal,
    resumeResident: () => s.lifecycle?.reset(),
    onLocaleChange: s.mac ? w.applyAppMenu : undefined,
    bridgeScript: deps.bridgeScripts.main,
    dictationEntryUrl: w.entry("dictation"),
    remoteEntryUrl: w.entry("remote"),
    trust: s.trustOf,
  });
  s.composed = composed;
  return composed;
}

async function buildServices(s: DesktopState, composed: ComposedDesktop): Promise<DesktopServices> {
  const built = await composed.services();
  s.services = built;
  if (built.dictation) s.trust.dictationWindows = built.dictation.ids;
  if (built.remoteWindows) s.trust.remoteWindows = built.remoteWindows.roles();
  return built;
}

/** What runs on its own after the window opens; start-up does not wait for any of it. */
function startBackgroundWork(s: DesktopState, w: WindowOperations, built: DesktopServices): void {
  const privacy = built.localPrivacy?.start();
  if (privacy instanceof Promise) privacy.catch(() => undefined);
  const bridgeStartup = built.bridge?.startup;
  if (bridgeStartup) background(() => bridgeStartup(), () => s.log("[velmora] bridge_startup_failed"));
  const macStartup = built.macStartup;
  if (macStartup) background(macStartup);
  if (built.activityWatcher) background(() => built.auth?.readSession());
  background(() => built.notifications?.start());
  startUpdates(s, w, built);
}

/** Settles once the callbacks and promise jobs now due have run: in Node, in the same loop turn. */
function afterDueWork(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The main window opens before the services are built: its page loads in the engine while the
 * modules they are made of load and they are built. The commands are registered before the
 * window opens, over the table still to come: a call of the page that arrives meanwhile waits
 * for it, and no call runs before the quit lifecycle is installed. The window's first commands
 * to the engine go out before the build, which would otherwise hold them back.
 */
async function startDesktop(s: DesktopState, w: WindowOperations): Promise<void> {
  applyLocalesAndSchemes(s, w);
  serveAppPages(s);
  await importLegacyStorage(s);
  const composed = composeDesktop(s, w);
  // Begun once the window's first commands are out (openPaper, below, runs before it).
  const services = afterDueWork().then(() => servicesWithQuit(s, w, composed));
  holdQuitsWhileBuilding(s, services);
  s.deps.registerCommands(s.shell.messaging, services.then(() => composed.handlerTable()), createSenderGuard(s.trustOf));
  w.openPaper();
  startBackgroundWork(s, w, await services);
}

/**
 * A quit asked for while the services are still being built (the window closed, a signal) is
 * held until they and their quit lifecycle are there, and then asked again: the lifecycle's
 * questions and its stops are never skipped for coming early.
 */
function holdQuitsWhileBuilding(s: DesktopState, built: Promise<unknown>): void {
  let held = false;
  const stopHolding = s.app.onBeforeQuit((request) => {
    request.preventDefault();
    held = true;
  });
  // A build that failed ends the process itself.
  void built.then(() => {
    stopHolding();
    if (held) s.app.quit();
  }, stopHolding);
}

async function servicesWithQuit(s: DesktopState, w: WindowOperations, composed: ComposedDesktop): Promise<DesktopServices> {
  const built = await buildServices(s, composed);
  installQuitLifecycle(s, w, built);
  return built;
}

// --- The process events -------------------------------------------------------------------

function onSecondInstance(s: DesktopState, w: WindowOperations, commandLine: readonly string[]): void {
  const { app, oauth, appLinks } = s;
  const handled = handleInstallerQuit(commandLine, {
    platform: s.platform,
    packaged: s.packaged,
    pid: s.pid,
    ready: () => s.lifecycle !== null,
    gate: () => s.services?.quitGate ?? null,
    intents: s.quitIntents,
    quit: () => app.quit(),
  });
  if (handled) return;
  for (const arg of commandLine.slice(1)) {
    storeDesktopCallback(arg, { oauth, appLinks, onAppLink: () => w.toMain("app-link", null) });
  }
  const quiet = s.mac && (commandLine.includes(MENU_BAR_ONLY_ARG) || commandLine.includes(BACKGROUND_ARG));
  if (quiet) return;
  // The launch was told the running copy's window comes forward: with none, one opens.
  w.openPaper(true);
  w.reveal("second-instance");
}

function onOpenUrl(s: DesktopState, w: WindowOperations, event: OpenUrlEvent): void {
  event.preventDefault();
  const url = event.url;
  if (isConnectedAppsReturn(url)) {
    w.reveal("app-link");
    return;
  }
  if (isAppLink(url)) {
    if (!s.appLinks.store(url)) {
      s.log("[velmora] app_link_rejected");
      return;
    }
    w.toMain("app-link", null);
    w.reveal("app-link");
    return;
  }
  s.oauth.store(url);
  w.reveal("oauth");
}

/** Stops the helpers once, however many times the quit is announced. */
function willQuitHandler(s: DesktopState): () => void {
  let quitHandled = false;
  return () => {
    if (quitHandled) return;
    quitHandled = true;
    s.focusTrace.close();
    const built = s.services;
    if (built === null) return;
    // Each stop runs even when one before it failed: a quit must not leave helpers behind.
    background(() => built.remoteController?.shutdown());
    background(() => built.computer?.stopStreams());
    background(() => built.localPrivacy?.shutdown());
    background(() => built.activityWatcher?.stop());
    background(() => built.networkAgent?.shutdown());
    background(() => built.notifications?.stop());
    background(() => built.dictation?.dispose());
  };
}

// 10: the process events; they may arrive before start-up has finished.
function listenForProcessEvents(s: DesktopState, w: WindowOperations): void {
  const { app, mac } = s;
  app.onSecondInstance((commandLine) => onSecondInstance(s, w, commandLine));

  app.onOpenUrl((event) => onOpenUrl(s, w, event));

  app.onAllWindowsClosed(() => {
    // Only the main window's end quits; the last remote or dictation window closing never does.
    if (!s.mainWindowClosed) return;
    s.mainWindowClosed = false;
    app.quit();
  });

  app.onActivate((hasVisibleWindows) => {
    s.focusTrace.record("activate");
    if (!mac || (s.backgroundLaunch && !s.mainWindowCreated)) return;
    if (shouldReopenMainWindow(hasVisibleWindows)) w.reveal("activate");
  });

  app.onWillQuit(willQuitHandler(s));
}

/**
 * Every SIGINT and SIGTERM asks for a quit, as closing the main window does. Not only the
 * first: after a quit the user called off, the next signal must ask again rather than take
 * the process down at once with its terminal tasks and the manager's private folder.
 */
export function quitOnSignals(target: Pick<NodeJS.Process, "on">, quit: () => void): void {
  for (const signal of ["SIGINT", "SIGTERM"] as const) target.on(signal, quit);
}

// 11: the rest once the shell is ready; any failure of it ends the process.
function startWhenReady(s: DesktopState, w: WindowOperations): Promise<void> {
  return s.app
    .whenReady()
    .then(() => startDesktop(s, w))
    .catch((error: unknown) => {
      // A failure that says more than its code (the engine's version, say) gives it on the same line.
      const detail = error instanceof NativeError && error.message !== error.code ? `: ${error.message}` : "";
      s.log(`[velmora] startup_failed ${error instanceof NativeError ? error.code : "startup_failed"}${detail}`);
      s.exit(STARTUP_FAILED_EXIT);
    });
}
