// The browser engine behind the Chromium shell: Debian's Chromium started by the shell on a
// profile folder of its own, its browser protocol on a pipe the shell owns, with
// playwright-core attached over that pipe for all but the pages' command channel. In a headed run every shell window is an
// app window (no tab strip, address bar or browser menus): the engine starts without a
// window and each app window is asked of the running engine by launching the browser once
// more with "--app" on the same profile, which hands its command line over and exits. The
// engine's first page is kept for the first shell window. The engine's end is watched: an
// end the shell did not ask for is reported, and a close that the engine does not finish
// within its grace ends the engine by force.

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { lstatSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page, Request, Route } from "playwright-core";
import { createListeners } from "../core/listeners.js";
import { connectAutomation } from "./automation-link.js";
import { startEngineProcess, type EngineProcess } from "./engine-process.js";
import type { ProtocolConnection, ProtocolSession } from "./protocol-connection.js";

/** How long a closing engine may take before it is ended by force. */
export const ENGINE_CLOSE_GRACE_MS = 3_000;
/** How long the engine may take to open an app window. */
export const WINDOW_OPEN_TIMEOUT_MS = 15_000;
const HANDOVER_TIMEOUT_MS = 10_000;
const SINGLETON_POLL_MS = 25;
const WINDOW_MARK = "velmora-window-";

// Every address a page loads is answered by the shell through its router, so the engine
// itself resolves no host at all: that keeps off the network what the router never sees
// (sockets, also those of workers, and the loads of tabs the engine makes on its own).
// The rest keeps the browser's own prompts, bars and bubbles away from an application
// window ("--test-type" stops the bar that warns of the resolver rule above it).
const ENGINE_FLAGS = [
  "--host-resolver-rules=MAP * ~NOTFOUND",
  "--test-type",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--hide-crash-restore-bubble",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface EngineOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly profileDir: string;
  readonly features: readonly string[];
  readonly sandbox: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly route: (route: Route, request: Request) => Promise<void>;
  /** A page the engine opened that is not (yet) a page the shell asked for. */
  readonly foreignPage: (page: Page) => void;
  /** Where the build kept the automation library's compiled code, if anywhere. */
  readonly automationCodeCache?: string;
}

