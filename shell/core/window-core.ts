// The window and page halves that both shells share: the listener lists, the window's
// own state (bounds, minimum size, visibility, focus) and the close sequence. A shell
// supplies what really happens to its page (load, send, destroy) through the hooks.

import type {
  CloseRequest,
  NavigationRequest,
  NavigationStart,
  Rectangle,
  ShellMessagePort,
  ShellPage,
  ShellWindow,
  WindowOptions,
} from "../shell.js";
import { cancellable } from "./app-core.js";
import { createListeners } from "./listeners.js";

export interface PageEvents {
  readonly destroyed: ReturnType<typeof createListeners<[]>>;
  readonly navigationStart: ReturnType<typeof createListeners<[NavigationStart]>>;
  readonly willNavigate: ReturnType<typeof createListeners<[NavigationRequest]>>;
  readonly windowOpen: ReturnType<typeof createListeners<[string]>>;
  readonly renderProcessGone: ReturnType<typeof createListeners<[string]>>;
  readonly didFinishLoad: ReturnType<typeof createListeners<[]>>;
  readonly input: ReturnType<typeof createListeners<["keyboard" | "pointer"]>>;
}

export function createPageEvents(): PageEvents {
  return {
    destroyed: createListeners(),
    navigationStart: createListeners(),
    willNavigate: createListeners(),
    windowOpen: createListeners(),
    renderProcessGone: createListeners(),
    didFinishLoad: createListeners(),
    input: createListeners(),
  };
}

/** Asks the will-navigate listeners; answers true when the navigation may go ahead. */
export function askWillNavigate(events: PageEvents, url: string, isMainFrame: boolean, isRedirect: boolean): boolean {
  let refused = false;
  events.willNavigate.emit({ url, isMainFrame, isRedirect, preventDefault: () => void (refused = true) });
  return !refused;
}

