// The main window: the app's main page in a sandboxed, isolated page with the main page
// bridge, kept on the app's own pages, sized to the screen at creation, and on macOS
// widened to the "computer" layout while the page shows the computer workspace. Start-up
// owns the one main window and learns of focus, input, close requests, lost documents and
// the window's end through the hooks given here.

import { SYSTEM_LOCALES_ARGUMENT, TARGET_ARG } from "../../contract/ipc-contract.js";
import type { OAuthTarget } from "../../contract/url-schemes.js";
import type { CloseRequest, Rectangle, ShellApp, ShellPlatform, ShellScreen, ShellWindow, ShellWindows } from "../../shell/shell.js";
import { mainWindowMayNavigate, type TrustRecord } from "../security/sender.js";
import { saveOwnDownload } from "./page-downloads.js";
import { reopenAfterLoss } from "./page-reopen.js";

export const DEFAULT_MAIN_WINDOW_WIDTH = 1360;
export const DEFAULT_MAIN_WINDOW_HEIGHT = 880;
export const COMPUTER_SIDEBAR_MIN_WIDTH = 260;
export const MAC_COMPUTER_WINDOW_MIN_WIDTH = 976;
export const COMPUTER_CHAT_MIN_WIDTH = MAC_COMPUTER_WINDOW_MIN_WIDTH - COMPUTER_SIDEBAR_MIN_WIDTH;
export const DEFAULT_MIN_WIDTH = 560;
export const MAIN_MIN_HEIGHT = 620;

/** Room left around a window created on a small screen. */
const SCREEN_MARGIN = 40;
const MAIN_WINDOW_TITLE = "Velmora";
const MAC_WINDOW_BUTTONS = Object.freeze({ x: 16, y: 18 });

export type MainWindowFocusEvent = "focus" | "blur" | "ready-visible" | "ready-inactive";

export interface MainWindowOptions {
  /** The main page bridge script. */
  readonly bridgeScript: string;
  /** Absent counts as "windows". */
  readonly oauthTarget?: OAuthTarget;
  /** The operating system's preferred languages. */
  readonly systemLocales?: readonly string[];
  readonly entryUrl: string;
  readonly packaged: boolean;
  /** Read at every navigation attempt. */
  trust(): TrustRecord;
  readonly startHidden: boolean;
  readonly startInactive: boolean;
  onFocusEvent?(event: MainWindowFocusEvent): void;
  onInput?(kind: "keyboard" | "pointer"): void;
  /** May cancel the close. */
  onCloseRequest?(event: CloseRequest): void;
  /** The page's document is gone or about to be replaced. */
  onDocumentDiscarded(): void;
  /** The main frame starts loading a new document. */
  onNavigationStart(): void;
  onClosed(): void;
}

export interface MainWindowDeps {
  readonly platform: ShellPlatform;
  readonly windows: Pick<ShellWindows, "create">;
  readonly app: Pick<ShellApp, "setAccessibilitySupport">;
  /** Absent where the platform offers no screen facility. */
  readonly screen?: ShellScreen | null;
  /** Hands an outside web address the page tried to open to the system's browser. */
  readonly openExternal?: (url: string) => unknown;
}

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export interface MainWindows {
  createMainWindow(options: MainWindowOptions): ShellWindow;
  initialWindowSize(): WindowSize;
  containingWorkArea(window: ShellWindow): Rectangle | null;
  setComputerWindowLayout(window: ShellWindow, enabled: boolean): void;
}

/** The two window arguments of the main window's page. */
export function mainWindowArguments(oauthTarget: OAuthTarget | undefined, systemLocales: readonly string[] | undefined): string[] {
  return [TARGET_ARG + (oauthTarget ?? "windows"), SYSTEM_LOCALES_ARGUMENT + (systemLocales ?? []).join(",")];
}

/** The size to create the window with on a primary work area (or none). */
export function windowSizeFor(workArea: Rectangle | null): WindowSize {
  if (workArea === null) return { width: DEFAULT_MAIN_WINDOW_WIDTH, height: DEFAULT_MAIN_WINDOW_HEIGHT };
  return {
    width: Math.max(DEFAULT_MIN_WIDTH, Math.min(DEFAULT_MAIN_WINDOW_WIDTH, workArea.width - SCREEN_MARGIN)),
    height: Math.max(MAIN_MIN_HEIGHT, Math.min(DEFAULT_MAIN_WINDOW_HEIGHT, workArea.height - SCREEN_MARGIN)),
  };
}

