// The desktop window behind one remote window, as the manager creates it: the remote page with
// its kind in the address, hidden until ready, locked to local pages, and closing only when the
// manager destroys it (any other close becomes the manager's close request). A controller window
// also remembers its normal bounds per host, takes the host's picture aspect once, goes full
// screen, and captures the system's shortcuts for the host until the release chord.

import { createHash } from "node:crypto";
import path from "node:path";
import { SYSTEM_LOCALES_ARGUMENT } from "../../contract/ipc-contract.js";
import { FILE_PORT_CHANNEL, hostKey, REMOTE_WINDOW_GEOMETRY, type RemoteTarget, type RemoteWindowKind } from "../../contract/remote-window.js";
import type { BeforeInputEvent, Rectangle, Shell, ShellWindow } from "../../shell/shell.js";
import { readJsonOrNull, writeJsonAtomic } from "../atomic-file.js";
import { sendNativeEvent } from "../emit-to-main.js";
import { mainWindowMayNavigate, type TrustRecord } from "../security/sender.js";
import { controllerMinimumSize, controllerWindowBounds, validBounds } from "./controller-bounds.js";
import {
  isCaptureReleaseChord,
  normalizeBeforeInputEvent,
  shouldIgnoreControllerMenuShortcut,
  shouldInterceptCapturedShortcut,
  type KeyPlatform,
} from "./controller-shortcuts.js";
import type { CreateRemoteWindow, RemoteWindowHandle, RemoteWindowHooks } from "./window-handle.js";

export const REMOTE_WINDOW_TITLE = "Velmora";
export const BOUNDS_FOLDER = "remote-window-bounds";
const MAC_WINDOW_BUTTONS = Object.freeze({ x: 14, y: 15 });
/** Where the shell cannot tell the screens, a controller window sizes itself against this. */
const FALLBACK_WORK_AREA: Rectangle = Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 });

export interface RemoteWindowOptions {
  readonly shell: Pick<Shell, "windows" | "screen">;
  readonly platform: KeyPlatform;
  /** The remote page's address, without the kind. */
  readonly entryUrl: string;
  readonly bridgeScript?: string;
  readonly systemLocales: () => readonly string[];
  readonly packaged: boolean;
  readonly userData: string;
  readonly trust: () => TrustRecord;
}

export type CaptureReason = "toggle" | "escape_chord";

/** The bounds file of a host: the SHA-256 of its host key, in the user-data folder. */
export function boundsFileOf(userData: string, target: Pick<RemoteTarget, "accountId" | "hostId">): string {
  return path.join(userData, BOUNDS_FOLDER, `${createHash("sha256").update(hostKey(target)).digest("hex")}.json`);
}

function readSavedBounds(file: string): Rectangle | null {
  try {
    const value = readJsonOrNull(file);
    return validBounds(value) ? { x: value.x, y: value.y, width: value.width, height: value.height } : null;
  } catch {
    return null;
  }
}

function workAreaFor(shell: RemoteWindowOptions["shell"], rect: Rectangle | null): Rectangle {
  if (!shell.screen.supported) return FALLBACK_WORK_AREA;
  const display = rect ? shell.screen.displayMatching(rect) : shell.screen.primaryDisplay();
  return display?.workArea ?? shell.screen.primaryDisplay()?.workArea ?? FALLBACK_WORK_AREA;
}

function windowOptionsFor(options: RemoteWindowOptions, kind: RemoteWindowKind, bounds: Rectangle | null, minimum: readonly [number, number]) {
  const geometry = REMOTE_WINDOW_GEOMETRY[kind];
  const controller = kind === "controller";
  const mac = options.platform === "darwin";
  return {
    title: REMOTE_WINDOW_TITLE,
    width: bounds?.width ?? geometry.width,
    height: bounds?.height ?? geometry.height,
    minWidth: minimum[0],
    minHeight: minimum[1],
    show: false,
    fullscreenable: controller,
    keysBeforePage: controller,
    ...(controller && mac ? { titleBarStyle: "hidden" as const, trafficLightPosition: MAC_WINDOW_BUTTONS } : {}),
    ...(options.bridgeScript ? { bridgeScript: options.bridgeScript } : {}),
    windowArguments: [SYSTEM_LOCALES_ARGUMENT + options.systemLocales().join(",")],
    devTools: !options.packaged,
    backgroundThrottling: false,
    spellcheck: false,
  };
}

/** A controller window's state beyond what the shell window holds. */
interface ControllerState {
  readonly window: ShellWindow;
  readonly created: Rectangle;
  pictureSized: boolean;
  capture: boolean;
  suspended: boolean;
}

