// Child views of the in-memory shell. A test drives a view's page as it drives a window's
// (memory-page.ts), and plays the browsing session: it answers the session's loads, starts
// downloads and asks for permissions, and reads what the service process set (bounds,
// visibility, background, the window a view is drawn in, clears of the session's storage).

import type { PagePlatform } from "../../contract/page-transport.js";
import type {
  CertificateVerdict,
  CertificateVerifyRequest,
  ChildViewOptions,
  DownloadState,
  PermissionRequest,
  Rectangle,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
  ShellBrowsingSession,
  ShellChildView,
  ShellViews,
  ShellWindow,
} from "../shell.js";
import { createListeners } from "../core/listeners.js";
import type { MessagingCore } from "../core/messaging-core.js";
import { createPageEvents } from "../core/window-core.js";
import { createMemoryPage, type MemoryPage } from "./memory-page.js";

export interface MemoryDownload {
  readonly url: string;
  readonly suggestedFileName: string;
  /** "pending" until the view cancels it or asks to save it. */
  readonly outcome: "pending" | "cancelled" | "saving";
  /** The default path the view offered when it asked to save. */
  readonly offeredPath: string | null;
  /** Ends a download being saved with `state`. */
  finish(state: DownloadState): void;
}

export interface MemoryBrowsingSession extends ShellBrowsingSession {
  readonly cache: boolean;
  readonly certificateVerifyProc: ((request: CertificateVerifyRequest) => CertificateVerdict) | null;
  /** Asks the session's handlers, as a page's permission request or check would. */
  requestPermission(request: PermissionRequest): boolean;
  checkPermission(request: PermissionRequest): boolean;
  /** Answers the loads of the session's pages (null: no document, the load just ends). */
  serve: SchemeHandler | null;
  /** A page of the session (or none) starts a download. */
  download(pageId: number | null, url: string, suggestedFileName: string): MemoryDownload;
  readonly clears: number;
  /** Makes clearing fail with this message (null: succeed again). */
  failClearing(message: string | null): void;
  /** The session's own scheme handlers, by scheme. */
  readonly schemeHandlers: ReadonlyMap<string, SchemeHandler>;
  /** Whether the session's request filter lets `url` through (true without a filter). */
  allows(url: string): boolean;
  /** Serves one request of the session's pages: filtered, then its own scheme handler, then `serve`. */
  answer(request: SchemeRequest): Promise<SchemeResponse> | null;
}

export interface MemoryChildView extends ShellChildView {
  readonly page: MemoryPage;
  readonly session: MemoryBrowsingSession;
  readonly options: ChildViewOptions;
  readonly bounds: Rectangle | null;
  readonly visible: boolean;
  readonly background: string | null;
  readonly closed: boolean;
  /** The window the view is drawn in, if any. */
  readonly window: ShellWindow | null;
  /** The page's document sets its title. */
  setTitle(title: string): void;
  /** The page's document was parsed. */
  domReady(): void;
}

export interface MemoryViews extends ShellViews {
  readonly sessions: readonly MemoryBrowsingSession[];
  readonly views: readonly MemoryChildView[];
  setPrefersDarkColors(value: boolean): void;
}

export interface MemoryViewsDeps {
  readonly platform: PagePlatform;
  readonly messaging: MessagingCore;
  readonly nextPageId: () => number;
}