/**
 * `bounds` moved and, where they are larger, shrunk into `area`, never below `minimum`; null
 * when they already lie inside it. A window restored where an earlier run left it (the engine
 * keeps its last placement, and a window manager's frame can shift it a little each run) is
 * given the main window's size there: without this its bottom edge can leave the screen.
 */
export function fitIntoWorkArea(bounds: Rectangle, area: Rectangle, minimum: WindowSize): Rectangle | null {
  const width = Math.max(minimum.width, Math.min(bounds.width, area.width));
  const height = Math.max(minimum.height, Math.min(bounds.height, area.height));
  const x = Math.max(area.x, Math.min(bounds.x, area.x + Math.max(0, area.width - width)));
  const y = Math.max(area.y, Math.min(bounds.y, area.y + Math.max(0, area.height - height)));
  if (x === bounds.x && y === bounds.y && width === bounds.width && height === bounds.height) return null;
  return { x, y, width, height };
}

// Only ordinary web addresses go to the system's browser; anything else a page might name
// (files, other applications' schemes, addresses with credentials) is simply refused.
function externalWebAddress(target: string): string | null {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return url.href;
}

/** What the window functions share: the deps, the usable screen, and which windows have the computer layout. */
interface MainWindowState {
  readonly deps: MainWindowDeps;
  readonly screen: ShellScreen | null;
  // Weakly held: a window that is gone leaves the layout without further action.
  readonly computerWindows: WeakSet<ShellWindow>;
}

export function createMainWindows(deps: MainWindowDeps): MainWindows {
  const s: MainWindowState = {
    deps,
    screen: deps.screen && deps.screen.supported ? deps.screen : null,
    computerWindows: new WeakSet<ShellWindow>(),
  };
  return {
    createMainWindow: (options) => createMainWindow(s, options),
    initialWindowSize: () => initialWindowSize(s),
    containingWorkArea: (window) => containingWorkArea(s, window),
    setComputerWindowLayout: (window, enabled) => setComputerWindowLayout(s, window, enabled),
  };
}

const primaryWorkArea = (s: MainWindowState): Rectangle | null => s.screen?.primaryDisplay()?.workArea ?? null;

const initialWindowSize = (s: MainWindowState): WindowSize => windowSizeFor(primaryWorkArea(s));

function containingWorkArea(s: MainWindowState, window: ShellWindow): Rectangle | null {
  if (s.screen === null) return null;
  return s.screen.displayMatching(window.getBounds())?.workArea ?? primaryWorkArea(s);
}

/** The minimum width in or out of the computer layout, on the window's work area (or none). */
function layoutMinimumWidth(enabled: boolean, area: Rectangle | null): number {
  if (!enabled) return DEFAULT_MIN_WIDTH;
  if (area === null) return MAC_COMPUTER_WINDOW_MIN_WIDTH;
  return Math.max(DEFAULT_MIN_WIDTH, Math.min(MAC_COMPUTER_WINDOW_MIN_WIDTH, area.width));
}

function setComputerWindowLayout(s: MainWindowState, window: ShellWindow, enabled: boolean): void {
  if (window.isDestroyed() || s.computerWindows.has(window) === enabled) return;
  const area = enabled ? containingWorkArea(s, window) : null;
  const minimum = layoutMinimumWidth(enabled, area);
  // Read before the new minimum: a shell may already grow the window to it in place,
  // and the window must still move left to stay on the work area.
  const bounds = window.getBounds();
  window.setMinimumSize(minimum, MAIN_MIN_HEIGHT);
  if (!enabled) {
    // Leaving the layout keeps whatever size the window has now.
    s.computerWindows.delete(window);
    return;
  }
  s.computerWindows.add(window);
  if (bounds.width >= minimum || window.isFullScreen() || window.isMaximized()) return;
  if (area === null) {
    window.setSize(minimum, bounds.height);
    return;
  }
  // Widen to the right, moving left only as far as needed to stay on the work area.
  const width = Math.min(minimum, area.width);
  const largestLeft = area.x + Math.max(0, area.width - width);
  const left = Math.max(area.x, Math.min(bounds.x, largestLeft));
  window.setBounds({ x: left, y: bounds.y, width, height: bounds.height });
}

