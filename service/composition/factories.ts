// The factories the composition root builds services with. Each is a seam: it has the
// signature of the service's own factory, takes the dependencies the root can give today,
// and answers null until the service exists; the root then leaves that member null, which
// its callers read as "not on this platform". A service's own work fills its seam here and
// passes any further helper of its own where the root calls it.

import type { ChildProcess } from "node:child_process";
import path from "node:path";
import type { I18n } from "../../shared/i18n/runtime.js";
import type { Locale } from "../../shared/i18n/locale.js";
import type { Shell, ShellLoginItem, ShellWindow, UserFolders } from "../../shell/shell.js";
import type { MacSessionStore } from "../auth/mac-session-store.js";
import type { DesktopSession } from "../auth/desktop-session.js";
import type { RunProcess } from "../agents/run-process.js";
import type { ServicesContext } from "../lifecycle/desktop-services.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { NativeHelperChoice } from "../native-mac/native-helper-choice.js";
import type { AppLayout, HostInfo, Platform } from "../paths.js";
import type { TrustRecord } from "../security/sender.js";
import type * as M from "./members.js";
import type { PiCatalogOptions } from "../pi-packages/catalog.js";
import type { ModelConnectionStores } from "./model-stores.js";
import { createLocalWork } from "../lifecycle/local-work.js";
import { dshHostGuardPatch } from "../platform/dsh-host-guard.js";
import { createWindowsWallpaper } from "../platform/windows-wallpaper.js";
import { createDesktopQuit, type QuitImpactSources } from "../tray/desktop-quit.js";
import { createBridgeUpdatePath } from "../updater/bridge-update-path.js";
import { createQuitGate } from "../updater/quit-gate.js";
import { createShowTrayQuitWindow } from "../tray/tray-quit-window.js";
import { createDesktopTray, type DesktopTrayHost } from "../tray/desktop-tray.js";
import { createMacNotifications } from "../notifications/mac-notifications.js";
import { createWindowsNotifications } from "../notifications/windows-notifications.js";
import { createComputerService } from "../computer/computer-service.js";
import { createHistoryReader } from "../computer/history-reader.js";
import { DROPPED_IMAGES_FOLDER, fitDroppedImage } from "../computer/fit-dropped-image.js";
import { personalModelForOwners, type PersonalModelHost } from "../personal-model/personal-model-factory.js";
import { createUserModelService } from "../user-models/user-model-service.js";
import type { ProviderPreset } from "../../shared/models/provider-presets.js";
import { createCliPathService } from "../../cc-bridge/src/cli/cli-paths.js";
import { createSetupObserver, type SetupObserver } from "../../cc-bridge/src/cli/setup.js";
import { parsePairing } from "../bridge/bridge-pairing.js";
import { createSharedBridgeOperations, type SharedBridgeDeps } from "../bridge/shared-bridge.js";
import { createRouteSaver, type RouteSaver } from "../bridge/control-route.js";
import { createWindowsBridgeService } from "../bridge/windows-bridge-service.js";
import { createMacBridgeRefresher } from "../bridge/mac-refresher.js";
import { createMacBridgeService } from "../bridge/mac-bridge.js";
import { createMacAgentService } from "../agents/mac-agent-service.js";
import { createLinuxDeviceService } from "../platform/linux-device-id.js";
import { createDeviceService } from "../device/device-service.js";
import { createMacDeviceService } from "../device/mac-device-service.js";
import { createWindowsTaskService } from "../remote-host/windows-task-service.js";
import { createDesktopTerminalService } from "../terminal/terminal-service.js";
import { createRemoteHostService } from "../remote-host/remote-host-service.js";
import { createMacRemoteHostService } from "../remote-host/mac-remote-host-service.js";
import { createBrowserExtensionService, type BrowserHostIdentity } from "../device-center/browser-extension.js";
import { createMacDeviceCenter } from "../device-center/mac-device-center.js";
import { createLinuxRemoteHostProcess } from "../remote-host/linux-remote-host-process.js";
import { createLocalNetworkMonitor } from "../remote-window/local-network-monitor.js";
import { createRemoteWindowManager } from "../remote-window/remote-window-manager.js";
import { createRemoteController } from "../remote-controller/remote-controller.js";
import { createMacLocalPrivacy } from "../local-privacy/mac-local-privacy.js";
import { createLocalPrivacy } from "../local-privacy/windows-local-privacy.js";
import { remoteControllerRuntime, spawnRemoteControllerWorker } from "../remote-controller/remote-controller-runtime.js";
import type { CreateRemoteWindow } from "../remote-window/window-handle.js";
import { createAgentProgramService } from "../agents/agent-programs.js";
import { createDesktopSessionSnapshots } from "../agents/desktop-session-snapshots.js";
import { createAccountFileService } from "../account/recovery-codes-file.js";
import { writePrivateFile } from "../atomic-file.js";
import { LocalUsageWorkerService } from "../usage/usage-worker-service.js";
import { createNetworkAgentService } from "../network-agent/network-agent-service.js";
import { createActivityReports } from "../agents/activity-reports.js";
import { createActivityWatcher } from "../agents/activity-watcher.js";
import { createTunnelService } from "../tunnels/tunnel-service.js";
import { createLinuxBridgeService } from "../bridge/linux-bridge-service.js";
import { createLinuxAgentStatus, createWindowsAgentStatus } from "../agents/agent-status.js";
import { usageWorkerPath } from "../usage/usage-worker-thread.js";
import { folderRoots } from "../computer/harness-config.js";
import { createLinuxComputerBinding } from "../computer/linux-binding.js";
import { runtimeAvailable } from "../computer/local-client.js";
import { createComputerRuntime } from "../computer/runtime-process.js";
import { createCloudViewFactory, type CloudViewFactory, type CloudViewFactoryDeps } from "../cloud/cloud-view.js";
import { createCloudPanel, type CloudPanelDeps } from "../cloud/cloud-panel.js";
import { createMacFeedbackService, type MacFeedbackDeps } from "../feedback/mac-feedback-service.js";
import { createPiLocalPackages } from "../pi-packages/local-packages.js";
import { desktopI18n } from "../../pages/lib/l10n/index.js";
import { resolveProductConfig } from "../../contract/product-config.js";
import { createLocalFiles } from "../file-transfer/local-files.js";
import { createTaskStore } from "../file-transfer/task-store.js";
import { createDesktopDictation } from "../dictation/desktop-dictation.js";

