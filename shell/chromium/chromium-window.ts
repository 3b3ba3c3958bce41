// One shell window of the Chromium shell: a page of the engine (an app window in a headed
// run, a page of the headless engine otherwise), the shell's scripts attached to its frames,
// the messages queued for it, and the window's own state kept by the shared window core.

import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { PAGE_TRANSPORT_GLOBAL } from "../../contract/page-transport.js";
import type { ShellPage, ShellPlatform, ShellWindow, WindowOptions } from "../shell.js";
import { transferPort } from "../core/message-ports.js";
import { createPage, createPageEvents, createWindowCore, type WindowCore, type WindowSet } from "../core/window-core.js";
import type { PageItem } from "../page-world/protocol.js";
import { attachPage } from "./frame-attachment.js";
import { createPageQueue } from "./page-queue.js";
import { flushPage, type Caller, type PageState } from "./page-state.js";
import type { PageScripts } from "./page-scripts.js";
import type { ProtocolSession } from "./protocol-connection.js";
import { attachRealWindow, type RealWindow } from "./real-window.js";
import type { SchemeMapping } from "./scheme-mapping.js";

/** How long a script run in a page may take before the call fails. */
export const EXECUTE_JAVASCRIPT_TIMEOUT_MS = 10_000;
export const PAGE_SCRIPT_TIMEOUT = "page_script_timeout";

export interface WindowDeps {
  readonly platform: ShellPlatform;
  readonly headless: boolean;
  /** A session of the shell's own connection on a page's target, and on targets attached under it. */
  readonly attach: (page: Page) => Promise<ProtocolSession>;
  readonly sessionOf: (sessionId: string) => ProtocolSession;
  readonly mapping: SchemeMapping;
  readonly pageScripts: PageScripts;
  readonly windowSet: WindowSet;
  /** Registers the state of a page the shell made, and forgets one it let go of. */
  readonly register: (page: Page, state: PageState) => void;
  readonly unregister: (page: Page) => void;
  readonly isCurrent: (page: Page, state: PageState) => boolean;
  readonly newWindowPage: () => Promise<Page>;
  readonly onCall: (page: Page, caller: Caller, payload: unknown) => Promise<unknown>;
  /** True while the shell lets go of its engine: closed pages then close no windows. */
  readonly closing: () => boolean;
  /** Whether the engine still answers (a page closed with a dead engine is no window the user closed). */
  readonly engineAlive: () => Promise<boolean>;
  readonly windowClosed: () => void;
  readonly log: (line: string) => void;
  readonly executeTimeoutMs?: number;
}