function createMainWindow(s: MainWindowState, options: MainWindowOptions): ShellWindow {
  const { deps } = s;
  const mac = deps.platform === "darwin";
  if (mac) deps.app.setAccessibilitySupport(true);
  const size = initialWindowSize(s);
  const window = deps.windows.create({
    title: MAIN_WINDOW_TITLE,
    width: size.width,
    height: size.height,
    minWidth: DEFAULT_MIN_WIDTH,
    minHeight: MAIN_MIN_HEIGHT,
    show: false,
    ...(mac ? { titleBarStyle: "hidden" as const, trafficLightPosition: MAC_WINDOW_BUTTONS } : {}),
    bridgeScript: options.bridgeScript,
    windowArguments: mainWindowArguments(options.oauthTarget, options.systemLocales),
    devTools: !options.packaged,
    backgroundThrottling: false,
    spellcheck: false,
  });
  window.removeMenu();
  const page = window.page;
  watchMainWindow(s, window, page, options);
  page.loadURL(options.entryUrl).catch(() => {});
  return window;
}

/** Keeps a normal window inside the work area of the display it is on. */
function keepOnWorkArea(s: MainWindowState, window: ShellWindow): void {
  if (window.isDestroyed() || window.isMaximized() || window.isFullScreen() || window.isMinimized()) return;
  const area = containingWorkArea(s, window);
  if (area === null) return;
  const [minWidth, minHeight] = window.getMinimumSize();
  const fitted = fitIntoWorkArea(window.getBounds(), area, { width: minWidth, height: minHeight });
  if (fitted !== null) window.setBounds(fitted);
}

/** Shows the window once, when it is ready, unless it starts hidden; first on its display's work area. */
function revealOnce(s: MainWindowState, window: ShellWindow, options: MainWindowOptions): () => void {
  let revealed = false;
  return () => {
    if (revealed || window.isDestroyed()) return;
    keepOnWorkArea(s, window);
    if (options.startHidden) return;
    revealed = true;
    if (options.startInactive) {
      options.onFocusEvent?.("ready-inactive");
      window.showInactive();
    } else {
      options.onFocusEvent?.("ready-visible");
      window.show();
    }
  };
}

function handOut(deps: MainWindowDeps, target: string): void {
  const address = externalWebAddress(target);
  if (address === null || !deps.openExternal) return;
  Promise.resolve()
    .then(() => deps.openExternal?.(address))
    .catch(() => {});
}

function mayNavigate(options: MainWindowOptions, target: string): boolean {
  try {
    return mainWindowMayNavigate(target, options.trust());
  } catch {
    return false;
  }
}

/** Connects the window's and its page's events to the start-up hooks. */
function watchMainWindow(s: MainWindowState, window: ShellWindow, page: ShellWindow["page"], options: MainWindowOptions): void {
  const { deps } = s;
  const reveal = revealOnce(s, window, options);
  let closed = false;

  const discardDocument = (): void => {
    setComputerWindowLayout(s, window, false);
    options.onDocumentDiscarded();
  };

  window.onFocus(() => options.onFocusEvent?.("focus"));
  window.onBlur(() => options.onFocusEvent?.("blur"));
  page.onInput((kind) => options.onInput?.(kind));
  // The shell refuses every new window itself; a web link the page meant to open goes to
  // the system's browser instead.
  page.onWindowOpen((url) => handOut(deps, url));
  page.onWillDownload(saveOwnDownload);
  page.onWillNavigate((event) => {
    if (mayNavigate(options, event.url)) return;
    event.preventDefault();
    if (event.isMainFrame && !event.isRedirect) handOut(deps, event.url);
  });
  // The document a lost renderer took was discarded then; the page opened in its place discards nothing more.
  let reopening = false;
  const reopen = reopenAfterLoss(page, options.entryUrl, (underWay) => void (reopening = underWay));
  page.onNavigationStart((event) => {
    // A document opened again after the engine was replaced keeps what the service process holds for it.
    if (closed || !event.isMainFrame || event.isSameDocument || event.restoring === true) return;
    if (reopening) reopening = false;
    else discardDocument();
    options.onNavigationStart();
  });
  page.onRenderProcessGone(() => {
    if (closed) return;
    discardDocument();
    reopen();
  });
  window.onReadyToShow(reveal);
  if (deps.platform === "linux") page.onDidFinishLoad(reveal);
  window.onCloseRequest((event) => options.onCloseRequest?.(event));
  window.onClosed(() => {
    if (closed) return;
    closed = true;
    options.onDocumentDiscarded();
    options.onClosed();
  });
}
