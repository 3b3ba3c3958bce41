// The in-memory desktop shell: deterministic and scriptable, for the service process's
// tests. Pages and frames are objects a test drives (see memory-page.ts); everything the
// service process asks of the operating system (menus, tray, dialogs, notifications,
// the secure store, power, login item, opener, clipboard, screens) is recorded and can
// be answered or fired by the test.

import type {
  CertificateVerdict,
  CertificateVerifyRequest,
  Display,
  LoginItemSettings,
  LoginItemStatus,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  PermissionRequest,
  PowerEvent,
  PowerOffNotice,
  Rectangle,
  SaveDialogOptions,
  SchemeHandler,
  SchemePrivileges,
  SchemeRequest,
  SchemeResponse,
  Shell,
  ShellNotification,
  ShellPlatform,
  ShellWindow,
  TrayIcon,
  WindowOptions,
} from "../shell.js";
import { createAppCore } from "../core/app-core.js";
import { displayMatching } from "../core/displays.js";
import { createListeners } from "../core/listeners.js";
import { createMessageChannels } from "../core/message-ports.js";
import { createMessagingCore } from "../core/messaging-core.js";
import { createPageEvents, createWindowCore, createWindowSet } from "../core/window-core.js";
import { createMemoryPage, type MemoryPage } from "./memory-page.js";
import { createProcessClipboard } from "../core/process-clipboard.js";
import { createMemoryViews, type MemoryViews } from "./memory-views.js";

export type { MemoryFrame, MemoryPage, MemoryPagePort, SentMessage } from "./memory-page.js";
export type { MemoryBrowsingSession, MemoryChildView, MemoryDownload, MemoryViews } from "./memory-views.js";

export interface MemoryShellOptions {
  readonly platform?: ShellPlatform;
  readonly name?: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly locale?: string;
  readonly preferredSystemLanguages?: readonly string[];
  readonly appDataPath?: string;
  readonly userDataPath?: string;
  /** "auto" (default) becomes ready on the next turn of the event loop; "manual" waits for `becomeReady`. */
  readonly ready?: "auto" | "manual";
  /** Whether this process gets the single-instance lock (default true). */
  readonly singleInstanceLock?: boolean;
  readonly secureStore?: { readonly backend?: string; readonly available?: boolean };
  readonly traySupported?: boolean;
  readonly notificationsSupported?: boolean;
  readonly loginItemSupported?: boolean;
  readonly documentsPath?: string;
  /** The displays, primary first; default one 1920 × 1080 display with a 40 px task bar. */
  readonly displays?: readonly Display[] | null;
  /** What the network session's fetch does; by default it fails as if offline. */
  readonly fetch?: (url: string, init?: RequestInit) => Promise<Response>;
}

export interface MemoryWindow {
  readonly window: ShellWindow;
  readonly page: MemoryPage;
  readonly options: WindowOptions;
  readonly title: string;
  readonly menuRemoved: boolean;
}

export interface MemoryTrayIcon extends TrayIcon {
  readonly iconPath: string;
  readonly tooltip: string;
  readonly contextMenu: readonly MenuItem[] | null;
  click(bounds?: Rectangle | null): void;
  rightClick(): void;
}

export interface MemoryNotification extends ShellNotification {
  readonly options: NotificationOptions;
  readonly shown: boolean;
  readonly closed: boolean;
  /** The user clicks the notification. */
  click(): void;
  /** The notification goes away (the user dismissed it). */
  dismiss(): void;
}

export type DialogCall =
  | { readonly kind: "messageBox"; readonly window: ShellWindow | null; readonly options: MessageBoxOptions }
  | { readonly kind: "open"; readonly window: ShellWindow | null; readonly options: OpenDialogOptions }
  | { readonly kind: "save"; readonly window: ShellWindow | null; readonly options: SaveDialogOptions };

export interface OpenedItem {
  readonly kind: "external" | "path" | "showInFolder";
  readonly target: string;
}

export interface MemoryPartition {
  /** What answers the partition's "http" requests, or null. */
  readonly httpHandler: SchemeHandler | null;
  /** How often its stored data was cleared. */
  readonly clears: number;
}