type Log = (code: string) => void;
type Fetch = (url: string, init?: RequestInit) => Promise<Response>;
type Emit = (payload: unknown) => void;
type EmitEvent = (event: string, payload: unknown) => void;

/** What the root owns for every service that opens a dialog or logs. */
export interface RootKit {
  readonly logCode: Log;
  /** On macOS the quit gate's `track`, so an open dialog holds an update's quit back; elsewhere the work itself. */
  tracked<T>(work: () => Promise<T>): Promise<T>;
  /** The main window, or "main_window_missing". */
  requireWindow(): ShellWindow;
  /** The desktop translator of the locale current at the call. */
  dialogCopy(): I18n;
  /** The computer harness folder. */
  harness(): string;
  readonly cliContext: M.CliContext;
  readonly progressOwners: M.ProgressOwners;
}

/** The shell dialogs services open over the main window, each answering null (or nothing) on cancel. */
export interface DesktopDialogs {
  agentCli(): Promise<string | null>;
  chooseSavePath(fileName: string): Promise<string | null>;
  pickFolder(start?: string): Promise<string | null>;
  saveImagePath(image: unknown): Promise<string | null>;
  pickImages(options: unknown): Promise<readonly string[]>;
  pickExecutable(message: string): Promise<string | null>;
  /** The computer service's workspace folder. */
  pickWorkspaceFolder(): Promise<string | null>;
  /** The key read from a chosen API key file, or null. */
  importApiKey(): Promise<string | null>;
}

/** The macOS services' shared record. */
export interface MacShared {
  readonly native: MacNative;
  account(): string | null;
  readonly refresher: M.MacBridgeRefresher | null;
  readonly progress: M.ProgressOwners;
}

/** What every platform's bridge service gets from the host. */
export interface BridgeHostDeps {
  dshHostGuardPatch(): string | null;
  openPath(path: string): Promise<string>;
  readonly saveRoute: RouteSaver | null;
  /** The default network session's proxy list for an address. */
  resolveProxy(url: string): Promise<string>;
}

/** What the quit confirmation needs of the shell besides its impact sources. */
export interface DesktopQuitHost {
  readonly shell: Shell;
  readonly log: Log;
  remoteWindows(): M.RemoteWindowManager | null;
}

export type QuitFailureLog = (key: string, phase: "stop" | "restore", error: unknown) => void;

export interface ServiceFactories {
  createDesktopDialogs(kit: RootKit): DesktopDialogs | null;

