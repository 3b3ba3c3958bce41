// The Chromium desktop shell: Debian's Chromium driven through playwright-core. Each shell
// window is one browser page; the app's page scheme is carried on a routed https origin
// (scheme-mapping.ts) answered only by the registered scheme handler, so nothing comes
// from a port or the network. Calls from pages arrive through a binding of the shell's own
// world in each frame, out of reach of the page's scripts, and name the calling frame; the
// service side sees frame addresses in the page scheme itself.
//
// What this machine has no facility for (tray, notifications, login item, an operating
// system key store, power events, native dialogs) answers as an unsupported platform would.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Request, type Route } from "playwright-core";
import { PAGE_TRANSPORT_GLOBAL } from "../../contract/page-transport.js";
import { NativeError, isRecord } from "../../shared/errors.js";
import type {
  CallSender,
  LoginItemSettings,
  SchemeHandler,
  SchemePrivileges,
  SchemeRequest,
  SchemeResponse,
  Shell,
  ShellPage,
  ShellPlatform,
  ShellWindow,
} from "../shell.js";
import { createAppCore } from "../core/app-core.js";
import { createListeners } from "../core/listeners.js";
import { createMessageChannels, transferPort } from "../core/message-ports.js";
import { createMessagingCore } from "../core/messaging-core.js";
import { askWillNavigate, createPage, createPageEvents, createWindowCore, createWindowSet, type PageEvents } from "../core/window-core.js";
import { chooseHeadless, findChromium } from "./find-chromium.js";
import { createNodeSession } from "./node-session.js";
import { CALL_BINDING, DELIVER_GLOBAL, SHELL_WORLD, cleanupScript, pageStubScript, transportScript } from "./page-script.js";
import { createSchemeMapping } from "./scheme-mapping.js";
import { decodeWire, encodeWire } from "./wire-values.js";
import { createSingleInstance } from "./single-instance.js";
import { createProcessClipboard } from "../core/process-clipboard.js";

export interface ChromiumShellOptions {
  /** The browser to drive; else the setting VELMORA_CHROMIUM, else "chromium" on PATH. */
  readonly executablePath?: string;
  /** Default: headless under CI and tests and without a display. */
  readonly headless?: boolean;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly name?: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly appDataPath?: string;
  readonly userDataPath?: string;
  /** Keep the pages' storage in the user-data folder (else a fresh profile each run). */
  readonly persistProfile?: boolean;
  /** Extra trust anchors (PEM) of the network session, e.g. a test authority. */
  readonly trustedCertificates?: readonly string[];
  /** Answers requests to origins outside the page schemes; without it they are refused. */
  readonly otherOrigins?: (request: SchemeRequest) => SchemeResponse | null | Promise<SchemeResponse | null>;
  /** Ends the process; default `process.exit`. */
  readonly onExit?: (code: number) => void;
  readonly preferredSystemLanguages?: readonly string[];
}

export interface ChromiumEngine {
  readonly headless: boolean;
  readonly executablePath: string;
  /** The browser page behind a shell page (for screenshots and tests). */
  pageOf(page: ShellPage): Promise<Page>;
}

export interface ChromiumShell extends Shell {
  readonly engine: ChromiumEngine;
  /** Lets go of the browser and its windows without quitting the process. */
  close(): Promise<void>;
}

type PageItem =
  | { readonly kind: "message"; readonly channel: string; readonly message: unknown; readonly ports: readonly number[] }
  | { readonly kind: "port"; readonly port: number; readonly message: unknown }
  | { readonly kind: "port-close"; readonly port: number };

/** The frame a call of the shell's world came from. */
interface Caller {
  /** The frame's engine address; none once the frame is gone. */
  url(): string | undefined;
  readonly isMainFrame: boolean;
}

interface PageScript {
  /** "shell" for the shell's own world, "page" for the page's. */
  readonly world: "shell" | "page";
  readonly source: string;
}