export interface MemoryShell {
  readonly shell: Shell;
  /** The child views and browsing sessions services made. */
  readonly views: MemoryViews;
  /** The partitions services asked for, by name. */
  readonly partitions: ReadonlyMap<string, MemoryPartition>;
  /** Makes clearing a partition fail with this message (null: succeed again). */
  failClearingPartitions(message: string | null): void;

  becomeReady(): void;
  failReady(error: unknown): void;
  /** Another launch of the executable hands over its command line. */
  secondInstance(argv: readonly string[], workingDirectory?: string): void;
  /** The operating system opens an address; answers whether a listener took it. */
  openUrl(url: string): boolean;
  activate(hasVisibleWindows?: boolean): void;
  /** The process's exit code once the shell ended it (quit or exit), else null. */
  readonly exitCode: number | null;
  readonly engineFeatures: readonly string[];
  readonly activationPolicy: "regular" | "accessory";
  readonly accessibilitySupport: boolean;
  readonly protocolClients: readonly { readonly scheme: string; readonly executable?: string; readonly args?: readonly string[] }[];
  readonly privilegedSchemes: ReadonlyMap<string, SchemePrivileges>;
  /** Sends one request of a registered scheme through its handler, as the page engine would. */
  request(url: string, init?: { method?: string; headers?: Record<string, string> }): Promise<SchemeResponse>;

  /** Every window created so far, destroyed ones included, in creation order. */
  readonly windows: readonly MemoryWindow[];
  window(window: ShellWindow): MemoryWindow;
  page(pageId: number): MemoryPage | null;

  readonly applicationMenu: readonly MenuItem[] | null;
  readonly contextMenus: readonly { readonly items: readonly MenuItem[]; readonly window: ShellWindow | undefined }[];
  /** Clicks the item with this id in the application menu, the last context menu or a tray menu. */
  clickMenuItem(id: string): boolean;
  readonly trayIcons: readonly MemoryTrayIcon[];
  readonly notifications: readonly MemoryNotification[];

  readonly dialogCalls: readonly DialogCall[];
  /** The next message box answers with `response` (otherwise its cancel button). */
  answerMessageBox(response: number): void;
  /** The next open dialog picks these paths, or is cancelled with null. */
  answerOpenDialog(filePaths: readonly string[] | null): void;
  answerSaveDialog(filePath: string | null): void;

  /** How often the application asked to be started again after it quits. */
  readonly relaunches: number;
  /** The login item's status as the platform reports it (null: from `openAtLogin`). */
  setLoginItemStatus(status: LoginItemStatus | null): void;
  /** Makes the login item's `set` throw this message (null: succeed again). */
  failLoginItem(message: string | null): void;

  power(event: PowerEvent): void;
  /** The operating system announces its shutdown; answers whether a listener postponed it. */
  powerOff(): boolean;
  readonly sleepBlockers: ReadonlyMap<number, string>;
  readonly opened: readonly OpenedItem[];
  /** Makes `openExternal` fail and `openPath` answer this message (null: succeed again). */
  failOpening(message: string | null): void;
  setDisplays(displays: readonly Display[] | null): void;
  setSecureStore(settings: { backend?: string; available?: boolean }): void;
  setOnline(online: boolean): void;
  /** What the network session's proxy lookup answers for an address from now on ("DIRECT" until set). */
  setProxy(answer: string | ((url: string) => string)): void;
  /** The addresses the proxy lookup was asked about, in order. */
  readonly proxyLookups: readonly string[];

  readonly certificateVerifyProc: ((request: CertificateVerifyRequest) => CertificateVerdict) | null;
  readonly permissionRequestHandler: ((request: PermissionRequest) => boolean) | null;
  readonly permissionCheckHandler: ((request: PermissionRequest) => boolean) | null;
}

export const MEMORY_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
  scaleFactor: 1,
});

