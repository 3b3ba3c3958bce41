// The desktop shell as the service process sees it. Everything the service process
// needs of windows, pages, the operating system's menus, dialogs and stores goes
// through this one interface, so that services can be driven by the in-memory shell
// in tests and by the Chromium shell on a real machine.

import type { IncomingHttpHeaders } from "node:http";

export type ShellPlatform = "darwin" | "win32" | "linux";

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------
// Application

export interface QuitRequest {
  /** Keeps the application running; the quit does not happen. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface OpenUrlEvent {
  readonly url: string;
  preventDefault(): void;
}

export interface ShellApp {
  readonly platform: ShellPlatform;
  readonly name: string;
  setName(name: string): void;
  readonly version: string;
  readonly isPackaged: boolean;
  /** The operating system's version, dotted ("14.4.1", "10.0.22631"). */
  systemVersion(): string;
  /** The shell's own application locale, e.g. "en-US". */
  locale(): string;
  /** The operating system's preferred languages, in order (may be empty). */
  preferredSystemLanguages(): readonly string[];
  /** The per-user application-data folder of the platform (before the app adds its own name). */
  appDataPath(): string;
  /** The user's documents folder. */
  documentsPath(): string;
  userDataPath(): string;
  setUserDataPath(path: string): void;
  /** Resolves once the shell is ready for windows. */
  whenReady(): Promise<void>;
  readonly isReady: boolean;
  /** True when this process now holds the single-instance lock. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: (argv: readonly string[], workingDirectory: string) => void): Unsubscribe;
  onOpenUrl(listener: (event: OpenUrlEvent) => void): Unsubscribe;
  onActivate(listener: (hasVisibleWindows: boolean) => void): Unsubscribe;
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /** Before quitting; a listener may cancel. */
  onBeforeQuit(listener: (request: QuitRequest) => void): Unsubscribe;
  /**
   * After every window closed, before the process ends; a listener may cancel, and the
   * application then keeps running without windows until it is asked to quit again.
   */
  onFinalQuit(listener: (request: QuitRequest) => void): Unsubscribe;
  /** Once, when the process is about to end. */
  onWillQuit(listener: () => void): Unsubscribe;
  /** Asks to quit: before-quit listeners run first and may cancel, then each window, then final-quit listeners. */
  quit(): void;
  /** Ends the process at once with `code`, without asking. */
  exit(code: number): void;
  /** Starts the application again once this process has quit (the caller then asks to quit). */
  relaunch(): void;
  /** Registers this executable for a URL scheme with the operating system. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;
  /** macOS: "regular" shows a Dock icon, "accessory" does not. */
  setActivationPolicy(policy: "regular" | "accessory"): void;
  /** macOS: bring the application in front of others. */
  focus(options?: { steal?: boolean }): void;
  setAccessibilitySupport(enabled: boolean): void;
  /** Features of the embedded web engine to switch on at launch. */
  enableEngineFeatures(features: readonly string[]): void;
  readonly online: boolean;
}

// ---------------------------------------------------------------------------
// The app's page scheme

export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** What the page sent with the request (a form's fields, a posted document); absent when nothing. */
  readonly body?: Uint8Array;
}

export interface SchemeResponse {
  readonly status: number;
  /** Header names and values in the order they are to be sent. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface SchemePrivileges {
  readonly standard: boolean;
  readonly secure: boolean;
  readonly supportFetchAPI: boolean;
  readonly codeCache: boolean;
}

export interface ShellProtocol {
  /** Must be called before the shell is ready. */
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  /** Serves every request of `scheme` through one handler. */
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
}

