// The Chromium desktop shell: Debian's Chromium driven through playwright-core. Each shell
// window is one page of the engine (engine.ts: an app window in a headed run); the app's
// page scheme is carried on a routed https origin (scheme-mapping.ts, router.ts) answered
// only by the registered scheme handler, so nothing comes from a port or the network.
// Calls from pages arrive through a binding of the shell's own world in each frame
// (frame-attachment.ts), out of reach of the page's scripts, and name the calling frame;
// the service side sees frame addresses in the page scheme itself.
//
// What this machine has no facility for (tray, notifications, login item, an operating
// system key store, power events, native message and save dialogs) answers as an unsupported
// platform would; the open dialog is a chooser window of the shell's own (open-dialog/).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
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
  WindowOptions,
} from "../shell.js";
import { createAppCore } from "../core/app-core.js";
import { createListeners } from "../core/listeners.js";
import { createMessageChannels } from "../core/message-ports.js";
import { createMessagingCore } from "../core/messaging-core.js";
import { createProcessClipboard } from "../core/process-clipboard.js";
import { createWindowSet } from "../core/window-core.js";
import { createChildViews } from "./child-views.js";
import { createChromiumWindow, type WindowDeps } from "./chromium-window.js";
import { launchEngine, type Engine } from "./engine.js";
import { chooseHeadless, findChromium } from "./find-chromium.js";
import { createNodeSession } from "./node-session.js";
import { createOpenDialogs } from "./open-dialog/open-dialog.js";
import { OPEN_DIALOG_SCRIPT, SHELL_PAGES_SCHEME } from "../page-world/open-dialog-protocol.js";
import { flushPage, type Caller, type PageState } from "./page-state.js";
import { DEFAULT_PAGE_SCRIPT_FOLDER, loadPageScripts } from "./page-scripts.js";
import { createRouter } from "./router.js";
import { createSchemeMapping } from "./scheme-mapping.js";
import { createSingleInstance } from "./single-instance.js";

/** The exit code of a process whose engine ended while it was not quitting. */
export const ENGINE_GONE_EXIT = 1;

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
  /** Writes one line to standard error. */
  readonly log?: (line: string) => void;
  /** Where the built page scripts lie (default: build/page-bridge of the application). */
  readonly pageScriptFolder?: string;
  /** Where the build kept the automation library's compiled code (none: it is compiled as it loads). */
  readonly automationCodeCache?: string;
  /** The limit of `executeJavaScript`. */
  readonly executeJavaScriptTimeoutMs?: number;
  /** How long a quitting engine may take to close before it is ended by force. */
  readonly engineCloseGraceMs?: number;
  /**
   * Opens an address in the user's browser. This machine has none to hand it to, so by
   * default every address is refused; tests that play the browser pass their own.
   */
  readonly openExternal?: (url: string) => Promise<void>;
  /** Where a child view's download is saved, given the offered name; null cancels (default: every download is cancelled). */
  readonly chooseSavePath?: (defaultPath: string) => Promise<string | null>;
}

export interface ChromiumEngine {
  readonly headless: boolean;
  readonly executablePath: string;
  /** The browser process, once the engine runs and told it. */
  readonly pid: number | null;
  /** The browser page behind a shell page (for screenshots and tests). */
  pageOf(page: ShellPage): Promise<Page>;
}

export interface ChromiumShell extends Shell {
  readonly engine: ChromiumEngine;
  /** Lets go of the browser and its windows without quitting the process. */
  close(): Promise<void>;
}

// Locks still held when the process ends are freed on the way out.
const heldLocks = new Set<{ release(): void }>();
process.once("exit", () => {
  for (const lock of heldLocks) lock.release();
});

const SANDBOX_FREE = process.getuid?.() === 0;
const DEVTOOLS_PREFIX = "devtools://";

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

// The processes of an engine ended by force may still be writing into its profile for a
// moment: the removal tries again, and a folder left behind fails no close.
function removeProfile(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch {
    // Left in the temporary folder.
  }
}

function writeStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const platform = process.platform as ShellPlatform;
  const headless = options.headless ?? chooseHeadless(env);
  const executablePath = options.executablePath ?? findChromium(env);
  const log = options.log ?? writeStderr;
  const messagingCore = createMessagingCore();
  const windowSet = createWindowSet();
  const windowOptions = new Map<ShellWindow, WindowOptions>();
  const privileged = new Map<string, SchemePrivileges>();
  const schemeHandlers = new Map<string, SchemeHandler>();
  // The shell's own scheme (its dialogs' pages) is carried like the app's.
  const mapping = createSchemeMapping(() => [...privileged.keys(), SHELL_PAGES_SCHEME]);
  const pageStates = new Map<Page, PageState>();
  const statesById = new Map<number, PageState>();
  const pageScripts = loadPageScripts(options.pageScriptFolder);
  const session = createNodeSession(options.trustedCertificates ? { trustedCertificates: options.trustedCertificates } : {});
  const appDataPath = options.appDataPath ?? env.XDG_CONFIG_HOME ?? join(env.HOME ?? tmpdir(), ".config");
  const name = options.name ?? "velmora-desktop";
  let engine: Engine | null = null;
  let profileDir: string | null = null;
  let closing: Promise<void> | null = null;
  let nextWindowId = 1;
  let nextPageId = 1;

  const close = (): Promise<void> => {
    closing ??= (async () => {
      for (const window of windowSet.all()) window.destroy();
      openDialogs.closeAll();
      singleInstance.release();
      heldLocks.delete(singleInstance);
      await engine?.close(options.engineCloseGraceMs);
      engine = null;
      if (profileDir && !options.persistProfile) removeProfile(profileDir);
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
    documentsPath: join(env.HOME ?? tmpdir(), "Documents"),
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

  // -------------------------------------------------------------- calls from pages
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
        // A chooser's calls go to its own session, never to the service process.
        if (openDialogs.owns(state.shellPage)) {
          if (!frame.isMainFrame) throw new Error("not a page of this shell");
          return await openDialogs.invoke(state.shellPage, payload.channel, payload.args);
        }
        return await messagingCore.invoke(senderOf(state, frame), payload.channel, payload.args);
      case "send":
        if (typeof payload.channel !== "string") throw new Error("malformed call");
        if (openDialogs.owns(state.shellPage)) return null;
        messagingCore.emit(senderOf(state, frame), payload.channel, payload.message);
        return null;
      case "port":
        if (frame.isMainFrame && typeof payload.port === "number") state.ports.get(payload.port)?.post(payload.message);
        return null;
      case "receive":
        if (!frame.isMainFrame) return [];
        return await new Promise<unknown[]>((resolve) => {
          // A newer receive of the same document replaces an older one.
          state.receiver?.([]);
          state.receiver = resolve;
          flushPage(state);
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

  // -------------------------------------------------------------- the engine
  const route = createRouter({ mapping, stateOf: (page) => pageStates.get(page), schemeHandler: (scheme) => (scheme === SHELL_PAGES_SCHEME ? openDialogs.serve : schemeHandlers.get(scheme)), otherOrigins: options.otherOrigins });

  // Every page the shell did not make itself was opened by a page, and never stays.
  const refuseForeignPage = (page: Page): void => {
    if (!pageStates.has(page)) void page.close().catch(() => undefined);
  };

  // The engine's developer tools open only for a window that asks for them, in an unpackaged run.
  const devToolsAllowed = (): boolean => {
    if (appCore.app.isPackaged) return false;
    const focused = windowSet.focused();
    const windows = focused ? [focused] : windowSet.all();
    return windows.length > 0 && windows.every((window) => windowOptions.get(window)?.devTools === true);
  };

  const guardDevTools = async (running: Engine): Promise<void> => {
    const browser = running.browserSession;
    browser.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.url.startsWith(DEVTOOLS_PREFIX) && !devToolsAllowed()) void browser.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
    });
    await browser.send("Target.setDiscoverTargets", { discover: true });
  };

  const engineGone = (): void => {
    if (closing || appCore.exitCode !== null) return;
    log("[velmora] engine_gone");
    appCore.app.exit(ENGINE_GONE_EXIT);
  };

  const launch = async (): Promise<void> => {
    if (closing) throw new Error("the shell was closed before it was ready");
    if (!executablePath) throw new NativeError("chromium_not_found");
    profileDir = options.persistProfile ? join(appCore.app.userDataPath(), "Chromium") : mkdtempSync(join(tmpdir(), "velmora-chromium-"));
    const running = await launchEngine({
      executablePath,
      headless,
      profileDir,
      features: appCore.engineFeatures,
      sandbox: !SANDBOX_FREE,
      env,
      route,
      foreignPage: refuseForeignPage,
      ...(options.automationCodeCache ? { automationCodeCache: options.automationCodeCache } : {}),
    });
    if (closing) {
      // Closed while the browser started: let go of it at once.
      await running.close();
      throw new Error("the shell was closed before it was ready");
    }
    engine = running;
    running.onGone(engineGone);
    await guardDevTools(running);
  };

  setImmediate(() => {
    launch().then(
      () => appCore.settleReady(),
      (error: unknown) => appCore.settleReady(error),
    );
  });

  const engineAlive = async (): Promise<boolean> => {
    const browser = engine?.browserSession;
    if (!browser) return false;
    try {
      await browser.send("Browser.getVersion");
      return true;
    } catch {
      return false;
    }
  };

  // -------------------------------------------------------------- windows
  const pageDeps = (running: Engine, newPage: () => Promise<Page>): WindowDeps => ({
    platform,
    headless,
    attach: (page) => running.attach(page),
    sessionOf: (sessionId) => running.sessionOf(sessionId),
    mapping,
    pageScripts,
    windowSet,
    register: (page, state) => void pageStates.set(page, state),
    unregister: (page) => void pageStates.delete(page),
    isCurrent: (page, state) => pageStates.get(page) === state,
    newWindowPage: newPage,
    onCall,
    closing: () => closing !== null,
    engineAlive,
    windowClosed: () => appCore.windowClosed(),
    log,
    executeTimeoutMs: options.executeJavaScriptTimeoutMs,
  });

  const views = createChildViews({
    engine: () => engine,
    mapping,
    pageStates,
    pageDeps: (newPage) => {
      if (!appCore.app.isReady || !engine) throw new Error("views can be created only once the shell is ready");
      return pageDeps(engine, newPage);
    },
    nextPageId: () => nextPageId++,
    registerState: (pageId, state) => void statesById.set(pageId, state),
    ...(options.trustedCertificates ? { trustedCertificates: options.trustedCertificates } : {}),
    ...(options.chooseSavePath ? { chooseSavePath: options.chooseSavePath } : {}),
  });

  const createWindow = (options_: WindowOptions): ShellWindow => {
    const running = engine;
    if (!appCore.app.isReady || !running) throw new Error("windows can be created only once the shell is ready");
    // One browser context serves every page here: a page asking for its own partition would share the default storage.
    if (options_.partition !== undefined) throw new NativeError("partition_unsupported");
    const pageId = nextPageId++;
    const made = createChromiumWindow(pageDeps(running, () => running.newWindowPage()), nextWindowId++, pageId, options_);
    statesById.set(pageId, made.state);
    windowOptions.set(made.window, options_);
    made.window.onClosed(() => windowOptions.delete(made.window));
    return made.window;
  };

  // The open dialog's choosers: engine windows of a set of their own, none of the service's windows.
  const chooserWindows = createWindowSet();
  const chooserScript = join(options.pageScriptFolder ?? DEFAULT_PAGE_SCRIPT_FOLDER, `${OPEN_DIALOG_SCRIPT}.js`);
  const openDialogs = createOpenDialogs({
    ...(env.HOME ? { home: env.HOME } : {}),
    createWindow: (options_) => {
      const running = engine;
      if (!appCore.app.isReady || !running) throw new Error("dialogs can be opened only once the shell is ready");
      const pageId = nextPageId++;
      const deps = { ...pageDeps(running, () => running.newWindowPage()), windowSet: chooserWindows, windowClosed: () => undefined };
      const made = createChromiumWindow(deps, nextWindowId++, pageId, { ...options_, bridgeScript: chooserScript });
      statesById.set(pageId, made.state);
      return made.window;
    },
  });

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
    partitions: {
      get: () => {
        throw new NativeError("partition_unsupported");
      },
    },
    messaging: messagingCore.messaging,
    messageChannels: createMessageChannels(),
    menus: { setApplicationMenu: () => undefined, popupContextMenu: () => undefined },
    tray: { supported: false, create: () => null },
    dialogs: {
      showMessageBox: async (_window, box) => ({ response: box.cancelId ?? 0 }),
      showOpenDialog: (window, dialog) => openDialogs.show(window, dialog),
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
      // The engine tells nothing of the operating system's shutdown, so no notice ever comes.
      onPowerOff: () => () => undefined,
      preventSleep: () => nextBlocker++,
      allowSleep: () => undefined,
    },
    loginItem: { supported: false, get: () => ({ ...loginItem }), set: () => undefined, status: () => "not-found" },
    opener: {
      openExternal: options.openExternal ?? unsupported("open_external_unsupported"),
      openPath: async () => "opening files is not supported here",
      showItemInFolder: () => undefined,
    },
    clipboard: createProcessClipboard(),
    screen: { supported: false, primaryDisplay: () => null, allDisplays: () => [], displayMatching: () => null },
    session,
    views,
    engine: {
      headless,
      executablePath: executablePath ?? "",
      get pid() {
        return engine?.pid ?? null;
      },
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
