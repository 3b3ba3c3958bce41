// The window and page halves that both shells share: the listener lists, the window's
// own state (bounds, minimum size, visibility, focus) and the close sequence. A shell
// supplies what really happens to its page (load, send, destroy) through the hooks. The
// window's state and methods are in window-state.ts.

import type { KeyOutcome, Rectangle, ShellMessagePort, ShellKeyEvent, ShellPage, ShellWindow, WindowOptions } from "../shell.js";
import { createListeners } from "./listeners.js";
import { applyBounds, keyBeforePage, observeWindow, shellWindowOf, WindowStateCore } from "./window-state.js";
import type { PageEvents, WindowState, WindowSet, FocusTarget, WindowHooks } from "./window-types.js";
export type { PageEvents, WindowHooks, WindowState, WindowSet, FocusTarget } from "./window-types.js";

export function createPageEvents(): PageEvents {
  return {
    destroyed: createListeners(),
    navigationStart: createListeners(),
    willNavigate: createListeners(),
    windowOpen: createListeners(),
    renderProcessGone: createListeners(),
    didFinishLoad: createListeners(),
    input: createListeners(),
    willDownload: createListeners(),
    capturedKey: createListeners(),
    keyBeforePage: () => ({ reachedPage: true, menuShortcutsIgnored: false }),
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
    onWillDownload: (listener) => events.willDownload.add(listener),
    pathForFile: (file) => hooks.pathForFile(file),
  };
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
  /** A key down or up in the window, before its page: the before-input listeners decide what it reaches. */
  keyBeforePage(key: ShellKeyEvent): KeyOutcome;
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

export function createWindowCore(
  id: number,
  options: WindowOptions,
  page: ShellPage,
  pageEvents: PageEvents,
  set: WindowSet,
  hooks: WindowHooks,
  onGone: () => void,
): WindowCore {
  const w = new WindowStateCore(options, pageEvents, set, hooks, onGone);
  const window = (w.window = shellWindowOf(w, id, page));
  set.add(w.target);
  pageEvents.keyBeforePage = (key) => keyBeforePage(w, key);
  applyBounds(w, w.bounds);
  return {
    window,
    options,
    get title() {
      return w.title;
    },
    get menuRemoved() {
      return w.menuRemoved;
    },
    readyToShow() {
      if (w.readyShown || w.destroyed) return;
      w.readyShown = true;
      w.readyToShow.emit();
    },
    setFocused(hasFocus) {
      // A window that may not take the focus keeps none, whatever its platform reports.
      if (w.destroyed || (hasFocus && !w.focusable)) return;
      if (hasFocus) set.focus(w.target);
      else set.blur(w.target);
    },
    observe: (reported, state) => observeWindow(w, reported, state),
    keyBeforePage: (key) => keyBeforePage(w, key),
  };
}