// ---------------------------------------------------------------------------
// Windows and pages

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowOptions {
  readonly title?: string;
  /** The colour ("#rrggbb") the window shows before its page paints and between its documents. */
  readonly backgroundColor?: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly show?: boolean;
  readonly frame?: boolean;
  readonly transparent?: boolean;
  readonly alwaysOnTop?: boolean;
  /**
   * False: the window never takes the keyboard focus. Showing, focusing or clicking it leaves
   * the focus with whichever window or application had it.
   */
  readonly focusable?: boolean;
  /** False: the user cannot drag the window; only the service process places it. */
  readonly movable?: boolean;
  readonly hasShadow?: boolean;
  /** A floating utility panel rather than an application window (macOS draws it above others without activating the app). */
  readonly panel?: boolean;
  /** False: the user cannot resize the window; only the service process sets its size. */
  readonly resizable?: boolean;
  readonly minimizable?: boolean;
  readonly maximizable?: boolean;
  readonly fullscreenable?: boolean;
  /** Left out of the task bar and the window switcher. */
  readonly skipTaskbar?: boolean;
  /** The window that owns this one: it stays above it, and with `modal` the parent takes no input meanwhile. */
  readonly parent?: ShellWindow;
  readonly modal?: boolean;
  /**
   * Keys (by their `KeyboardEvent.key`) the window takes before the page: pressed down in the
   * window, each reaches the capture listeners and never the page.
   */
  readonly capturedKeys?: readonly string[];
  /**
   * Key events go to the window's before-input listeners before the page. The Chromium shell
   * holds back from the page only keys pressed with Control, Alt or Meta, and F11, until the
   * listeners have decided; other keys reach the page at once and only are reported.
   */
  readonly keysBeforePage?: boolean;
  readonly titleBarStyle?: "default" | "hidden";
  readonly trafficLightPosition?: { readonly x: number; readonly y: number };
  /** Path of the bridge script that runs before the page's own scripts. */
  readonly bridgeScript?: string;
  /** Extra arguments the bridge script reads ("--velmora-…=…"). */
  readonly windowArguments?: readonly string[];
  readonly devTools?: boolean;
  /** Keep timers running while hidden. */
  readonly backgroundThrottling?: boolean;
  /** A named persistent storage partition for the page (default: the shared one). */
  readonly partition?: string;
  /**
   * A private in-memory browsing session for the page (from `ShellViews.createSession`): its
   * own scheme handlers and request filter serve the page, and nothing is shared with others.
   */
  readonly session?: ShellBrowsingSession;
  readonly spellcheck?: boolean;
}

export type WindowLevel = "normal" | "floating";

export interface MousePassThrough {
  readonly ignore: boolean;
  readonly forward: boolean;
}

