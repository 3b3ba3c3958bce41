// The quit page's window: small, frameless and transparent, sized from the work area of the
// display the question belongs to (the main window's, else the pointer's), owned by a visible
// main window or else kept on top. Only its own page answers on the three quit channels; the
// page says when it is ready and how tall it is, and the window is then fitted, centred and
// shown. It fails "tray_quit_window_unavailable" when the page does not get that far.

import { TRAY_QUIT_CHOOSE, TRAY_QUIT_MODEL, TRAY_QUIT_READY } from "../../contract/tray-quit.js";
import { NativeError } from "../../shared/errors.js";
import type { Rectangle, Shell, ShellWindow, Unsubscribe, WindowOptions } from "../../shell/shell.js";
import { registerPageListener, registerPageRequest, type PageChannelTarget } from "../ipc/page-channels.js";
import { QUIT_WINDOW_UNAVAILABLE, type ShowTrayQuitWindow, type TrayQuitWindowRequest } from "./desktop-quit.js";
import type { TrayQuitAnswer } from "./tray-quit-confirmation.js";

export const QUIT_WINDOW_WIDTH = 344;
export const QUIT_WINDOW_MAX_HEIGHT = 480;
export const QUIT_WINDOW_FIRST_HEIGHT = 390;
export const QUIT_WINDOW_MIN_HEIGHT = 200;
/** How long the page may take to say it is ready. */
export const QUIT_READY_TIMEOUT_MS = 4_000;
export const QUIT_SENDER_DENIED = "tray_quit_sender_denied";
/** Pressed down in the window, each closes it while no quit has begun; the page never sees them. */
export const QUIT_WINDOW_KEYS = ["Escape", "Enter"] as const;

export interface TrayQuitWindowDeps {
  readonly shell: Pick<Shell, "app" | "windows" | "screen" | "messaging">;
}

/** The window's width, tallest height and first height on a work area. */
export interface QuitWindowMetrics {
  readonly area: Rectangle;
  readonly width: number;
  readonly maxHeight: number;
  readonly firstHeight: number;
}

export function quitWindowMetrics(area: Rectangle): QuitWindowMetrics {
  const maxHeight = Math.min(QUIT_WINDOW_MAX_HEIGHT, area.height);
  return { area, width: Math.min(QUIT_WINDOW_WIDTH, area.width), maxHeight, firstHeight: Math.min(QUIT_WINDOW_FIRST_HEIGHT, maxHeight) };
}

/** The window's bounds at `height`: centred across the work area, its top halfway down what is left. */
export function quitWindowBounds(metrics: QuitWindowMetrics, height: number): Rectangle {
  const { area, width } = metrics;
  return { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height };
}

/** The height the window takes for the page's natural height. */
export function fittedHeight(metrics: QuitWindowMetrics, natural: number): number {
  return Math.min(metrics.maxHeight, Math.max(QUIT_WINDOW_MIN_HEIGHT, Math.ceil(natural)));
}

function usableParent(parent: ShellWindow | null): ShellWindow | null {
  return parent !== null && !parent.isDestroyed() && parent.isVisible() && !parent.isMinimized() ? parent : null;
}

/** Where a shell that knows no display puts the question: an area just the window's size. */
const UNKNOWN_AREA: Rectangle = { x: 0, y: 0, width: QUIT_WINDOW_WIDTH, height: QUIT_WINDOW_MAX_HEIGHT };

/** The work area the question is shown on, or null where the shell knows no display yet. */
function workAreaFor(screen: Shell["screen"], parent: ShellWindow | null): Rectangle | null {
  const cursor = screen.cursorScreenPoint();
  const display =
    (parent !== null ? screen.displayMatching(parent.getBounds()) : cursor !== null ? screen.displayNearestPoint(cursor) : null) ?? screen.primaryDisplay();
  return display?.workArea ?? null;
}

function windowOptions(request: TrayQuitWindowRequest, parent: ShellWindow | null, bounds: Rectangle): WindowOptions {
  return {
    title: "Velmora",
    width: bounds.width,
    height: bounds.height,
    ...(parent !== null ? { parent, modal: true } : { alwaysOnTop: true }),
    show: false,
    skipTaskbar: true,
    frame: false,
    transparent: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    bridgeScript: request.bridgeScript,
    devTools: false,
    capturedKeys: QUIT_WINDOW_KEYS,
  };
}

/** One shown question: its window, its channels, and the answer it settles once. */
interface QuitWindowRun {
  readonly window: ShellWindow;
  metrics: QuitWindowMetrics;
  /** False while no display was known: the window's own display is read again at ready. */
  readonly areaKnown: boolean;
  readonly mac: boolean;
  readonly parent: ShellWindow | null;
  ready: boolean;
  quitting: boolean;
  settled: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  readonly resolve: (answer: TrayQuitAnswer) => void;
  readonly reject: (error: Error) => void;
}

