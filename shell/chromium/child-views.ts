// Child views of the Chromium shell. Each browsing session is a browser context of its own,
// held in memory only and closed when its storage is cleared; each view is a page of that
// context, built like a window's page (the shell's scripts and the view's bridge in every
// frame) but kept apart from the shell's windows. Every request of a view's page is
// answered here: addresses of the page schemes never load in a view, and every other
// address is fetched through the session's own network stack, on which the session's
// certificate check (the product's pins) runs before a byte is sent. The engine itself
// still reaches no host.
//
// What this shell cannot do: draw the view inside its window. The view's page is a page of
// its own (a tab of the headless engine, or a separate browser window in a headed run);
// its bounds set its viewport. In a headed run its window is minimised while the view is
// hidden and laid over the attached window where the view is shown (view-window.ts).

import type { BrowserContext, Download, Page } from "playwright-core";
import type {
  ChildViewOptions,
  DownloadState,
  PermissionRequest,
  SchemeRequest,
  SchemeResponse,
  ShellBrowsingSession,
  ShellChildView,
  ShellDownload,
  ShellPage,
  ShellViews,
  ShellWindow,
} from "../shell.js";
import { createListeners } from "../core/listeners.js";
import { createWindowSet } from "../core/window-core.js";
import { createChromiumWindow, type WindowDeps } from "./chromium-window.js";
import type { Engine } from "./engine.js";
import { createNodeSession } from "./node-session.js";
import type { PageState } from "./page-state.js";
import { createRouter, type Router } from "./router.js";
import type { SchemeMapping } from "./scheme-mapping.js";
import { placeViewWindow, type ViewWindowPlacement } from "./view-window.js";

/** The permissions a session's handlers decide once for its context. */
export const VIEW_PERMISSIONS: readonly string[] = Object.freeze([
  "geolocation",
  "notifications",
  "midi",
  "camera",
  "microphone",
  "clipboard-read",
  "clipboard-write",
  "background-sync",
  "sensors",
  "idle-detection",
  "storage-access",
  "display-capture",
  "local-fonts",
  "window-management",
]);

/** How often a view's document title is read. */
export const TITLE_POLL_MS = 200;

// Headers the session's own stack sets, and encodings it would hand back undecoded.
const REQUEST_HEADERS_DROPPED = new Set(["host", "connection", "content-length", "accept-encoding", "keep-alive", "transfer-encoding"]);
const RESPONSE_HEADERS_DROPPED = new Set(["content-encoding", "content-length", "transfer-encoding", "connection", "keep-alive"]);

export interface ChildViewsDeps {
  readonly engine: () => Engine | null;
  readonly mapping: SchemeMapping;
  readonly pageStates: Map<Page, PageState>;
  /** The deps of a window's page, given where its engine page comes from. */
  readonly pageDeps: (newPage: () => Promise<Page>) => WindowDeps;
  readonly nextPageId: () => number;
  /** Makes a view's page known to the shell's engine handle (screenshots, tests). */
  readonly registerState: (pageId: number, state: PageState) => void;
  readonly trustedCertificates?: readonly string[];
  /** Where a download is saved; null cancels it (default: every download is cancelled). */
  readonly chooseSavePath?: (defaultPath: string) => Promise<string | null>;
}

interface ChromiumSession extends ShellBrowsingSession {
  newPage(): Promise<Page>;
  /** Answers its pages' requests: no page scheme, every other address through the session's own network stack. */
  readonly route: Router;
  /** Resolves once the window a page asked for last is gone (or after a while, when none came). */
  afterPopup(): Promise<void>;
}

/** How long a view's window-open notice waits for the engine to have made and dropped the window. */
export const POPUP_WAIT_MS = 1_000;

/**
 * Counts the windows the engine made for a session's pages and closed again. A script run
 * in the opener while the engine is still making its window does not reach the opener's
 * document, so a view hears of a window-open only once that window is gone.
 */
function createPopupCount() {
  let asked = 0;
  const waiting: { readonly nth: number; readonly resolve: () => void }[] = [];
  const count = {
    closed: 0,
    wake(): void {
      for (const waiter of waiting.splice(0)) {
        if (waiter.nth <= count.closed) waiter.resolve();
        else waiting.push(waiter);
      }
    },
    next(): Promise<void> {
      const nth = ++asked;
      if (nth <= count.closed) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          // The engine made no window (a blocked popup): this notice stops waiting, and the count moves on.
          count.closed = Math.max(count.closed, nth);
          resolve();
        }, POPUP_WAIT_MS);
        timer.unref();
        waiting.push({ nth, resolve: () => (clearTimeout(timer), resolve()) });
      });
    },
  };
  return count;
}

function colourOf(hex: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return match ? { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 } : null;
}

async function targetOf(context: BrowserContext, page: Page): Promise<{ targetId: string; browserContextId: string }> {
  const cdp = await context.newCDPSession(page);
  try {
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string; browserContextId: string } };
    return targetInfo;
  } finally {
    void cdp.detach().catch(() => undefined);
  }
}

