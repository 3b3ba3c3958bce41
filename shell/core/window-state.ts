// One window's own state in the shared window core, and what the window's methods do to it:
// visibility and focus, the close sequence, and bounds held at or above the minimum size.

import type { BeforeInputEvent, CloseRequest, KeyOutcome, MousePassThrough, Rectangle, ShellKeyEvent, ShellPage, ShellWindow, WindowLevel, WindowOptions } from "../shell.js";
import { cancellable } from "./app-core.js";
import { createListeners } from "./listeners.js";
import type { FocusTarget, PageEvents, WindowHooks, WindowSet, WindowState } from "./window-types.js";

const DEFAULT_ORIGIN = 0;

export class WindowStateCore {
  readonly focus = createListeners<[]>();
  readonly blur = createListeners<[]>();
  readonly readyToShow = createListeners<[]>();
  readonly closeRequest = createListeners<[CloseRequest]>();
  readonly closed = createListeners<[]>();
  readonly beforeInput = createListeners<[BeforeInputEvent]>();
  readonly fullScreenChange = createListeners<[boolean]>();
  destroyed = false;
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  readyShown = false;
  menuRemoved = false;
  alwaysOnTop: boolean;
  level: WindowLevel = "normal";
  allWorkspaces = false;
  passThrough: MousePassThrough = { ignore: false, forward: false };
  readonly focusable: boolean;
  title: string;
  bounds: Rectangle;
  normalBounds: Rectangle;
  minimum: readonly [number, number];
  window!: ShellWindow;
  readonly target: FocusTarget;

  constructor(
    options: WindowOptions,
    readonly pageEvents: PageEvents,
    readonly set: WindowSet,
    readonly hooks: WindowHooks,
    readonly onGone: () => void,
  ) {
    this.title = options.title ?? "";
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.focusable = options.focusable ?? true;
    this.bounds = { x: DEFAULT_ORIGIN, y: DEFAULT_ORIGIN, width: options.width, height: options.height };
    this.normalBounds = this.bounds;
    this.minimum = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.target = focusTargetOf(this);
  }
}

function focusTargetOf(w: WindowStateCore): FocusTarget {
  return {
    get window() {
      return w.window;
    },
    emitFocus(hasFocus) {
      if (hasFocus) w.focus.emit();
      else w.blur.emit();
    },
  };
}

function clampToMinimum(w: WindowStateCore, width: number, height: number): [number, number] {
  return [Math.max(width, w.minimum[0]), Math.max(height, w.minimum[1])];
}

export function applyBounds(w: WindowStateCore, next: Rectangle): void {
  const [width, height] = clampToMinimum(w, Math.round(next.width), Math.round(next.height));
  const resized = width !== w.bounds.width || height !== w.bounds.height;
  const changed = resized || Math.round(next.x) !== w.bounds.x || Math.round(next.y) !== w.bounds.y;
  w.bounds = { x: Math.round(next.x), y: Math.round(next.y), width, height };
  if (!w.maximized && !w.fullScreen) w.normalBounds = w.bounds;
  if (resized) w.hooks.resized?.(width, height);
  if (changed) w.hooks.boundsChanged?.({ ...w.bounds });
}

/** The real window's bounds and state as its platform reports them; a normal window too small grows back. */
export function observeWindow(w: WindowStateCore, reported: Rectangle, state: WindowState): void {
  if (w.destroyed) return;
  w.minimized = state.minimized;
  w.maximized = state.maximized;
  const enteredOrLeft = w.fullScreen !== state.fullScreen;
  w.fullScreen = state.fullScreen;
  const normal = !state.minimized && !state.maximized && !state.fullScreen;
  const next = { x: Math.round(reported.x), y: Math.round(reported.y), width: Math.round(reported.width), height: Math.round(reported.height) };
  const [width, height] = clampToMinimum(w, next.width, next.height);
  w.bounds = next;
  if (normal) w.normalBounds = next;
  if (enteredOrLeft) w.fullScreenChange.emit(state.fullScreen);
  // The user shrank the window below what the page needs: it grows back.
  if (normal && (width !== next.width || height !== next.height)) applyBounds(w, { ...next, width, height });
}

/** Runs a key through the window's before-input listeners. */
export function keyBeforePage(w: WindowStateCore, key: ShellKeyEvent): KeyOutcome {
  if (w.destroyed) return { reachedPage: false, menuShortcutsIgnored: false };
  let prevented = false;
  let ignored = false;
  w.beforeInput.emit({
    ...key,
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
    setIgnoreMenuShortcuts: (ignore) => void (ignored = ignore),
  });
  return { reachedPage: !prevented, menuShortcutsIgnored: ignored };
}

export function setFullScreen(w: WindowStateCore, fullScreen: boolean): void {
  if (w.destroyed || w.fullScreen === fullScreen) return;
  w.fullScreen = fullScreen;
  w.hooks.fullScreenChanged?.(fullScreen);
  w.fullScreenChange.emit(fullScreen);
}