  // Agent integration
  createMacBridgeRefresher(deps: { native: MacNative; generation(): number; log: Log }): M.MacBridgeRefresher | null;
  createRouteSaver(deps: { layout: AppLayout; host: HostInfo; run: RunProcess }): RouteSaver | null;
  /** `deps` are the shared operations' own: the macOS service carries them itself. */
  createMacBridgeService(host: HostInfo, mac: MacShared, deps: SharedBridgeDeps): M.BridgeService | null;
  /** The operations the platforms' bridge services share; the bridge member until a platform's own service exists. */
  createSharedBridgeOperations(host: HostInfo, deps: SharedBridgeDeps): M.BridgeService | null;
  /** The Windows bridge service, also built on Linux beneath that platform's own; it carries the shared operations itself. */
  createBridgeService(
    deps: BridgeHostDeps & { layout: AppLayout; host: HostInfo; run: RunProcess; onQuitFailure: QuitFailureLog; cloudOrigin: string },
  ): M.BridgeService | null;
  createLinuxBridgeService(
    readOnly: M.BridgeService,
    deps: { layout: AppLayout; host: HostInfo; identity(): Promise<{ accountIdentifier: string; accountDeviceId: string } | null>; onQuitFailure: QuitFailureLog },
  ): M.BridgeService | null;
  createActivityReports(deps: { request(id: string): void }): M.ActivityReports | null;
  /** `log` is left out where a watcher logs nothing (the pages' own watchers). */
  createActivityWatcher(deps: { fetch: Fetch; accessToken(): Promise<string | null>; deviceId(): Promise<string>; emit: Emit; log?: Log }): M.ActivityWatcher | null;
  createMacAgentService(deps: {
    native: MacNative;
    adoption: M.MacBridgeRefresher | null;
    account(): string | null;
    openExternal(url: string): Promise<void>;
    emit: EmitEvent;
    progress: M.ProgressOwners;
    /** The setup observer the agent status merges in; null while it is not built. */
    observeSetup: SetupObserver | null;
    /** The account an engine's bridge configuration file names, or null. */
    configAccount(engine: string): string | null;
  }): M.MacAgentService | null;
  createTunnelService(deps: {
    native: MacNative;
    fetch: Fetch;
    session(): Promise<DesktopSession | null>;
    deviceId(): Promise<string>;
    account(): string | null;
    pickExecutable(message: string): Promise<string | null>;
    isExecutable(path: string): Promise<boolean>;
    emit: EmitEvent;
  }): M.TunnelService | null;
  createAgentProgramService(layout: AppLayout, context: M.CliContext): M.AgentProgramService | null;
  createCliPathService(context: M.CliContext, chooseFile: () => Promise<string | null>): M.CliPathService | null;
  /** macOS only: the observer of the agent programs' presence and sign-in state. */
  createSetupObserver(context: M.CliContext, run: RunProcess): SetupObserver | null;
  createWindowsAgentStatus(deps: { host: HostInfo; run: RunProcess; deviceId(): Promise<string> }): M.AgentStatusService | null;
  createLinuxAgentStatus(deps: { host: HostInfo; deviceId(): Promise<string>; runtimeAvailable(): boolean }): M.AgentStatusService | null;
  /** Checks a bridge pairing for an engine and fails with the pairing's own codes; null while the bridge configuration files do not exist. */
  parsePairing(engine: string, pairing: unknown): M.BridgePairing | null;

  // Computer harness and model connections
  macComputerDeps(native: MacNative, root: string): M.ComputerAccess | null;
  createLinuxComputerBinding(deps: {
    layout: AppLayout;
    root: string;
    home: string;
    authorized(input: { account: string; owner: string; accessToken: string }): Promise<boolean>;
    onQuitRestoreError(error: unknown): void;
  }): M.LinuxComputerBinding | null;
  createComputerRuntime(deps: { layout: AppLayout; harnessRoot: string; userHome: string; onQuitRestoreError(error: unknown): void }): M.ComputerRuntime | null;
  createComputerService(deps: {
    access: M.ComputerAccess | null;
    platform: Platform;
    harnessRoot(): string;
    startRuntime: (() => Promise<unknown>) | null;
    openExternal(url: string): Promise<void>;
    userHome(): string;
    dialogs: DesktopDialogs | null;
    /** Where the runtime's history program is found, and how it is run. */
    layout: AppLayout;
    run: RunProcess;
    pid: number;
    log: Log;
    cloudUrl: string;
    /** The user-data folder, which holds the re-encoded copies of dropped pictures. */
    userData: string;
  }): M.ComputerService | null;
  /** The computer harness's granted folders. */
  folderRoots(root: string): readonly string[] | null;
  createCloudViewFactory(deps: CloudViewFactoryDeps): CloudViewFactory | null;
  createCloudPanel(deps: CloudPanelDeps): M.CloudPanel | null;
  /** `models` keeps each owner's personal model file; the service asks it for the owner's store. */
  /** `lease` hands the owner's current lease to the computer runtime; `host` is the shell's browser, network and key dialog. */
  scopedPersonalModelService(
    account: () => Promise<string | null>,
    models: ModelConnectionStores,
    lease: (owner: string, body: unknown) => Promise<void>,
    host: PersonalModelHost,
  ): M.PersonalModelService | null;
  createUserModelService(deps: {
    account(): Promise<string | null>;
    read(owner: string): Promise<readonly unknown[]>;
    write(owner: string, connections: readonly unknown[]): Promise<void>;
    /** Hands the owner's connections to the computer runtime. */
    publish(owner: string, connections: readonly unknown[]): Promise<void>;
    /** The desktop shell's network stack, for probes. */
    request(url: string, init?: RequestInit): Promise<Response>;
    /** The presets with the base addresses of this build. */
    presets: readonly ProviderPreset[];
  }): M.UserModelService | null;

