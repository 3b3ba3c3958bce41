// What the in-memory shell holds between calls: its windows and pages, its schemes, and
// everything a test scripts or reads back (menus, tray icons, dialogs and their answers,
// notifications, the secure store, power, opener, screens, login item, partitions, the
// network session). The shell's parts and the test's controls are functions of it.

import type {
  CertificateVerdict,
  CertificateVerifyRequest,
  Display,
  LoginItemSettings,
  LoginItemStatus,
  MenuItem,
  PermissionRequest,
  Point,
  PowerEvent,
  PowerOffNotice,
  SchemeHandler,
  SchemePrivileges,
  SchemeRequest,
  SchemeResponse,
  Shell,
  ShellDialogTexts,
  ShellPlatform,
  ShellWindow,
  WindowOptions,
} from "../shell.js";
import { createAppCore, type AppCore } from "../core/app-core.js";
import { createListeners } from "../core/listeners.js";
import { createMessagingCore } from "../core/messaging-core.js";
import { createPageEvents, createWindowCore, createWindowSet } from "../core/window-core.js";
import { createMemoryPage, type MemoryPage } from "./memory-page.js";
import { createMemoryViews, type MemoryViews } from "./memory-views.js";
import type { DialogCall, MemoryNotification, MemoryShellOptions, MemoryTrayIcon, MemoryWindow, OpenedItem } from "./memory-shell-types.js";

const MEMORY_SYSTEM_VERSIONS = { darwin: "14.5.0", win32: "10.0.22631", linux: "6.1.0" } as const;

export const MEMORY_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
  scaleFactor: 1,
});

export interface PartitionRecord {
  httpHandler: SchemeHandler | null;
  clears: number;
}

export class MemoryShellState {
  readonly platform: ShellPlatform;
  readonly messagingCore = createMessagingCore();
  readonly windowSet = createWindowSet();
  readonly windows: MemoryWindow[] = [];
  readonly pages = new Map<number, MemoryPage>();
  readonly privileged = new Map<string, SchemePrivileges>();
  readonly schemeHandlers = new Map<string, SchemeHandler>();
  nextWindowId = 1;
  nextPageId = 1;
  online = true;
  readonly appCore: AppCore;

  applicationMenu: readonly MenuItem[] | null = null;
  readonly contextMenus: { items: readonly MenuItem[]; window: ShellWindow | undefined }[] = [];
  readonly trayIcons: MemoryTrayIcon[] = [];
  dark: boolean;
  readonly appearanceChanges = createListeners<[boolean]>();

  readonly dialogCalls: DialogCall[] = [];
  readonly messageBoxAnswers: number[] = [];
  /** Where the dialogs take their words from, or null before the application said. */
  dialogTexts: (() => ShellDialogTexts) | null = null;
  readonly openAnswers: (readonly string[] | null)[] = [];
  readonly saveAnswers: (string | null)[] = [];

  readonly notifications: MemoryNotification[] = [];
  readonly notificationsSupported: boolean;

  secureBackend: string;
  secureAvailable: boolean;

  readonly powerListeners = new Map<PowerEvent, ReturnType<typeof createListeners<[]>>>();
  readonly powerOffListeners = createListeners<[PowerOffNotice]>();
  readonly sleepBlockers = new Map<number, string>();
  nextBlocker = 1;
  readonly opened: OpenedItem[] = [];
  openFailure: string | null = null;
  proxyAnswer: string | ((url: string) => string) = "DIRECT";
  readonly proxyLookups: string[] = [];
  displays: readonly Display[] | null;
  cursor: Point = { x: 0, y: 0 };
  readonly displaysChanged = createListeners<[]>();
  loginItem: LoginItemSettings = { openAtLogin: false };
  loginItemStatus: LoginItemStatus | null = null;
  loginItemFailure: string | null = null;
  relaunches = 0;
  readonly partitions = new Map<string, PartitionRecord>();
  partitionClearFailure: string | null = null;

  readonly views: MemoryViews;
  certificateVerifyProc: ((request: CertificateVerifyRequest) => CertificateVerdict) | null = null;
  permissionRequestHandler: ((request: PermissionRequest) => boolean) | null = null;
  permissionCheckHandler: ((request: PermissionRequest) => boolean) | null = null;

