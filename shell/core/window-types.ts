// The shapes a window's core and its state share: its page's events, the hooks a shell
// hands it, the set of windows and their focus.
import type { KeyOutcome, NavigationRequest, NavigationStart, Rectangle, ShellDownload, ShellKeyEvent, ShellWindow } from "../shell.js";
import type { createListeners } from "./listeners.js";

export interface PageEvents {
  readonly destroyed: ReturnType<typeof createListeners<[]>>;
  readonly navigationStart: ReturnType<typeof createListeners<[NavigationStart]>>;
  readonly willNavigate: ReturnType<typeof createListeners<[NavigationRequest]>>;
  readonly windowOpen: ReturnType<typeof createListeners<[string]>>;
  readonly renderProcessGone: ReturnType<typeof createListeners<[string]>>;
  readonly didFinishLoad: ReturnType<typeof createListeners<[]>>;
  readonly input: ReturnType<typeof createListeners<["keyboard" | "pointer"]>>;
  readonly willDownload: ReturnType<typeof createListeners<[ShellDownload]>>;
  /** A key of the window's `capturedKeys`, taken before the page. */
  readonly capturedKey: ReturnType<typeof createListeners<[string]>>;
  /** Runs a key through the window's before-input listeners; the window core sets it. */
  keyBeforePage: (key: ShellKeyEvent) => KeyOutcome;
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
  /** The service process gave the window a new title. */
  titleChanged?(title: string): void;
  /** The service process asked the window to enter or leave full screen. */
  fullScreenChanged?(fullScreen: boolean): void;
}

/** What a real window reports of its state besides its bounds. */
export interface WindowState {
  readonly minimized: boolean;
  readonly maximized: boolean;
  readonly fullScreen: boolean;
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