  // Session snapshots, account files, Pi packages
  createDesktopSessionSnapshots(options: { home: string; env: NodeJS.ProcessEnv }): M.SessionSnapshots | null;
  createAccountFileService(deps: { chooseSavePath(fileName: string): Promise<string | null> }): M.AccountFileService | null;
  createPiLocalPackages(context: M.CliContext & { personalProfileHome?: string }, run: RunProcess, onChanged: () => void): M.PiLocalPackages | null;
  createPiPackageCatalog(fetcher: Fetch, locale: () => Locale): M.PiPackageCatalog | null;

  // Local usage statistics: made by the handler table at its first use, not by the root.
  createLocalUsageWorkerService(options: M.UsageClientOptions): M.LocalUsageClient | null;

  // Computer link
  createNetworkAgentService(deps: { socketPath(): string; cloud: string; native: MacNative; emit: Emit; log: Log }): M.NetworkAgentService | null;

  // Remote control, file transfer, terminal
  createRemoteController(deps: { layout: AppLayout }): M.RemoteController | null;
  createLocalFiles(deps: {
    platform: Platform;
    home: string;
    userData: string;
    appBundle: string | null;
    appData?: string;
    localAppData?: string;
    systemRoot?: string;
    programFiles?: string;
    programFilesX86?: string;
    programData?: string;
    showItemInFolder(path: string): Promise<string>;
    userFolders(): Promise<UserFolders>;
    openExternal(url: string): Promise<void>;
  }): M.LocalFiles | null;
  createTaskStore(dir: string): M.TransferTaskStore | null;
  createLocalNetworkMonitor(deps: { platform: Platform; macNative: MacNative | null; onChange(status: unknown): void }): M.LocalNetworkMonitor | null;
  createRemoteWindowManager(deps: {
    platform: Platform;
    env: NodeJS.ProcessEnv;
    localName(): Promise<string>;
    createWindow: CreateRemoteWindow;
    createController(): M.RemoteController | null;
    createPorts: Shell["messageChannels"]["create"];
    onWindowClosed(id: number): void;
    readNetworkStatus?: () => unknown;
    onControllerActiveChanged(active: boolean): void;
    onMfaRequired(accessToken: string): void;
    /** The cloud API's remote prefix, whose 401 answers the two-factor watch reads. */
    remotePrefix: string;
  }): M.RemoteWindowManager | null;
  createMacLocalPrivacy(deps: { native: MacNative; emit: Emit }): M.LocalPrivacy | null;
  createLocalPrivacy(deps: { platform: Platform; helperPath(): string | null; spawn(path: string): ChildProcess; emit: Emit }): M.LocalPrivacy | null;
  /** Makes the `DesktopTerminalService`. */
  createDesktopTerminalService(options: {
    localIdentity(accountId: string): Promise<M.LocalComputerIdentity>;
    layout: AppLayout;
    home: string;
    native: MacNative | null;
    choice: NativeHelperChoice | null;
    fetch: Fetch;
    bridgeScript: string;
    shell: Shell;
    cloudOrigin: string;
    /** The service process's locale when the service is built. */
    locale: Locale;
    onLocalChange?: (hostId: string) => void;
  }): M.TerminalService | null;

