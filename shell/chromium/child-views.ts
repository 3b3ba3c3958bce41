// Child views of the Chromium shell. Each browsing session is a browser context of its own,
// held in memory only and closed when its storage is cleared; each view is a page of that
// context, built like a window's page (the shell's scripts and the view's bridge in every
// frame) but kept apart from the shell's windows. Every request of a view's page is
// answered here: addresses of the page schemes never load in a view, and every other
// address is fetched through the session's own network stack, on which the session's
// certificate check (the product's pins) runs before a byte is sent. The engine itself
// still reaches no host.
//
// A view attached to a window in the turn it was made (as the service process makes them) is
// drawn inside that window: its page is a frame of its own process in the window's document,
// at the view's bounds (view-frames.ts), and its storage is the frame's own partition of the
// window's, which the engine keeps in its profile: what a session stored there is cleared when
// it goes, or, where a quit or a lost engine came first, before the next session's first
// document (view-storage.ts). A view attached to none has a page of its own in its session's
// context instead (a tab of the headless engine, or in a headed run a separate browser
// window, minimised while the view is hidden and laid over the attached window where it is
// shown, view-window.ts).

import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import type {
  ChildViewOptions,
  PermissionRequest,
  SchemeHandler,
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
import { contextAddress, contextParam } from "./engine-contexts.js";
import { offerDownload, type DownloadContext, type DownloadEvent, type DownloadTarget } from "./engine-downloads.js";
import { refusePage, type EnginePage } from "./engine-pages.js";
import { paintBackground } from "./page-background.js";
import { createNodeSession } from "./node-session.js";
import { grantedPermissions, setPermissions } from "./engine-permissions.js";
import type { PageState } from "./page-state.js";
import type { PageTarget } from "./page-target.js";
import type { ProtocolSession } from "./protocol-connection.js";
import { createRouter, type Router } from "./router.js";
import { originOf, type SchemeMapping } from "./scheme-mapping.js";
import { framedRoute, type HostPage, type ViewFrame, type ViewFrames, type ViewRoute } from "./view-frames.js";
import { placeViewWindow, type ViewWindowPlacement } from "./view-window.js";
import { createViewStorage, storageKeyOf, type ViewStorage } from "./view-storage.js";
import type { FirstDocument } from "./window-address.js";

/** How often a view's document title is read. */
export const TITLE_POLL_MS = 200;

// Headers the session's own stack sets, and encodings it would hand back undecoded.
const REQUEST_HEADERS_DROPPED = new Set(["host", "connection", "content-length", "accept-encoding", "keep-alive", "transfer-encoding"]);
const RESPONSE_HEADERS_DROPPED = new Set(["content-encoding", "content-length", "transfer-encoding", "connection", "keep-alive"]);

export interface ChildViewsDeps {
  readonly engine: () => Engine | null;
  readonly mapping: SchemeMapping;
  readonly pageStates: Map<EnginePage, PageState>;
  /** The deps of a window's page, given where its engine page comes from. */
  readonly pageDeps: (newPage: () => Promise<EnginePage>) => WindowDeps;
  readonly nextPageId: () => number;
  /** Makes a view's page known to the shell's engine handle (screenshots, tests). */
  readonly registerState: (pageId: number, state: PageState) => void;
  readonly trustedCertificates?: readonly string[];
  /** Where a download is saved, asked over the window its view or page is in; null cancels it (default: every download is cancelled). */
  readonly chooseSavePath?: (defaultPath: string, window: ShellWindow | null) => Promise<string | null>;
  /** Tells the user that a window page's download could not be written where they chose (a view's page hears of it itself). */
  readonly saveFailed?: (path: string, window: ShellWindow | null) => void;
  /** The window that shows `page`, where one does. */
  readonly windowOfPage: (page: ShellPage) => ShellWindow | null;
  /** The page a window shows now, where it has one. */
  readonly hostOf: (window: ShellWindow) => Promise<EnginePage> | null;
  readonly viewFrames: ViewFrames;
  /** The running engine's profile folder, where the sessions' storage keys are recorded. */
  readonly profileDir: () => string | null;
  /** Whether the shell is closing, its engine with it. */
  readonly closing: () => boolean;
  /** The run's own temporary folder, where downloads wait to be saved. */
  readonly runFolder: () => string;
}

interface ChromiumSession extends ShellBrowsingSession {
  newPage(): Promise<EnginePage>;
  /** The page of a window of the session (see `windowPage`). */
  windowPage(first?: FirstDocument): Promise<EnginePage>;
  /** Takes a view's frame drawn in a window as a page of the session's. */
  adoptFrame(page: EnginePage, host: HostPage): Promise<void>;
  /** Offers a download of one of its views' frames; false for a download of none of them. */
  takesDownload(event: DownloadEvent, context: SessionContext): boolean;
  /** Clears what a view's frame keeps in its window's tab, and then lets `remove` take the frame away. */
  wipeFrame(frame: ViewFrame, remove: () => void): void;
  /** Clears what its frames stored in the windows' context now, as the shell closes. */
  releaseStorage(): Promise<void>;
  /** Whether the frame `frameId` is the top frame of one of its pages. */
  owns(frameId: string): boolean;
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
  /** The pages the session made itself, by target id; any other page of its context is a window a page opened. */
  readonly own: Map<string, EnginePage>;
  /** Which of `own` are views' frames drawn in a window. */
  readonly framed: Set<string>;
  /** Where the storage of the documents the session's frames show in the default context is recorded and cleared. */
  readonly storage: ViewStorage;
  /**
   * The session's frames in the default context, by frame id: the partition their documents
   * store in (a storage key of theirs) and a page of the context to clear it through.
   */
  readonly partitions: Map<string, { readonly partitionOf: string; readonly on: ProtocolSession }>;
  /** The frames inside those frames that showed a document, by frame id: their storage is the session's too. */
  readonly nestedFrames: Set<string>;
  readonly popups: ReturnType<typeof createPopupCount>;
  /** The window one of the session's views is in, which a save chooser is asked over. */
  readonly window: () => ShellWindow | null;
  /** What the session listens to on the engine's browser session, let go of when its context goes. */
  readonly watches: (() => void)[];
}

/** A browser context of the engine's, held in memory only, and the folder its downloads go to until saved. */
type SessionContext = DownloadContext;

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

async function makeContext(session: SessionState): Promise<SessionContext> {
  const { deps, own, popups, watches } = session;
  const engine = deps.engine();
  if (!engine) throw new Error("child views can be made only once the shell is ready");
  const { browserContextId } = await engine.browserSession.send("Target.createBrowserContext", { disposeOnDetach: true });
  // A window a page of the context opened never stays (the page was told through its window-open event).
  const foreign = engine.onForeignPage((page) => {
    const openedByFrame = session.framed.has(page.openerFrameId ?? "") || session.framed.has(page.openerId ?? "");
    if ((page.browserContextId !== browserContextId && !openedByFrame) || own.has(page.targetId)) return;
    page.onClose(() => {
      popups.closed += 1;
      popups.wake();
    });
    void refusePage(page).catch(() => undefined);
  });
  const downloadFolder = await mkdtemp(join(deps.runFolder(), "downloads-"));
  const downloads = engine.browserSession.on("Browser.downloadWillBegin", (event) => {
    const page = session.framed.has(event.frameId) ? undefined : own.get(event.frameId);
    if (page) offerDownload(sessionTarget(session), { engine, browserContextId, downloadFolder }, event, deps.pageStates.get(page)?.shellPage.id ?? null);
  });
  watches.push(foreign, downloads);
  await engine.browserSession.send("Browser.setDownloadBehavior", { behavior: "allowAndName", browserContextId, downloadPath: downloadFolder, eventsEnabled: true });
  return { engine, browserContextId, downloadFolder };
}

// The engine asks no handler per request here: the answer for each permission is set once for the context.
async function decidePermissions(session: SessionState, context: SessionContext, pageId: number): Promise<void> {
  if (session.permissionsSet) return;
  session.permissionsSet = true;
  await setPermissions(context.engine.browserSession, { browserContextId: context.browserContextId }, grantedPermissions(session.requestHandler, pageId, ""));
}

/** The listeners of a session's downloads, asked over the window one of its views is in. */
function sessionTarget(session: SessionState): DownloadTarget {
  return { chooseSavePath: session.deps.chooseSavePath, window: session.window, emit: (download) => session.downloads.emit(download) };
}

async function newSessionPage(session: SessionState, made: Promise<SessionContext>): Promise<EnginePage> {
  const { deps, own } = session;
  const context = await made;
  const page = await context.engine.newContextPage(context.browserContextId);
  own.set(page.targetId, page);
  page.onClose(() => own.delete(page.targetId));
  await decidePermissions(session, context, deps.pageStates.get(page)?.shellPage.id ?? -1);
  return page;
}

/**
 * Notes the storage of each document of `frameId` in the default context as the session's:
 * the key the engine tells once it shows the document (the key the session's router noted
 * before answering it is the same, worked out from the frame's partition).
 */
async function noteFrameStorage(session: SessionState, page: EnginePage, frameId: string, on: ProtocolSession): Promise<void> {
  // Some engines know a frame of another process only on its own session: that one is asked
  // when the window's is not, so that no document's storage is left out of the clearing.
  const keyOf = (asked: ProtocolSession): Promise<string> => asked.send("Storage.getStorageKeyForFrame", { frameId }).then(({ storageKey }) => storageKey);
  const current = (): Promise<string> => keyOf(on).catch(() => keyOf(page.session));
  page.session.on("Page.frameNavigated", ({ frame }) => {
    if (frame.id === frameId) void current().then((storageKey) => session.storage.note(session, storageKey, on), () => undefined);
  });
  const partitionOf = await current().catch(() => null);
  if (partitionOf !== null) session.partitions.set(frameId, { partitionOf, on });
  page.onClose(() => session.partitions.delete(frameId));
}

/**
 * Session storage lives in the window's tab, where every view drawn in it finds it, and some
 * engines keep it through a clear by storage key: the frame and the frames inside it clear their
 * documents' own while they still show them (an engine asked about a gone frame answers
 * nothing, and has nothing to clear).
 */
async function wipeSessionStorage(session: SessionState, frame: ViewFrame): Promise<void> {
  const page = await frame.page.catch(() => null);
  const engine = session.deps.engine();
  if (!page || !engine) return;
  const nested = [...session.nestedFrames];
  session.nestedFrames.clear();
  await Promise.all([
    clearSessionStorage(page.session, page.targetId),
    ...nested.map(async (frameId) => {
      // A frame of another process is a target of its own; one of the view's process is known to the view's.
      const attached = await engine.browserSession.send("Target.attachToTarget", { targetId: frameId, flatten: true }).catch(() => null);
      await clearSessionStorage(attached ? engine.sessionOf(attached.sessionId) : page.session, frameId);
      if (attached) await engine.browserSession.send("Target.detachFromTarget", { sessionId: attached.sessionId }).catch(() => undefined);
    }),
  ]);
}

async function clearSessionStorage(on: ProtocolSession, frameId: string): Promise<void> {
  try {
    const { storageKey } = await on.send("Storage.getStorageKeyForFrame", { frameId });
    await on.send("DOMStorage.clear", { storageId: { storageKey, isLocalStorage: false } });
  } catch {
    // The frame or its engine is gone, and its tab's storage with it.
  }
}

/** Takes a view's frame as the session's: its popups, downloads and storage are the session's. */
async function adoptFrame(session: SessionState, page: EnginePage, host: HostPage, downloads: Promise<SessionContext>): Promise<void> {
  const { own, framed } = session;
  own.set(page.targetId, page);
  framed.add(page.targetId);
  page.onClose(() => {
    own.delete(page.targetId);
    framed.delete(page.targetId);
  });
  await noteFrameStorage(session, page, page.targetId, host.session);
  // The frame's permissions are its window's frame policy's: a frame of another site gets none of them.
  await downloads;
}

/**
 * A window's page of the session. Headless, a page of the session's own context. Headed, the
 * engine opens app windows only in its default context (a page of another context would be a
 * tabbed browser window), so the page is an app window whose requests the session's router
 * answers and whose document's storage the session clears as it does its views' frames.
 */
async function windowPage(session: SessionState, made: Promise<SessionContext>, first?: FirstDocument): Promise<EnginePage> {
  const engine = session.deps.engine();
  if (!engine || engine.headless) return await newSessionPage(session, made);
  const page = await engine.newWindowPage(first);
  session.own.set(page.targetId, page);
  page.onClose(() => session.own.delete(page.targetId));
  await session.storage.clearLeftovers(page.session);
  await noteFrameStorage(session, page, page.targetId, page.session);
  return page;
}

/**
 * Lets go of a session's context, which lives in memory only: closing it lets go of everything
 * its pages stored. A context of an engine that died, or that is closing with the shell, goes
 * with its engine, and there is nothing left to clear.
 */
async function disposeContext(deps: ChildViewsDeps, engine: Engine, browserContextId: string): Promise<void> {
  const going = (): boolean => engine !== deps.engine() || deps.closing() || engine.browserSession.closed;
  if (going()) return;
  try {
    await engine.browserSession.send("Storage.clearCookies", { browserContextId });
    await engine.browserSession.send("Target.disposeBrowserContext", { browserContextId });
  } catch (error) {
    if (!going()) throw error;
  }
}

/** The sessions this shell made, so that a window given one opens its page in it. */
const madeSessions = new WeakMap<ShellBrowsingSession, Pick<ChromiumSession, "windowPage" | "route">>();

/** How a window opens its page in `session`: null for a session of no Chromium shell. */
export function sessionPages(session: ShellBrowsingSession): Pick<ChromiumSession, "windowPage" | "route"> | null {
  return madeSessions.get(session) ?? null;
}

/** The session's router behind its request filter, which cancels what it refuses. */
function filteredRouter(deps: ChildViewsDeps, router: Router, filter: () => ((url: string) => boolean) | null): Router {
  return async (request) => {
    const allows = filter();
    if (allows && !allows(deps.mapping.fromEngine(request.url))) return await request.fail("BlockedByClient");
    return await router(request);
  };
}

/**
 * The partition a document of the frame `frameId` stores in, where it is one of the session's
 * frames in the default context or a frame inside one: every window there has the app's site, so
 * a frame inside stores under the same partition as the frame it is in (its site is never the
 * app's, which no view loads).
 */
function frameOf(session: SessionState, frameId: string): { readonly partitionOf: string; readonly on: ProtocolSession } | undefined {
  const own = session.partitions.get(frameId);
  if (own) return own;
  const [outer] = session.partitions.values();
  if (outer) session.nestedFrames.add(frameId);
  return outer;
}

/**
 * A document of one of the session's frames in the default context is noted as the
 * session's storage before it is answered, so that no end of the engine or the process
 * between its first write and the engine telling its key keeps that write from being cleared.
 */
function notingRouter(session: SessionState, router: Router): Router {
  return async (request) => {
    const frame = request.isNavigation && request.frameId !== undefined ? frameOf(session, request.frameId) : undefined;
    const origin = frame ? originOf(request.url) : null;
    if (frame && origin !== null) await session.storage.note(session, storageKeyOf(origin, frame.partitionOf), frame.on);
    return await router(request);
  };
}

interface SessionPlaces {
  readonly hostDownloads: (host: HostPage) => Promise<SessionContext>;
  readonly storage: ViewStorage;
  /** The window a view of `session` is in. */
  readonly windowOf: (session: ShellBrowsingSession) => ShellWindow | null;
}

function createSession(deps: ChildViewsDeps, name: string, places: SessionPlaces): ChromiumSession {
  const { hostDownloads, storage } = places;
  const session: SessionState = {
    deps,
    network: createNodeSession(deps.trustedCertificates ? { trustedCertificates: deps.trustedCertificates } : {}),
    downloads: createListeners<[ShellDownload]>(),
    requestHandler: null,
    permissionsSet: false,
    own: new Map<string, EnginePage>(),
    framed: new Set<string>(),
    storage,
    partitions: new Map(),
    nestedFrames: new Set(),
    popups: createPopupCount(),
    window: () => places.windowOf(chromiumSession),
    watches: [],
  };
  const { network, downloads, popups } = session;
  const made = makeContext(session);
  made.catch(() => undefined);
  const schemes = new Map<string, SchemeHandler>();
  let filter: ((url: string) => boolean) | null = null;
  const router = createRouter({ mapping: deps.mapping, schemeHandler: (scheme) => schemes.get(scheme), otherOrigins: (request) => fetchThrough(session, request) });

  const chromiumSession: ChromiumSession = {
    name,
    adoptFrame: (page, host) => adoptFrame(session, page, host, hostDownloads(host)),
    takesDownload(event, context) {
      if (!session.framed.has(event.frameId)) return false;
      const page = session.own.get(event.frameId);
      offerDownload(sessionTarget(session), context, event, page ? (deps.pageStates.get(page)?.shellPage.id ?? null) : null);
      return true;
    },
    wipeFrame: (frame, remove) => {
      const wiped = wipeSessionStorage(session, frame);
      storage.wipe(session, wiped);
      void wiped.then(remove);
    },
    owns: (frameId) => session.own.has(frameId),
    afterPopup: () => popups.next(),
    setCertificateVerifyProc: (proc) => network.setCertificateVerifyProc(proc),
    setPermissionRequestHandler: (handler) => void (session.requestHandler = handler),
    // Checks are answered by the same decisions the engine was given.
    setPermissionCheckHandler: () => undefined,
    onWillDownload: (listener) => downloads.add(listener),
    async clearStorageData() {
      // What its frames stored in the windows' context, let go of before anything is awaited so that
      // a view opened next waits for the clear: a lost engine's stays recorded, for the next one to clear.
      const released = storage.release(session, made.then(({ engine }) => engine === deps.engine()));
      const { engine, browserContextId, downloadFolder } = await made;
      await released;
      try {
        await disposeContext(deps, engine, browserContextId);
      } finally {
        for (const stop of session.watches.splice(0)) stop();
        await rm(downloadFolder, { recursive: true, force: true });
      }
    },
    releaseStorage: () => storage.release(session, true),
    handleScheme: (scheme, handler) => void schemes.set(scheme.toLowerCase(), handler),
    setRequestFilter: (next) => void (filter = next),
    newPage: () => newSessionPage(session, made),
    windowPage: (first) => windowPage(session, made, first),
    route: filteredRouter(deps, notingRouter(session, router), () => filter),
  };
  madeSessions.set(chromiumSession, chromiumSession);
  return chromiumSession;
}

/** In a headed run, the placement of the browser window that shows the view's page. */
function headedPlacement(deps: ChildViewsDeps, pageReady: Promise<EnginePage> | undefined, parentBounds: () => ReturnType<ShellWindow["getBounds"]> | null): ViewWindowPlacement | null {
  const engine = deps.engine();
  if (!engine || engine.headless || !pageReady) return null;
  const windowId = pageReady.then(async (page) => (await engine.browserSession.send("Browser.getWindowForTarget", { targetId: page.targetId })).windowId);
  return placeViewWindow((method, params) => engine.browserSession.send(method, params), windowId, parentBounds);
}

/** The window page of the context `browserContextId` whose top frame is `frameId`. */
function windowPageOf(deps: ChildViewsDeps, frameId: string, browserContextId: string): PageState | null {
  for (const [page, state] of deps.pageStates) if (page.targetId === frameId && page.browserContextId === browserContextId) return state;
  return null;
}

/** The listeners of a window page's own downloads, asked over its window. */
function windowTarget(deps: ChildViewsDeps, state: PageState): DownloadTarget {
  return {
    chooseSavePath: deps.chooseSavePath,
    window: () => deps.windowOfPage(state.shellPage),
    emit: (download) => state.events.willDownload.emit(download),
    saveFailed: deps.saveFailed,
  };
}

/**
 * The context of the app's windows, views are drawn in: its downloads are named into a folder
 * of the shell's and offered to the session of the view they came from, or to the window page
 * whose own document started it; any other is cancelled, as the engine's downloads are
 * everywhere else.
 */
function hostDownloads(deps: ChildViewsDeps, sessions: ReadonlySet<ChromiumSession>): (host: HostPage) => Promise<SessionContext> {
  const contexts = new Map<string, { readonly engine: Engine; readonly made: Promise<SessionContext> }>();
  return (host) => {
    const engine = deps.engine();
    if (!engine) return Promise.reject(new Error("the shell has no engine"));
    const known = contexts.get(host.browserContextId);
    if (known?.engine === engine) return known.made;
    const made = (async (): Promise<SessionContext> => {
      const browserContextId = await contextAddress(engine.browserSession, host.browserContextId);
      const context = { engine, browserContextId, downloadFolder: await mkdtemp(join(deps.runFolder(), "downloads-")) };
      engine.browserSession.on("Browser.downloadWillBegin", (event) => {
        if ([...sessions].some((session) => session.takesDownload(event, context) || session.owns(event.frameId))) return;
        const shown = windowPageOf(deps, event.frameId, host.browserContextId);
        if (shown) offerDownload(windowTarget(deps, shown), context, event, shown.shellPage.id);
        else void engine.browserSession.send("Browser.cancelDownload", { guid: event.guid, ...contextParam(browserContextId) }).catch(() => undefined);
      });
      await engine.browserSession.send("Browser.setDownloadBehavior", { behavior: "allowAndName", ...contextParam(browserContextId), downloadPath: context.downloadFolder, eventsEnabled: true });
      return context;
    })();
    contexts.set(host.browserContextId, { engine, made });
    return made;
  };
}

/** Where a view's page is: a frame drawn in its window once placed there, and what the view asked of it so far. */
interface ViewPlace {
  frame: ViewFrame | null;
  host: HostPage | null;
  bounds: Parameters<ShellChildView["setBounds"]>[0] | null;
  visible: boolean;
  background: string | null;
}

/** The window a view is drawn in, as its current page. */
function hostPageOf(page: EnginePage): HostPage {
  return { targetId: page.targetId, browserContextId: page.browserContextId, session: page.session };
}

/**
 * What an earlier run's sessions stored is cleared as soon as the engine has a page of the
 * default context to go through, not only before a later session's document opens: a run that
 * opens no view would otherwise keep it on disk. The clear waits for the page's first load so
 * that the window shows as soon as it would without it; a page closed before it loaded hands
 * the clear on to the next one.
 */
function leftoversAfterLoad(deps: ChildViewsDeps, storage: ViewStorage): (page: EnginePage) => void {
  const cleared = new WeakSet<Engine>();
  const waiting = new WeakSet<Engine>();
  return (page) => {
    const engine = deps.engine();
    if (!engine || cleared.has(engine) || waiting.has(engine)) return;
    waiting.add(engine);
    const stop = page.session.on("Page.loadEventFired", () => {
      stop();
      waiting.delete(engine);
      cleared.add(engine);
      void storage.clearLeftovers(page.session);
    });
    page.onClose(() => {
      stop();
      waiting.delete(engine);
    });
  };
}

/** The views of a shell, and what the shell's close asks of them first. */
export interface ChromiumViews extends ShellViews {
  /** Clears what every session's frames stored in the windows' context, while the windows still show them. */
  releaseStorage(): Promise<void>;
  /** Offers the downloads the window's page `page` starts in its own document to its listeners from now on. */
  watchDownloads(page: EnginePage): void;
  /**
   * Once `page`, a window's page of the default context, has loaded its first document, clears
   * through it what the record keeps of an earlier run's sessions; once for each engine.
   */
  clearLeftoversAfterLoad(page: EnginePage): void;
}

export function createChildViews(deps: ChildViewsDeps): ChromiumViews {
  const sessions = new Set<ChromiumSession>();
  const viewWindows = createWindowSet();
  const attached = new Map<ShellChildView, ShellWindow>();
  const places = new Map<ShellChildView, ViewPlace>();
  const downloadsOfHosts = hostDownloads(deps, sessions);
  const viewStorage = createViewStorage(deps.profileDir);
  const viewSessions = new Map<ShellChildView, ShellBrowsingSession>();
  const windowOf = (session: ShellBrowsingSession): ShellWindow | null =>
    [...attached].find(([view, window]) => viewSessions.get(view) === session && !window.isDestroyed())?.[1] ?? null;
  const leftovers = leftoversAfterLoad(deps, viewStorage);
  const shownIn = (window: ShellWindow): string | undefined => [...deps.pageStates].find(([, state]) => state.shellPage === window.page)?.[0].targetId;

  /** The view's page: a frame in the window it was attached to in the turn it was made, else a page of its session's. */
  const viewPage = async (session: ChromiumSession, place: ViewPlace, view: () => ShellChildView | null, sessionOf: (sessionId: string) => ProtocolSession, route: ViewRoute): Promise<EnginePage> => {
    await new Promise((resolve) => setImmediate(resolve));
    const self = view();
    const window = self === null ? undefined : attached.get(self);
    const shown = window && !window.isDestroyed() ? deps.hostOf(window) : null;
    if (!shown) return await session.newPage();
    const host = hostPageOf(await shown);
    await viewStorage.clearLeftovers(host.session);
    const frame = deps.viewFrames.place(host, sessionOf, route);
    place.frame = frame;
    place.host = host;
    if (place.bounds) frame.setBounds(place.bounds);
    if (place.background !== null) frame.setBackground(place.background);
    frame.setVisible(place.visible);
    const page = await frame.page;
    await session.adoptFrame(page, host);
    return page;
  };

  const create = (options: ChildViewOptions): ShellChildView => {
    const session = [...sessions].find((item) => item === options.session);
    if (!session) throw new Error("a view's session must come from this shell");
    const titles = createListeners<[string]>();
    const ready = createListeners<[]>();
    const place: ViewPlace = { frame: null, host: null, bounds: null, visible: true, background: null };
    let self: ShellChildView | null = null;
    // A request of the view's frame paused on its window's session is the view's top frame's.
    const routeOwn: ViewRoute = (request) =>
      framedRoute(session.route)({ ...request, isMainFrame: true, state: made.state.destroyed ? undefined : made.state, continueAt: (url) => made.target().then((target) => target.goto(url)) });
    const base = deps.pageDeps(() => viewPage(session, place, () => self, base.sessionOf, routeOwn));
    const { claimFrame: _windowsOnly, ...pageDeps } = base;
    const made = createChromiumWindow(
      {
        ...pageDeps,
        route: (request) => (place.frame ? framedRoute(session.route)(request) : session.route(request)),
        headless: true,
        windowSet: viewWindows,
        windowClosed: () => undefined,
        embeddedIn: () => place.host?.session ?? null,
      },
      0,
      deps.nextPageId(),
      { width: 800, height: 600, ...(options.bridgeScript ? { bridgeScript: options.bridgeScript } : {}), windowArguments: options.windowArguments ?? [] },
    );
    deps.registerState(made.window.page.id, made.state);
    const pageReady = made.state.current?.then(async (page) => {
      const target = await made.target();
      target.onDomReady(() => ready.emit());
      followTitle(target, titles);
      if (place.background !== null && !place.frame) await paintBackground(page, place.background);
      return page;
    });
    pageReady?.catch(() => undefined);
    const shown = made.window.page;
    const page: ShellPage = { ...shown, onWindowOpen: (listener) => shown.onWindowOpen((url) => void session.afterPopup().then(() => listener(url))) };
    // Only a view with a page of its own has a window of its own to place in a headed run.
    const ownPage = pageReady?.then((enginePage) => (place.frame ? Promise.reject(new Error("drawn in its window")) : enginePage));
    ownPage?.catch(() => undefined);
    const placement = headedPlacement(deps, ownPage, () => {
      const parent = self === null ? undefined : attached.get(self);
      return parent && !parent.isDestroyed() ? parent.getBounds() : null;
    });
    self = {
      page,
      setBounds(bounds) {
        place.bounds = { ...bounds };
        made.window.setBounds(bounds);
        place.frame?.setBounds(bounds);
        placement?.setBounds(bounds);
      },
      setVisible(visible) {
        place.visible = visible;
        if (visible) made.window.showInactive();
        else made.window.hide();
        place.frame?.setVisible(visible);
        placement?.setVisible(visible);
      },
      setBackgroundColor(colour) {
        place.background = colour;
        if (place.frame) place.frame.setBackground(colour);
        else void pageReady?.then((enginePage) => (place.frame ? undefined : paintBackground(enginePage, colour))).catch(() => undefined);
      },
      onTitleChanged: (listener) => titles.add(listener),
      onDomReady: (listener) => ready.add(listener),
      close: () => {
        places.delete(self!);
        viewSessions.delete(self!);
        const frame = place.frame;
        if (!frame) return made.window.destroy();
        session.wipeFrame(frame, () => {
          made.window.destroy();
          void frame.remove();
        });
      },
    };
    places.set(self, place);
    viewSessions.set(self, session);
    return self;
  };

  return {
    createSession({ name }) {
      const session = createSession(deps, name, { hostDownloads: downloadsOfHosts, storage: viewStorage, windowOf });
      sessions.add(session);
      return session;
    },
    create,
    attach: (window, view) => {
      attached.set(view, window);
      // A frame drawn in this window shows again as the view last asked.
      const place = places.get(view);
      if (place?.frame && place.host?.targetId === shownIn(window)) place.frame.setVisible(place.visible);
    },
    detach: (window, view) => {
      if (attached.get(view) !== window) return;
      attached.delete(view);
      // Its frame lives in the window's document; taken out of the window, it is shown no more.
      places.get(view)?.frame?.setVisible(false);
    },
    // This shell reads no appearance setting of the operating system.
    prefersDarkColors: () => false,
    releaseStorage: async () => void (await Promise.all([...sessions].map((session) => session.releaseStorage()))),
    // A context the shell cannot ready keeps the engine's refusal of every download.
    watchDownloads: (page) => void downloadsOfHosts(hostPageOf(page)).catch(() => undefined),
    clearLeftoversAfterLoad: (page) => leftovers(page),
  };
}


/**
 * The engine announces no title changes, so the title is read again every little while. A
 * title means something only with the address it was read at: each new address starts afresh,
 * so a document that has the last one's title still reports it, and a reading asked for before
 * the address changed is not taken for the new one's.
 */
function followTitle(target: PageTarget, titles: ReturnType<typeof createListeners<[string]>>): void {
  let title = "";
  let address = 0;
  target.onNavigated(() => {
    address += 1;
    title = "";
  });
  const timer = setInterval(() => {
    if (target.closed) {
      clearInterval(timer);
      return;
    }
    const askedAt = address;
    target.evaluate("document.title").then(
      (now) => {
        if (typeof now !== "string" || askedAt !== address || now === title || target.closed) return;
        title = now;
        titles.emit(now);
      },
      () => undefined,
    );
  }, TITLE_POLL_MS);
  timer.unref();
  target.onClose(() => clearInterval(timer));
}