interface PageState {
  readonly shellPage: ShellPage;
  readonly events: PageEvents;
  current: Promise<Page> | null;
  /** The waiting "receive" of the current document, if any. */
  receiver: ((items: PageItem[]) => void) | null;
  queue: PageItem[];
  destroyed: boolean;
  crashed: boolean;
  url: string;
  /** The engine address the shell itself is loading (asks no will-navigate); `redirect` when it continues a redirect. */
  expectLoad: { readonly url: string; readonly redirect: boolean } | null;
  /** The load that continues a redirect of the main frame, while one runs. */
  redirected: Promise<unknown> | null;
  navigating: boolean;
  nextPort: number;
  readonly ports: Map<number, { post(message: unknown): void; close(): void }>;
}

// Locks still held when the process ends are freed on the way out.
const heldLocks = new Set<{ release(): void }>();
process.once("exit", () => {
  for (const lock of heldLocks) lock.release();
});

const SANDBOX_FREE = process.getuid?.() === 0;
// Every address a page loads is answered by the shell through its router, so the engine
// itself resolves no host at all: that keeps off the network what the router never sees
// (sockets, also those of workers, and the loads of tabs the engine makes on its own).
const ENGINE_FLAGS = ["--host-resolver-rules=MAP * ~NOTFOUND", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

function systemLanguages(env: Readonly<Record<string, string | undefined>>): string[] {
  const raw = env.LANGUAGE || env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  const tags: string[] = [];
  for (const item of raw.split(":")) {
    const base = item.split(".")[0]!.split("@")[0]!.replace(/_/g, "-");
    if (!base || base === "C" || base === "POSIX") continue;
    try {
      const tag = Intl.getCanonicalLocales(base)[0];
      if (tag && !tags.includes(tag)) tags.push(tag);
    } catch {
      // Not a language tag; skipped.
    }
  }
  return tags;
}

const MAX_REDIRECTS = 20;

/** The frame that made a request; none for requests of workers. */
function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

function redirectOf(response: SchemeResponse): string | null {
  if (![301, 302, 303, 307, 308].includes(response.status)) return null;
  return response.headers.find(([name]) => name.toLowerCase() === "location")?.[1] ?? null;
}

function recordOfHeaders(headers: readonly (readonly [string, string])[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of headers) {
    const key = name.toLowerCase();
    out[key] = out[key] === undefined ? value : `${out[key]}${key === "set-cookie" ? "\n" : ", "}${value}`;
  }
  return out;
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const platform = process.platform as ShellPlatform;
  const headless = options.headless ?? chooseHeadless(env);
  const executablePath = options.executablePath ?? findChromium(env);
  const messagingCore = createMessagingCore();
  const windowSet = createWindowSet();
  const privileged = new Map<string, SchemePrivileges>();
  const schemeHandlers = new Map<string, SchemeHandler>();
  const mapping = createSchemeMapping(() => privileged.keys());
  const pageStates = new Map<Page, PageState>();
  const statesById = new Map<number, PageState>();
  const session = createNodeSession(options.trustedCertificates ? { trustedCertificates: options.trustedCertificates } : {});
  const appDataPath = options.appDataPath ?? env.XDG_CONFIG_HOME ?? join(env.HOME ?? tmpdir(), ".config");
  const name = options.name ?? "velmora-desktop";
  let context: BrowserContext | null = null;
  let profileDir: string | null = null;
  let closing: Promise<void> | null = null;
  let nextWindowId = 1;
  let nextPageId = 1;

  const close = (): Promise<void> => {
    closing ??= (async () => {
      for (const window of windowSet.all()) window.destroy();
      singleInstance.release();
      heldLocks.delete(singleInstance);
      await context?.close().catch(() => undefined);
      context = null;
      if (profileDir && !options.persistProfile) rmSync(profileDir, { recursive: true, force: true });
    })();
    return closing;
  };

  const appCore = createAppCore({
    platform,
    name,
    version: options.version ?? "0.0.0",
    isPackaged: options.isPackaged ?? false,
    locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
    preferredSystemLanguages: () => options.preferredSystemLanguages ?? systemLanguages(env),
    appDataPath,
    userDataPath: options.userDataPath ?? join(appDataPath, name),
    windows: () => windowSet.all(),
    exit: (code) => {
      void close().finally(() => (options.onExit ?? ((c: number) => process.exit(c)))(code));
    },
    requestSingleInstanceLock: (folder) => singleInstance.request(folder),
  });
  const singleInstance = createSingleInstance({
    argv: () => process.argv,
    cwd: () => process.cwd(),
    onSecondInstance: (argv, workingDirectory) => appCore.emitSecondInstance(argv, workingDirectory),
  });
  heldLocks.add(singleInstance);

  // -------------------------------------------------------------- page traffic
  const toPage = (state: PageState, item: PageItem): void => {
    if (state.destroyed) return;
    state.queue.push(item);
    flush(state);
  };

  const flush = (state: PageState): void => {
    const receiver = state.receiver;
    if (!receiver || state.queue.length === 0) return;
    state.receiver = null;
    receiver(state.queue.splice(0));
  };

  const senderOf = (state: PageState, caller: Caller): CallSender => {
    const url = caller.url();
    return { page: state.shellPage, frameUrl: url === undefined ? undefined : mapping.fromEngine(url), isMainFrame: url !== undefined && caller.isMainFrame };
  };

  const onCall = async (page: Page, frame: Caller, payload: unknown): Promise<unknown> => {
    const state = pageStates.get(page);
    if (!state || state.destroyed) throw new Error("not a page of this shell");
    if (!isRecord(payload) || typeof payload.kind !== "string") throw new Error("malformed call");
    switch (payload.kind) {
      case "invoke":
        if (typeof payload.channel !== "string") throw new Error("malformed call");
        return await messagingCore.invoke(senderOf(state, frame), payload.channel, payload.args);
      case "send":
        if (typeof payload.channel !== "string") throw new Error("malformed call");
        messagingCore.emit(senderOf(state, frame), payload.channel, payload.message);
        return null;
      case "port":
        if (frame.isMainFrame && typeof payload.port === "number") state.ports.get(payload.port)?.post(payload.message);
        return null;
      case "receive":
        if (!frame.isMainFrame) return [];
        return await new Promise<PageItem[]>((resolve) => {
          // A newer receive of the same document replaces an older one.
          state.receiver?.([]);
          state.receiver = resolve;
          flush(state);
        });
      case "window-open":
        // A click the page script stopped because the browser would have opened it in a new tab.
        if (typeof payload.url === "string") state.events.windowOpen.emit(mapping.fromEngine(payload.url));
        return null;
      case "input":
        if (frame.isMainFrame && (payload.input === "keyboard" || payload.input === "pointer")) state.events.input.emit(payload.input);
        return null;
      default:
        throw new Error("malformed call");
    }
  };

  // -------------------------------------------------------------- the routed schemes
  const schemeRequestOf = (request: Request, url: string): SchemeRequest => {
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(request.headers())) {
      if (key === "referer") headers[key] = mapping.fromEngine(value);
      else if (key === "origin") headers[key] = value === "null" ? value : mapping.fromEngine(`${value}/`).replace(/\/$/, "");
      else headers[key] = value;
    }
    return { url, method: request.method(), headers };
  };

  const fulfil = async (route: Route, response: SchemeResponse): Promise<void> => {
    const headers = recordOfHeaders(response.headers);
    await route.fulfill({ status: response.status, headers, body: Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength) });
  };

  const onRoute = async (route: Route, request: Request): Promise<void> => {
    const url = request.url();
    const frame = frameOf(request);
    const state = frame ? pageStates.get(frame.page()) : undefined;
    if (!frame || !state || state.destroyed) {
      // A window a page opened (refused, and reported from the engine's own notice before it
      // was made) or a request of no shell page: nothing of it may load.
      await route.abort("blockedbyclient");
      return;
    }
    const pageUrl = mapping.fromEngine(url);
    const isNavigation = request.isNavigationRequest();
    const isMainFrame = frame.parentFrame() === null;
    if (isNavigation) {
      const isRedirect = request.redirectedFrom() !== null;
      const expected = isMainFrame && !isRedirect && state.expectLoad?.url === url ? state.expectLoad : null;
      if (expected) state.expectLoad = null;
      // As in native shells: a page's own navigations of its top frame, and every frame's redirects.
      if (!expected && (isMainFrame || isRedirect) && !askWillNavigate(state.events, pageUrl, isMainFrame, isRedirect)) {
        await route.abort("aborted");
        return;
      }
      if (!isRedirect && !expected?.redirect) {
        if (isMainFrame) state.navigating = true;
        state.events.navigationStart.emit({ url: pageUrl, isMainFrame, isSameDocument: false });
      }
    }
    try {
      let target = pageUrl;
      let answer: SchemeResponse | null = null;
      for (let hop = 0; ; hop += 1) {
        answer = await answerFor(request, target);
        const location = answer ? redirectOf(answer) : null;
        if (!answer || location === null) break;
        if (hop >= MAX_REDIRECTS) {
          answer = null;
          break;
        }
        const next = new URL(location, target).href;
        if (isNavigation && !askWillNavigate(state.events, next, isMainFrame, true)) {
          answer = null;
          break;
        }
        if (isNavigation && isMainFrame) {
          // The engine does not route the requests that follow a fulfilled redirect, so the
          // shell itself goes on to the new address, as the engine would have.
          await route.abort("aborted");
          const engineNext = mapping.toEngine(next);
          state.expectLoad = { url: engineNext, redirect: true };
          state.redirected = frame.goto(engineNext, { waitUntil: "load" });
          return;
        }
        target = next;
      }
      if (answer) await fulfil(route, answer);
      else await route.abort("blockedbyclient");
    } catch {
      await route.abort("failed").catch(() => undefined);
    }
  };

  const answerFor = async (request: Request, url: string): Promise<SchemeResponse | null> => {
    const engineUrl = mapping.toEngine(url);
    const scheme = mapping.schemeOfEngineUrl(engineUrl);
    if (scheme !== null) {
      const handler = schemeHandlers.get(scheme);
      return handler ? await handler(schemeRequestOf(request, url)) : null;
    }
    return options.otherOrigins ? await options.otherOrigins(schemeRequestOf(request, url)) : null;
  };

  // The engine tells of every new window a document asks for (by script, link or form)
  // before it makes one, with the address asked for; a frame in a process of its own tells
  // it on a session of its own. The window itself is refused: its loads are aborted and
  // the page closed (below).
  //
  // The same sessions carry the calls of the shell's world in each frame: the binding and
  // the scripts are the shell's own, out of the page's reach, and each call names the
  // world it came from, which the session's frame records turn into its frame.
  const attachPage = async (browser: BrowserContext, page: Page, state: PageState, scripts: readonly PageScript[]): Promise<void> => {
    const watch = async (target: Page | Frame, isPageSession: boolean): Promise<CDPSession> => {
      const cdp = await browser.newCDPSession(target);
      const frames = new Map<string, { url: string; parentId: string | undefined }>();
      const worlds = new Map<number, string>();
      const record = (frame: { id: string; url: string; urlFragment?: string; parentId?: string }): void => {
        frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ""), parentId: frame.parentId });
      };
      cdp.on("Page.windowOpen", (event) => {
        if (!state.destroyed && pageStates.get(page) === state) state.events.windowOpen.emit(mapping.fromEngine(event.url));
      });
      cdp.on("Page.frameNavigated", (event) => record(event.frame));
      // A frame that loads nothing keeps the empty document it starts with.
      cdp.on("Page.frameAttached", (event) => {
        if (!frames.has(event.frameId)) frames.set(event.frameId, { url: "about:blank", parentId: event.parentFrameId });
      });
      cdp.on("Page.navigatedWithinDocument", (event) => {
        const known = frames.get(event.frameId);
        if (known) known.url = event.url;
      });
      cdp.on("Page.frameDetached", (event) => {
        if (event.reason !== "swap") frames.delete(event.frameId);
      });
      cdp.on("Runtime.executionContextCreated", (event) => {
        const frameId = isRecord(event.context.auxData) ? event.context.auxData.frameId : undefined;
        if (event.context.name === SHELL_WORLD && typeof frameId === "string") worlds.set(event.context.id, frameId);
      });
      cdp.on("Runtime.executionContextDestroyed", (event) => worlds.delete(event.executionContextId));
      cdp.on("Runtime.executionContextsCleared", () => worlds.clear());
      cdp.on("Runtime.bindingCalled", (event) => {
        if (event.name !== CALL_BINDING) return;
        const contextId = event.executionContextId;
        const frameId = worlds.get(contextId);
        if (frameId === undefined) return;
        let call: unknown;
        try {
          call = JSON.parse(event.payload);
        } catch {
          return;
        }
        if (!isRecord(call) || typeof call.id !== "number") return;
        const id = call.id;
        const caller: Caller = {
          // A frame that is gone has no address any more.
          url: () => (worlds.get(contextId) === frameId ? frames.get(frameId)?.url : undefined),
          isMainFrame: isPageSession && frames.has(frameId) && frames.get(frameId)?.parentId === undefined,
        };
        const answer = (reply: { ok: boolean; value?: unknown; error?: string }): void => {
          if (worlds.get(contextId) !== frameId) return;
          const wire = reply.ok ? { id, ok: true, value: encodeWire(reply.value) } : { id, ok: false, error: reply.error };
          const expression = `globalThis[${JSON.stringify(DELIVER_GLOBAL)}](${JSON.stringify(wire)})`;
          void cdp.send("Runtime.evaluate", { contextId, expression }).catch(() => undefined);
        };
        onCall(page, caller, decodeWire(call.payload)).then(
          (value) => answer({ ok: true, value }),
          (error: unknown) => answer({ ok: false, error: error instanceof Error ? error.message : String(error) }),
        );
      });
      await cdp.send("Page.enable");
      await cdp.send("Runtime.enable");
      const tree = await cdp.send("Page.getFrameTree");
      const walk = (node: typeof tree.frameTree): void => {
        record(node.frame);
        for (const child of node.childFrames ?? []) walk(child);
      };
      walk(tree.frameTree);
      await cdp.send("Runtime.addBinding", { name: CALL_BINDING, executionContextName: SHELL_WORLD });
      for (const script of scripts) {
        await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
          source: script.source,
          runImmediately: true,
          ...(script.world === "shell" ? { worldName: SHELL_WORLD } : {}),
        });
      }
      return cdp;
    };
    await watch(page, true);
    const frameSessions = new Map<Frame, CDPSession>();
    const forget = (frame: Frame): void => {
      void frameSessions.get(frame)?.detach().catch(() => undefined);
      frameSessions.delete(frame);
    };
    page.on("framenavigated", (frame) => {
      // A frame keeps its session while its process does; a session of each frame's process carries its calls once.
      if (frame === page.mainFrame() || frameSessions.has(frame)) return;
      // Fails for a frame that shares its parent's process, whose notices come on the page's session.
      watch(frame, false).then(
        (cdp) => {
          forget(frame);
          if (frame.isDetached()) void cdp.detach().catch(() => undefined);
          else {
            frameSessions.set(frame, cdp);
            cdp.once("close", () => {
              if (frameSessions.get(frame) === cdp) frameSessions.delete(frame);
            });
          }
        },
        () => forget(frame),
      );
    });
    page.on("framedetached", forget);
  };

  // Pages the shell is making, until they are registered.
  const making = new Set<Promise<Page>>();

  const refuseForeignPage = async (page: Page): Promise<void> => {
    await Promise.allSettled([...making]);
    if (!pageStates.has(page)) await page.close().catch(() => undefined);
  };

  // -------------------------------------------------------------- launch
  const launch = async (): Promise<void> => {
    if (closing) throw new Error("the shell was closed before it was ready");
    if (!executablePath) throw new NativeError("chromium_not_found");
    profileDir = options.persistProfile ? join(appCore.app.userDataPath(), "Chromium") : mkdtempSync(join(tmpdir(), "velmora-chromium-"));
    const features = appCore.engineFeatures.length > 0 ? [`--enable-features=${appCore.engineFeatures.join(",")}`] : [];
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      chromiumSandbox: !SANDBOX_FREE,
      args: [...ENGINE_FLAGS, ...features],
      viewport: null,
      serviceWorkers: "block",
      acceptDownloads: false,
    });
    if (closing) {
      // Closed while the browser started: let go of it at once.
      await context.close().catch(() => undefined);
      context = null;
      throw new Error("the shell was closed before it was ready");
    }
    // Every page the shell did not make itself was opened by a page, and never stays.
    context.on("page", (page) => void refuseForeignPage(page));
    await context.route(() => true, onRoute);
    for (const page of context.pages()) await page.close().catch(() => undefined);
  };

  setImmediate(() => {
    launch().then(
      () => appCore.settleReady(),
      (error: unknown) => appCore.settleReady(error),
    );
  });

  // -------------------------------------------------------------- windows
  const createWindow = (windowOptions: Parameters<Shell["windows"]["create"]>[0]): ShellWindow => {
    if (!appCore.app.isReady || !context) throw new Error("windows can be created only once the shell is ready");
    const browser = context;
    const bridge = windowOptions.bridgeScript ? readFileSync(windowOptions.bridgeScript, "utf8") : null;
    const scripts: PageScript[] = [
      { world: "shell", source: transportScript({ platform, argv: windowOptions.windowArguments ?? [], transportGlobal: PAGE_TRANSPORT_GLOBAL }) },
      ...(bridge !== null ? [{ world: "shell" as const, source: `${bridge}\n//# sourceURL=velmora-bridge.js` }] : []),
      { world: "shell", source: cleanupScript(PAGE_TRANSPORT_GLOBAL) },
      { world: "page", source: pageStubScript() },
    ];
    const id = nextWindowId++;
    const pageId = nextPageId++;
    const events = createPageEvents();
    const size = { width: windowOptions.width, height: windowOptions.height };

    const open = async (): Promise<Page> => {
      // Registered before anyone waiting on `making` goes on, so it is never taken for a foreign page.
      const made = browser.newPage().then((page) => {
        pageStates.set(page, state);
        return page;
      });
      making.add(made);
      const page = await made.finally(() => making.delete(made));
      await attachPage(browser, page, state, scripts);
      await page.setViewportSize(size);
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
        if (!state.destroyed && pageStates.get(page) === state && !closing) core.window.destroy();
      });
      return page;
    };

    const currentPage = (): Promise<Page> => {
      if (state.crashed && state.current) {
        // A renderer that is gone is replaced by a fresh page on the next load.
        const gone = state.current;
        state.current = null;
        state.crashed = false;
        void gone.then((page) => {
          pageStates.delete(page);
          return page.close();
        }).catch(() => undefined);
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
            throw new Error(failure instanceof Error ? failure.message.split("\n")[0] : String(failure));
          });
          return;
        }
        throw new Error(error instanceof Error ? error.message.split("\n")[0] : String(error), { cause: error });
      }
    };

    const state: PageState = {
      shellPage: undefined as unknown as ShellPage,
      events,
      current: null,
      receiver: null,
      queue: [],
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
        toPage(state, { kind: "message", channel, message, ports: [] });
      },
      postMessage(channel, message, ports) {
        const ids: number[] = [];
        for (const port of ports) {
          const portId = state.nextPort++;
          const handle = transferPort(port, {
            deliver: (value) => toPage(state, { kind: "port", port: portId, message: value }),
            close: () => toPage(state, { kind: "port-close", port: portId }),
          });
          if (!handle) throw new Error("a message port can be transferred only once");
          state.ports.set(portId, handle);
          ids.push(portId);
        }
        toPage(state, { kind: "message", channel, message, ports: ids });
      },
      async executeJavaScript(code) {
        const page = await currentPage();
        return await page.mainFrame().evaluate(code);
      },
      pathForFile: () => "",
    });
    (state as { shellPage: ShellPage }).shellPage = shellPage;
    statesById.set(pageId, state);

    const core = createWindowCore(
      id,
      windowOptions,
      shellPage,
      events,
      windowSet,
      {
        destroyPage() {
          state.destroyed = true;
          state.receiver = null;
          state.queue = [];
          for (const port of state.ports.values()) port.close();
          state.ports.clear();
          void state.current?.then((page) => page.close()).catch(() => undefined);
        },
        resized(width, height) {
          size.width = width;
          size.height = height;
          void state.current?.then((page) => page.setViewportSize({ width, height })).catch(() => undefined);
        },
        focused() {
          void state.current?.then((page) => page.bringToFront()).catch(() => undefined);
        },
      },
      () => appCore.windowClosed(),
    );
    if (windowOptions.title) core.window.setTitle(windowOptions.title);
    void currentPage().catch(() => undefined);
    return core.window;
  };

  // -------------------------------------------------------------- facilities
  const loginItem: LoginItemSettings = { openAtLogin: false };
  let nextBlocker = 1;
  const unsupported = (code: string) => () => Promise.reject(new NativeError(code));

  const shell: ChromiumShell = {
    app: appCore.app,
    protocol: {
      registerPrivilegedScheme(scheme, privileges) {
        if (appCore.app.isReady) throw new Error("schemes must be registered before the shell is ready");
        if (!/^[a-z][a-z0-9+-]*$/.test(scheme)) throw new Error(`"${scheme}" cannot be carried by this shell`);
        privileged.set(scheme, { ...privileges });
      },
      handle(scheme, handler) {
        if (schemeHandlers.has(scheme)) throw new Error(`the scheme "${scheme}" already has a handler`);
        schemeHandlers.set(scheme, handler);
      },
      unhandle(scheme) {
        schemeHandlers.delete(scheme);
      },
    },
    windows: {
      create: createWindow,
      all: () => windowSet.all(),
      fromPageId: (pageId) => windowSet.all().find((window) => window.page.id === pageId) ?? null,
      focused: () => windowSet.focused(),
    },
    messaging: messagingCore.messaging,
    messageChannels: createMessageChannels(),
    menus: { setApplicationMenu: () => undefined, popupContextMenu: () => undefined },
    tray: { supported: false, create: () => null },
    dialogs: {
      showMessageBox: async (_window, box) => ({ response: box.cancelId ?? 0 }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true, filePath: undefined }),
    },
    notifications: {
      supported: false,
      create() {
        const closes = createListeners<[]>();
        return { show: () => undefined, close: () => closes.emit(), onClick: () => () => undefined, onClose: (listener) => closes.add(listener) };
      },
    },
    secureStore: {
      isEncryptionAvailable: () => false,
      selectedStorageBackend: () => "basic_text",
      encryptString: () => {
        throw new NativeError("secure_store_unavailable");
      },
      decryptString: () => {
        throw new NativeError("secure_store_unavailable");
      },
    },
    power: {
      on: () => () => undefined,
      preventSleep: () => nextBlocker++,
      allowSleep: () => undefined,
    },
    loginItem: { supported: false, get: () => ({ ...loginItem }), set: () => undefined },
    opener: {
      openExternal: unsupported("open_external_unsupported"),
      openPath: async () => "opening files is not supported here",
      showItemInFolder: () => undefined,
    },
    clipboard: createProcessClipboard(),
    screen: { supported: false, primaryDisplay: () => null, allDisplays: () => [], displayMatching: () => null },
    session,
    engine: {
      headless,
      executablePath: executablePath ?? "",
      async pageOf(page) {
        const state = statesById.get(page.id);
        if (!state || state.destroyed || !state.current) throw new Error("not a live page of this shell");
        return await state.current;
      },
    },
    close,
  };
  return shell;
}