function createSession(name: string, cache: boolean): MemoryBrowsingSession {
  let verifyProc: ((request: CertificateVerifyRequest) => CertificateVerdict) | null = null;
  let requestHandler: ((request: PermissionRequest) => boolean) | null = null;
  let checkHandler: ((request: PermissionRequest) => boolean) | null = null;
  let clears = 0;
  let clearFailure: string | null = null;
  let filter: ((url: string) => boolean) | null = null;
  const schemeHandlers = new Map<string, SchemeHandler>();
  const downloads = createListeners<[Parameters<Parameters<ShellBrowsingSession["onWillDownload"]>[0]>[0]]>();
  const session: MemoryBrowsingSession = {
    name,
    cache,
    serve: null,
    get certificateVerifyProc() {
      return verifyProc;
    },
    setCertificateVerifyProc: (proc) => void (verifyProc = proc),
    setPermissionRequestHandler: (handler) => void (requestHandler = handler),
    setPermissionCheckHandler: (handler) => void (checkHandler = handler),
    // Without a handler the engine would grant; the view always installs one.
    requestPermission: (request) => requestHandler?.(request) ?? true,
    checkPermission: (request) => checkHandler?.(request) ?? true,
    onWillDownload: (listener) => downloads.add(listener),
    download(pageId, url, suggestedFileName) {
      let outcome: MemoryDownload["outcome"] = "pending";
      let offeredPath: string | null = null;
      let settle: ((state: DownloadState) => void) | null = null;
      downloads.emit({
        pageId,
        url,
        suggestedFileName,
        cancel: () => void (outcome = outcome === "pending" ? "cancelled" : outcome),
        saveAs(defaultPath) {
          outcome = "saving";
          offeredPath = defaultPath;
          return new Promise<DownloadState>((resolve) => (settle = resolve));
        },
      });
      return {
        url,
        suggestedFileName,
        get outcome() {
          return outcome;
        },
        get offeredPath() {
          return offeredPath;
        },
        finish: (state) => settle?.(state),
      };
    },
    get clears() {
      return clears;
    },
    failClearing: (message) => void (clearFailure = message),
    schemeHandlers,
    handleScheme: (scheme, handler) => void schemeHandlers.set(scheme.toLowerCase(), handler),
    setRequestFilter: (next) => void (filter = next),
    allows: (url) => filter?.(url) ?? true,
    answer(request) {
      if (!session.allows(request.url)) return Promise.reject(new Error("net::ERR_BLOCKED_BY_CLIENT"));
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(request.url)?.[1]?.toLowerCase();
      const own = scheme === undefined ? undefined : schemeHandlers.get(scheme);
      if (own) return Promise.resolve().then(() => own(request));
      return session.serve ? Promise.resolve(session.serve(request)) : null;
    },
    async clearStorageData() {
      if (clearFailure !== null) throw new Error(clearFailure);
      clears += 1;
    },
  };
  return session;
}

export function createMemoryViews(deps: MemoryViewsDeps): MemoryViews {
  const sessions: MemoryBrowsingSession[] = [];
  const views: (MemoryChildView & { attachTo(window: ShellWindow | null): void })[] = [];
  let prefersDark = false;

  const create = (options: ChildViewOptions): MemoryChildView => {
    const session = sessions.find((item) => item === options.session);
    if (session === undefined) throw new Error("a view's session must come from this shell");
    const events = createPageEvents();
    const titles = createListeners<[string]>();
    const ready = createListeners<[]>();
    let closed = false;
    let bounds: Rectangle | null = null;
    let visible = true;
    let background: string | null = null;
    let window: ShellWindow | null = null;
    const page = createMemoryPage(deps.nextPageId(), { width: 0, height: 0, windowArguments: options.windowArguments ?? [] }, {
      platform: deps.platform,
      messaging: deps.messaging,
      serve: (request) => session.answer(request),
      events,
      isDestroyed: () => closed,
      loaded: () => undefined,
    });
    const view: MemoryChildView & { attachTo(window: ShellWindow | null): void } = {
      page,
      session,
      options,
      get bounds() {
        return bounds;
      },
      get visible() {
        return visible;
      },
      get background() {
        return background;
      },
      get closed() {
        return closed;
      },
      get window() {
        return window;
      },
      attachTo: (next) => void (window = next),
      setBounds: (next) => void (bounds = next),
      setVisible: (next) => void (visible = next),
      setBackgroundColor: (color) => void (background = color),
      onTitleChanged: (listener) => titles.add(listener),
      onDomReady: (listener) => ready.add(listener),
      close() {
        if (closed) return;
        closed = true;
        events.destroyed.emit();
      },
      setTitle: (title) => void (closed || titles.emit(title)),
      domReady: () => void (closed || ready.emit()),
    };
    views.push(view);
    return view;
  };

  const attachTo = (view: ShellChildView, window: ShellWindow | null): void => {
    const known = views.find((item) => item === view);
    if (known === undefined) throw new Error("not a view of this shell");
    known.attachTo(window);
  };

  return {
    get sessions() {
      return [...sessions];
    },
    get views() {
      return [...views];
    },
    createSession({ name, cache }) {
      const session = createSession(name, cache);
      sessions.push(session);
      return session;
    },
    create,
    attach: (window, view) => attachTo(view, window),
    detach: (window, view) => {
      if ((view as MemoryChildView).window === window) attachTo(view, null);
    },
    prefersDarkColors: () => prefersDark,
    setPrefersDarkColors: (value) => void (prefersDark = value),
  };
}