  // Devices and remote host
  createMacDeviceService(native: MacNative): M.DeviceService | null;
  createLinuxDeviceService(path: string, displayName: string, home: string): M.DeviceService | null;
  createDeviceService(deps: { layout: AppLayout; run: RunProcess }): M.DeviceService | null;
  /** Null off Windows: only there is the remote host a scheduled task. */
  createWindowsTaskService(deps: {
    platform: Platform;
    run: RunProcess;
    env: NodeJS.ProcessEnv;
    exePath: string;
    launchArgs: readonly string[];
    tempDir: string;
    velmoraHome(): string;
    pid: number;
  }): M.WindowsTaskService | null;
  createLinuxRemoteHostProcess(options: { layout: AppLayout; home: string; version: string; deviceId(): Promise<string>; log: Log }): M.LinuxRemoteHostProcess | null;
  createMacRemoteHostService(deps: { native: MacNative; appSupport(): string; account(): string | null; log: Log; onStarted(): void }): M.RemoteHostService | null;
  createRemoteHostService(deps: {
    platform: Platform;
    velmoraHome(): string;
    tasks: M.WindowsTaskService | null;
    linux?: { process: M.LinuxRemoteHostProcess | null; authorize(account: string, accessToken: string): Promise<boolean> };
    /** Windows: PowerShell makes the binding's folder the user's alone. */
    run: RunProcess;
    env: NodeJS.ProcessEnv;
  }): M.RemoteHostService | null;
  createBrowserExtensionService(deps: {
    appBundle: string | null;
    home: string;
    harnessState(): Promise<unknown>;
    showItemInFolder(path: string): void;
    /** The native-messaging host name and the product extension's id (settings). */
    identity?: BrowserHostIdentity;
  }): M.BrowserExtensionService | null;
  createMacDeviceCenter(deps: { native: MacNative; browserExtension: M.BrowserExtensionService | null; run: RunProcess }): M.MacDeviceCenter | null;
  windowsWallpaper(deps: { layout: AppLayout; run: RunProcess }): (() => Promise<{ readonly dataUrl: string | null }>) | null;

  // Voice input
  createDesktopDictation(options: {
    native: MacNative;
    bridgeScript: string;
    entryUrl: string;
    packaged: boolean;
    systemLocales: readonly string[];
    trust(): TrustRecord;
    /** Which window has the focus and a page's window, for the dictation targets; the capsule's own window. */
    windows: Pick<Shell["windows"], "focused" | "fromPageId" | "create">;
    /** The displays and the pointer, for the capsule's place. */
    screen: Shell["screen"];
    fetch: Fetch;
    openExternal(url: string): Promise<void>;
    origins: { readonly cloudApiOrigin: string; readonly webOrigin: string };
  }): M.DesktopDictation | null;

  // Tray, notifications, updates, feedback, settings, login item, platform
  /** `renderers` are the pages asked before an update quits: the visible main window, then every remote window. */
  createQuitGate(deps: { renderers(): readonly M.QuitGateRenderer[] }): M.QuitGate | null;
  createLoginItem(deps: { api: ShellLoginItem }): M.LoginItem | null;
  /** The updater's activity gate. */
  agentActivity(deps: {
    computer: M.ComputerService | null;
    device: M.DeviceService | null;
    reports: M.ActivityReports | null;
    dictation: M.DesktopDictation | null;
    macSession: MacSessionStore | null;
  }): (() => Promise<M.AgentActivity>) | null;
  createMacUpdater(context: ServicesContext, native: MacNative, quitGate: M.QuitGate, agentActivity: (() => Promise<M.AgentActivity>) | null): M.MacUpdater | null;
  createBridgeUpdatePath(deps: { store: M.UpdateStore; activity(): Promise<M.UpdateActivity>; account(): string | null }): M.BridgeUpdatePath | null;
  /** The stop and restore of local work around a quit. */
  createLocalWork(deps: {
    context: ServicesContext;
    native: MacNative | null;
    choice: NativeHelperChoice | null;
    bridge: M.BridgeService | null;
    remoteHost: M.RemoteHostService | null;
    tasks: M.WindowsTaskService | null;
    computerRuntime: M.ComputerRuntime | null;
    networkMonitor: M.LocalNetworkMonitor | null;
    log: Log;
    /** Packaged Windows: stops the runtimes earlier installs left running. */
    stopLegacyRuntimes?: (() => Promise<unknown>) | null;
  }): M.LocalWork | null;
  /** Where the bridge services find the DSH host guard patch. */
  dshHostGuardPatch(layout: AppLayout): string | null;
  /** `sources` are what the quit impact is read from. */
  createDesktopQuit(context: ServicesContext, tracked: RootKit["tracked"], sources: QuitImpactSources, host: DesktopQuitHost): M.DesktopQuit | null;
  createOpenFolder(shell: Shell, roots: () => readonly string[]): ((args: unknown) => Promise<unknown>) | null;
  createCapabilityProbe(deps: { layout: AppLayout; run: RunProcess }): M.CapabilityProbe | null;
  createMacSettingsService(deps: {
    native: MacNative;
    account(): string | null;
    pickFolder(start?: string): Promise<string | null>;
    openPath(path: string): Promise<string>;
    openExternal(url: string): Promise<void>;
  }): M.MacSettingsService | null;
  createMacFeedbackService(deps: MacFeedbackDeps): M.FeedbackService | null;
  createDesktopTray(context: ServicesContext, requestQuit: ((language: string) => unknown) | null, host: DesktopTrayHost): M.TrayService | null;
  createMacNotifications(deps: { native: MacNative; doorbell(): void; reveal(): void; log: Log }): M.DesktopNotifications | null;
  createWindowsNotifications(deps: {
    doorbell(): void;
    reveal(): void;
    supported(): boolean;
    create: Shell["notifications"]["create"];
  }): M.DesktopNotifications | null;
}

