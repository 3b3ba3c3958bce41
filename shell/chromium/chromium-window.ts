// One shell window of the Chromium shell: a page of the engine (an app window in a headed
// run, a page of the headless engine otherwise), the shell's scripts attached to its frames,
// the messages queued for it, and the window's own state kept by the shared window core.

import { readFileSync } from "node:fs";
import type { Protocol } from "devtools-protocol";
import { PAGE_TRANSPORT_GLOBAL } from "../../contract/page-transport.js";
import type { ShellPage, ShellPlatform, ShellWindow, WindowOptions } from "../shell.js";
import { pairDirectly, transferPort } from "../core/message-ports.js";
import {
  createPage,
  createPageEvents,
  createWindowCore,
  type PageEvents,
  type PageHooks,
  type WindowCore,
  type WindowHooks,
  type WindowSet,
} from "../core/window-core.js";
import type { PortSignal } from "../page-world/direct-port.js";
import type { PageItem } from "../page-world/protocol.js";
import type { EnginePage } from "./engine-pages.js";
import { appWindowGuardScript, dropHistory, NO_PRINT_SCRIPT } from "./app-window-guards.js";
import { CLOSE_HOLD_SCRIPT, holdUserCloses, type CloseHold } from "./close-hold.js";
import { attachPage } from "./frame-attachment.js";
import { paintBackground } from "./page-background.js";
import { FRAMED_COOKIE_SCRIPT } from "./view-frames.js";
import { createPageQueue } from "./page-queue.js";
import { flushPage, type Caller, type PageState } from "./page-state.js";
import type { PageScripts } from "./page-scripts.js";
import { createPageTarget, type PageTarget } from "./page-target.js";
import type { ProtocolSession } from "./protocol-connection.js";
import { attachRealWindow, type FullScreenWay, type RealWindow } from "./real-window.js";
import type { ReportedScreens } from "./reported-screens.js";
import type { Router } from "./router.js";
import type { SchemeMapping } from "./scheme-mapping.js";
import { setTitleScript, titledRoute } from "./window-title.js";
import { markOf, type FirstDocument } from "./window-address.js";
import type { WindowStacking } from "./window-stacking.js";

/** How long a script run in a page may take before the call fails. */
export const EXECUTE_JAVASCRIPT_TIMEOUT_MS = 10_000;
export const PAGE_SCRIPT_TIMEOUT = "page_script_timeout";

export interface WindowDeps {
  readonly platform: ShellPlatform;
  readonly headless: boolean;
  /** The session of a target attached under one of the shell's sessions. */
  readonly sessionOf: (sessionId: string) => ProtocolSession;
  readonly mapping: SchemeMapping;
  /** Answers every request of the window's page. */
  readonly route: Router;
  readonly pageScripts: PageScripts;
  readonly windowSet: WindowSet;
  /** Registers the state of a page the shell made, and forgets one it let go of. */
  readonly register: (page: EnginePage, state: PageState) => void;
  readonly unregister: (page: EnginePage) => void;
  readonly isCurrent: (page: EnginePage, state: PageState) => boolean;
  /** A page for the window, whose first document (a new app window's) is `first`. */
  readonly newWindowPage: (first?: FirstDocument) => Promise<EnginePage>;
  /** A page whose window's first load the engine holds for its page (window-address.ts) goes on to its empty document. */
  readonly letFirstLoadGo?: (page: EnginePage) => boolean;
  readonly onCall: (page: EnginePage, caller: Caller, payload: unknown) => Promise<unknown>;
  /** True while the shell lets go of its engine: closed pages then close no windows. */
  readonly closing: () => boolean;
  /** Whether the engine still answers (a page closed with a dead engine is no window the user closed). */
  readonly engineAlive: () => Promise<boolean>;
  readonly windowClosed: () => void;
  readonly log: (line: string) => void;
  readonly executeTimeoutMs?: number;
  /** Where the windows' screens are reported. */
  readonly screens?: ReportedScreens;
  /** Told the new viewport of a headless page. */
  readonly viewportChanged?: (page: EnginePage, size: { readonly width: number; readonly height: number }) => void;
  /** Takes a frame target attached under the page that is none of its own (a child view's carrier). */
  readonly claimFrame?: (frame: Protocol.Target.TargetInfo, sessionId: string) => boolean;
  /**
   * For a page drawn as a frame in a window (a child view): the window's session, which holds
   * the one history of both. Such a page has no viewport or window of its own.
   */
  readonly embeddedIn?: () => ProtocolSession | null;
  /** How a headed window goes full screen (real-window.ts). */
  readonly fullScreenWay?: FullScreenWay;
  /** The run may open developer tools (a window made with them allowed then takes their keys). */
  readonly devToolsInRun?: boolean;
  /** Where an app window's place in the desktop's order is kept (a headed run's windows). */
  readonly stacking?: Pick<WindowStacking, "opened" | "raised">;
}