export interface Engine {
  readonly context: BrowserContext;
  readonly headless: boolean;
  /** The browser process, when the engine told it. */
  readonly pid: number | null;
  /** A page for a new shell window: the engine's first page once, then a new app window (headed) or tab. */
  newWindowPage(): Promise<Page>;
  /** Whether the shell is making `page` for a window right now (so it is no foreign page). */
  isBeingMade(page: Page): boolean;
  /** The engine ended without the shell closing it. */
  onGone(listener: () => void): void;
  /** The shell's own browser-level session. */
  readonly browserSession: ProtocolSession;
  /** A session of the shell's own connection on the target of `page`. */
  attach(page: Page): Promise<ProtocolSession>;
  /** The shell's session of that id (a target attached under one of its sessions). */
  sessionOf(sessionId: string): ProtocolSession;
  /** Closes the engine; after `graceMs` an engine that has not finished is killed. */
  close(graceMs?: number): Promise<void>;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

// The window's first, empty document; its fragment names the shell window it is for.
function windowAddress(mark: string): string {
  return `data:text/html,<!doctype html><title>Velmora</title>#${WINDOW_MARK}${mark}`;
}

function markOf(url: string): string | null {
  const at = url.lastIndexOf(`#${WINDOW_MARK}`);
  return at >= 0 ? url.slice(at + 1 + WINDOW_MARK.length) : null;
}

// The shell's browser-level session, apart from the automation library's root.
async function browserSessionOf(connection: ProtocolConnection): Promise<ProtocolSession> {
  const { sessionId } = (await connection.root.send("Target.attachToBrowserTarget")) as { sessionId: string };
  return connection.session(sessionId);
}

// The automation library's page of a target, told by the target itself.
async function targetIdOf(context: BrowserContext, page: Page): Promise<string> {
  const session = await context.newCDPSession(page);
  try {
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    return targetInfo.targetId;
  } finally {
    void session.detach().catch(() => undefined);
  }
}

// Pages would otherwise register service workers, which answer loads the router never sees.
const NO_SERVICE_WORKERS = "if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => undefined;";

async function connectTo(engine: EngineProcess, codeCacheFolder: string | undefined): Promise<{ context: BrowserContext; browserSession: ProtocolSession }> {
  const [browser, browserSession] = await Promise.all([connectAutomation(engine.connection, codeCacheFolder), browserSessionOf(engine.connection)]);
  const context = browser.contexts()[0];
  if (!context) throw new Error("the engine has no default context");
  await Promise.all([context.addInitScript(NO_SERVICE_WORKERS), browserSession.send("Browser.setDownloadBehavior", { behavior: "deny" })]);
  return { context, browserSession };
}

export async function launchEngine(options: EngineOptions): Promise<Engine> {
  const gone = createListeners<[]>();
  const waitingWindows = new Map<string, (page: Page) => void>();
  const making = new WeakSet<Page>();
  const newTabs = new Set<Promise<Page>>();
  let closing: Promise<void> | null = null;

  // The browser once more with "--app" on the same profile: it hands its command line to
  // the running engine, which opens the app window, and exits.
  const askForAppWindow = (mark: string): void => {
    // The engine reads the window's bars from this command line: it keeps "--test-type" too.
    const args = [`--user-data-dir=${options.profileDir}`, "--test-type", ...(options.sandbox ? [] : ["--no-sandbox"]), `--app=${windowAddress(mark)}`];
    const child = spawn(options.executablePath, args, { stdio: "ignore", env: { ...options.env } as NodeJS.ProcessEnv });
    child.on("error", () => undefined);
    // A hand-over that hangs (or that found no engine to hand over to) must not stay behind.
    const stop = setTimeout(() => child.kill("SIGKILL"), HANDOVER_TIMEOUT_MS);
    stop.unref();
    child.once("exit", () => clearTimeout(stop));
  };

  const appWindow = (whenSingletonReady = false): { mark: string; page: Promise<Page> } => {
    const mark = randomUUID();
    const page = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        waitingWindows.delete(mark);
        reject(new Error("the engine opened no window"));
      }, WINDOW_OPEN_TIMEOUT_MS);
      timer.unref();
      waitingWindows.set(mark, (made) => {
        clearTimeout(timer);
        waitingWindows.delete(mark);
        resolve(made);
      });
    });
    if (!whenSingletonReady) askForAppWindow(mark);
    else {
      // The engine takes the profile's lock early in its start; only then can it take a hand-over.
      void (async () => {
        const deadline = Date.now() + WINDOW_OPEN_TIMEOUT_MS;
        while (!exists(join(options.profileDir, "SingletonSocket")) && Date.now() < deadline) await delay(SINGLETON_POLL_MS);
        askForAppWindow(mark);
      })();
    }
    return { mark, page };
  };

  // A page whose address carries a window mark is the app window asked for with it.
  const claim = (page: Page): boolean => {
    const mark = markOf(page.url());
    const waiting = mark !== null ? waitingWindows.get(mark) : undefined;
    if (!waiting) return false;
    making.add(page);
    waiting(page);
    return true;
  };

  const onPage = (page: Page): void => {
    if (making.has(page) || claim(page)) return;
    if (newTabs.size > 0) {
      // A tab the shell is making may be this one: decide once those are made.
      void Promise.allSettled([...newTabs]).then(() => {
        if (!making.has(page)) options.foreignPage(page);
      });
      return;
    }
    if (waitingWindows.size > 0 && (page.url() === "" || page.url() === "about:blank")) {
      // Its address may not be known yet: look again once it has one.
      page.once("framenavigated", () => {
        if (!claim(page)) options.foreignPage(page);
      });
      return;
    }
    options.foreignPage(page);
  };

  // A headed engine starts without a window; it stays alive with none while the shell drives it.
  const engine = startEngineProcess({
    executablePath: options.executablePath,
    headless: options.headless,
    profileDir: options.profileDir,
    sandbox: options.sandbox,
    features: options.features,
    args: ENGINE_FLAGS,
    env: options.env,
  });
  const first = options.headless ? null : appWindow(true);
  let connected: { context: BrowserContext; browserSession: ProtocolSession };
  try {
    const ended = engine.exited.then((): never => {
      throw new Error("the engine ended as it started");
    });
    connected = await Promise.race([connectTo(engine, options.automationCodeCache), ended]);
  } catch (error) {
    engine.kill();
    throw error;
  }
  const { context, browserSession } = connected;
  context.on("page", onPage);
  await context.route(() => true, options.route);
  for (const page of context.pages()) if (!making.has(page)) claim(page);

  let spare: Promise<Page> | null = null;
  if (first) {
    spare = first.page;
    for (const page of context.pages()) if (!making.has(page)) onPage(page);
  } else {
    const [initial, ...others] = context.pages();
    if (initial) {
      making.add(initial);
      spare = Promise.resolve(initial);
    }
    for (const page of others) options.foreignPage(page);
  }
  spare?.catch(() => undefined);

  void engine.exited.then(() => {
    if (!closing) gone.emit();
  });

  const newWindowPage = async (): Promise<Page> => {
    if (closing) throw new Error("the engine is closing");
    const taken = spare;
    spare = null;
    if (taken) return await taken;
    if (options.headless) {
      // Registered before anyone waiting on `newTabs` goes on, so it is never taken for a foreign page.
      const made = context.newPage().then((page) => {
        making.add(page);
        return page;
      });
      newTabs.add(made);
      return await made.finally(() => newTabs.delete(made));
    }
    return await appWindow().page;
  };

  const close = (graceMs = ENGINE_CLOSE_GRACE_MS): Promise<void> => {
    closing ??= (async () => {
      waitingWindows.clear();
      browserSession.call("Browser.close");
      const closed = engine.exited.then(() => true);
      const finished = await Promise.race([closed, delay(graceMs).then(() => false)]);
      if (finished) return;
      // The engine does not answer (stopped or hung): it is ended by force.
      engine.kill();
      await Promise.race([closed, delay(500)]);
    })();
    return closing;
  };

  return {
    context,
    headless: options.headless,
    get pid() {
      return engine.pid;
    },
    newWindowPage,
    isBeingMade: (page) => making.has(page),
    onGone: (listener) => void gone.add(listener),
    browserSession,
    async attach(page) {
      const targetId = await targetIdOf(context, page);
      const { sessionId } = (await browserSession.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
      return engine.connection.session(sessionId);
    },
    sessionOf: (sessionId) => engine.connection.session(sessionId),
    close,
  };
}
