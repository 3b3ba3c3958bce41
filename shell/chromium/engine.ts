// The browser engine behind the Chromium shell: Debian's Chromium started by the shell on a
// profile folder of its own, its browser protocol on a pipe the shell owns and speaks itself.
// In a headed run every shell window is an app window (no tab strip, address bar or browser
// menus): the engine starts without a window and each app window is asked of the running
// engine by launching the browser once more with "--app" on the same profile, which hands
// its command line over and exits. The engine's first page is kept for the first shell
// window. The engine's end is watched: an end the shell did not ask for is reported, and a
// close that the engine does not finish within its grace ends the engine by force. Which
// pages are the shell's (app windows asked for by a mark, tabs it made) is decided in
// engine-windows.ts. The process may have been started, linked and asked for its first
// window before the shell existed (engine-start.ts); the shell then goes on from there.

import { watchEnginePages, type EnginePage } from "./engine-pages.js";
import { SHELL_SWITCHES, startEngineProcess, type EngineProcess } from "./engine-process.js";
import { adoptStartingPages, answeringSession, appWindow, delay, EngineState, onPage, windowMark, type AnsweringSession } from "./engine-windows.js";
import type { ProtocolConnection, ProtocolSession } from "./protocol-connection.js";
import type { EngineLink, EngineOptions } from "./engine-types.js";
import { markOf, type FirstDocument } from "./window-address.js";

export { WINDOW_OPEN_TIMEOUT_MS } from "./engine-windows.js";

/** How long a closing engine may take before it is ended by force. */
export const ENGINE_CLOSE_GRACE_MS = 3_000;
// How long a failed start waits to see whether the engine's process has ended.
const EXIT_NOTICE_MS = 500;

export interface Engine {
  readonly headless: boolean;
  /** The browser process, when the engine told it. */
  readonly pid: number | null;
  /** The connection the shell speaks to the engine on. */
  readonly connection: ProtocolConnection;
  /**
   * A page for a new shell window: the engine's first page once, then a new app window
   * (headed, opening on `first` where given) or tab.
   */
  newWindowPage(first?: FirstDocument): Promise<EnginePage>;
  /**
   * A page whose window's first load is held (the engine's first window, which may go straight
   * on to its page) goes on to its empty first document; any other page is left as it is.
   * Answers whether the page's first load was held.
   */
  letFirstLoadGo(page: EnginePage): boolean;
  /** A new page of the browser context `browserContextId`, the shell's from the start. */
  newContextPage(browserContextId: string): Promise<EnginePage>;
  /** Whether the shell is making `page` for a window right now (so it is no foreign page). */
  isBeingMade(page: EnginePage): boolean;
  /** Each page attached from now on that nobody made. */
  onForeignPage(listener: (page: EnginePage) => void): () => void;
  /** The engine ended without the shell closing it. */
  onGone(listener: () => void): void;
  /** The shell's own browser-level session. */
  readonly browserSession: ProtocolSession;
  /** The engine's product name ("Chrome/156.0.8078.159", "HeadlessChrome/…"), which tells its version. */
  readonly product: string;
  /** The shell's session of that id (a target attached under one of its sessions). */
  sessionOf(sessionId: string): ProtocolSession;
  /** Closes the engine; after `graceMs` an engine that has not finished is killed. */
  close(graceMs?: number): Promise<void>;
}

/** Joins the shell to the engine behind `engine` on its browser-level session (`answering`), and takes hold of its pages. */
export async function linkEngine(engine: EngineProcess, answering: Promise<AnsweringSession>): Promise<EngineLink> {
  const { browserSession, firstDocuments, product } = await answering;
  const [pages] = await Promise.all([watchEnginePages(engine.connection, browserSession), browserSession.send("Browser.setDownloadBehavior", { behavior: "deny" })]);
  return { browserSession, pages, firstDocuments, product };
}