/** A key event as the window has it before its page: the phase, the key, its physical code and the modifiers held. */
export interface ShellKeyEvent {
  readonly type: "keyDown" | "keyUp";
  readonly key: string;
  readonly code: string;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

/** A key event before the page: a listener may keep it from the page and from the application menu's shortcuts. */
export interface BeforeInputEvent extends ShellKeyEvent {
  /** The key reaches neither the page nor the system. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  /** The application menu's shortcuts do not act on this key. */
  setIgnoreMenuShortcuts(ignore: boolean): void;
}

/** What became of a key event that went through a window's before-input listeners. */
export interface KeyOutcome {
  readonly reachedPage: boolean;
  readonly menuShortcutsIgnored: boolean;
}

export interface CloseRequest {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isRedirect: boolean;
  preventDefault(): void;
}

export interface NavigationStart {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  /**
   * The shell opens the window's document again where it was, after the browser engine was
   * lost and replaced: the service process lost nothing, and the document takes up its place.
   */
  readonly restoring?: boolean;
}

/** A page (the document host of one window or view). Its id is stable for its life. */
export interface ShellPage {
  readonly id: number;
  isDestroyed(): boolean;
  /** The main frame's current address ("" before the first load). */
  url(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** One-way message to this page on `channel`. Dropped when the page is destroyed. */
  send(channel: string, message: unknown): void;
  /** One-way message with transferred message ports. */
  postMessage(channel: string, message: unknown, ports: readonly ShellMessagePort[]): void;
  /** Runs a script in the page's main frame (used by hosts that drive a page's own functions). */
  executeJavaScript(code: string): Promise<unknown>;
  onDestroyed(listener: () => void): Unsubscribe;
  onNavigationStart(listener: (event: NavigationStart) => void): Unsubscribe;
  /** Before a main-frame navigation the page starts itself, or a redirect in any frame; a listener may refuse it. */
  onWillNavigate(listener: (event: NavigationRequest) => void): Unsubscribe;
  /** The page asked for a new window; the shell always refuses it, and tells the listener. */
  onWindowOpen(listener: (url: string) => void): Unsubscribe;
  onRenderProcessGone(listener: (reason: string) => void): Unsubscribe;
  onDidFinishLoad(listener: () => void): Unsubscribe;
  onInput(listener: (kind: "keyboard" | "pointer") => void): Unsubscribe;
  /** A download the page's own document started; a listener that neither saves nor cancels it leaves it cancelled. */
  onWillDownload(listener: (download: ShellDownload) => void): Unsubscribe;
  /** The file-system path of a file object handed over from this page, or "". */
  pathForFile(file: unknown): string;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** Asks to close; close-request listeners may cancel. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  restore(): void;
  /** Enters or leaves full screen; full-screen-change listeners hear of it either way. */
  setFullScreen(fullScreen: boolean): void;
  getBounds(): Rectangle;
  /** The bounds the window has, or last had, when neither maximised nor full screen. */
  getNormalBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): readonly [number, number];
  setTitle(title: string): void;
  /** `level` "floating" keeps the window above ordinary ones, also over apps in full screen where the platform allows it. */
  setAlwaysOnTop(onTop: boolean, level?: WindowLevel): void;
  isAlwaysOnTop(): boolean;
  alwaysOnTopLevel(): WindowLevel;
  /** Shown on every workspace (virtual desktop); `fullScreen` also over apps in full screen. */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { readonly fullScreen?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  /**
   * `ignore`: clicks pass through to whatever lies below the window; with `forward` the page
   * still hears the pointer move over it, so it can tell when to take clicks again.
   */
  setIgnoreMouseEvents(ignore: boolean, options?: { readonly forward?: boolean }): void;
  mousePassThrough(): MousePassThrough;
  /** The size of the window's content (the whole window when it has no frame). */
  setContentSize(width: number, height: number): void;
  removeMenu(): void;
  /** A key of the window's `capturedKeys` pressed down in the window. */
  onCapturedKey(listener: (key: string) => void): Unsubscribe;
  /** Each key down and up in the window, before its page sees it. */
  onBeforeInput(listener: (event: BeforeInputEvent) => void): Unsubscribe;
  /** The window entered or left full screen, by its own hand or the service process's. */
  onFullScreenChange(listener: (fullScreen: boolean) => void): Unsubscribe;
  onFocus(listener: () => void): Unsubscribe;
  onBlur(listener: () => void): Unsubscribe;
  onReadyToShow(listener: () => void): Unsubscribe;
  /**
   * `close()`, or the user's close (the window's close button, the window manager's, the close
   * keys): a listener that cancels keeps the window as it is, page and all. A window the
   * engine let go before the shell could ask (a page the user never clicked or typed in) is
   * destroyed once its listeners have heard.
   */
  onCloseRequest(listener: (event: CloseRequest) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
}

/** A named persistent storage partition of pages. */
export interface ShellPartition {
  /** Answers every "http" request of this partition's pages (null: stop answering them). */
  handleHttp(handler: SchemeHandler | null): void;
  /** Clears everything the partition's pages stored. */
  clearStorageData(): Promise<void>;
}

export interface ShellPartitions {
  /** Throws where the shell has only its default partition. */
  get(name: string): ShellPartition;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  all(): readonly ShellWindow[];
  fromPageId(pageId: number): ShellWindow | null;
  focused(): ShellWindow | null;
}

// ---------------------------------------------------------------------------
// Messaging between the service process and pages

/** Who made a call: the page, the calling frame's address, and whether that frame has a parent. */
export interface CallSender {
  readonly page: ShellPage;
  /** The calling frame's address; absent when the frame is gone. */
  readonly frameUrl: string | undefined;
  /** True only when the calling frame still exists and has no parent frame. */
  readonly isMainFrame: boolean;
}

export type RequestHandler = (sender: CallSender, args: unknown) => unknown;
export type MessageListener = (sender: CallSender, message: unknown) => void;

export interface ShellMessaging {
  /** One request-and-answer handler per channel name. Fails when the channel already has one. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages from pages on `channel`. */
  on(channel: string, listener: MessageListener): Unsubscribe;
}

export interface ShellMessagePort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): Unsubscribe;
  start(): void;
  close(): void;
}

export interface ShellMessageChannels {
  create(): readonly [ShellMessagePort, ShellMessagePort];
}

// ---------------------------------------------------------------------------
// Menus, tray, dialogs, notifications

export interface MenuItem {
  readonly id?: string;
  readonly label?: string;
  /** A second, smaller line under the label (where the platform draws one). */
  readonly sublabel?: string;
  readonly icon?: ShellImage;
  readonly type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  readonly role?: string;
  readonly accelerator?: string;
  /** False: the accelerator is only shown beside the item, never a shortcut of its own. */
  readonly registerAccelerator?: boolean;
  readonly enabled?: boolean;
  readonly checked?: boolean;
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void;
}

export interface ShellMenus {
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  popupContextMenu(items: readonly MenuItem[], window?: ShellWindow): void;
}

export interface ShellTray {
  /** False where the platform has no tray. */
  readonly supported: boolean;
  /** The icon is a file's path or an image. */
  create(options: { readonly iconPath?: string; readonly image?: ShellImage; readonly tooltip?: string }): TrayIcon | null;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setImage(icon: string | ShellImage): void;
  setContextMenu(items: readonly MenuItem[] | null): void;
  /** Just before the context menu is shown. */
  onMenuWillShow(listener: () => void): Unsubscribe;
  getBounds(): Rectangle | null;
  onClick(listener: (bounds: Rectangle | null) => void): Unsubscribe;
  onRightClick(listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MessageBoxOptions {
  readonly type?: "none" | "info" | "error" | "question" | "warning";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export interface OpenDialogOptions {
  readonly title?: string;
  /** macOS: the panel's message line. */
  readonly message?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly properties?: readonly ("openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory")[];
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

/**
 * The words of the shell's own dialogs that no caller gives: the chooser's controls, defaults
 * and messages, and a message box's lone button. A desktop's own dialogs speak its language;
 * these speak the application's, once it says which (English until then).
 */
export interface ShellDialogTexts {
  /** The language's tag, for the dialogs' documents. */
  readonly language: string;
  readonly ok: string;
  readonly cancel: string;
  /** Titles and choose buttons of a chooser whose caller names none. */
  readonly open: string;
  readonly openFiles: string;
  readonly chooseFolder: string;
  readonly choose: string;
  readonly save: string;
  readonly up: string;
  readonly upHint: string;
  readonly folderPath: string;
  readonly folderContents: string;
  readonly fileTypes: string;
  readonly showHidden: string;
  readonly name: string;
  readonly replace: string;
  readonly noAnswer: string;
  readonly emptyFolder: string;
  /** A folder none of whose `count` entries is shown: hidden, or not of the kind asked for. */
  leftOut(count: number): string;
  /** Before a file named `name` in the folder named `folder` is replaced. */
  replaceQuestion(name: string, folder: string): string;
  /** Each followed by the path it is about. */
  readonly folderMissing: string;
  readonly notAFolder: string;
  readonly folderDenied: string;
  readonly folderUnreadable: string;
  /** A folder the save form cannot write the file into. */
  readonly folderNotWritable: string;
  /** A save whose file could not be written after its chooser had closed; followed by the path chosen. */
  readonly saveFailed: string;
  readonly itemGone: string;
  readonly wrongKind: string;
  readonly invalidChoice: string;
  readonly invalidName: string;
}

export interface ShellDialogs {
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ readonly response: number }>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ readonly canceled: boolean; readonly filePaths: readonly string[] }>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<{ readonly canceled: boolean; readonly filePath: string | undefined }>;
  /** Where the dialogs take their words from: asked as each one opens, so they follow the application's language. */
  setTexts(texts: () => ShellDialogTexts): void;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body?: string;
  readonly silent?: boolean;
  /** A notification shown with the key of one still on screen takes its place there. */
  readonly replaceKey?: string;
}

export interface ShellNotification {
  show(): void;
  close(): void;
  onClick(listener: () => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
}

export interface ShellNotifications {
  readonly supported: boolean;
  create(options: NotificationOptions): ShellNotification;
}

// ---------------------------------------------------------------------------
// Images (for the tray and menus): one picture at one or more scale factors. Bitmaps are
// 4 bytes a pixel in the order blue, green, red, alpha, colour premultiplied by alpha.

export interface ImageRepresentation {
  readonly scale: number;
  readonly width: number;
  readonly height: number;
}

export interface ShellImage {
  /** True when the image has no representation with pixels. */
  isEmpty(): boolean;
  representations(): readonly ImageRepresentation[];
  /** The bitmap of the representation at `scale` (a copy), or null without one. */
  bitmap(scale: number): Uint8Array | null;
  /** Adds a representation from PNG bytes; bytes that are not a PNG add nothing. */
  addPng(png: Uint8Array, scale: number): void;
  /** Adds a representation from a bitmap of `width` × `height` pixels. */
  addBitmap(bitmap: Uint8Array, size: { readonly width: number; readonly height: number; readonly scale: number }): void;
  /** A template image is drawn by the system in the menu bar's own colour (macOS). */
  setTemplate(template: boolean): void;
  isTemplate(): boolean;
}

export interface ShellImages {
  /** An image with one representation from PNG bytes; empty when they are not a PNG. */
  fromPng(png: Uint8Array, scale: number): ShellImage;
  fromBitmap(bitmap: Uint8Array, size: { readonly width: number; readonly height: number; readonly scale: number }): ShellImage;
}

/** The system's light or dark appearance. */
export interface ShellAppearance {
  dark(): boolean;
  onChange(listener: (dark: boolean) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Secure string store, power, login item, opener, clipboard, screens

/**
 * Strings sealed with a key the desktop protects. The four questions answer at once from what
 * the store knows now; where fetching the key may have to wait on the user (a locked keyring
 * asking for its password), they answer "unavailable" until `ready` has settled.
 */
export interface ShellSecureStore {
  isEncryptionAvailable(): boolean;
  /** The backend that protects the key on Linux: "basic_text", "gnome_libsecret", "kwallet", "kwallet5", "kwallet6", "unknown". */
  selectedStorageBackend(): string;
  encryptString(plain: string): Uint8Array;
  decryptString(sealed: Uint8Array): string;
  /**
   * Settles (never fails) once the store knows whether it can seal, fetching the key the first
   * time it is asked. A store that was refused the key asks for it again only for a request
   * of the user's own (`userRequest`), once for each.
   */
  ready(options?: { readonly userRequest?: boolean }): Promise<void>;
}

export type PowerEvent = "suspend" | "resume" | "lock-screen" | "unlock-screen";

/** The operating system is shutting down; a listener may postpone the shutdown. */
export interface PowerOffNotice {
  /** Holds the system's shutdown back until the application has quit. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellPower {
  on(event: PowerEvent, listener: () => void): Unsubscribe;
  onPowerOff(listener: (notice: PowerOffNotice) => void): Unsubscribe;
  /** Keeps the system awake; returns the blocker's id. */
  preventSleep(kind: "prevent-app-suspension" | "prevent-display-sleep"): number;
  allowSleep(id: number): void;
}

export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  readonly openAsHidden?: boolean;
  readonly args?: readonly string[];
}

/** The platform's status of the main-application login item. */
export type LoginItemStatus = "enabled" | "requires-approval" | "not-registered" | "not-found";

export interface ShellLoginItem {
  readonly supported: boolean;
  get(): LoginItemSettings;
  /** Throws when the platform refuses the change. */
  set(settings: LoginItemSettings): void;
  status(): LoginItemStatus;
}

export interface ShellOpener {
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's handler; resolves to "" or an error message. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in the system's file manager (else opens its folder); resolves to "" or an error message. */
  showItemInFolder(path: string): Promise<string>;
}

/** The user's own folders that the desktop names (Linux: the user-dirs file's entries). */
export type UserFolderKind = "desktop" | "downloads" | "documents" | "pictures" | "music" | "videos";
export type UserFolders = Partial<Record<UserFolderKind, string>>;

export interface ShellUserFolders {
  /** The existing folders the desktop names for the user of that home; none where it names none. */
  read(home: string): Promise<UserFolders>;
}

export interface ShellClipboard {
  /** The text this clipboard last put there (a shell that writes the desktop's clipboard reads nothing back from it). */
  readText(): string;
  /** Settles once the text is on the clipboard; fails when no page of the engine could put it there. */
  writeText(text: string): Promise<void>;
  readImagePng(): Uint8Array | null;
  writeImagePng(png: Uint8Array): void;
}

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface ShellScreen {
  /** False where the platform offers no screen facility. */
  readonly supported: boolean;
  primaryDisplay(): Display | null;
  allDisplays(): readonly Display[];
  displayMatching(rect: Rectangle): Display | null;
  /** The display that holds the point, else the nearest one. */
  displayNearestPoint(point: Point): Display | null;
  /** Where the mouse pointer is, or null where the shell cannot tell. */
  cursorScreenPoint(): Point | null;
  /** A display was added or removed, or one's bounds, work area or scale changed. */
  onDisplaysChanged(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// The default network session of the pages

export interface CertificateVerifyRequest {
  readonly hostname: string;
  /** The served chain, leaf first, as DER bytes. */
  readonly chain: readonly Uint8Array[];
  /** The chain as the shell validated it (leaf first, up to its trust anchor), when it can tell. */
  readonly validatedChain?: readonly Uint8Array[];
  /** The shell's own verdict: "net::OK" or an error name. */
  readonly verificationResult: string;
}

/** 0 accepts, -2 refuses, -3 keeps the shell's own verdict. */
export type CertificateVerdict = 0 | -2 | -3;

export interface PermissionRequest {
  readonly pageId: number | null;
  readonly permission: string;
  /** The requesting frame's address (request) or origin (check). */
  readonly requestingUrl: string;
}

/** What a session's request facility answers: the response of the last address asked for. */
export interface ShellRequestResponse {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  on(event: "data", listener: (chunk: Buffer) => void): this;
  on(event: "end" | "aborted", listener: () => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  pause(): this;
  resume(): this;
}

/** One GET through a session's request facility; nothing is sent before `end`. */
export interface ShellRequest {
  /** A redirect is reported, never followed on its own. */
  on(event: "redirect", listener: (location: string) => void): this;
  on(event: "response", listener: (response: ShellRequestResponse) => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  setHeader(name: string, value: string): void;
  /** Continues to the address of the last "redirect". */
  followRedirect(): void;
  abort(): void;
  end(): void;
}

export interface ShellRequestOptions {
  readonly url: string;
  readonly redirect: "manual";
  readonly cache: "no-store";
  readonly useSessionCookies: false;
}

export interface ShellNetworkSession {
  setCertificateVerifyProc(proc: ((request: CertificateVerifyRequest) => CertificateVerdict) | null): void;
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  setPermissionCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  /** HTTP through the session's network stack, subject to its certificate verifier. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /**
   * HTTPS GETs for large downloads, subject to the same certificate verifier: streamed bodies
   * with back-pressure, redirects reported and followed only when asked, no cookie jar, no cache.
   */
  request(options: ShellRequestOptions): ShellRequest;
  /** The proxy list the session would use for `url`, entries separated by ";" ("DIRECT", "PROXY host:port", …). */
  resolveProxy(url: string): Promise<string>;
}

// ---------------------------------------------------------------------------
// Child views: pages drawn over a part of a window, each in a browsing session of its own.
// A view's page is always sandboxed, with the bridge in an isolated script context, no
// access to the service process and no nested views.

export type DownloadState = "completed" | "cancelled" | "interrupted";

export interface ShellDownload {
  /** The page that started the download, when a page did. */
  readonly pageId: number | null;
  readonly url: string;
  readonly suggestedFileName: string;
  cancel(): void;
  /** Asks the user where to save it, offering `defaultPath`, and saves it there; resolves with the final state. */
  saveAs(defaultPath: string): Promise<DownloadState>;
}

/** A throw-away browsing session that lives in memory only. */
export interface ShellBrowsingSession extends Pick<ShellNetworkSession, "setCertificateVerifyProc" | "setPermissionRequestHandler" | "setPermissionCheckHandler"> {
  readonly name: string;
  /** Every download of the session's pages; a listener that neither saves nor cancels leaves it cancelled. */
  onWillDownload(listener: (download: ShellDownload) => void): Unsubscribe;
  /** Clears everything the session's pages stored (cookies, storage, caches). */
  clearStorageData(): Promise<void>;
  /** Answers the session's requests of `scheme` itself, in place of the shell's handler of that scheme. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** Cancels every request of the session's pages whose address the filter refuses (null: allow all). */
  setRequestFilter(filter: ((url: string) => boolean) | null): void;
}

export interface ChildViewOptions {
  readonly session: ShellBrowsingSession;
  /** Path of the bridge script that runs before the page's own scripts. */
  readonly bridgeScript?: string;
  /** Extra arguments the bridge script reads ("--velmora-…"). */
  readonly windowArguments?: readonly string[];
}

export interface ShellChildView {
  readonly page: ShellPage;
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
  /** The colour shown before the page paints ("#rrggbb"). */
  setBackgroundColor(color: string): void;
  /** Each change of the page's document title. */
  onTitleChanged(listener: (title: string) => void): Unsubscribe;
  /** Each time the page's document is parsed (before its images and frames have loaded). */
  onDomReady(listener: () => void): Unsubscribe;
  /** Closes the page. */
  close(): void;
}

export interface ShellViews {
  /** A new in-memory session named `name`; `cache` false switches its HTTP cache off. */
  createSession(options: { readonly name: string; readonly cache: boolean }): ShellBrowsingSession;
  create(options: ChildViewOptions): ShellChildView;
  /** Draws `view` inside `window`; `detach` takes it out again. */
  attach(window: ShellWindow, view: ShellChildView): void;
  detach(window: ShellWindow, view: ShellChildView): void;
  /** Whether the operating system asks applications for dark colours. */
  prefersDarkColors(): boolean;
}

// ---------------------------------------------------------------------------

export interface Shell {
  readonly app: ShellApp;
  readonly protocol: ShellProtocol;
  readonly windows: ShellWindows;
  readonly partitions: ShellPartitions;
  readonly messaging: ShellMessaging;
  readonly messageChannels: ShellMessageChannels;
  readonly menus: ShellMenus;
  readonly tray: ShellTray;
  readonly images: ShellImages;
  readonly appearance: ShellAppearance;
  readonly dialogs: ShellDialogs;
  readonly notifications: ShellNotifications;
  readonly secureStore: ShellSecureStore;
  readonly power: ShellPower;
  readonly loginItem: ShellLoginItem;
  readonly opener: ShellOpener;
  readonly userFolders: ShellUserFolders;
  readonly clipboard: ShellClipboard;
  readonly screen: ShellScreen;
  readonly session: ShellNetworkSession;
  /** Child views of windows; absent where the shell has none. */
  readonly views?: ShellViews;
}
