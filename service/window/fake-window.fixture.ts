// A window, its page and a screen made of plain objects: enough of the shell for the main
// window's wiring, recording what the window was asked to do.

import type {
  CloseRequest,
  Display,
  NavigationRequest,
  NavigationStart,
  Rectangle,
  ShellDownload,
  ShellPage,
  ShellScreen,
  ShellWindow,
  WindowOptions,
} from "../../shell/shell.js";

type Listeners<T> = Set<(value: T) => void>;

function emitter<T>() {
  const listeners: Listeners<T> = new Set();
  return {
    on(listener: (value: T) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(value: T) {
      for (const listener of [...listeners]) listener(value);
    },
  };
}

export interface FakeWindow extends ShellWindow {
  readonly options: WindowOptions;
  readonly calls: string[];
  readonly loaded: string[];
  maximized: boolean;
  fullScreen: boolean;
  focusWindow(): void;
  blurWindow(): void;
  readyToShow(): void;
  finishLoad(): void;
  input(kind: "keyboard" | "pointer"): void;
  openWindow(url: string): void;
  /** The page's document starts `download`. */
  download(download: ShellDownload): void;
  /** Answers whether the navigation was refused. */
  willNavigate(url: string, options?: { isMainFrame?: boolean; isRedirect?: boolean }): boolean;
  startNavigation(event: Omit<NavigationStart, "url"> & { url?: string }): void;
  renderProcessGone(): void;
  /** Answers whether the close was cancelled. */
  requestClose(): boolean;
  closeNow(): void;
}

let nextId = 1;

export function fakeWindow(options: WindowOptions): FakeWindow {
  const id = nextId++;
  const calls: string[] = [];
  const loaded: string[] = [];
  let destroyed = false;
  let bounds: Rectangle = { x: 0, y: 0, width: options.width, height: options.height };
  let minimum: readonly [number, number] = [options.minWidth ?? 0, options.minHeight ?? 0];
  const focus = emitter<void>();
  const blur = emitter<void>();
  const ready = emitter<void>();
  const finish = emitter<void>();
  const input = emitter<"keyboard" | "pointer">();
  const windowOpen = emitter<string>();
  const willDownload = emitter<ShellDownload>();
  const willNavigate = emitter<NavigationRequest>();
  const navigationStart = emitter<NavigationStart>();
  const gone = emitter<string>();
  const destroyedPage = emitter<void>();
  const closeRequest = emitter<CloseRequest>();
  const closed = emitter<void>();

  const page: ShellPage = {
    id: 100 + id,
    isDestroyed: () => destroyed,
    url: () => loaded.at(-1) ?? "",
    async loadURL(url) {
      loaded.push(url);
    },
    reload() {},
    send() {},
    postMessage() {},
    executeJavaScript: async () => undefined,
    onDestroyed: destroyedPage.on,
    onNavigationStart: navigationStart.on,
    onWillNavigate: willNavigate.on,
    onWindowOpen: windowOpen.on,
    onRenderProcessGone: gone.on,
    onDidFinishLoad: finish.on,
    onInput: input.on,
    onWillDownload: willDownload.on,
    pathForFile: () => "",
  };

  const closeNow = () => {
    if (destroyed) return;
    destroyed = true;
    closed.emit();
    destroyedPage.emit();
  };

  const window: FakeWindow = {
    id,
    page,
    options,
    calls,
    loaded,
    maximized: false,
    fullScreen: false,
    isDestroyed: () => destroyed,
    show: () => void calls.push("show"),
    showInactive: () => void calls.push("showInactive"),
    hide: () => void calls.push("hide"),
    focus: () => void calls.push("focus"),
    blur: () => void calls.push("blur"),
    close() {
      if (!window.requestClose()) closeNow();
    },
    destroy: closeNow,
    isVisible: () => calls.includes("show") || calls.includes("showInactive"),
    isMinimized: () => false,
    isMaximized: () => window.maximized,
    isFullScreen: () => window.fullScreen,
    isFocused: () => false,
    restore() {},
    setFullScreen: (flag) => void (window.fullScreen = flag),
    getBounds: () => bounds,
    getNormalBounds: () => bounds,
    setBounds(next) {
      calls.push("setBounds");
      bounds = { ...next };
    },
    setSize(width, height) {
      calls.push("setSize");
      bounds = { ...bounds, width, height };
    },
    setMinimumSize(width, height) {
      minimum = [width, height];
    },
    getMinimumSize: () => minimum,
    setTitle() {},
    setAlwaysOnTop: () => void calls.push("setAlwaysOnTop"),
    isAlwaysOnTop: () => false,
    alwaysOnTopLevel: () => "normal",
    setVisibleOnAllWorkspaces: () => void calls.push("setVisibleOnAllWorkspaces"),
    isVisibleOnAllWorkspaces: () => false,
    setIgnoreMouseEvents: () => void calls.push("setIgnoreMouseEvents"),
    mousePassThrough: () => ({ ignore: false, forward: false }),
    setContentSize(width, height) {
      calls.push("setContentSize");
      bounds = { ...bounds, width, height };
    },
    removeMenu: () => void calls.push("removeMenu"),
    onCapturedKey: () => () => undefined,
    onBeforeInput: () => () => undefined,
    onFullScreenChange: () => () => undefined,
    onFocus: focus.on,
    onBlur: blur.on,
    onReadyToShow: ready.on,
    onCloseRequest: closeRequest.on,
    onClosed: closed.on,
    focusWindow: () => focus.emit(),
    blurWindow: () => blur.emit(),
    readyToShow: () => ready.emit(),
    finishLoad: () => finish.emit(),
    input: (kind) => input.emit(kind),
    openWindow: (url) => windowOpen.emit(url),
    download: (download) => willDownload.emit(download),
    willNavigate(url, { isMainFrame = true, isRedirect = false } = {}) {
      let refused = false;
      willNavigate.emit({ url, isMainFrame, isRedirect, preventDefault: () => void (refused = true) });
      return refused;
    },
    startNavigation: ({ url = "app://velmora/index.html", ...rest }) => navigationStart.emit({ url, ...rest }),
    renderProcessGone: () => gone.emit("crashed"),
    requestClose() {
      let prevented = false;
      closeRequest.emit({
        preventDefault: () => void (prevented = true),
        get defaultPrevented() {
          return prevented;
        },
      });
      return prevented;
    },
    closeNow,
  };
  return window;
}

/** A window of the given bounds, outside any factory. */
export function fakeWindowAt(bounds: Rectangle): FakeWindow {
  const window = fakeWindow({ width: bounds.width, height: bounds.height, minWidth: 560, minHeight: 620 });
  window.setBounds(bounds);
  window.calls.length = 0;
  return window;
}

export function display(id: number, workArea: Rectangle): Display {
  return { id, bounds: workArea, workArea, scaleFactor: 1 };
}

/** A screen whose displays can be swapped; a rectangle matches the display it overlaps most. */
export function fakeScreen(displays: Display[], supported = true): ShellScreen & { displays: Display[] } {
  const overlap = (a: Rectangle, b: Rectangle) =>
    Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
    Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  const screen = {
    supported,
    displays,
    primaryDisplay: () => screen.displays[0] ?? null,
    allDisplays: () => screen.displays,
    displayMatching(rect: Rectangle) {
      let best: Display | null = null;
      let most = 0;
      for (const candidate of screen.displays) {
        const area = overlap(candidate.bounds, rect);
        if (area > most) [best, most] = [candidate, area];
      }
      return best;
    },
    displayNearestPoint: (point: { x: number; y: number }) => screen.displayMatching({ ...point, width: 1, height: 1 }),
    cursorScreenPoint: () => null,
    onDisplaysChanged: () => () => undefined,
  };
  return screen;
}