export async function launchEngine(options: EngineOptions): Promise<Engine> {
  const e = new EngineState(options);
  // A headed engine starts without a window; it stays alive with none while the shell drives it.
  const engine = (e.process =
    options.started?.process ??
    startEngineProcess({
      executablePath: options.executablePath,
      headless: options.headless,
      profileDir: options.profileDir,
      sandbox: options.sandbox,
      features: options.features,
      args: SHELL_SWITCHES,
      env: options.env,
      ...(options.tempDir === undefined ? {} : { tempDir: options.tempDir }),
      ...(options.loopbackPeerConnections ? { loopbackPeerConnections: true } : {}),
    }));
  const firstMark = options.headless ? null : (options.started?.firstWindow ?? windowMark());
  // The first window is asked for once the shell answers its first load (where not asked already).
  const answering = options.started ? null : answeringSession(engine.connection, firstMark);
  const linking = options.started?.link ?? linkEngine(engine, answering!);
  const first = firstMark === null ? null : appWindow(e, firstMark, options.started?.firstWindow ? "asked" : { answering: answering ?? linking });
  let connected: EngineLink;
  try {
    const ended = engine.exited.then((): never => {
      throw new Error("the engine ended as it started");
    });
    connected = await Promise.race([linking, ended]);
  } catch (error) {
    // The pipe may close just before the process is seen to end: an engine that ended is told
    // as such, whichever of the two was noticed first.
    const ended = await Promise.race([engine.exited.then(() => true), delay(EXIT_NOTICE_MS).then(() => false)]);
    engine.kill();
    throw ended ? new Error("the engine ended as it started") : error;
  }
  e.pages = connected.pages;
  e.browserSession = connected.browserSession;
  e.product = connected.product;
  e.firstDocuments = connected.firstDocuments;
  e.pages.onPage((page) => onPage(e, page));
  adoptStartingPages(e, first);

  void engine.exited.then(() => {
    if (!e.closing) e.gone.emit();
  });
  return engineOf(e);
}

async function newWindowPage(e: EngineState, first?: FirstDocument): Promise<EnginePage> {
  if (e.closing) throw new Error("the engine is closing");
  const taken = e.spare;
  e.spare = null;
  if (taken) return await taken;
  if (e.options.headless) {
    const page = await e.pages.create();
    e.making.add(page);
    return page;
  }
  return await appWindow(e, undefined, "now", first).page;
}

function closeEngine(e: EngineState, graceMs = ENGINE_CLOSE_GRACE_MS): Promise<void> {
  const engine = e.process;
  e.closing ??= (async () => {
    e.waitingWindows.clear();
    e.firstDocuments.clear();
    e.browserSession.call("Browser.close");
    const closed = engine.exited.then(() => true);
    const finished = await Promise.race([closed, delay(graceMs).then(() => false)]);
    if (finished) return;
    // The engine does not answer (stopped or hung): it is ended by force.
    engine.kill();
    await Promise.race([closed, delay(500)]);
  })();
  return e.closing;
}

function engineOf(e: EngineState): Engine {
  const { browserSession, process: engine } = e;
  return {
    headless: e.options.headless,
    get pid() {
      return engine.pid;
    },
    connection: engine.connection,
    newWindowPage: (first) => newWindowPage(e, first),
    letFirstLoadGo(page) {
      const mark = markOf(page.url());
      const held = mark === null ? undefined : e.firstDocuments.get(mark)?.held;
      held?.letGo();
      return held !== undefined;
    },
    newContextPage: (browserContextId) => e.pages.create(browserContextId),
    isBeingMade: (page) => e.making.has(page),
    onForeignPage: (listener) => e.foreign.add(listener),
    onGone: (listener) => void e.gone.add(listener),
    browserSession,
    product: e.product,
    sessionOf: (sessionId) => engine.connection.session(sessionId),
    close: (graceMs) => closeEngine(e, graceMs),
  };
}