export type SeamName = keyof ServiceFactories;

const SEAM_NAMES = [
  "createDesktopDialogs",
  "createMacBridgeRefresher",
  "createRouteSaver",
  "createMacBridgeService",
  "createSharedBridgeOperations",
  "createBridgeService",
  "createLinuxBridgeService",
  "createActivityReports",
  "createActivityWatcher",
  "createMacAgentService",
  "createTunnelService",
  "createAgentProgramService",
  "createCliPathService",
  "createSetupObserver",
  "createWindowsAgentStatus",
  "createLinuxAgentStatus",
  "parsePairing",
  "macComputerDeps",
  "createLinuxComputerBinding",
  "createComputerRuntime",
  "createComputerService",
  "folderRoots",
  "createCloudViewFactory",
  "createCloudPanel",
  "scopedPersonalModelService",
  "createUserModelService",
  "createDesktopSessionSnapshots",
  "createAccountFileService",
  "createPiLocalPackages",
  "createPiPackageCatalog",
  "createLocalUsageWorkerService",
  "createNetworkAgentService",
  "createRemoteController",
  "createLocalFiles",
  "createTaskStore",
  "createLocalNetworkMonitor",
  "createRemoteWindowManager",
  "createMacLocalPrivacy",
  "createLocalPrivacy",
  "createDesktopTerminalService",
  "createMacDeviceService",
  "createLinuxDeviceService",
  "createDeviceService",
  "createWindowsTaskService",
  "createLinuxRemoteHostProcess",
  "createMacRemoteHostService",
  "createRemoteHostService",
  "createBrowserExtensionService",
  "createMacDeviceCenter",
  "windowsWallpaper",
  "createDesktopDictation",
  "createQuitGate",
  "createLoginItem",
  "agentActivity",
  "createMacUpdater",
  "createBridgeUpdatePath",
  "createLocalWork",
  "dshHostGuardPatch",
  "createDesktopQuit",
  "createOpenFolder",
  "createCapabilityProbe",
  "createMacSettingsService",
  "createMacFeedbackService",
  "createDesktopTray",
  "createMacNotifications",
  "createWindowsNotifications",
] as const satisfies readonly SeamName[];

// Every seam is listed once: a seam added to the interface but not to the list fails here.
type Unlisted = Exclude<SeamName, (typeof SEAM_NAMES)[number]>;
const everySeamListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everySeamListed;

export const SERVICE_SEAMS: readonly SeamName[] = SEAM_NAMES;

/** Every seam empty: no service exists. */
export const EMPTY_SERVICE_FACTORIES: ServiceFactories = Object.freeze(
  Object.fromEntries(SEAM_NAMES.map((name) => [name, () => null])),
) as unknown as ServiceFactories;

// The catalog's page reader and the markup parser under it are loaded on the catalog's first
// search or look-up: the panel that asks is opened long after the start, if at all.
function laterPiPackageCatalog(options: PiCatalogOptions): M.PiPackageCatalog {
  let catalog: Promise<M.PiPackageCatalog> | null = null;
  const loaded = (): Promise<M.PiPackageCatalog> => (catalog ??= import("../pi-packages/catalog.js").then(({ createPiPackageCatalog }) => createPiPackageCatalog(options)));
  return {
    search: (name, page, type, sort, refresh) => loaded().then((read) => read.search(name, page, type, sort, refresh)),
    detail: (name) => loaded().then((read) => read.detail(name)),
  };
}