function sameBounds(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function switchCapture(c: ControllerState, enabled: boolean, reason: CaptureReason | null): void {
  if (c.capture === enabled) return;
  c.capture = enabled;
  if (reason !== null) sendNativeEvent(c.window.page, "remote-window-shortcut-capture", { active: enabled, reason });
}

function toggleFullScreen(window: ShellWindow): void {
  window.setFullScreen(!window.isFullScreen());
}

/** What a controller window does with each key before its page. */
function handleKey(c: ControllerState, platform: KeyPlatform, event: BeforeInputEvent): void {
  event.setIgnoreMenuShortcuts(shouldIgnoreControllerMenuShortcut(event, platform));
  if (c.suspended || !c.window.isFocused()) return;
  if (!c.capture) {
    const bare = !event.control && !event.alt && !event.shift && !event.meta;
    if (platform !== "darwin" && event.type === "keyDown" && event.code === "F11" && bare) {
      event.preventDefault();
      toggleFullScreen(c.window);
    }
    return;
  }
  if (isCaptureReleaseChord(event)) {
    event.preventDefault();
    switchCapture(c, false, "escape_chord");
    return;
  }
  if (shouldInterceptCapturedShortcut(event, platform)) {
    event.preventDefault();
    sendNativeEvent(c.window.page, "remote-window-shortcut-input", normalizeBeforeInputEvent(event));
  }
}

function watchController(c: ControllerState, platform: KeyPlatform): void {
  c.window.onBeforeInput((event) => handleKey(c, platform, event));
  c.window.onBlur(() => void (c.suspended = true));
  c.window.onFocus(() => void (c.suspended = false));
  c.window.onFullScreenChange((fullscreen) => sendNativeEvent(c.window.page, "remote-window-fullscreen", { fullscreen }));
}

function applyInitialAspect(c: ControllerState, shell: RemoteWindowOptions["shell"], aspect: number): void {
  const { window } = c;
  if (c.pictureSized || window.isDestroyed() || window.isFullScreen() || window.isMaximized()) return;
  c.pictureSized = true;
  const normal = window.getNormalBounds();
  // The user moved or resized the window before the first picture: that size stays.
  if (!sameBounds(normal, c.created)) return;
  window.setBounds(controllerWindowBounds(workAreaFor(shell, normal), null, aspect));
}

function mayNavigate(url: string, trust: () => TrustRecord): boolean {
  try {
    return mainWindowMayNavigate(url, trust());
  } catch {
    return false;
  }
}

/** Refuses navigation away from the local pages (the shell refuses every new window itself). */
function lockToLocalPages(window: ShellWindow, options: RemoteWindowOptions): void {
  window.page.onWillNavigate((event) => {
    if (!mayNavigate(event.url, options.trust)) event.preventDefault();
  });
}

function revealOnce(window: ShellWindow, platform: KeyPlatform): void {
  let revealed = false;
  const reveal = (): void => {
    if (revealed || window.isDestroyed()) return;
    revealed = true;
    window.show();
  };
  window.onReadyToShow(reveal);
  if (platform === "linux") window.page.onDidFinishLoad(reveal);
}

function createOne(options: RemoteWindowOptions, kind: RemoteWindowKind, hooks: RemoteWindowHooks, target: RemoteTarget): RemoteWindowHandle {
  const controller = kind === "controller";
  const geometry = REMOTE_WINDOW_GEOMETRY[kind];
  const boundsFile = controller ? boundsFileOf(options.userData, target) : null;
  const saved = boundsFile ? readSavedBounds(boundsFile) : null;
  const workArea = controller ? workAreaFor(options.shell, saved) : null;
  const bounds = workArea ? controllerWindowBounds(workArea, saved, null) : null;
  const minimum = workArea ? controllerMinimumSize(workArea, geometry.minWidth, geometry.minHeight) : ([geometry.minWidth, geometry.minHeight] as const);
  const window = options.shell.windows.create(windowOptionsFor(options, kind, bounds, minimum));
  if (options.platform !== "darwin") window.removeMenu();
  if (bounds) window.setBounds(bounds);
  const pageId = window.page.id;
  const c: ControllerState | null = controller
    ? { window, created: window.getNormalBounds(), pictureSized: saved !== null, capture: false, suspended: false }
    : null;
  lockToLocalPages(window, options);
  if (c) watchController(c, options.platform);

  let closeAllowed = false;
  let storeBounds = boundsFile !== null;
  window.onCloseRequest((event) => {
    if (closeAllowed) return;
    event.preventDefault();
    hooks.closeRequested();
  });
  window.onClosed(() => hooks.closed());
  revealOnce(window, options.platform);
  // A lost page takes its window with it, without storing where it was.
  const drop = (): void => {
    storeBounds = false;
    if (!window.isDestroyed()) window.destroy();
  };
  window.page.onRenderProcessGone(drop);
  const url = new URL(options.entryUrl);
  url.searchParams.set("kind", kind);
  window.page.loadURL(url.toString()).catch(drop);

  return {
    pageId,
    bringToFront() {
      if (window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    destroy() {
      if (window.isDestroyed()) return;
      closeAllowed = true;
      if (c) switchCapture(c, false, null);
      if (storeBounds && boundsFile) {
        try {
          writeJsonAtomic(boundsFile, ((b) => ({ x: b.x, y: b.y, width: b.width, height: b.height }))(window.getNormalBounds()));
        } catch {
          // The window goes all the same; it opens centred next time.
        }
      }
      window.destroy();
    },
    send: (event, payload) => sendNativeEvent(window.page, event, payload),
    postPort(role, port) {
      if (!window.page.isDestroyed()) window.page.postMessage(FILE_PORT_CHANNEL, { role }, [port]);
    },
    setShortcutCapture(enabled) {
      if (c && !window.isDestroyed()) switchCapture(c, enabled, "toggle");
    },
    isFullScreen: () => c !== null && !window.isDestroyed() && window.isFullScreen(),
    setFullScreen(flag) {
      if (c && !window.isDestroyed() && window.isFullScreen() !== flag) window.setFullScreen(flag);
    },
    setInitialAspect(aspect) {
      if (c) applyInitialAspect(c, options.shell, aspect);
    },
  };
}

export function createRemoteWindow(options: RemoteWindowOptions): CreateRemoteWindow {
  return (kind, hooks, target) => createOne(options, kind, hooks, target);
}