export interface ChromiumWindow {
  readonly window: ShellWindow;
  readonly state: PageState;
  /** The window's current page as the shell drives it, once it is attached. */
  target(): Promise<PageTarget>;
}

// Pages would otherwise register service workers, which answer loads the router never sees.
const NO_SERVICE_WORKERS = "if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => undefined;";

/** A headless page's viewport, at the engine's own scale. */
function setViewport(session: ProtocolSession, size: { readonly width: number; readonly height: number }): Promise<unknown> {
  const { width, height } = size;
  return session.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false, screenWidth: width, screenHeight: height });
}

function firstLine(error: unknown): string {
  return error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(PAGE_SCRIPT_TIMEOUT)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** One window's parts: what its page's hooks and listeners act on. */
interface WindowParts {
  readonly deps: WindowDeps;
  readonly scripts: ReturnType<PageScripts["forWindow"]>;
  readonly events: PageEvents;
  readonly size: { width: number; height: number };
  readonly state: PageState;
  /** The window's developer tools keys reach the engine. */
  readonly devTools: boolean;
  /** The title the window shows: its own, or what its page set since (window-title.ts). */
  title: string;
  /** The window has a title of its own, which its documents start with in place of their pages' own. */
  titled: boolean;
  /** The colour the window shows before its page paints ("#rrggbb"), if it has one. */
  readonly background: string | null;
  /** The real window had the focus when it was last read. */
  focused: boolean;
  real: RealWindow | null;
  /** The engine window being attached while the page loads (attachWindow), until it is `real`. */
  attaching: Promise<void> | null;
  /** The service process set the window's bounds before its engine window was attached. */
  placedEarly: boolean;
  /** The current page as the shell's own session drives it, once attached. */
  target: PageTarget | null;
  /** What holds the user's closes of the current page (a window's, not a view's). */
  hold: CloseHold | null;
  /** The current page has committed a document since the shell took it (its first is empty, and holds nothing). */
  committed: boolean;
  /** Loads of the service process's that wait for the window's page to load in. */
  loadsWaiting: number;
  /** Settles once the empty first document a held first load went on to is shown (or the wait for it ended). */
  emptyShown: Promise<void> | null;
  core: WindowCore;
}

export function createChromiumWindow(deps: WindowDeps, id: number, pageId: number, options: WindowOptions): ChromiumWindow {
  const bridge = options.bridgeScript ? readFileSync(options.bridgeScript, "utf8") : null;
  // A view's page is a site of its own drawn in a window: its drops stay the engine's.
  const dropPaths = bridge !== null && deps.embeddedIn === undefined;
  const scripts = deps.pageScripts.forWindow(
    { platform: deps.platform, argv: options.windowArguments ?? [], transportGlobal: PAGE_TRANSPORT_GLOBAL, capturedKeys: options.capturedKeys ?? [], keysBeforePage: options.keysBeforePage === true, dropPaths },
    bridge,
  );
  const events = createPageEvents();
  const size = { width: options.width, height: options.height };
  const state: PageState = {
    shellPage: undefined as unknown as ShellPage,
    events,
    current: null,
    receiver: null,
    queue: createPageQueue(() => deps.log(`[velmora] page_queue_overflow: page ${pageId} is not taking its messages; the oldest are dropped`)),
    destroyed: false,
    crashed: false,
    url: "",
    viewport: deps.headless ? size : null,
    expectLoad: null,
    restoring: false,
    redirected: null,
    navigating: false,
    nextPort: 1,
    ports: new Map(),
  };
  const devTools = deps.devToolsInRun === true && options.devTools === true;
  const w: WindowParts = { deps, scripts, events, size, state, devTools, title: options.title ?? "", titled: (options.title ?? "") !== "", background: options.backgroundColor ?? null, focused: false, real: null, attaching: null, placedEarly: false, target: null, hold: null, committed: false, loadsWaiting: 0, emptyShown: null, core: undefined as unknown as WindowCore };
  const shellPage = createPage(pageId, events, () => state.destroyed, pageHooks(w));
  (state as { shellPage: ShellPage }).shellPage = shellPage;
  w.core = createWindowCore(id, options, shellPage, events, deps.windowSet, windowHooks(w), deps.windowClosed);
  // The user's own keys and clicks reach only the window that holds the focus, so one the user
  // went to by hand (a click, the window manager's switch) holds it from then on, though the
  // shell never focused it. A view's input is its window's.
  if (deps.embeddedIn === undefined) events.input.add(() => w.core.setFocused(true));
  void currentPage(w).catch(() => undefined);
  return { window: w.core.window, state, target: () => currentPage(w).then(() => w.target ?? Promise.reject(new Error("the page is gone"))) };
}

function toPage(w: WindowParts, item: PageItem): void {
  const { state } = w;
  if (state.destroyed) return;
  state.queue.push(item);
  flushPage(state);
}

function watchPage(w: WindowParts, page: EnginePage, target: PageTarget): void {
  const { state, events, deps } = w;
  // A view's frame adds its documents to its window's history: that is the one to empty.
  const host = deps.embeddedIn?.() ?? null;
  const history = (): ProtocolSession => host ?? target.session;
  target.onCrash(() => {
    state.crashed = true;
    state.receiver = null;
    events.renderProcessGone.emit("crashed");
  });
  // The window's own first document (window-address.ts) is none of its page's: the shell may
  // attach before the engine has even shown it, and its commit and load are no navigation or
  // load of the page.
  target.onNavigated((url) => {
    w.committed = true;
    if (markOf(url) !== null) return;
    dropHistory(history());
    state.url = deps.mapping.fromEngine(url);
    if (state.navigating) {
      // A new document: the old one's pending receive will never be answered.
      state.navigating = false;
      state.receiver = null;
    } else events.navigationStart.emit({ url: state.url, isMainFrame: true, isSameDocument: true });
  });
  target.onLoad(() => {
    if (markOf(target.url()) !== null) return;
    // The engine may hear of the commit only after the shell did, and keep the entry it was
    // told to drop: by the load event the commit is the engine's too.
    dropHistory(history());
    events.didFinishLoad.emit();
    w.core.readyToShow();
  });
  target.onClose(() => {
    if (state.destroyed || !deps.isCurrent(page, state) || deps.closing()) return;
    void deps.engineAlive().then((alive) => {
      if (!alive || state.destroyed || deps.closing()) return;
      if (host) {
        // A view's frame went with its window's document: its owner hears that its page is gone.
        state.crashed = true;
        state.receiver = null;
        events.renderProcessGone.emit("crashed");
        return;
      }
      // The engine let its window go without asking (a document the user never clicked or
      // typed in, or a close from outside the shell): a close request like any other, but
      // the engine's window is gone whatever the listeners decide, so the shell window goes with it.
      w.core.window.close();
      w.core.window.destroy();
    });
  });
}

/** A load of the shell's own (a redirect it follows included): the document is asked nothing. */
function throughHold(w: WindowParts, go: () => Promise<void>): Promise<void> {
  // The window's own first document holds nothing, nor does the empty one a page starts with
  // (the hold's script runs in the documents that come after it): its first load goes straight on.
  const held = w.hold !== null && w.target !== null && w.committed && markOf(w.target.url()) === null;
  return held ? w.hold!.letThrough(go) : go();
}

/** The user closed the window and the engine kept it for the shell: a close request like any other. */
function userClosed(w: WindowParts, page: EnginePage): void {
  const { state, deps } = w;
  if (state.destroyed || !deps.isCurrent(page, state) || deps.closing()) return;
  w.core.window.close();
}

async function openPage(w: WindowParts): Promise<EnginePage> {
  const { deps, state } = w;
  const page = await deps.newWindowPage({ title: () => w.title, ...(w.background ? { background: w.background } : {}) });
  deps.register(page, state);
  const embedded = (deps.embeddedIn?.() ?? null) !== null;
  const scripts = [
    ...w.scripts,
    // A window's own first document takes none of the browser's keys either.
    { world: "shell" as const, source: appWindowGuardScript(w.devTools), current: true as const },
    { world: "page" as const, source: NO_SERVICE_WORKERS },
    { world: "page" as const, source: NO_PRINT_SCRIPT },
    ...(embedded ? [{ world: "page" as const, source: FRAMED_COOKIE_SCRIPT }] : [{ world: "shell" as const, source: CLOSE_HOLD_SCRIPT }]),
  ];
  // A view's frame goes with its window; a window's close the user asked for is held for its listeners.
  w.hold = embedded ? null : holdUserCloses(page.session, page.targetId, () => userClosed(w, page));
  const attachDeps = {
    attach: async () => page.session,
    sessionOf: deps.sessionOf,
    isCurrent: deps.isCurrent,
    fromEngine: deps.mapping.fromEngine,
    onCall: deps.onCall,
    // A view's frame shows its own documents' titles to its owner; a window shows its title in each.
    route: embedded ? deps.route : titledRoute(deps.route, () => (w.titled ? w.title : "")),
    continueAt: (url: string) => (w.target ? throughHold(w, () => w.target!.goto(url)) : Promise.reject(new Error("the page is gone"))),
    ...(deps.claimFrame ? { claimFrame: deps.claimFrame } : {}),
    ...(embedded ? { rootFrameId: page.targetId } : { windowTitle: () => w.title, ...(w.background ? { windowBackground: w.background } : {}) }),
  };
  const session = await attachPage(attachDeps, page, state, scripts);
  // Between documents, and before one paints, the window shows its background rather than white.
  if (w.background && !embedded) await paintBackground(page, w.background).catch(() => undefined);
  // A page the engine held at its start goes on once the shell's scripts and router are in place.
  page.resume();
  // A window that has no page to load yet shows its empty first document meanwhile; one that
  // has goes straight on to its page below (load), which takes the place of the first load. The
  // engine paints a window that waits so in white, whatever its background: a window with a
  // background of its own shows it in its empty first document until its page comes.
  const lettingGo = (w.loadsWaiting === 0 || w.background !== null) && deps.letFirstLoadGo?.(page) === true;
  // A frame drawn in a window has the size of its bounds there, and no window of its own.
  if (deps.headless && !embedded) {
    await setViewport(session, w.size);
    deps.viewportChanged?.(page, w.size);
  } else if (!embedded) attachWindow(w, session);
  w.committed = false;
  // The page closes through its own engine: a window outlives an engine lost under it, and the
  // shell's session of the engine it was made in is gone by the time it closes in the next.
  const target = (w.target = createPageTarget(session, page.targetId, () => page.close()));
  watchPage(w, page, target);
  // The page's load would take the place of the empty document before it showed the background.
  w.emptyShown = lettingGo && w.background !== null ? emptyDocumentShown(target) : null;
  return page;
}

/** How long a window's page waits for its empty first document to be shown. */
const EMPTY_DOCUMENT_WAIT_MS = 1_000;

function emptyDocumentShown(target: PageTarget): Promise<void> {
  return new Promise((resolve) => {
    target.onNavigated((url) => {
      if (markOf(url) !== null) resolve();
    });
    target.onClose(resolve);
    setTimeout(resolve, EMPTY_DOCUMENT_WAIT_MS).unref();
  });
}

// The engine window's bounds and state are taken over while the page's first document loads:
// the window's reads go out before the load, so they read the window's first document, and the
// load waits for none of their answers. Until the window is attached, what the service process
// asks of it waits for it (afterAttached).
function attachWindow(w: WindowParts, session: ProtocolSession): void {
  const { deps } = w;
  // A page that replaces a lost one opens a new engine window: it takes the old one's place,
  // read before the new window reports where the engine put it.
  const previous = w.real === null ? null : { bounds: w.core.window.getBounds(), visible: w.core.window.isVisible() };
  // Bounds the service process gave before the engine's window existed are its place too.
  const placed = w.real === null && w.placedEarly ? w.core.window.getBounds() : null;
  w.real?.stop();
  w.real = null;
  const attaching: Promise<void> = attachRealWindow(session, w.size, (bounds, windowState, workArea, focused, title) => {
    deps.screens?.report(w.core.window.id, bounds, workArea);
    w.core.observe(bounds, windowState);
    // A window that gains the focus comes to the front (the user may have brought it there).
    if (focused === true && !w.focused) deps.stacking?.raised(w.core.window);
    if (focused !== null) w.focused = focused;
    // A title the page set itself is the window's from then on, so that a document opened again starts with it.
    if (title !== "") w.title = title;
  }, undefined, deps.fullScreenWay, previous === null && placed === null, placed).then(
    (real) => {
      // A window destroyed, or a page replaced, meanwhile has no use for it.
      if (w.attaching !== attaching || w.state.destroyed) return real.stop();
      w.attaching = null;
      w.real = real;
      // A window opened again after a lost engine keeps its place in the order; a new one lies on top.
      if (previous === null) deps.stacking?.opened(w.core.window, () => w.real?.activate() ?? Promise.resolve());
      if (previous) {
        real.setBounds(previous.bounds);
        if (!previous.visible) real.minimize();
      } else if (placed) real.setBounds(placed);
    },
    // The page went before its window could be read: its close is the page's to report.
    () => {
      if (w.attaching === attaching) w.attaching = null;
    },
  );
  w.attaching = attaching;
}

/** Does `work` with the engine window once attached; a window not being attached drops it. */
function afterAttached(w: WindowParts, work: (real: RealWindow) => void): boolean {
  if (w.real) {
    work(w.real);
    return true;
  }
  if (!w.attaching) return false;
  void w.attaching.then(() => {
    if (w.real) work(w.real);
  });
  return true;
}

function currentPage(w: WindowParts): Promise<EnginePage> {
  const { state } = w;
  if (state.crashed && state.current) {
    // A renderer that is gone is replaced by a fresh page on the next load.
    const gone = state.current;
    const goneTarget = w.target;
    state.current = null;
    w.target = null;
    state.crashed = false;
    void gone
      .then((page) => {
        w.deps.unregister(page);
        return goneTarget?.close();
      })
      .catch(() => undefined);
  }
  state.current ??= openPage(w);
  return state.current;
}

async function load(w: WindowParts, url: string, reload: boolean): Promise<void> {
  const { state, deps } = w;
  w.loadsWaiting += 1;
  try {
    await currentPage(w);
  } finally {
    w.loadsWaiting -= 1;
  }
  await w.emptyShown;
  w.emptyShown = null;
  const page = w.target!;
  const target = deps.mapping.toEngine(url);
  state.expectLoad = { url: target, redirect: false, ...(state.restoring ? { restoring: true } : {}) };
  state.restoring = false;
  state.redirected = null;
  if (deps.mapping.schemeOfEngineUrl(target) === null && !/^https?:/i.test(target)) {
    // Addresses that never reach the router (about:, data:) start here.
    state.navigating = true;
    w.events.navigationStart.emit({ url, isMainFrame: true, isSameDocument: false });
  }
  try {
    await throughHold(w, reload ? () => page.reload() : () => page.goto(target));
    // A new window's load goes out as soon as it can, beside the first reads of its engine
    // window: a window loaded is a window placed, whose bounds the service process can read.
    await w.attaching;
  } catch (error) {
    if (state.expectLoad?.url === target) state.expectLoad = null;
    const continued = state.redirected as Promise<unknown> | null;
    state.redirected = null;
    if (continued) {
      await continued.catch((failure: unknown) => {
        throw new Error(firstLine(failure));
      });
      return;
    }
    throw new Error(firstLine(error), { cause: error });
  }
}

const engineTokens = new WeakMap<object, string>();

/** One engine's mark, the same for all its windows. */
function engineTokenOf(windows: object): string {
  let token = engineTokens.get(windows);
  if (token === undefined) {
    token = globalThis.crypto.randomUUID();
    engineTokens.set(windows, token);
  }
  return token;
}

/**
 * Which pages this window's page may share a broadcast channel with: those of its engine on
 * the same origin. A view's frame has a storage partition of its own and shares with none.
 */
function directGroupOf(w: WindowParts): string | null {
  if (w.deps.embeddedIn) return null;
  try {
    const url = new URL(w.state.url);
    return url.host === "" ? null : `${engineTokenOf(w.deps.windowSet)} ${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

/** What the service process does to the page: loads go to the engine, messages through the page's queue. */
function pageHooks(w: WindowParts): PageHooks {
  const { state, deps } = w;
  return {
    url: () => state.url,
    loadURL: (url) => load(w, url, false),
    reload() {
      void load(w, state.url, true).catch(() => undefined);
    },
    send(channel, message) {
      toPage(w, { kind: "message", channel, message, ports: [] });
    },
    postMessage(channel, message, ports) {
      const ids: number[] = [];
      const group = directGroupOf(w);
      for (const port of ports) {
        const portId = state.nextPort++;
        const handle = transferPort(port, {
          deliver: (value) => toPage(w, { kind: "port", port: portId, message: value }),
          close: () => toPage(w, { kind: "port-close", port: portId }),
          ...(group === null
            ? {}
            : {
                directGroup: group,
                direct: (name: string) => toPage(w, { kind: "port-direct", port: portId, name }),
                signal: (signal: PortSignal) => toPage(w, { kind: "port-signal", port: portId, signal }),
              }),
        });
        if (!handle) throw new Error("a message port can be transferred only once");
        state.ports.set(portId, handle);
        ids.push(portId);
      }
      toPage(w, { kind: "message", channel, message, ports: ids });
      for (const port of ports) pairDirectly(port);
    },
    async executeJavaScript(code) {
      // A page that never answers (hung, or waiting for ever) fails the call after the limit.
      const run = currentPage(w).then(() => w.target!.evaluate(code));
      return await withTimeout(run, deps.executeTimeoutMs ?? EXECUTE_JAVASCRIPT_TIMEOUT_MS);
    },
    pathForFile: () => "",
  };
}

/** What the window core's changes do to the engine's page and, in a headed run, its real window. */
function windowHooks(w: WindowParts): WindowHooks {
  const { state, deps, size } = w;
  return {
    destroyPage() {
      state.destroyed = true;
      state.receiver = null;
      state.queue.clear();
      w.real?.stop();
      deps.screens?.forget(w.core.window.id);
      for (const port of state.ports.values()) port.close();
      state.ports.clear();
      void state.current?.then(() => w.target?.close()).catch(() => undefined);
    },
    resized(width, height) {
      size.width = width;
      size.height = height;
      if (deps.headless && !deps.embeddedIn?.()) {
        void state.current
          ?.then(async (page) => {
            await setViewport(page.session, { width, height });
            deps.viewportChanged?.(page, { width, height });
          })
          .catch(() => undefined);
      }
    },
    boundsChanged(bounds) {
      if (!afterAttached(w, (real) => real.setBounds(bounds)) && !deps.headless) w.placedEarly = true;
    },
    fullScreenChanged: (fullScreen) => void afterAttached(w, (real) => real.setFullScreen(fullScreen)),
    titleChanged(title) {
      w.title = title;
      w.titled = title !== "";
      if (state.destroyed || deps.embeddedIn) return;
      void state.current?.then(() => w.target?.evaluate(setTitleScript(title))).catch(() => undefined);
    },
    hidden: () => void afterAttached(w, (real) => real.minimize()),
    // Hidden windows are minimised; shown without the focus (showInactive, or a window that
    // may not take it) one comes back without being raised over the window in front.
    shown: () => void afterAttached(w, (real) => real.unminimize()),
    restored: () => void afterAttached(w, (real) => real.restore()),
    focused() {
      deps.stacking?.raised(w.core.window);
      if (!afterAttached(w, (real) => void real.activate())) void state.current?.then(() => w.target?.bringToFront()).catch(() => undefined);
    },
  };
}