const SEAL_PREFIX = [0x76, 0x31, 0x30]; // "v10"
const SEAL_MASK = 0xa5;

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const platform = options.platform ?? "linux";
  const messagingCore = createMessagingCore();
  const windowSet = createWindowSet();
  const windows: MemoryWindow[] = [];
  const pages = new Map<number, MemoryPage>();
  const privileged = new Map<string, SchemePrivileges>();
  const schemeHandlers = new Map<string, SchemeHandler>();
  let nextWindowId = 1;
  let nextPageId = 1;
  let online = true;

  const appCore = createAppCore({
    platform,
    name: options.name ?? "velmora-desktop",
    version: options.version ?? "0.0.0",
    isPackaged: options.isPackaged ?? false,
    locale: () => options.locale ?? "en-US",
    preferredSystemLanguages: () => options.preferredSystemLanguages ?? ["en-US"],
    appDataPath: options.appDataPath ?? "/memory/app-data",
    documentsPath: options.documentsPath ?? "/memory/documents",
    relaunch: () => void relaunches++,
    userDataPath: options.userDataPath ?? `${options.appDataPath ?? "/memory/app-data"}/${options.name ?? "velmora-desktop"}`,
    windows: () => windowSet.all(),
    exit: () => undefined,
    requestSingleInstanceLock: () => options.singleInstanceLock ?? true,
    setAsDefaultProtocolClient: () => true,
    online: () => online,
  });

  if ((options.ready ?? "auto") === "auto") setImmediate(() => appCore.settleReady());

  const schemeOf = (url: string): string | null => {
    const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
    return match ? match[1]!.toLowerCase() : null;
  };

  const serve = (request: SchemeRequest): Promise<SchemeResponse> | null => {
    const scheme = schemeOf(request.url);
    if (scheme === null || !privileged.has(scheme)) return null;
    const handler = schemeHandlers.get(scheme);
    if (!handler) return Promise.reject(new Error("net::ERR_UNKNOWN_URL_SCHEME"));
    return Promise.resolve().then(() => handler(request));
  };

  // ------------------------------------------------------------------ menus, tray
  let applicationMenu: readonly MenuItem[] | null = null;
  const contextMenus: { items: readonly MenuItem[]; window: ShellWindow | undefined }[] = [];
  const trayIcons: MemoryTrayIcon[] = [];

  const findItem = (items: readonly MenuItem[] | null | undefined, id: string): MenuItem | null => {
    for (const item of items ?? []) {
      if (item.id === id) return item;
      const inner = findItem(item.submenu, id);
      if (inner) return inner;
    }
    return null;
  };

  const createTrayIcon = (iconPath: string, tooltip: string): MemoryTrayIcon => {
    const clicks = createListeners<[Rectangle | null]>();
    const rightClicks = createListeners<[]>();
    let destroyed = false;
    const icon: MemoryTrayIcon = {
      iconPath,
      tooltip,
      contextMenu: null,
      setToolTip(text) {
        (icon as { tooltip: string }).tooltip = text;
      },
      setImage(path) {
        (icon as { iconPath: string }).iconPath = path;
      },
      setContextMenu(items) {
        (icon as { contextMenu: readonly MenuItem[] | null }).contextMenu = items;
      },
      getBounds: () => null,
      onClick: (listener) => clicks.add(listener),
      onRightClick: (listener) => rightClicks.add(listener),
      destroy() {
        destroyed = true;
      },
      isDestroyed: () => destroyed,
      click(bounds = null) {
        if (!destroyed) clicks.emit(bounds);
      },
      rightClick() {
        if (!destroyed) rightClicks.emit();
      },
    };
    return icon;
  };

  // ------------------------------------------------------------------ dialogs
  const dialogCalls: DialogCall[] = [];
  const messageBoxAnswers: number[] = [];
  const openAnswers: (readonly string[] | null)[] = [];
  const saveAnswers: (string | null)[] = [];

  // ------------------------------------------------------------------ notifications
  const notifications: MemoryNotification[] = [];
  const notificationsSupported = options.notificationsSupported ?? true;

  // ------------------------------------------------------------------ secure store
  let secureBackend = options.secureStore?.backend ?? (platform === "linux" ? "gnome_libsecret" : "unknown");
  let secureAvailable = options.secureStore?.available ?? true;

  // ------------------------------------------------------------------ power, opener, screen
  const powerListeners = new Map<PowerEvent, ReturnType<typeof createListeners<[]>>>();
  const powerOffListeners = createListeners<[PowerOffNotice]>();
  const sleepBlockers = new Map<number, string>();
  let nextBlocker = 1;
  const opened: OpenedItem[] = [];
  let openFailure: string | null = null;
  let proxyAnswer: string | ((url: string) => string) = "DIRECT";
  const proxyLookups: string[] = [];
  let displays: readonly Display[] | null = options.displays === undefined ? [MEMORY_DISPLAY] : options.displays;
  let loginItem: LoginItemSettings = { openAtLogin: false };
  let loginItemStatus: LoginItemStatus | null = null;
  let loginItemFailure: string | null = null;
  let relaunches = 0;
  const partitions = new Map<string, { httpHandler: SchemeHandler | null; clears: number }>();
  let partitionClearFailure: string | null = null;
  const partitionNamed = (name: string): { httpHandler: SchemeHandler | null; clears: number } => {
    let partition = partitions.get(name);
    if (partition === undefined) partitions.set(name, (partition = { httpHandler: null, clears: 0 }));
    return partition;
  };

  const views = createMemoryViews({ platform, messaging: messagingCore, nextPageId: () => nextPageId++ });
  let certificateVerifyProc: ((request: CertificateVerifyRequest) => CertificateVerdict) | null = null;
  let permissionRequestHandler: ((request: PermissionRequest) => boolean) | null = null;
  let permissionCheckHandler: ((request: PermissionRequest) => boolean) | null = null;

  const shell: Shell = {
    app: appCore.app,
    protocol: {
      registerPrivilegedScheme(scheme, privileges) {
        if (appCore.app.isReady) throw new Error("schemes must be registered before the shell is ready");
        privileged.set(scheme.toLowerCase(), { ...privileges });
      },
      handle(scheme, handler) {
        const key = scheme.toLowerCase();
        if (schemeHandlers.has(key)) throw new Error(`the scheme "${scheme}" already has a handler`);
        schemeHandlers.set(key, handler);
      },
      unhandle(scheme) {
        schemeHandlers.delete(scheme.toLowerCase());
      },
    },
    partitions: {
      get(name) {
        const partition = partitionNamed(name);
        return {
          handleHttp: (handler) => void (partition.httpHandler = handler),
          async clearStorageData() {
            if (partitionClearFailure !== null) throw new Error(partitionClearFailure);
            partition.clears += 1;
          },
        };
      },
    },
    windows: {
      create(windowOptions) {
        if (!appCore.app.isReady) throw new Error("windows can be created only once the shell is ready");
        const id = nextWindowId++;
        const pageId = nextPageId++;
        const events = createPageEvents();
        let destroyed = false;
        const page = createMemoryPage(pageId, windowOptions, {
          platform,
          messaging: messagingCore,
          serve,
          events,
          isDestroyed: () => destroyed,
          loaded: () => core.readyToShow(),
        });
        const core = createWindowCore(
          id,
          windowOptions,
          page,
          events,
          windowSet,
          {
            destroyPage() {
              destroyed = true;
            },
          },
          () => appCore.windowClosed(),
        );
        pages.set(pageId, page);
        const entry: MemoryWindow = {
          window: core.window,
          page,
          options: windowOptions,
          get title() {
            return core.title;
          },
          get menuRemoved() {
            return core.menuRemoved;
          },
        };
        windows.push(entry);
        return core.window;
      },
      all: () => windowSet.all(),
      fromPageId: (pageId) => windowSet.all().find((window) => window.page.id === pageId) ?? null,
      focused: () => windowSet.focused(),
    },
    messaging: messagingCore.messaging,
    messageChannels: createMessageChannels(),
    menus: {
      setApplicationMenu(items) {
        applicationMenu = items;
      },
      popupContextMenu(items, window) {
        contextMenus.push({ items, window });
      },
    },
    tray: {
      supported: options.traySupported ?? true,
      create({ iconPath, tooltip }) {
        if (!(options.traySupported ?? true)) return null;
        const icon = createTrayIcon(iconPath, tooltip ?? "");
        trayIcons.push(icon);
        return icon;
      },
    },
    dialogs: {
      async showMessageBox(window, boxOptions) {
        dialogCalls.push({ kind: "messageBox", window, options: boxOptions });
        const scripted = messageBoxAnswers.shift();
        return { response: scripted ?? boxOptions.cancelId ?? 0 };
      },
      async showOpenDialog(window, openOptions) {
        dialogCalls.push({ kind: "open", window, options: openOptions });
        const scripted = openAnswers.shift();
        return scripted ? { canceled: false, filePaths: [...scripted] } : { canceled: true, filePaths: [] };
      },
      async showSaveDialog(window, saveOptions) {
        dialogCalls.push({ kind: "save", window, options: saveOptions });
        const scripted = saveAnswers.shift();
        return typeof scripted === "string" ? { canceled: false, filePath: scripted } : { canceled: true, filePath: undefined };
      },
    },
    notifications: {
      get supported() {
        return notificationsSupported;
      },
      create(notificationOptions) {
        const clicks = createListeners<[]>();
        const closes = createListeners<[]>();
        let shown = false;
        let closed = false;
        const notification: MemoryNotification = {
          options: notificationOptions,
          get shown() {
            return shown;
          },
          get closed() {
            return closed;
          },
          show() {
            if (!closed && notificationsSupported) shown = true;
          },
          close() {
            if (closed) return;
            closed = true;
            if (shown) closes.emit();
          },
          onClick: (listener) => clicks.add(listener),
          onClose: (listener) => closes.add(listener),
          click() {
            if (shown && !closed) clicks.emit();
          },
          dismiss() {
            notification.close();
          },
        };
        notifications.push(notification);
        return notification;
      },
    },
    secureStore: {
      isEncryptionAvailable: () => secureAvailable,
      selectedStorageBackend: () => secureBackend,
      encryptString(plain) {
        if (!secureAvailable) throw new Error("encryption is not available");
        const bytes = new TextEncoder().encode(plain);
        return Uint8Array.from([...SEAL_PREFIX, ...bytes.map((byte) => byte ^ SEAL_MASK)]);
      },
      decryptString(sealed) {
        if (!secureAvailable) throw new Error("encryption is not available");
        if (sealed.length < SEAL_PREFIX.length || SEAL_PREFIX.some((byte, index) => sealed[index] !== byte)) {
          throw new Error("the sealed value is not one of this store's");
        }
        return new TextDecoder("utf-8", { fatal: true }).decode(sealed.slice(SEAL_PREFIX.length).map((byte) => byte ^ SEAL_MASK));
      },
    },
    power: {
      on(event, listener) {
        let list = powerListeners.get(event);
        if (!list) {
          list = createListeners<[]>();
          powerListeners.set(event, list);
        }
        return list.add(listener);
      },
      onPowerOff: (listener) => powerOffListeners.add(listener),
      preventSleep(kind) {
        const id = nextBlocker++;
        sleepBlockers.set(id, kind);
        return id;
      },
      allowSleep(id) {
        sleepBlockers.delete(id);
      },
    },
    loginItem: {
      supported: options.loginItemSupported ?? true,
      get: () => ({ ...loginItem, ...(loginItem.args ? { args: [...loginItem.args] } : {}) }),
      set(settings) {
        if (loginItemFailure !== null) throw new Error(loginItemFailure);
        if (options.loginItemSupported ?? true) loginItem = { ...settings, ...(settings.args ? { args: [...settings.args] } : {}) };
      },
      status: () => loginItemStatus ?? (loginItem.openAtLogin ? "enabled" : "not-registered"),
    },
    opener: {
      async openExternal(url) {
        if (openFailure !== null) throw new Error(openFailure);
        opened.push({ kind: "external", target: url });
      },
      async openPath(path) {
        if (openFailure !== null) return openFailure;
        opened.push({ kind: "path", target: path });
        return "";
      },
      showItemInFolder(path) {
        opened.push({ kind: "showInFolder", target: path });
      },
    },
    clipboard: createProcessClipboard(),
    screen: {
      get supported() {
        return displays !== null;
      },
      primaryDisplay: () => displays?.[0] ?? null,
      allDisplays: () => [...(displays ?? [])],
      displayMatching: (rect) => (displays ? displayMatching(displays, rect) : null),
    },
    session: {
      setCertificateVerifyProc(proc) {
        certificateVerifyProc = proc;
      },
      setPermissionRequestHandler(handler) {
        permissionRequestHandler = handler;
      },
      setPermissionCheckHandler(handler) {
        permissionCheckHandler = handler;
      },
      fetch(url, init) {
        if (!online || !options.fetch) return Promise.reject(new TypeError("net::ERR_INTERNET_DISCONNECTED"));
        return options.fetch(url, init);
      },
      resolveProxy(url) {
        proxyLookups.push(url);
        return Promise.resolve(typeof proxyAnswer === "function" ? proxyAnswer(url) : proxyAnswer);
      },
    },
    views,
  };

  return {
    shell,
    views,
    becomeReady: () => appCore.settleReady(),
    failReady: (error) => appCore.settleReady(error ?? new Error("the shell failed to start")),
    secondInstance: (argv, workingDirectory = "/") => appCore.emitSecondInstance(argv, workingDirectory),
    openUrl: (url) => appCore.emitOpenUrl(url),
    activate: (hasVisibleWindows) => appCore.emitActivate(hasVisibleWindows ?? windowSet.all().some((window) => window.isVisible())),
    get exitCode() {
      return appCore.exitCode;
    },
    engineFeatures: appCore.engineFeatures,
    get activationPolicy() {
      return appCore.activationPolicy;
    },
    get accessibilitySupport() {
      return appCore.accessibilitySupport;
    },
    protocolClients: appCore.protocolClients,
    privilegedSchemes: privileged,
    async request(url, init = {}) {
      const served = serve({ url, method: (init.method ?? "GET").toUpperCase(), headers: { ...(init.headers ?? {}) } });
      if (served === null) throw new Error(`no registered scheme serves ${url}`);
      return served;
    },
    windows,
    window(window) {
      const entry = windows.find((item) => item.window === window);
      if (!entry) throw new Error("not a window of this shell");
      return entry;
    },
    page: (pageId) => pages.get(pageId) ?? null,
    get applicationMenu() {
      return applicationMenu;
    },
    contextMenus,
    clickMenuItem(id) {
      const sources: (readonly MenuItem[] | null)[] = [applicationMenu, contextMenus.at(-1)?.items ?? null, ...trayIcons.filter((icon) => !icon.isDestroyed()).map((icon) => icon.contextMenu)];
      for (const items of sources) {
        const item = findItem(items, id);
        if (item) {
          if (item.enabled === false) return false;
          item.click?.();
          return true;
        }
      }
      return false;
    },
    trayIcons,
    notifications,
    dialogCalls,
    answerMessageBox: (response) => void messageBoxAnswers.push(response),
    answerOpenDialog: (filePaths) => void openAnswers.push(filePaths),
    answerSaveDialog: (filePath) => void saveAnswers.push(filePath),
    partitions,
    failClearingPartitions: (message) => void (partitionClearFailure = message),
    get relaunches() {
      return relaunches;
    },
    setLoginItemStatus: (status) => void (loginItemStatus = status),
    failLoginItem: (message) => void (loginItemFailure = message),
    power: (event) => powerListeners.get(event)?.emit(),
    powerOff() {
      let postponed = false;
      powerOffListeners.emit({
        preventDefault: () => {
          postponed = true;
        },
        get defaultPrevented() {
          return postponed;
        },
      });
      return postponed;
    },
    sleepBlockers,
    opened,
    failOpening(message) {
      openFailure = message;
    },
    setProxy(answer) {
      proxyAnswer = answer;
    },
    proxyLookups,
    setDisplays(next) {
      displays = next;
    },
    setSecureStore(settings) {
      if (settings.backend !== undefined) secureBackend = settings.backend;
      if (settings.available !== undefined) secureAvailable = settings.available;
    },
    setOnline(value) {
      online = value;
    },
    get certificateVerifyProc() {
      return certificateVerifyProc;
    },
    get permissionRequestHandler() {
      return permissionRequestHandler;
    },
    get permissionCheckHandler() {
      return permissionCheckHandler;
    },
  };
}