  constructor(readonly options: MemoryShellOptions) {
    const platform = (this.platform = options.platform ?? "linux");
    this.dark = options.dark ?? false;
    this.appCore = createAppCore({
      platform,
      name: options.name ?? "velmora-desktop",
      version: options.version ?? "0.0.0",
      isPackaged: options.isPackaged ?? false,
      systemVersion: () => options.systemVersion ?? MEMORY_SYSTEM_VERSIONS[platform],
      locale: () => options.locale ?? "en-US",
      preferredSystemLanguages: () => options.preferredSystemLanguages ?? ["en-US"],
      appDataPath: options.appDataPath ?? "/memory/app-data",
      documentsPath: options.documentsPath ?? "/memory/documents",
      relaunch: () => void this.relaunches++,
      userDataPath: options.userDataPath ?? `${options.appDataPath ?? "/memory/app-data"}/${options.name ?? "velmora-desktop"}`,
      windows: () => this.windowSet.all(),
      exit: () => undefined,
      requestSingleInstanceLock: () => options.singleInstanceLock ?? true,
      setAsDefaultProtocolClient: () => true,
      online: () => this.online,
    });
    this.notificationsSupported = options.notificationsSupported ?? true;
    this.secureBackend = options.secureStore?.backend ?? (platform === "linux" ? "gnome_libsecret" : "unknown");
    this.secureAvailable = options.secureStore?.available ?? true;
    this.displays = options.displays === undefined ? [MEMORY_DISPLAY] : options.displays;
    this.views = createMemoryViews({ platform, messaging: this.messagingCore, nextPageId: () => this.nextPageId++ });
  }
}

function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? match[1]!.toLowerCase() : null;
}

/** Serves a request of a registered scheme through its handler; null for any other address. */
export function serve(s: MemoryShellState, request: SchemeRequest): Promise<SchemeResponse> | null {
  const scheme = schemeOf(request.url);
  if (scheme === null || !s.privileged.has(scheme)) return null;
  const handler = s.schemeHandlers.get(scheme);
  if (!handler) return Promise.reject(new Error("net::ERR_UNKNOWN_URL_SCHEME"));
  return Promise.resolve().then(() => handler(request));
}

export function memoryProtocol(s: MemoryShellState): Shell["protocol"] {
  return {
    registerPrivilegedScheme(scheme, privileges) {
      if (s.appCore.app.isReady) throw new Error("schemes must be registered before the shell is ready");
      s.privileged.set(scheme.toLowerCase(), { ...privileges });
    },
    handle(scheme, handler) {
      const key = scheme.toLowerCase();
      if (s.schemeHandlers.has(key)) throw new Error(`the scheme "${scheme}" already has a handler`);
      s.schemeHandlers.set(key, handler);
    },
    unhandle(scheme) {
      s.schemeHandlers.delete(scheme.toLowerCase());
    },
  };
}

function partitionNamed(s: MemoryShellState, name: string): PartitionRecord {
  let partition = s.partitions.get(name);
  if (partition === undefined) s.partitions.set(name, (partition = { httpHandler: null, clears: 0 }));
  return partition;
}

export function memoryPartitions(s: MemoryShellState): Shell["partitions"] {
  return {
    get(name) {
      const partition = partitionNamed(s, name);
      return {
        handleHttp: (handler) => void (partition.httpHandler = handler),
        async clearStorageData() {
          if (s.partitionClearFailure !== null) throw new Error(s.partitionClearFailure);
          partition.clears += 1;
        },
      };
    },
  };
}

export function memoryWindows(s: MemoryShellState): Shell["windows"] {
  return {
    create: (windowOptions) => createMemoryWindow(s, windowOptions),
    all: () => s.windowSet.all(),
    fromPageId: (pageId) => s.windowSet.all().find((window) => window.page.id === pageId) ?? null,
    focused: () => s.windowSet.focused(),
  };
}

function createMemoryWindow(s: MemoryShellState, windowOptions: WindowOptions): ShellWindow {
  if (!s.appCore.app.isReady) throw new Error("windows can be created only once the shell is ready");
  const id = s.nextWindowId++;
  const pageId = s.nextPageId++;
  const events = createPageEvents();
  let destroyed = false;
  const session = windowOptions.session === undefined ? undefined : s.views.sessions.find((item) => item === windowOptions.session);
  if (windowOptions.session !== undefined && session === undefined) throw new Error("a window's session must come from this shell");
  const page = createMemoryPage(pageId, windowOptions, {
    platform: s.platform,
    messaging: s.messagingCore,
    serve: (request) => (session ? session.answer(request) : serve(s, request)),
    events,
    isDestroyed: () => destroyed,
    loaded: () => core.readyToShow(),
  });
  const core = createWindowCore(
    id,
    windowOptions,
    page,
    events,
    s.windowSet,
    {
      destroyPage() {
        destroyed = true;
      },
    },
    () => s.appCore.windowClosed(),
  );
  s.pages.set(pageId, page);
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
    press: (key) => core.keyBeforePage(key),
    observe: (bounds, state) => core.observe(bounds, state),
  };
  s.windows.push(entry);
  return core.window;
}