/** The factories the application builds with; a service that exists replaces its seam's entry here. */
export const SERVICE_FACTORIES: ServiceFactories = Object.freeze({
  ...EMPTY_SERVICE_FACTORIES,
  createLocalWork,
  dshHostGuardPatch: (layout: AppLayout) => dshHostGuardPatch(layout),
  windowsWallpaper: createWindowsWallpaper,
  createDesktopQuit: (context: ServicesContext, tracked: RootKit["tracked"], sources: QuitImpactSources, host: DesktopQuitHost) =>
    createDesktopQuit(context, tracked, sources, { ...host, showWindow: createShowTrayQuitWindow({ shell: host.shell }) }),
  createDesktopTray,
  createQuitGate: (deps: Parameters<ServiceFactories["createQuitGate"]>[0]) => createQuitGate(deps),
  createBridgeUpdatePath: (deps: Parameters<ServiceFactories["createBridgeUpdatePath"]>[0]) => createBridgeUpdatePath(deps),
  createMacNotifications: (deps: Parameters<ServiceFactories["createMacNotifications"]>[0]) => createMacNotifications(deps),
  createWindowsNotifications: (deps: Parameters<ServiceFactories["createWindowsNotifications"]>[0]) => createWindowsNotifications(deps),
  createMacFeedbackService: (deps: MacFeedbackDeps) => createMacFeedbackService(deps),
  createComputerService: (deps: Parameters<ServiceFactories["createComputerService"]>[0]) =>
    createComputerService({
      ...deps,
      readHistory: createHistoryReader(deps.layout, deps.harnessRoot, deps.run),
      reencode: (file) => fitDroppedImage(file, path.join(deps.userData, DROPPED_IMAGES_FOLDER)),
    }),
  createComputerRuntime: (deps: Parameters<ServiceFactories["createComputerRuntime"]>[0]) =>
    deps.layout.platform === "win32" ? createComputerRuntime({ ...deps, available: (timeoutMs) => runtimeAvailable(deps.harnessRoot, timeoutMs) }) : null,
  createLinuxComputerBinding: (deps: Parameters<ServiceFactories["createLinuxComputerBinding"]>[0]) =>
    createLinuxComputerBinding({ ...deps, authorized: (input) => deps.authorized(input) }),
  folderRoots: (root: string) => folderRoots(root),
  createCloudViewFactory: (deps: CloudViewFactoryDeps) => createCloudViewFactory(deps),
  createCloudPanel: (deps: CloudPanelDeps) => createCloudPanel(deps),
  scopedPersonalModelService: personalModelForOwners,
  createUserModelService: (deps: Parameters<ServiceFactories["createUserModelService"]>[0]) => createUserModelService(deps),
  createCliPathService: (context: M.CliContext, chooseFile: () => Promise<string | null>) => createCliPathService(context, chooseFile),
  createSetupObserver: (context: M.CliContext, run: RunProcess) => createSetupObserver(context, run),
  parsePairing: (engine: string, pairing: unknown) => parsePairing(engine, pairing),
  createSharedBridgeOperations: (host: HostInfo, deps: SharedBridgeDeps) => createSharedBridgeOperations(host, deps),
  createRouteSaver: (deps: { layout: AppLayout; host: HostInfo; run: RunProcess }) => createRouteSaver(deps),
  createBridgeService: (deps: Parameters<ServiceFactories["createBridgeService"]>[0]) =>
    deps.host.platform === "darwin" ? null : createWindowsBridgeService(deps),
  createLinuxBridgeService: (windows: M.BridgeService, deps: Parameters<ServiceFactories["createLinuxBridgeService"]>[1]) => createLinuxBridgeService(windows, deps),
  createWindowsAgentStatus: (deps: Parameters<ServiceFactories["createWindowsAgentStatus"]>[0]) => createWindowsAgentStatus(deps),
  createLinuxAgentStatus: (deps: Parameters<ServiceFactories["createLinuxAgentStatus"]>[0]) => createLinuxAgentStatus(deps),
  createMacBridgeRefresher: (deps: Parameters<ServiceFactories["createMacBridgeRefresher"]>[0]) => createMacBridgeRefresher(deps),
  createMacBridgeService: (host: HostInfo, mac: MacShared, deps: SharedBridgeDeps) =>
    createMacBridgeService({ host, ...mac, shared: createSharedBridgeOperations(host, deps) }),
  createMacAgentService: (deps: Parameters<ServiceFactories["createMacAgentService"]>[0]) =>
    deps.adoption && createMacAgentService({ ...deps, adoption: deps.adoption }),
  createMacDeviceService: (native: MacNative) => createMacDeviceService(native),
  createLinuxDeviceService: (file: string, displayName: string, home: string) => createLinuxDeviceService(file, displayName, home),
  createDeviceService: (deps: Parameters<ServiceFactories["createDeviceService"]>[0]) => createDeviceService(deps),
  createWindowsTaskService: ({ platform, ...deps }: Parameters<ServiceFactories["createWindowsTaskService"]>[0]) =>
    platform === "win32" ? createWindowsTaskService(deps) : null,
  createDesktopTerminalService: (options: Parameters<ServiceFactories["createDesktopTerminalService"]>[0]) => createDesktopTerminalService(options),
  createLinuxRemoteHostProcess: (options: Parameters<ServiceFactories["createLinuxRemoteHostProcess"]>[0]) =>
    options.layout.platform === "linux" ? createLinuxRemoteHostProcess(options) : null,
  createRemoteHostService: (deps: Parameters<ServiceFactories["createRemoteHostService"]>[0]) =>
    deps.platform === "win32" || deps.platform === "linux" ? createRemoteHostService(deps) : null,
  createMacRemoteHostService: (deps: Parameters<ServiceFactories["createMacRemoteHostService"]>[0]) => createMacRemoteHostService(deps),
  createBrowserExtensionService: (deps: Parameters<ServiceFactories["createBrowserExtensionService"]>[0]) => createBrowserExtensionService(deps),
  createMacDeviceCenter: (deps: Parameters<ServiceFactories["createMacDeviceCenter"]>[0]) => createMacDeviceCenter(deps),
  createAgentProgramService: (layout: AppLayout, context: M.CliContext) => createAgentProgramService(layout, context),
  createActivityReports: (deps: { request(id: string): void }) => createActivityReports(deps),
  createActivityWatcher: (deps: Parameters<ServiceFactories["createActivityWatcher"]>[0]) => createActivityWatcher(deps),
  createTunnelService: (deps: Parameters<ServiceFactories["createTunnelService"]>[0]) => createTunnelService(deps),
  createPiLocalPackages: (context: M.CliContext & { personalProfileHome?: string }, run: RunProcess, onChanged: () => void) =>
    createPiLocalPackages(context, run, onChanged),
  // The catalog site is read like the cloud: its origin comes from the environment, else the release value.
  createPiPackageCatalog: (fetcher: Fetch, locale: () => Locale) =>
    laterPiPackageCatalog({ fetcher, origin: resolveProductConfig(process.env).piOrigin, translate: (key) => desktopI18n(locale()).t(key) }),
  createLocalUsageWorkerService: (options: M.UsageClientOptions) => new LocalUsageWorkerService({ ...options, workerPath: usageWorkerPath() }),
  createNetworkAgentService: (deps: Parameters<ServiceFactories["createNetworkAgentService"]>[0]) => createNetworkAgentService(deps),
  createDesktopSessionSnapshots: (options: { home: string; env: NodeJS.ProcessEnv }) => createDesktopSessionSnapshots(options),
  createAccountFileService: (deps: { chooseSavePath(fileName: string): Promise<string | null> }) =>
    createAccountFileService({ chooseSavePath: deps.chooseSavePath, write: writePrivateFile }),
  createRemoteController: ({ layout }: { layout: AppLayout }) =>
    createRemoteController({ script: () => remoteControllerRuntime(layout).script, spawn: (script) => spawnRemoteControllerWorker(layout, script) }),
  // The local files service decides whether file transfer exists here; the store is the same everywhere.
  createLocalFiles: (deps: Parameters<ServiceFactories["createLocalFiles"]>[0]) => {
    const { platform } = deps;
    return platform === "darwin" || platform === "win32" || platform === "linux" ? createLocalFiles({ ...deps, platform }) : null;
  },
  createTaskStore: (dir: string) => createTaskStore(dir),
  createDesktopDictation: (options: Parameters<ServiceFactories["createDesktopDictation"]>[0]) => createDesktopDictation(options),
  createMacLocalPrivacy: (deps: { native: MacNative; emit: Emit }) => createMacLocalPrivacy(deps),
  // Windows runs the privacy helper; elsewhere the same service answers that the mode is unsupported.
  createLocalPrivacy: (deps: Parameters<ServiceFactories["createLocalPrivacy"]>[0]) => createLocalPrivacy(deps),
  // Linux has no monitor: the manager answers "unknown" to every status question.
  createLocalNetworkMonitor: (deps: Parameters<ServiceFactories["createLocalNetworkMonitor"]>[0]) =>
    deps.platform === "darwin" || deps.platform === "win32" ? createLocalNetworkMonitor(deps) : null,
  createRemoteWindowManager: (deps: Parameters<ServiceFactories["createRemoteWindowManager"]>[0]) => {
    const { platform } = deps;
    return platform === "darwin" || platform === "win32" || platform === "linux" ? createRemoteWindowManager({ ...deps, platform }) : null;
  },
});