export interface ChromiumWindow {
  readonly window: ShellWindow;
  readonly state: PageState;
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

export function createChromiumWindow(deps: WindowDeps, id: number, pageId: number, options: WindowOptions): ChromiumWindow {
  const { mapping } = deps;
  const bridge = options.bridgeScript ? readFileSync(options.bridgeScript, "utf8") : null;
  const scripts = deps.pageScripts.forWindow({ platform: deps.platform, argv: options.windowArguments ?? [], transportGlobal: PAGE_TRANSPORT_GLOBAL }, bridge);
  const events = createPageEvents();
  const size = { width: options.width, height: options.height };
  let real: RealWindow | null = null;

  const toPage = (item: PageItem): void => {
    if (state.destroyed) return;
    state.queue.push(item);
    flushPage(state);
  };

  const watchPage = (page: Page): void => {
    page.on("crash", () => {
      state.crashed = true;
      state.receiver = null;
      events.renderProcessGone.emit("crashed");
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      state.url = mapping.fromEngine(frame.url());
      if (state.navigating) {
        // A new document: the old one's pending receive will never be answered.
        state.navigating = false;
        state.receiver = null;
      } else events.navigationStart.emit({ url: state.url, isMainFrame: true, isSameDocument: true });
    });
    page.on("load", () => {
      events.didFinishLoad.emit();
      core.readyToShow();
    });
    page.on("close", () => {
      if (state.destroyed || !deps.isCurrent(page, state) || deps.closing()) return;
      void deps.engineAlive().then((alive) => {
        if (!alive || state.destroyed || deps.closing()) return;
        // The user closed the engine's window: a close request like any other. The engine's
        // window is gone whatever the listeners decide, so the shell window goes with it.
        core.window.close();
        core.window.destroy();
      });
    });
  };

  const open = async (): Promise<Page> => {
    const page = await deps.newWindowPage();
    deps.register(page, state);
    const session = await attachPage({ attach: deps.attach, sessionOf: deps.sessionOf, isCurrent: deps.isCurrent, fromEngine: mapping.fromEngine, onCall: deps.onCall }, page, state, scripts);
    if (deps.headless) await page.setViewportSize(size);
    else {
      real?.stop();
      real = await attachRealWindow(session, size, (bounds, windowState) => core.observe(bounds, windowState));
    }
    watchPage(page);
    return page;
  };

  const currentPage = (): Promise<Page> => {
    if (state.crashed && state.current) {
      // A renderer that is gone is replaced by a fresh page on the next load.
      const gone = state.current;
      state.current = null;
      state.crashed = false;
      void gone
        .then((page) => {
          deps.unregister(page);
          return page.close();
        })
        .catch(() => undefined);
    }
    state.current ??= open();
    return state.current;
  };

  const load = async (url: string, reload: boolean): Promise<void> => {
    const page = await currentPage();
    const target = mapping.toEngine(url);
    state.expectLoad = { url: target, redirect: false };
    state.redirected = null;
    if (mapping.schemeOfEngineUrl(target) === null && !/^https?:/i.test(target)) {
      // Addresses that never reach the router (about:, data:) start here.
      state.navigating = true;
      events.navigationStart.emit({ url, isMainFrame: true, isSameDocument: false });
    }
    try {
      if (reload) await page.reload({ waitUntil: "load" });
      else await page.goto(target, { waitUntil: "load" });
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
  };

  const state: PageState = {
    shellPage: undefined as unknown as ShellPage,
    events,
    current: null,
    receiver: null,
    queue: createPageQueue(() => deps.log(`[velmora] page_queue_overflow: page ${pageId} is not taking its messages; the oldest are dropped`)),
    destroyed: false,
    crashed: false,
    url: "",
    expectLoad: null,
    redirected: null,
    navigating: false,
    nextPort: 1,
    ports: new Map(),
  };

  const shellPage = createPage(pageId, events, () => state.destroyed, {
    url: () => state.url,
    loadURL: (url) => load(url, false),
    reload() {
      void load(state.url, true).catch(() => undefined);
    },
    send(channel, message) {
      toPage({ kind: "message", channel, message, ports: [] });
    },
    postMessage(channel, message, ports) {
      const ids: number[] = [];
      for (const port of ports) {
        const portId = state.nextPort++;
        const handle = transferPort(port, {
          deliver: (value) => toPage({ kind: "port", port: portId, message: value }),
          close: () => toPage({ kind: "port-close", port: portId }),
        });
        if (!handle) throw new Error("a message port can be transferred only once");
        state.ports.set(portId, handle);
        ids.push(portId);
      }
      toPage({ kind: "message", channel, message, ports: ids });
    },
    async executeJavaScript(code) {
      // A page that never answers (hung, or waiting for ever) fails the call after the limit.
      const run = currentPage().then((page) => page.mainFrame().evaluate(code));
      return await withTimeout(run, deps.executeTimeoutMs ?? EXECUTE_JAVASCRIPT_TIMEOUT_MS);
    },
    pathForFile: () => "",
  });
  (state as { shellPage: ShellPage }).shellPage = shellPage;

  const core: WindowCore = createWindowCore(
    id,
    options,
    shellPage,
    events,
    deps.windowSet,
    {
      destroyPage() {
        state.destroyed = true;
        state.receiver = null;
        state.queue.clear();
        real?.stop();
        for (const port of state.ports.values()) port.close();
        state.ports.clear();
        void state.current?.then((page) => page.close()).catch(() => undefined);
      },
      resized(width, height) {
        size.width = width;
        size.height = height;
        if (deps.headless) void state.current?.then((page) => page.setViewportSize({ width, height })).catch(() => undefined);
      },
      boundsChanged: (bounds) => real?.setBounds(bounds),
      hidden: () => real?.minimize(),
      restored: () => real?.restore(),
      focused() {
        if (real) real.activate();
        else void state.current?.then((page) => page.bringToFront()).catch(() => undefined);
      },
    },
    deps.windowClosed,
  );
  if (options.title) core.window.setTitle(options.title);
  void currentPage().catch(() => undefined);
  return { window: core.window, state };
}