async function responseOf(response: Response): Promise<SchemeResponse> {
  const headers: [string, string][] = [];
  response.headers.forEach((value, name) => {
    if (name !== "set-cookie" && !RESPONSE_HEADERS_DROPPED.has(name)) headers.push([name, value]);
  });
  for (const cookie of response.headers.getSetCookie()) headers.push(["set-cookie", cookie]);
  return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
}

/** What one browsing session holds: its network stack, its context's pages and its permission answers. */
interface SessionState {
  readonly deps: ChildViewsDeps;
  readonly network: ReturnType<typeof createNodeSession>;
  readonly downloads: ReturnType<typeof createListeners<[ShellDownload]>>;
  requestHandler: ((request: PermissionRequest) => boolean) | null;
  permissionsSet: boolean;
  /** The pages the session made itself; any other page of the context is a window a page opened. */
  readonly own: WeakSet<Page>;
  readonly popups: ReturnType<typeof createPopupCount>;
  readonly opening: Set<Promise<Page>>;
}

async function fetchThrough(session: SessionState, request: SchemeRequest): Promise<SchemeResponse | null> {
  if (!/^https?:/i.test(request.url)) return null;
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(request.headers)) if (!REQUEST_HEADERS_DROPPED.has(key)) headers[key] = value;
  try {
    const body = request.body !== undefined ? { body: new Uint8Array(request.body) } : {};
    return await responseOf(await session.network.fetch(request.url, { method: request.method, headers, redirect: "manual", ...body }));
  } catch {
    // A refused certificate or an unreachable host: the page's load fails.
    return null;
  }
}

async function makeContext(session: SessionState): Promise<BrowserContext> {
  const { deps, own, popups, opening } = session;
  const engine = deps.engine();
  const browser = engine?.context.browser();
  if (!engine || !browser) throw new Error("child views can be made only once the shell is ready");
  const context = await browser.newContext({ acceptDownloads: true, serviceWorkers: "block" });
  // A window a page of the context opened never stays (the page was told through its window-open event).
  context.on("page", (page) => {
    void Promise.allSettled([...opening]).then(async () => {
      if (own.has(page)) return;
      await page.close().catch(() => undefined);
      popups.closed += 1;
      popups.wake();
    });
  });
  return context;
}

// The engine asks no handler per request here: the answer for each permission is set once for the context.
async function decidePermissions(session: SessionState, context: BrowserContext, page: Page, pageId: number): Promise<void> {
  if (session.permissionsSet) return;
  session.permissionsSet = true;
  const engine = session.deps.engine();
  if (!engine) return;
  const { browserContextId } = await targetOf(context, page);
  for (const permission of VIEW_PERMISSIONS) {
    const granted = session.requestHandler?.({ pageId, permission, requestingUrl: "" }) ?? false;
    await engine.browserSession.send("Browser.setPermission", { permission: { name: permission }, setting: granted ? "granted" : "denied", browserContextId }).catch(() => undefined);
  }
}

/** Offers a download to the session's listeners; one no listener answered at once is cancelled. */
function offer(session: SessionState, download: Download, pageId: number | null): void {
  const { deps } = session;
  const shellDownload: ShellDownload = {
    pageId,
    url: download.url(),
    suggestedFileName: download.suggestedFilename(),
    cancel: () => void download.cancel().catch(() => undefined),
    async saveAs(defaultPath): Promise<DownloadState> {
      const path = deps.chooseSavePath ? await deps.chooseSavePath(defaultPath) : null;
      if (path === null) {
        await download.cancel().catch(() => undefined);
        return "cancelled";
      }
      await download.saveAs(path);
      return (await download.failure()) === null ? "completed" : "interrupted";
    },
  };
  let answered = false;
  const once = { ...shellDownload, cancel: () => ((answered = true), shellDownload.cancel()), saveAs: (path: string) => ((answered = true), shellDownload.saveAs(path)) };
  session.downloads.emit(once);
  if (!answered) once.cancel();
}

async function newSessionPage(session: SessionState, made: Promise<BrowserContext>): Promise<Page> {
  const { deps, own, opening } = session;
  const context = await made;
  const making = context.newPage().then((page) => {
    own.add(page);
    return page;
  });
  opening.add(making);
  const page = await making.finally(() => opening.delete(making));
  page.on("download", (download) => offer(session, download, deps.pageStates.get(page)?.shellPage.id ?? null));
  await decidePermissions(session, context, page, deps.pageStates.get(page)?.shellPage.id ?? -1);
  return page;
}