function fail(run: QuitWindowRun): void {
  if (run.settled) return;
  run.settled = true;
  run.reject(new NativeError(QUIT_WINDOW_UNAVAILABLE));
  run.window.destroy();
}

function closeWindow(run: QuitWindowRun): void {
  if (!run.window.isDestroyed()) run.window.close();
}

function onReady(run: QuitWindowRun, shell: TrayQuitWindowDeps["shell"], height: unknown): void {
  if (run.ready || run.settled || typeof height !== "number" || !Number.isFinite(height)) return;
  run.ready = true;
  if (run.timer !== null) clearTimeout(run.timer);
  const { window } = run;
  // A shell that learns its displays from its windows knows this window's by now.
  if (!run.areaKnown) run.metrics = quitWindowMetrics(shell.screen.displayMatching(window.getBounds())?.workArea ?? UNKNOWN_AREA);
  const fitted = fittedHeight(run.metrics, height);
  window.setBounds(quitWindowBounds(run.metrics, fitted));
  if (run.mac && run.parent === null) shell.app.focus({ steal: true });
  window.show();
  if (run.mac && run.parent !== null) window.setContentSize(run.metrics.width, fitted);
  window.focus();
}

function onChoose(run: QuitWindowRun, confirmed: unknown): void {
  if (!run.ready || run.quitting || run.settled || typeof confirmed !== "boolean") return;
  if (!confirmed) {
    closeWindow(run);
    return;
  }
  run.quitting = true;
  run.settled = true;
  run.window.setAlwaysOnTop(false);
  run.resolve({ confirmed: true, close: () => closeWindow(run) });
}

/** Listens to the page and the window until the window is gone. */
function watch(run: QuitWindowRun, shell: TrayQuitWindowDeps["shell"], request: TrayQuitWindowRequest): void {
  const { window } = run;
  const page = window.page;
  const target: PageChannelTarget = { pageId: () => (window.isDestroyed() ? null : page.id), entryUrl: request.url };
  const subscriptions: Unsubscribe[] = [];
  const stop = (): void => {
    for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
  };
  try {
    subscriptions.push(registerPageRequest(shell.messaging, TRAY_QUIT_MODEL, target, () => request.model, QUIT_SENDER_DENIED));
  } catch {
    // Another question's window still holds the channel.
    fail(run);
    return;
  }
  subscriptions.push(
    registerPageListener(shell.messaging, TRAY_QUIT_READY, target, (height) => onReady(run, shell, height)),
    registerPageListener(shell.messaging, TRAY_QUIT_CHOOSE, target, (confirmed) => onChoose(run, confirmed)),
    window.onCapturedKey(() => {
      if (!run.quitting) closeWindow(run);
    }),
    page.onRenderProcessGone(() => (run.ready ? closeWindow(run) : fail(run))),
    // The page stays on its own address: no navigation and no redirect.
    page.onWillNavigate((navigation) => navigation.preventDefault()),
    window.onClosed(() => {
      stop();
      if (run.timer !== null) clearTimeout(run.timer);
      if (!run.settled) {
        run.settled = true;
        run.resolve({ confirmed: false });
      }
    }),
  );
  if (window.isDestroyed()) stop();
}

export function createShowTrayQuitWindow(deps: TrayQuitWindowDeps): ShowTrayQuitWindow {
  const { shell } = deps;
  return (request) =>
    new Promise<TrayQuitAnswer>((resolve, reject) => {
      const parent = usableParent(request.parent);
      const area = workAreaFor(shell.screen, parent);
      const metrics = quitWindowMetrics(area ?? UNKNOWN_AREA);
      const bounds = quitWindowBounds(metrics, metrics.firstHeight);
      let window: ShellWindow;
      try {
        window = shell.windows.create(windowOptions(request, parent, bounds));
      } catch {
        reject(new NativeError(QUIT_WINDOW_UNAVAILABLE));
        return;
      }
      const mac = shell.app.platform === "darwin";
      if (!mac) window.removeMenu();
      window.setBounds(bounds);
      const run: QuitWindowRun = { window, metrics, areaKnown: area !== null, mac, parent, ready: false, quitting: false, settled: false, timer: null, resolve, reject };
      watch(run, shell, request);
      if (run.settled) return;
      run.timer = setTimeout(() => fail(run), QUIT_READY_TIMEOUT_MS);
      window.page.loadURL(request.url).catch(() => {
        if (!run.ready) fail(run);
      });
    });
}