export interface PageHooks {
  url(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  send(channel: string, message: unknown): void;
  postMessage(channel: string, message: unknown, ports: readonly ShellMessagePort[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  pathForFile(file: unknown): string;
}

export function createPage(id: number, events: PageEvents, isDestroyed: () => boolean, hooks: PageHooks): ShellPage {
  return {
    id,
    isDestroyed,
    url: () => hooks.url(),
    loadURL: (url) => (isDestroyed() ? Promise.reject(new Error("the page is destroyed")) : hooks.loadURL(url)),
    reload() {
      if (!isDestroyed()) hooks.reload();
    },
    send(channel, message) {
      if (!isDestroyed()) hooks.send(channel, message);
    },
    postMessage(channel, message, ports) {
      if (!isDestroyed()) hooks.postMessage(channel, message, ports);
    },
    executeJavaScript: (code) => (isDestroyed() ? Promise.reject(new Error("the page is destroyed")) : hooks.executeJavaScript(code)),
    onDestroyed: (listener) => events.destroyed.add(listener),
    onNavigationStart: (listener) => events.navigationStart.add(listener),
    onWillNavigate: (listener) => events.willNavigate.add(listener),
    onWindowOpen: (listener) => events.windowOpen.add(listener),
    onRenderProcessGone: (listener) => events.renderProcessGone.add(listener),
    onDidFinishLoad: (listener) => events.didFinishLoad.add(listener),
    onInput: (listener) => events.input.add(listener),
    pathForFile: (file) => hooks.pathForFile(file),
  };
}

export interface WindowHooks {
  /** Lets go of the page for good (the page's destroyed listeners run after this). */
  destroyPage(): void;
  /** The content size changed. */
  resized?(width: number, height: number): void;
  /** The service process moved or resized the window (not called for what the real window reported). */
  boundsChanged?(bounds: Rectangle): void;
  shown?(): void;
  hidden?(): void;
  restored?(): void;
  focused?(): void;
}

/** What a real window reports of its state besides its bounds. */
export interface WindowState {
  readonly minimized: boolean;
  readonly maximized: boolean;
  readonly fullScreen: boolean;
}

export interface WindowCore {
  readonly window: ShellWindow;
  readonly options: WindowOptions;
  readonly title: string;
  readonly menuRemoved: boolean;
  /** The page is ready to be shown (after its first load): ready-to-show, once. */
  readyToShow(): void;
  /** The window gained or lost focus by the user's hand. */
  setFocused(focused: boolean): void;
  /**
   * The real window's bounds and state as its platform reports them. A normal window
   * smaller than its minimum size is grown back to it (through `boundsChanged`).
   */
  observe(bounds: Rectangle, state: WindowState): void;
}

export interface WindowSet {
  readonly all: () => readonly ShellWindow[];
  readonly focused: () => ShellWindow | null;
  /** Registers a window; answers the focus bookkeeping for it. */
  add(core: FocusTarget): void;
  remove(core: FocusTarget): void;
  focus(core: FocusTarget): void;
  blur(core: FocusTarget): void;
}

export interface FocusTarget {
  readonly window: ShellWindow;
  emitFocus(focused: boolean): void;
}

/** The shell's windows in creation order, and which one has the focus. */
export function createWindowSet(): WindowSet {
  const list: FocusTarget[] = [];
  let focused: FocusTarget | null = null;
  return {
    all: () => list.map((entry) => entry.window),
    focused: () => focused?.window ?? null,
    add: (core) => void list.push(core),
    remove(core) {
      const index = list.indexOf(core);
      if (index >= 0) list.splice(index, 1);
      if (focused === core) focused = null;
    },
    focus(core) {
      if (focused === core) return;
      const previous = focused;
      focused = core;
      previous?.emitFocus(false);
      core.emitFocus(true);
    },
    blur(core) {
      if (focused !== core) return;
      focused = null;
      core.emitFocus(false);
    },
  };
}

const DEFAULT_ORIGIN = 0;

export function createWindowCore(
  id: number,
  options: WindowOptions,
  page: ShellPage,
  pageEvents: PageEvents,
  set: WindowSet,
  hooks: WindowHooks,
  onGone: () => void,
): WindowCore {
  const focus = createListeners<[]>();
  const blur = createListeners<[]>();
  const readyToShow = createListeners<[]>();
  const closeRequest = createListeners<[CloseRequest]>();
  const closed = createListeners<[]>();
  let destroyed = false;
  let visible = false;
  let minimized = false;
  let maximized = false;
  let fullScreen = false;
  let readyShown = false;
  let menuRemoved = false;
  let title = options.title ?? "";
  let bounds: Rectangle = { x: DEFAULT_ORIGIN, y: DEFAULT_ORIGIN, width: options.width, height: options.height };
  let minimum: readonly [number, number] = [options.minWidth ?? 0, options.minHeight ?? 0];

  const clampToMinimum = (width: number, height: number): [number, number] => [Math.max(width, minimum[0]), Math.max(height, minimum[1])];

  const applyBounds = (next: Rectangle): void => {
    const [width, height] = clampToMinimum(Math.round(next.width), Math.round(next.height));
    const resized = width !== bounds.width || height !== bounds.height;
    const changed = resized || Math.round(next.x) !== bounds.x || Math.round(next.y) !== bounds.y;
    bounds = { x: Math.round(next.x), y: Math.round(next.y), width, height };
    if (resized) hooks.resized?.(width, height);
    if (changed) hooks.boundsChanged?.({ ...bounds });
  };

  const target: FocusTarget = {
    get window() {
      return window;
    },
    emitFocus(hasFocus) {
      if (hasFocus) focus.emit();
      else blur.emit();
    },
  };

  const destroy = (): void => {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    set.remove(target);
    hooks.destroyPage();
    pageEvents.destroyed.emit();
    closed.emit();
    onGone();
  };

  const window: ShellWindow = {
    id,
    page,
    isDestroyed: () => destroyed,
    show() {
      if (destroyed) return;
      visible = true;
      minimized = false;
      hooks.shown?.();
      set.focus(target);
      hooks.focused?.();
    },
    showInactive() {
      if (destroyed) return;
      visible = true;
      hooks.shown?.();
    },
    hide() {
      if (destroyed) return;
      visible = false;
      set.blur(target);
      hooks.hidden?.();
    },
    focus() {
      if (destroyed) return;
      visible = true;
      minimized = false;
      set.focus(target);
      hooks.focused?.();
    },
    blur() {
      if (!destroyed) set.blur(target);
    },
    close() {
      if (destroyed) return;
      const request = cancellable();
      closeRequest.emit(request);
      if (!request.defaultPrevented) destroy();
    },
    destroy,
    isVisible: () => visible && !destroyed,
    isMinimized: () => minimized,
    isMaximized: () => maximized,
    isFullScreen: () => fullScreen,
    isFocused: () => set.focused() === window,
    restore() {
      if (destroyed) return;
      minimized = false;
      visible = true;
      hooks.restored?.();
    },
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      if (!destroyed) applyBounds(next);
    },
    setSize(width, height) {
      if (!destroyed) applyBounds({ ...bounds, width, height });
    },
    setMinimumSize(width, height) {
      if (destroyed) return;
      minimum = [Math.max(0, width), Math.max(0, height)];
      applyBounds(bounds);
    },
    getMinimumSize: () => minimum,
    setTitle(value) {
      title = value;
    },
    removeMenu() {
      menuRemoved = true;
    },
    onFocus: (listener) => focus.add(listener),
    onBlur: (listener) => blur.add(listener),
    onReadyToShow: (listener) => readyToShow.add(listener),
    onCloseRequest: (listener) => closeRequest.add(listener),
    onClosed: (listener) => closed.add(listener),
  };

  set.add(target);
  applyBounds(bounds);

  return {
    window,
    options,
    get title() {
      return title;
    },
    get menuRemoved() {
      return menuRemoved;
    },
    readyToShow() {
      if (readyShown || destroyed) return;
      readyShown = true;
      readyToShow.emit();
    },
    setFocused(hasFocus) {
      if (destroyed) return;
      if (hasFocus) set.focus(target);
      else set.blur(target);
    },
    observe(reported, state) {
      if (destroyed) return;
      minimized = state.minimized;
      maximized = state.maximized;
      fullScreen = state.fullScreen;
      const normal = !state.minimized && !state.maximized && !state.fullScreen;
      const next = { x: Math.round(reported.x), y: Math.round(reported.y), width: Math.round(reported.width), height: Math.round(reported.height) };
      const [width, height] = clampToMinimum(next.width, next.height);
      bounds = next;
      // The user shrank the window below what the page needs: it grows back.
      if (normal && (width !== next.width || height !== next.height)) applyBounds({ ...next, width, height });
    },
  };
}
