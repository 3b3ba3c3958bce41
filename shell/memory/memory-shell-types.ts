// What the in-memory shell is made with and what tests read of it: its windows, tray icons,
// notifications, dialogs and partitions.
import type {
  CertificateVerdict,
  CertificateVerifyRequest,
  Display,
  KeyOutcome,
  LoginItemStatus,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  PermissionRequest,
  Point,
  PowerEvent,
  Rectangle,
  SaveDialogOptions,
  SchemeHandler,
  SchemePrivileges,
  SchemeResponse,
  Shell,
  ShellDialogTexts,
  ShellNotification,
  ShellPlatform,
  ShellWindow,
  TrayIcon,
  ShellImage,
  ShellKeyEvent,
  WindowOptions,
  UserFolders,
} from "../shell.js";
import type { WindowState } from "../core/window-core.js";
import type { MemoryPage } from "./memory-page.js";
import type { MemoryViews } from "./memory-views.js";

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
  /** The system's appearance at start (default light). */
  readonly dark?: boolean;
  /** The operating system's version (default a recent one of the platform). */
  readonly systemVersion?: string;
  readonly notificationsSupported?: boolean;
  readonly loginItemSupported?: boolean;
  readonly documentsPath?: string;
  /** The user's folders the desktop names, whatever home is asked about (default none). */
  readonly userFolders?: UserFolders;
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
  /** The user presses or lets go of a key in the window: its before-input listeners decide what it reaches. */
  press(key: ShellKeyEvent): KeyOutcome;
  /** The user (or the system) moves, resizes, maximises or sends the window full screen. */
  observe(bounds: Rectangle, state: WindowState): void;
}

export interface MemoryTrayIcon extends TrayIcon {
  /** The icon's file path, or "" when it was given as an image. */
  readonly iconPath: string;
  /** The icon's image, or null when it was given as a file path. */
  readonly image: ShellImage | null;
  readonly tooltip: string;
  readonly contextMenu: readonly MenuItem[] | null;
  /** The user opens the context menu: menu-will-show listeners run. */
  openMenu(): void;
  click(bounds?: Rectangle | null): void;
  rightClick(): void;
}

export interface MemoryNotification extends ShellNotification {
  readonly options: NotificationOptions;
  readonly shown: boolean;
  readonly closed: boolean;
  /** The user clicks the notification. */
  click(): void;
  /** A click on a notification once shown, even one since closed (the system's list of past notifications keeps it). */
  clickFromHistory(): void;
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
  /** The system switches between light and dark appearance. */
  setDark(dark: boolean): void;
  readonly notifications: readonly MemoryNotification[];

  readonly dialogCalls: readonly DialogCall[];
  /** The words a dialog opened now would take from the application, or null before it said where they come from. */
  readonly dialogTexts: ShellDialogTexts | null;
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
  /** Makes `openExternal` fail and `openPath` and `showItemInFolder` answer this message (null: succeed again). */
  failOpening(message: string | null): void;
  /** The displays change (added, removed, moved or resized): display-change listeners hear of it. */
  setDisplays(displays: readonly Display[] | null): void;
  /** The mouse pointer moves to `point`. */
  setCursor(point: Point): void;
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
