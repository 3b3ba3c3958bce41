// The composition root: the one place that builds the service process's services, once, in
// a fixed order, and wires them to each other and to the shell. A service that does not
// exist yet comes from an empty seam (service/composition/factories.ts) and stays null, as
// does every member the running platform lacks. Hooks wired early reach services built
// later through `built`, which is complete before any hook can run: their triggers (a
// session read, a window change, a quit) cannot happen during this synchronous build.

import { spawn } from "node:child_process";
import { realpathSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { cursorLauncherSetting } from "../cc-bridge/src/cli/cursor-launcher.js";
import { resolveProductConfig } from "../contract/product-config.js";
import { desktopI18n } from "../pages/lib/l10n/index.js";
import { NativeError } from "../shared/errors.js";
import type { Shell, ShellWindow } from "../shell/shell.js";
import { withActivityLifecycle } from "./agents/activity-lifecycle.js";
import { createProgressOwners } from "./agents/progress-owners.js";
import { readConfigAccount } from "./bridge/bridge-config.js";
import { runProcess as defaultRunProcess, type RunProcess } from "./agents/run-process.js";
import type { DesktopAuth } from "./auth/desktop-session.js";
import { createLinuxSessionStore, LINUX_SESSION_FILE, type LinuxSessionStore } from "./auth/linux-session-store.js";
import { createMacSessionStore, macSessionStorageMode, type MacSessionStore } from "./auth/mac-session-store.js";
import { UNSUPPORTED_DESKTOP_AUTH } from "./auth/unsupported-session-store.js";
import { createWindowsSessionStore } from "./auth/windows-session-store.js";
import { computerOwnerAuthorized, createLinuxRevokeHook, createMacAccountLeftHook, sessionAuthorizes } from "./composition/account-hooks.js";
import { SERVICE_FACTORIES, type BridgeHostDeps, type DesktopDialogs, type RootKit, type ServiceFactories } from "./composition/factories.js";
import { createLocalName, isExecutable } from "./composition/host-facts.js";
import { createMainWindowNotices, type MainWindowNotices } from "./composition/main-window-notices.js";
import { platformFactories } from "./composition/platform-factories.js";
import type * as M from "./composition/members.js";
import { createWindowsActivity } from "./composition/windows-activity.js";
import { createModelStores, PERSONAL_MODEL_USER_REQUESTS, USER_MODEL_USER_REQUESTS, withUserRequests } from "./composition/model-stores.js";
import { resolveOpenAiEndpoints } from "./personal-model/openai-config.js";
import { resolveProviderPresets } from "./user-models/preset-origins.js";
import { createDesktopLocale } from "./desktop-locale.js";
import { createNativeHttp, remotePrefix } from "./http/native-http.js";
import { createNetTransport } from "./http/net-transport.js";
import { createHandlerTable, UNIMPLEMENTED_CODE, type HandlerHost } from "./ipc/handler-table.js";
import type { HandlerTable } from "./ipc/handlers.js";
import { preferredSystemLanguages, type MainWindowRequest } from "./lifecycle/desktop.js";
import type { DesktopServices, ServicesContext } from "./lifecycle/desktop-services.js";
import { logWindowsQuitFailure } from "./lifecycle/windows-quit-lifecycle.js";
import { logCode } from "./log.js";
import { createMacNative, nativeClientForChoice, type MacNative } from "./native-mac/mac-native.js";
import type { NativeMacClient } from "./native-mac/native-mac-client.js";
import { createMacStartup } from "./native-mac/mac-startup.js";
import { nativeHelperChoice, type NativeHelperChoice } from "./native-mac/native-helper-choice.js";
import { linuxBridgeRuntime } from "./bridge/linux-spawn.js";
import { browserHostIdentity } from "./device-center/browser-extension.js";
import { findRuntimeFile, harnessRoot, isInstalledMacApp, macAppSupport, userHome, velmoraHome, type AppLayout, type HostInfo } from "./paths.js";
import { bundleBuild } from "./feedback/mac-feedback-service.js";
import { usageWorkerEnv } from "./usage/usage-reference-settings.js";
import { legacyRuntimeLaunches, stopLegacyWindowsRuntimes } from "./computer/legacy-runtimes.js";
import { runtimePushes } from "./computer/runtime-pushes.js";
import type { MainWindows } from "./window/main-window.js";
import { shellDialogTexts } from "./window/shell-dialog-texts.js";
import { createRemoteWindow } from "./remote-window/remote-window.js";
import { cloudViewDeps } from "./cloud/cloud-view-deps.js";
import { resolveCloudSite } from "./cloud/cloud-site.js";

export const LOCAL_PRIVACY_HELPER = "binaries/velmora-local-privacy.exe";
export const ACCOUNT_DEVICE_ID_FILE = "account-device-id";
export const TERMINAL_BRIDGE_SCRIPT = "terminal.js";

export interface CompositionDeps {
  readonly shell: Shell;
  /** The process environment the product configuration is read from. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The application's version string. */
  readonly version: string;
  /** The operating system's languages; read from the shell when absent. */
  readonly systemLanguages?: readonly string[];
  readonly log?: (code: string) => void;
  /** Replaces some of the application's service factories (tests). */
  readonly factories?: Partial<ServiceFactories>;
  readonly run?: RunProcess;
  /** Makes the macOS native helper's client (started on its first call). */
  readonly nativeClient?: (choice: NativeHelperChoice) => NativeMacClient;
  readonly realpath?: (file: string) => string;
  readonly hostName?: () => string;
  readonly pid?: number;
  /** Replaces the main window's factory (tests). */
  readonly createMainWindow?: (request: MainWindowRequest) => ShellWindow;
}

/** What the build steps share. */
interface Build {
  readonly context: ServicesContext;
  readonly deps: CompositionDeps;
  readonly shell: Shell;
  readonly layout: AppLayout;
  readonly host: HostInfo;
  readonly mac: boolean;
  readonly win: boolean;
  readonly linux: boolean;
  readonly f: ServiceFactories;
  readonly log: (code: string) => void;
  readonly run: RunProcess;
  readonly notices: MainWindowNotices;
  readonly userData: string;
  readonly home: string;
}

/** Everything built so far; a member is null until its step (or for good, off its platform). */
interface Built {
  languages: readonly string[];
  locale: ReturnType<typeof createDesktopLocale>;
  kit: RootKit;
  dialogs: DesktopDialogs | null;
  choice: NativeHelperChoice | null;
  macNative: MacNative | null;
  refresher: M.MacBridgeRefresher | null;
  macSession: MacSessionStore | null;
  quitGate: M.QuitGate | null;
  macShared: { native: MacNative; account(): string | null; refresher: M.MacBridgeRefresher | null; progress: M.ProgressOwners } | null;
  bridgeHost: BridgeHostDeps;
  macBridge: M.BridgeService | null;
  loginItem: M.LoginItem | null;
  linuxAuth: LinuxSessionStore | null;
  linuxComputer: M.LinuxComputerBinding | null;
  /** How the computer service reaches the runtime on macOS and Linux; its local token also serves the model pushes. */
  computerAccess: M.ComputerAccess | null;
  computerRuntime: M.ComputerRuntime | null;
  computer: M.ComputerService | null;
  cloud: M.CloudPanel | null;
  remoteController: M.RemoteController | null;
  fileTransfer: M.FileTransfer | null;
  networkMonitor: M.LocalNetworkMonitor | null;
  remoteWindows: M.RemoteWindowManager | null;
  tasks: M.WindowsTaskService | null;
  localPrivacy: M.LocalPrivacy | null;
  device: M.DeviceService | null;
  windowsActivity: ReturnType<typeof createWindowsActivity> | null;
  reports: M.ActivityReports | null;
  activityWatcher: M.ActivityWatcher | null;
  dictation: M.DesktopDictation | null;
  agentActivity: (() => Promise<M.AgentActivity>) | null;
  auth: DesktopAuth;
  personalModel: M.PersonalModelService | null;
  userModels: M.UserModelService | null;
  agents: M.MacAgentService | null;
  tunnels: M.TunnelService | null;
  macUpdater: M.MacUpdater | null;
  bridgeUpdates: M.BridgeUpdatePath | null;
  bridge: M.BridgeService | null;
  remoteHost: M.RemoteHostService | null;
  localWork: M.LocalWork | null;
  windowsWallpaper: (() => Promise<{ readonly dataUrl: string | null }>) | null;
  desktopQuit: M.DesktopQuit | null;
  piLocalPackages: M.PiLocalPackages | null;
  sessionSnapshots: M.SessionSnapshots | null;
  terminal: M.TerminalService | null;
}

const unimplemented = (): Promise<never> => Promise.reject(new NativeError(UNIMPLEMENTED_CODE));

function deviceOf(built: Built): M.DeviceService {
  if (built.device === null) throw new NativeError("computer_identity_unavailable");
  return built.device;
}

const readDeviceId = (built: Built) => (): Promise<string> => Promise.resolve().then(() => deviceOf(built).readAccountDeviceId());

// Steps 1-6: locale, the root's own helpers, the native helper and the bridge refresher.
function buildFoundation(b: Build, built: Built): void {
  built.languages = b.deps.systemLanguages ?? preferredSystemLanguages(b.shell.app);
  built.locale = createDesktopLocale({
    systemLanguages: built.languages,
    // The terminal service relabels its windows first, then the macOS menu follows.
    terminal: { setLocale: (locale) => built.terminal?.setLocale(locale) },
    onLocaleChange: b.context.onLocaleChange ?? null,
  });
  // The shell's own dialogs draw their controls in the locale current when each one opens.
  const locale = built.locale;
  b.shell.dialogs.setTexts(() => shellDialogTexts(desktopI18n(locale.locale), locale.locale));
  built.choice = b.mac ? nativeHelperChoice(b.host, b.deps.realpath ?? realpathSync) : null;
  built.macNative = b.mac ? createMacNative(built.choice, b.deps.nativeClient ?? nativeClientForChoice) : null;
  const native = built.macNative;
  built.refresher = native && b.f.createMacBridgeRefresher({ native, generation: () => native.generation(), log: b.log });
}

// Steps 7-13: the macOS session store, the quit gate and `tracked`, the shared records, the dialogs.
function buildSessionAndGate(b: Build, built: Built): void {
  const native = built.macNative;
  if (native !== null) {
    const accountLeft = createMacAccountLeftHook(native, () => built, b.log);
    built.macSession = createMacSessionStore(native, b.log, accountLeft, macSessionStorageMode(b.layout.platform, b.layout.packaged, built.choice));
  }
  built.quitGate = b.mac
    ? // The quit confirmation is built later; its pages are read at each question.
      b.f.createQuitGate({ renderers: () => built.desktopQuit?.renderers() ?? [] })
    : null;
  const session = built.macSession;
  built.macShared =
    native && { native, account: () => session?.currentAccount() ?? null, refresher: built.refresher, progress: built.kit.progressOwners };
  built.bridgeHost = {
    dshHostGuardPatch: () => b.f.dshHostGuardPatch(b.layout),
    openPath: (file) => b.shell.opener.openPath(file),
    saveRoute: b.f.createRouteSaver({ layout: b.layout, host: b.host, run: b.run }),
    resolveProxy: (url) => b.shell.session.resolveProxy(url),
  };
  built.macBridge =
    built.macShared &&
    b.f.createMacBridgeService(b.host, built.macShared, { ...built.bridgeHost, run: b.run, layout: b.layout, cloudOrigin: productOrigins(b).cloudApiOrigin });
  built.loginItem = b.mac ? b.f.createLoginItem({ api: b.shell.loginItem }) : null;
  built.dialogs = b.f.createDesktopDialogs(built.kit);
}

// Steps 14-20: the Linux session store, the computer runtime and service, the cloud panel.
function buildComputer(b: Build, built: Built): void {
  const onQuitRestoreError = (error: unknown): void => logWindowsQuitFailure(b.log, "computer_runtime", "restore", error);
  if (b.linux) {
    const revoke = createLinuxRevokeHook(() => ({
      computer: built.computer,
      bridge: built.bridge,
      computerBinding: built.linuxComputer,
      remoteHost: built.remoteHost,
    }));
    const store = createLinuxSessionStore(path.join(b.userData, LINUX_SESSION_FILE), b.shell.secureStore, b.layout.packaged, revoke);
    built.linuxAuth = store;
    built.linuxComputer = b.f.createLinuxComputerBinding({
      layout: b.layout,
      root: built.kit.harness(),
      home: b.home,
      authorized: computerOwnerAuthorized(() => store.readSession(), () => built.device),
      onQuitRestoreError,
    });
  }
  const native = built.macNative;
  const access = native ? b.f.macComputerDeps(native, built.kit.harness()) : built.linuxComputer;
  built.computerAccess = access;
  built.computerRuntime = b.linux
    ? (built.linuxComputer?.runtime ?? null)
    : b.f.createComputerRuntime({ layout: b.layout, harnessRoot: built.kit.harness(), userHome: b.home, onQuitRestoreError });
  const runtime = built.computerRuntime;
  const dialogs = built.dialogs;
  built.computer = b.f.createComputerService({
    access,
    platform: b.layout.platform,
    harnessRoot: built.kit.harness,
    startRuntime: runtime && (() => runtime.start()),
    openExternal: (url) => b.shell.opener.openExternal(url),
    userHome: () => b.home,
    dialogs,
    layout: b.layout,
    run: b.run,
    pid: b.deps.pid ?? process.pid,
    log: b.log,
    cloudUrl: productOrigins(b).cloudApiOrigin,
    userData: b.userData,
  });
  built.cloud = b.f.createCloudPanel({
    createView: (options) => {
      const viewDeps = cloudViewDeps(b.shell, b.deps.env, b.notices.requireWindow(), b.context.cloudBridgeScript);
      const viewFactory = viewDeps && b.f.createCloudViewFactory(viewDeps);
      if (!viewFactory) throw new NativeError(UNIMPLEMENTED_CODE);
      return viewFactory(options);
    },
    ...b.notices.cloudPaper,
    site: resolveCloudSite(b.deps.env),
  });
}

/** The installed application's folder that services may read files from, or null. */
function appBundleOf(layout: AppLayout, host: HostInfo): string | null {
  if (layout.platform === "darwin") {
    return isInstalledMacApp(host) ? path.posix.dirname(path.posix.dirname(path.posix.dirname(host.execPath))) : null;
  }
  return layout.packaged ? path.dirname(host.execPath) : null;
}

// Steps 21-27: the remote controller, file transfer, the remote windows, tasks, privacy, device.
function buildRemote(b: Build, built: Built): void {
  const controllerDeps = { layout: b.layout };
  built.remoteController = b.f.createRemoteController(controllerDeps);
  const env = b.host.env;
  const files = b.f.createLocalFiles({
    platform: b.layout.platform,
    home: b.home,
    userData: b.userData,
    appBundle: appBundleOf(b.layout, b.host),
    appData: env.APPDATA,
    localAppData: env.LOCALAPPDATA,
    systemRoot: env.SystemRoot,
    programFiles: env.ProgramFiles,
    programFilesX86: env["ProgramFiles(x86)"],
    programData: env.ProgramData,
    showItemInFolder: (file) => b.shell.opener.showItemInFolder(file),
    userFolders: () => b.shell.userFolders.read(b.home),
    openExternal: (url) => b.shell.opener.openExternal(url),
  });
  const taskStore = b.f.createTaskStore(path.join(b.userData, "FileTransfer", "tasks"));
  built.fileTransfer = files && taskStore && { files, tasks: taskStore };
  if (files) files.sweep().catch(() => undefined);

  built.networkMonitor =
    b.mac || b.win
      ? b.f.createLocalNetworkMonitor({ platform: b.layout.platform, macNative: built.macNative, onChange: (status) => built.remoteWindows?.publishNetworkStatus(status) })
      : null;
  const monitor = built.networkMonitor;
  built.remoteWindows = b.f.createRemoteWindowManager({
    platform: b.layout.platform,
    env,
    localName: createLocalName(b.layout.platform, b.run, b.deps.hostName),
    createWindow: createRemoteWindow({
      shell: b.shell,
      platform: b.layout.platform,
      entryUrl: b.context.remoteEntryUrl,
      bridgeScript: b.context.bridgeScript,
      systemLocales: () => built.languages,
      packaged: b.layout.packaged,
      userData: b.userData,
      trust: b.context.trust,
    }),
    createController: () => b.f.createRemoteController(controllerDeps),
    createPorts: () => b.shell.messageChannels.create(),
    onWindowClosed: (id) => files?.releaseOwner(id),
    ...(monitor ? { readNetworkStatus: () => monitor.read() } : {}),
    onControllerActiveChanged: (active) => monitor?.setActive(active),
    onMfaRequired: (accessToken) => b.notices.mfaRequired(accessToken),
    remotePrefix: remotePrefix(productOrigins(b)),
  });
  built.tasks = b.f.createWindowsTaskService({
    platform: b.layout.platform,
    run: b.run,
    env,
    exePath: b.host.execPath,
    launchArgs: b.context.devLaunchArgs,
    tempDir: tmpdir(),
    velmoraHome: () => velmoraHome(b.host),
    pid: b.deps.pid ?? process.pid,
  });
  const emitPrivacy = (payload: unknown): void => b.notices.send("local-privacy-changed", payload);
  const native = built.macNative;
  built.localPrivacy = native
    ? b.f.createMacLocalPrivacy({ native, emit: emitPrivacy })
    : b.f.createLocalPrivacy({
        platform: b.layout.platform,
        helperPath: () => findRuntimeFile(b.layout, LOCAL_PRIVACY_HELPER),
        spawn: (program) => spawn(program, [], { stdio: ["pipe", "pipe", "ignore"], windowsHide: true }),
        emit: emitPrivacy,
      });
  built.device = native
    ? b.f.createMacDeviceService(native)
    : b.linux
      ? b.f.createLinuxDeviceService(path.join(b.userData, ACCOUNT_DEVICE_ID_FILE), (b.deps.hostName ?? hostname)(), b.home)
      : b.f.createDeviceService({ layout: b.layout, run: b.run });
}

// Steps 28-37: activity, dictation, the session record every platform answers, the model services.
function buildAccount(b: Build, built: Built): void {
  built.windowsActivity = b.win ? createWindowsActivity() : null;
  const native = built.macNative;
  const store = built.macSession;
  if (native !== null && store !== null) {
    built.reports = b.f.createActivityReports({ request: (id) => b.notices.requestActivity(id) });
    built.activityWatcher = b.f.createActivityWatcher({
      fetch: (url, init) => b.shell.session.fetch(url, init),
      // The store itself, not `auth`: reading through the lifecycle would start the watcher again.
      accessToken: async () => (await store.read())?.accessToken ?? null,
      deviceId: readDeviceId(built),
      emit: (snapshot) => b.notices.send("agent-activity", snapshot),
      log: b.log,
    });
    built.dictation = b.f.createDesktopDictation({
      native,
      bridgeScript: b.context.bridgeScript,
      entryUrl: b.context.dictationEntryUrl,
      packaged: b.layout.packaged,
      systemLocales: built.languages,
      trust: b.context.trust,
      windows: b.shell.windows,
      screen: b.shell.screen,
      fetch: (url, init) => b.shell.session.fetch(url, init),
      openExternal: (url) => b.shell.opener.openExternal(url),
      origins: productOrigins(b),
    });
    built.agentActivity = b.f.agentActivity({
      computer: built.computer,
      device: built.device,
      reports: built.reports,
      dictation: built.dictation,
      macSession: store,
    });
  }
  built.auth = authFor(b, built);
  const account = async (): Promise<string | null> => (await built.auth.readSession())?.accountIdentifier ?? null;
  const models = createModelStores({ platform: b.layout.platform, secureStore: b.shell.secureStore, userData: b.userData, native: built.macNative });
  const pushes = runtimePushes({ harnessRoot: built.kit.harness, platform: b.layout.platform, access: built.computerAccess });
  const dialogs = built.dialogs;
  const personalModel = b.f.scopedPersonalModelService(account, models, pushes.lease, {
    endpoints: resolveOpenAiEndpoints(b.host.env),
    fetch: (url, init) => b.shell.session.fetch(url, init),
    open: (address) => b.shell.opener.openExternal(address),
    resolveProxy: (url) => b.shell.session.resolveProxy(url),
    importApiKey: dialogs ? () => dialogs.importApiKey() : null,
  });
  built.personalModel = withUserRequests(personalModel, PERSONAL_MODEL_USER_REQUESTS, models);
  const userModels = b.f.createUserModelService({
    account,
    read: (owner) => models.readUserModels(owner),
    write: (owner, connections) => models.writeUserModels(owner, connections),
    publish: pushes.publish,
    request: (url, init) => b.shell.session.fetch(url, init),
    presets: resolveProviderPresets(b.host.env),
  });
  built.userModels = withUserRequests(userModels, USER_MODEL_USER_REQUESTS, models);
}

function authFor(b: Build, built: Built): DesktopAuth {
  const store = built.macSession;
  if (store !== null) {
    const plain: DesktopAuth = {
      readSession: () => store.read(),
      writeSession: (raw) => store.write(raw),
      clearSession: () => store.clear(),
      sessionStorage: () => store.storageMode,
    };
    return built.activityWatcher ? withActivityLifecycle(plain, built.activityWatcher) : plain;
  }
  if (built.linuxAuth !== null) return built.linuxAuth;
  if (b.win) {
    // The page keeps the lasting copy on Windows; the service process only mirrors it.
    return { ...createWindowsSessionStore(), sessionStorage: () => "persistent" };
  }
  return UNSUPPORTED_DESKTOP_AUTH;
}

// Steps 38-45: the macOS agent, tunnel and update services, the bridge, the remote host.
function buildAgentsAndBridge(b: Build, built: Built): void {
  const native = built.macNative;
  const shared = built.macShared;
  const store = built.macSession;
  const emit = (event: string, payload: unknown): void => b.notices.sendEvent(event, payload);
  if (native !== null && shared !== null && store !== null) {
    built.agents = b.f.createMacAgentService({
      native,
      adoption: built.refresher,
      account: shared.account,
      openExternal: (url) => b.shell.opener.openExternal(url),
      emit,
      progress: built.kit.progressOwners,
      observeSetup: b.f.createSetupObserver(built.kit.cliContext, b.run),
      configAccount: (engine) => readConfigAccount(velmoraHome(b.host), engine),
    });
    const dialogs = built.dialogs;
    built.tunnels = b.f.createTunnelService({
      native,
      fetch: (url, init) => b.shell.session.fetch(url, init),
      session: () => store.read(),
      deviceId: readDeviceId(built),
      account: shared.account,
      pickExecutable: (message) => (dialogs ? dialogs.pickExecutable(message) : unimplemented()),
      isExecutable,
      emit,
    });
    built.macUpdater = built.quitGate && b.f.createMacUpdater(b.context, native, built.quitGate, built.agentActivity);
    const updater = built.macUpdater;
    built.bridgeUpdates = updater && b.f.createBridgeUpdatePath({ store: updater.store, activity: () => updater.engine.activity(), account: shared.account });
  }
  const sharedBridge = b.f.createSharedBridgeOperations(b.host, {
    ...built.bridgeHost,
    run: b.run,
    layout: b.layout,
    cloudOrigin: productOrigins(b).cloudApiOrigin,
  });
  const onQuitFailure = (key: string, phase: "stop" | "restore", error: unknown): void => logWindowsQuitFailure(b.log, `bridge.${key}`, phase, error);
  const portable = b.mac
    ? built.macBridge
    : b.f.createBridgeService({ ...built.bridgeHost, layout: b.layout, host: b.host, run: b.run, onQuitFailure, cloudOrigin: productOrigins(b).cloudApiOrigin });
  const linuxStore = built.linuxAuth;
  if (b.linux && linuxStore !== null) {
    const identity = async (): Promise<{ accountIdentifier: string; accountDeviceId: string } | null> => {
      const session = await linuxStore.readSession();
      if (session === null) return null;
      return { accountIdentifier: session.accountIdentifier, accountDeviceId: await deviceOf(built).readAccountDeviceId() };
    };
    built.bridge = (portable && b.f.createLinuxBridgeService(portable, { layout: b.layout, host: b.host, identity, onQuitFailure })) ?? sharedBridge;
  } else {
    // A platform's own bridge service, once it exists, carries the shared operations itself.
    built.bridge = portable ?? sharedBridge;
  }
  built.remoteHost = remoteHostFor(b, built);
}

function remoteHostFor(b: Build, built: Built): M.RemoteHostService | null {
  const native = built.macNative;
  if (native !== null) {
    return b.f.createMacRemoteHostService({
      native,
      appSupport: () => macAppSupport(b.host),
      account: () => built.macSession?.currentAccount() ?? null,
      log: b.log,
      onStarted: () => {
        built.loginItem?.ensureDefault().catch(() => undefined);
      },
    });
  }
  const linuxStore = built.linuxAuth;
  const linux =
    b.linux && linuxStore !== null
      ? {
          linux: {
            process: b.f.createLinuxRemoteHostProcess({
              layout: b.layout,
              home: b.home,
              version: b.deps.version,
              deviceId: readDeviceId(built),
              log: b.log,
            }),
            authorize: sessionAuthorizes(() => linuxStore.readSession()),
          },
        }
      : {};
  return b.f.createRemoteHostService({ platform: b.layout.platform, velmoraHome: () => velmoraHome(b.host), tasks: built.tasks, ...linux, run: b.run, env: b.layout.env });
}

// Steps 46-50: local work around a quit, the quit confirmation, Pi packages, snapshots, terminal.
function buildQuitAndLocal(b: Build, built: Built): void {
  built.localWork = b.f.createLocalWork({
    context: b.context,
    native: built.macNative,
    choice: built.choice,
    bridge: built.bridge,
    remoteHost: built.remoteHost,
    tasks: built.tasks,
    computerRuntime: built.computerRuntime,
    networkMonitor: built.networkMonitor,
    log: b.log,
    stopLegacyRuntimes: b.win ? () => stopLegacyWindowsRuntimes(b.run, b.layout.env, legacyRuntimeLaunches(b.layout, built.kit.harness(), b.home)) : null,
  });
  built.windowsWallpaper = b.win ? b.f.windowsWallpaper({ layout: b.layout, run: b.run }) : null;
  const sources = {
    native: built.macNative,
    bridge: built.bridge,
    activityWatcher: built.activityWatcher,
    windowsActivity: built.windowsActivity?.snapshots ?? null,
  };
  const quitHost = { shell: b.shell, log: b.log, remoteWindows: () => built.remoteWindows };
  built.desktopQuit = b.mac || b.win ? b.f.createDesktopQuit(b.context, built.kit.tracked, sources, quitHost) : null;
  const personalProfile = b.mac && !b.layout.packaged && b.host.env.VELMORA_DEV_PI_PERSONAL_PROFILE === "1";
  built.piLocalPackages = b.f.createPiLocalPackages(
    { ...built.kit.cliContext, ...(personalProfile ? { personalProfileHome: b.host.homedir } : {}) },
    b.run,
    () => b.notices.piPackagesChanged(),
  );
  built.sessionSnapshots = b.f.createDesktopSessionSnapshots({ home: b.home, env: b.host.env });
  built.terminal = b.f.createDesktopTerminalService({
    localIdentity: (accountId) => Promise.resolve().then(() => deviceOf(built).readLocalComputer(accountId)),
    layout: b.layout,
    home: b.home,
    native: built.macNative,
    choice: built.choice,
    fetch: (url, init) => b.shell.session.fetch(url, init),
    bridgeScript: path.join(path.dirname(b.context.bridgeScript), TERMINAL_BRIDGE_SCRIPT),
    shell: b.shell,
    cloudOrigin: productOrigins(b).cloudApiOrigin,
    locale: built.locale.locale,
    onLocalChange: (hostId) => b.notices.send("terminal-local-changed", { hostId }),
  });
}

function macStartupOf(b: Build, built: Built): (() => Promise<void>) | null {
  const { macNative: native, macSession: session, refresher, tunnels } = built;
  if (native === null || session === null || refresher === null) return null;
  const hermes = built.choice?.mutations === true && tunnels !== null ? { resumeHermes: (account: string) => tunnels.resumeHermes(account) } : {};
  return createMacStartup({ native, session, bridges: refresher, ...hermes, log: b.log });
}

// Step 51: the record, whose own factories run in its order.
function buildRecord(b: Build, built: Built): DesktopServices {
  const { f, shell, layout, host, run, mac, win, linux } = b;
  const { kit, dialogs, macNative: native } = built;
  const { windowsActivity, localWork, reports } = built;
  const account = f.createAccountFileService({ chooseSavePath: (name) => (dialogs ? dialogs.chooseSavePath(name) : unimplemented()) });
  const agentPrograms = f.createAgentProgramService(layout, kit.cliContext);
  const piPackageCatalog = built.piLocalPackages ? f.createPiPackageCatalog((url, init) => shell.session.fetch(url, init), () => built.locale.locale) : null;
  const cliPaths = f.createCliPathService(kit.cliContext, () => (dialogs ? dialogs.agentCli() : unimplemented()));
  const openFolder = f.createOpenFolder(shell, () => f.folderRoots(kit.harness()) ?? []);
  const platform = f.createCapabilityProbe({ layout, run });
  const accountOf = (): string | null => built.macSession?.currentAccount() ?? null;
  const settings = native
    ? f.createMacSettingsService({
        native,
        account: accountOf,
        pickFolder: (start) => (dialogs ? dialogs.pickFolder(start) : unimplemented()),
        openPath: (file) => shell.opener.openPath(file),
        openExternal: (url) => shell.opener.openExternal(url),
      })
    : null;
  const feedback = native
    ? f.createMacFeedbackService({
        native,
        appSupport: macAppSupport(host),
        run,
        version: b.deps.version,
        build: () => bundleBuild(host.execPath),
        packaged: layout.packaged,
        arch: process.arch,
        systemVersion: () => shell.app.systemVersion(),
      })
    : null;
  const deviceCenter = native ? f.createMacDeviceCenter({ native, browserExtension: browserExtensionOf(b, built), run }) : null;
  const networkAgent = native
    ? f.createNetworkAgentService({
        socketPath: () => path.join(b.home, ".velmora", "network", "agent.sock"),
        cloud: productOrigins(b).cloudApiOrigin,
        native,
        emit: (payload) => b.notices.send("network-agent", payload),
        log: b.log,
      })
    : null;
  const agentStatus = win
    ? f.createWindowsAgentStatus({ host, run, deviceId: readDeviceId(built) })
    : linux
      ? f.createLinuxAgentStatus({ host, deviceId: readDeviceId(built), runtimeAvailable: () => linuxBridgeRuntime(layout) !== null })
      : null;
  const requestQuit = built.desktopQuit ? (language: string) => built.desktopQuit?.request(language) : null;
  const tray = mac || win ? f.createDesktopTray(b.context, requestQuit, { shell, log: b.log, emit: (event, payload) => b.notices.send(event, payload) }) : null;
  const doorbell = (): void => b.notices.send("notification-response", null);
  const reveal = (): void => b.context.reveal("notification");
  const notifications = native
    ? f.createMacNotifications({ native, doorbell, reveal, log: b.log })
    : win
      ? f.createWindowsNotifications({
          doorbell,
          reveal,
          supported: () => shell.notifications.supported,
          create: (options) => shell.notifications.create(options),
        })
      : null;

  return {
    locale: () => built.locale.locale,
    setLocale: (locale) => built.locale.setLocale(locale),
    sessionSnapshots: built.sessionSnapshots,
    account,
    agentPrograms,
    piPackageCatalog,
    piLocalPackages: built.piLocalPackages,
    cliPaths,
    terminal: built.terminal,
    device: built.device,
    dictation: built.dictation,
    remoteController: built.remoteController,
    remoteWindows: built.remoteWindows,
    fileTransfer: built.fileTransfer,
    computer: built.computer,
    personalModel: built.personalModel,
    userModels: built.userModels,
    openFolder,
    cloud: built.cloud,
    oauth: b.context.oauth,
    appLinks: b.context.appLinks,
    platform,
    http: createNativeHttp({ transport: createNetTransport(shell.session), origins: productOrigins(b) }),
    ...(windowsActivity
      ? {
          windowsActivityFetch: (url: string, init?: RequestInit) => shell.session.fetch(url, init),
          observeWindowsActivity: windowsActivity.observe,
        }
      : {}),
    bridge: built.bridge,
    appVersion: () => b.deps.version,
    remoteHost: built.remoteHost,
    auth: built.auth,
    macNative: native,
    settings,
    macSession: built.macSession,
    loginItem: built.loginItem,
    updater: built.macUpdater?.store ?? null,
    bridgeUpdates: built.bridgeUpdates,
    quitGate: built.quitGate,
    feedback,
    macStartup: macStartupOf(b, built),
    ...(win ? { windowsWallpaper: built.windowsWallpaper } : {}),
    deviceCenter,
    networkAgent,
    localPrivacy: built.localPrivacy,
    agents: built.agents,
    agentStatus,
    tunnels: built.tunnels,
    activity: reports && { report: (args) => reports.report(args) },
    activityWatcher: built.activityWatcher,
    requestQuit,
    // Linux asks for no confirmation, so nothing there waits to hear how a quit ended.
    quitSettled: linux ? () => undefined : (failed, code) => built.desktopQuit?.settled(failed, code),
    stopMacLocalServices: localWork && ((stopRemoteHost) => localWork.stopMacLocalServices(stopRemoteHost)),
    resumeMacLocalServices: localWork && (() => localWork.resumeMacLocalServices()),
    shutdownLocalWork: localWork && ((leaveRemote) => localWork.shutdownLocalWork(leaveRemote)),
    tray,
    notifications,
  };
}

function browserExtensionOf(b: Build, built: Built): M.BrowserExtensionService | null {
  const harnessState = async (): Promise<unknown> => {
    const account = built.macSession?.currentAccount() ?? null;
    if (account === null) throw new NativeError("auth_session_missing");
    if (built.computer === null) throw new NativeError(UNIMPLEMENTED_CODE);
    const sourceDeviceId = await deviceOf(built).readAccountDeviceId();
    return built.computer.request({ accountId: account, sourceDeviceId, path: "/state", method: "GET" });
  };
  return b.f.createBrowserExtensionService({
    appBundle: appBundleOf(b.layout, b.host),
    // The real home: the extension host is installed for the person, not for an isolated run.
    home: b.host.homedir,
    harnessState,
    showItemInFolder: (file) => b.shell.opener.showItemInFolder(file),
    identity: browserHostIdentity(b.host.env),
  });
}

function productOrigins(b: Build) {
  const config = resolveProductConfig(b.deps.env);
  return { cloudApiOrigin: config.cloudApiOrigin, accountOrigin: config.accountOrigin, webOrigin: config.webOrigin };
}

/** After start-up's own quit handler: each hook once, in this order; one failing never stops the next. */
function registerQuitHooks(shell: Shell, built: Built): void {
  const hooks: (() => unknown)[] = [];
  if (built.personalModel) hooks.push(() => built.personalModel?.dispose());
  if (built.userModels) hooks.push(() => built.userModels?.dispose());
  if (built.piLocalPackages) hooks.push(() => built.piLocalPackages?.dispose());
  if (built.sessionSnapshots) hooks.push(() => built.sessionSnapshots?.close());
  for (const hook of hooks) {
    let ran = false;
    shell.app.onWillQuit(() => {
      if (ran) return;
      ran = true;
      try {
        const result = hook();
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // A failed disposal must not keep the others from running.
      }
    });
  }
}

function emptyBuilt(): Built {
  // Every member starts empty; the steps fill them in order.
  return {
    dialogs: null,
    choice: null,
    macNative: null,
    refresher: null,
    macSession: null,
    quitGate: null,
    macShared: null,
    macBridge: null,
    loginItem: null,
    linuxAuth: null,
    linuxComputer: null,
    computerAccess: null,
    computerRuntime: null,
    computer: null,
    cloud: null,
    remoteController: null,
    fileTransfer: null,
    networkMonitor: null,
    remoteWindows: null,
    tasks: null,
    localPrivacy: null,
    device: null,
    windowsActivity: null,
    reports: null,
    activityWatcher: null,
    dictation: null,
    agentActivity: null,
    personalModel: null,
    userModels: null,
    agents: null,
    tunnels: null,
    macUpdater: null,
    bridgeUpdates: null,
    bridge: null,
    remoteHost: null,
    localWork: null,
    windowsWallpaper: null,
    desktopQuit: null,
    piLocalPackages: null,
    sessionSnapshots: null,
    terminal: null,
  } as Built;
}

function rootKit(b: Build, built: Built): RootKit {
  const tracked = <T>(work: () => Promise<T>): Promise<T> => (built.quitGate ? built.quitGate.track(work) : work());
  return {
    logCode: b.log,
    tracked,
    requireWindow: b.notices.requireWindow,
    dialogCopy: () => desktopI18n(built.locale.locale),
    harness: () => harnessRoot(b.host),
    cliContext: { home: b.home, env: b.host.env, platform: b.layout.platform, cursorLauncher: cursorLauncherSetting(b.host.env) },
    progressOwners: createProgressOwners(),
  };
}

/** Builds every service, once; whatever a factory throws fails start-up unchanged. */
export function createServices(context: ServicesContext, deps: CompositionDeps): DesktopServices {
  const { layout, host } = context;
  const b: Build = {
    context,
    deps,
    shell: deps.shell,
    layout,
    host,
    mac: layout.platform === "darwin",
    win: layout.platform === "win32",
    linux: layout.platform === "linux",
    f: {
      ...SERVICE_FACTORIES,
      ...platformFactories({ shell: deps.shell, layout, env: deps.env, run: deps.run ?? defaultRunProcess, version: deps.version, log: deps.log ?? logCode }),
      ...deps.factories,
    },
    log: deps.log ?? logCode,
    run: deps.run ?? defaultRunProcess,
    notices: createMainWindowNotices(context),
    userData: deps.shell.app.userDataPath(),
    home: userHome(host),
  };
  const built = emptyBuilt();
  built.kit = rootKit(b, built);
  buildFoundation(b, built);
  buildSessionAndGate(b, built);
  buildComputer(b, built);
  buildRemote(b, built);
  buildAccount(b, built);
  buildAgentsAndBridge(b, built);
  buildQuitAndLocal(b, built);
  const services = buildRecord(b, built);
  registerQuitHooks(b.shell, built);
  return services;
}

/** What the handler table reaches besides the services: the window layout, the open dialog, the usage client's, pairing check's and page activity watcher's seams. */
function handlerHost(context: ServicesContext, deps: CompositionDeps, mainWindows: () => MainWindows): HandlerHost {
  const { shell } = deps;
  const factories: ServiceFactories = { ...SERVICE_FACTORIES, ...deps.factories };
  return {
    setComputerWindowLayout(pageId, enabled) {
      // The wider layout exists for the macOS workspace only; elsewhere the request changes nothing.
      if (context.layout.platform !== "darwin") return;
      const window = shell.windows.fromPageId(pageId);
      if (window !== null) mainWindows().setComputerWindowLayout(window, enabled);
    },
    showOpenDialog: (window, options) => shell.dialogs.showOpenDialog(window, options),
    usage: {
      // The agents' logs are in the person's own home, not an isolated one.
      home: context.host.homedir,
      directory: path.join(shell.app.userDataPath(), "Usage"),
      env: usageWorkerEnv(context.host.env, context.layout.packaged),
      create: (options) => factories.createLocalUsageWorkerService(options),
    },
    parsePairing: (engine, pairing) => factories.parsePairing(engine, pairing),
    createActivityWatcher: (watcherDeps) => factories.createActivityWatcher(watcherDeps),
    logCode: deps.log ?? logCode,
  };
}

/** The services' side of the root, in a module of its own that a start loads apart from the first window's. */
export interface ServicesRoot {
  /** Builds the services on the first call; every later call answers the same ones. */
  services(): DesktopServices;
  /** Builds the handler table over `services()`. */
  handlerTable(): HandlerTable;
}

/** The services (built when first asked for) and the handler table over them, beside the given main windows. */
export function composeServices(context: ServicesContext, deps: CompositionDeps, mainWindows: () => MainWindows): ServicesRoot {
  let built: DesktopServices | null = null;
  const services = (): DesktopServices => (built ??= createServices(context, deps));
  return {
    services,
    handlerTable: () => createHandlerTable(services(), handlerHost(context, deps, mainWindows)),
  };
}