function destroyWindow(w: WindowStateCore): void {
  if (w.destroyed) return;
  w.destroyed = true;
  w.visible = false;
  w.set.remove(w.target);
  w.hooks.destroyPage();
  w.pageEvents.destroyed.emit();
  w.closed.emit();
  w.onGone();
}

export function shellWindowOf(w: WindowStateCore, id: number, page: ShellPage): ShellWindow {
  return { id, page, isDestroyed: () => w.destroyed, ...visibilityMembers(w), ...boundsMembers(w) };
}

type VisibilityMembers = Pick<
  ShellWindow,
  "show" | "showInactive" | "hide" | "focus" | "blur" | "close" | "destroy" | "isVisible" | "isMinimized" | "isMaximized" | "isFullScreen" | "isFocused" | "restore"
>;

// A window raised only while it keeps the focus its listeners heard of: one whose listener
// handed the focus on (an owner to its dialog) stays under the window that took it.
function focusWindow(w: WindowStateCore): void {
  w.set.focus(w.target);
  if (w.set.focused() === w.window) w.hooks.focused?.();
}

function visibilityMembers(w: WindowStateCore): VisibilityMembers {
  const { set, hooks, target } = w;
  return {
    show() {
      if (w.destroyed) return;
      w.visible = true;
      w.minimized = false;
      hooks.shown?.();
      if (!w.focusable) return;
      focusWindow(w);
    },
    showInactive() {
      if (w.destroyed) return;
      w.visible = true;
      hooks.shown?.();
    },
    hide() {
      if (w.destroyed) return;
      w.visible = false;
      set.blur(target);
      hooks.hidden?.();
    },
    focus() {
      if (w.destroyed) return;
      w.visible = true;
      w.minimized = false;
      if (!w.focusable) {
        hooks.shown?.();
        return;
      }
      focusWindow(w);
    },
    blur() {
      if (!w.destroyed) set.blur(target);
    },
    close() {
      if (w.destroyed) return;
      const request = cancellable();
      w.closeRequest.emit(request);
      if (!request.defaultPrevented) destroyWindow(w);
    },
    destroy: () => destroyWindow(w),
    isVisible: () => w.visible && !w.destroyed,
    isMinimized: () => w.minimized,
    isMaximized: () => w.maximized,
    isFullScreen: () => w.fullScreen,
    isFocused: () => set.focused() === w.window,
    restore() {
      if (w.destroyed) return;
      w.minimized = false;
      w.visible = true;
      hooks.restored?.();
    },
  };
}

type BoundsMembers = Omit<ShellWindow, "id" | "page" | "isDestroyed" | keyof VisibilityMembers>;

function boundsMembers(w: WindowStateCore): BoundsMembers {
  return {
    getBounds: () => ({ ...w.bounds }),
    getNormalBounds: () => ({ ...w.normalBounds }),
    setFullScreen: (fullScreen) => setFullScreen(w, fullScreen),
    setBounds(next) {
      if (!w.destroyed) applyBounds(w, next);
    },
    setSize(width, height) {
      if (!w.destroyed) applyBounds(w, { ...w.bounds, width, height });
    },
    setMinimumSize(width, height) {
      if (w.destroyed) return;
      w.minimum = [Math.max(0, width), Math.max(0, height)];
      applyBounds(w, w.bounds);
    },
    getMinimumSize: () => w.minimum,
    setTitle(value) {
      w.title = value;
      w.hooks.titleChanged?.(value);
    },
    setAlwaysOnTop(onTop, level) {
      if (w.destroyed) return;
      w.alwaysOnTop = onTop;
      w.level = onTop ? (level ?? "floating") : "normal";
    },
    isAlwaysOnTop: () => w.alwaysOnTop && !w.destroyed,
    alwaysOnTopLevel: () => (w.alwaysOnTop ? w.level : "normal"),
    setVisibleOnAllWorkspaces(visible) {
      if (!w.destroyed) w.allWorkspaces = visible;
    },
    isVisibleOnAllWorkspaces: () => w.allWorkspaces,
    setIgnoreMouseEvents(ignore, options) {
      if (!w.destroyed) w.passThrough = { ignore, forward: ignore && (options?.forward ?? false) };
    },
    mousePassThrough: () => ({ ...w.passThrough }),
    // A frameless window's content is the whole window; a framed one's frame is the shell's to add.
    setContentSize(width, height) {
      if (!w.destroyed) applyBounds(w, { ...w.bounds, width, height });
    },
    onCapturedKey: (listener) => w.pageEvents.capturedKey.add(listener),
    removeMenu() {
      w.menuRemoved = true;
    },
    onBeforeInput: (listener) => w.beforeInput.add(listener),
    onFullScreenChange: (listener) => w.fullScreenChange.add(listener),
    onFocus: (listener) => w.focus.add(listener),
    onBlur: (listener) => w.blur.add(listener),
    onReadyToShow: (listener) => w.readyToShow.add(listener),
    onCloseRequest: (listener) => w.closeRequest.add(listener),
    onClosed: (listener) => w.closed.add(listener),
  };
}