function createSession(deps: ChildViewsDeps, name: string): ChromiumSession {
  const session: SessionState = {
    deps,
    network: createNodeSession(deps.trustedCertificates ? { trustedCertificates: deps.trustedCertificates } : {}),
    downloads: createListeners<[ShellDownload]>(),
    requestHandler: null,
    permissionsSet: false,
    own: new WeakSet<Page>(),
    popups: createPopupCount(),
    opening: new Set<Promise<Page>>(),
  };
  const { network, downloads, popups } = session;
  const made = makeContext(session);
  made.catch(() => undefined);

  return {
    name,
    afterPopup: () => popups.next(),
    setCertificateVerifyProc: (proc) => network.setCertificateVerifyProc(proc),
    setPermissionRequestHandler: (handler) => void (session.requestHandler = handler),
    // Checks are answered by the same decisions the engine was given.
    setPermissionCheckHandler: () => undefined,
    onWillDownload: (listener) => downloads.add(listener),
    async clearStorageData() {
      const context = await made;
      await context.clearCookies();
      // The context lives in memory only: closing it lets go of everything its pages stored.
      await context.close();
    },
    newPage: () => newSessionPage(session, made),
    route: createRouter({ mapping: deps.mapping, schemeHandler: () => undefined, otherOrigins: (request) => fetchThrough(session, request) }),
  };
}

/** In a headed run, the placement of the browser window that shows the view's page. */
function headedPlacement(deps: ChildViewsDeps, pageReady: Promise<Page> | undefined, parentBounds: () => ReturnType<ShellWindow["getBounds"]> | null): ViewWindowPlacement | null {
  const engine = deps.engine();
  if (!engine || engine.headless || !pageReady) return null;
  const windowId = pageReady.then(async (page) => {
    const { targetId } = await targetOf(page.context(), page);
    const { windowId: id } = (await engine.browserSession.send("Browser.getWindowForTarget", { targetId })) as { windowId: number };
    return id;
  });
  return placeViewWindow((method, params) => engine.browserSession.send(method, params), windowId, parentBounds);
}

export function createChildViews(deps: ChildViewsDeps): ShellViews {
  const sessions = new Set<ChromiumSession>();
  const viewWindows = createWindowSet();
  const attached = new Map<ShellChildView, ShellWindow>();

  const create = (options: ChildViewOptions): ShellChildView => {
    const session = [...sessions].find((item) => item === options.session);
    if (!session) throw new Error("a view's session must come from this shell");
    const titles = createListeners<[string]>();
    const ready = createListeners<[]>();
    const base = deps.pageDeps(() => session.newPage());
    const made = createChromiumWindow(
      { ...base, route: session.route, headless: true, windowSet: viewWindows, windowClosed: () => undefined },
      0,
      deps.nextPageId(),
      { width: 800, height: 600, ...(options.bridgeScript ? { bridgeScript: options.bridgeScript } : {}), windowArguments: options.windowArguments ?? [] },
    );
    deps.registerState(made.window.page.id, made.state);
    let background: string | null = null;
    const pageReady = made.state.current?.then(async (page) => {
      page.on("domcontentloaded", () => ready.emit());
      // The engine announces no title changes, so the title is read again every little while.
      let title = "";
      const timer = setInterval(() => {
        if (page.isClosed()) {
          clearInterval(timer);
          return;
        }
        page.title().then(
          (now) => {
            if (now === title || page.isClosed()) return;
            title = now;
            titles.emit(now);
          },
          () => undefined,
        );
      }, TITLE_POLL_MS);
      timer.unref();
      page.once("close", () => clearInterval(timer));
      if (background !== null) await paintBackground(page, background);
      return page;
    });
    pageReady?.catch(() => undefined);
    const paintBackground = async (page: Page, colour: string): Promise<void> => {
      const rgba = colourOf(colour);
      if (!rgba) return;
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba }).finally(() => void cdp.detach().catch(() => undefined));
    };
    const shown = made.window.page;
    const page: ShellPage = { ...shown, onWindowOpen: (listener) => shown.onWindowOpen((url) => void session.afterPopup().then(() => listener(url))) };
    let self: ShellChildView | null = null;
    const placement = headedPlacement(deps, pageReady, () => {
      const parent = self === null ? undefined : attached.get(self);
      return parent && !parent.isDestroyed() ? parent.getBounds() : null;
    });
    self = {
      page,
      setBounds(bounds) {
        made.window.setBounds(bounds);
        placement?.setBounds(bounds);
      },
      setVisible(visible) {
        if (visible) made.window.showInactive();
        else made.window.hide();
        placement?.setVisible(visible);
      },
      setBackgroundColor(colour) {
        background = colour;
        void pageReady?.then((page) => paintBackground(page, colour)).catch(() => undefined);
      },
      onTitleChanged: (listener) => titles.add(listener),
      onDomReady: (listener) => ready.add(listener),
      close: () => made.window.destroy(),
    };
    return self;
  };

  return {
    createSession({ name }) {
      const session = createSession(deps, name);
      sessions.add(session);
      return session;
    },
    create,
    attach: (window, view) => void attached.set(view, window),
    detach: (window, view) => {
      if (attached.get(view) === window) attached.delete(view);
    },
    // This shell reads no appearance setting of the operating system.
    prefersDarkColors: () => false,
  };
}
