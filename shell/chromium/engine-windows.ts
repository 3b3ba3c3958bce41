// Which of the engine's pages are the shell's. A page for a shell window is either a tab the
// shell made (headless) or an app window it asked for by a mark in the window's first
// address (headed); every other page the engine opens is foreign and handed to the shell's
// foreign-page hook, once it is known not to be one being made.

import { spawn } from "node:child_process";
import { createListeners } from "../core/listeners.js";
import type { EngineOptions } from "./engine-types.js";
import type { EnginePage, EnginePages } from "./engine-pages.js";
import { engineEnvironment, type EngineProcess } from "./engine-process.js";
import { handOver, takesHandOvers } from "./engine-handover.js";
import { paintBackground } from "./page-background.js";
import type { ProtocolConnection, ProtocolSession } from "./protocol-connection.js";
import { answerFirstWindowLoad, answerWindowLoads, heldLoad, markOf, WINDOW_CLASS, windowAddress, type FirstDocument } from "./window-address.js";

/** How long the engine may take to open an app window. */
export const WINDOW_OPEN_TIMEOUT_MS = 15_000;
const HANDOVER_TIMEOUT_MS = 10_000;
// Each look is a few system calls; the first window waits on the one that finds the engine ready.
const SINGLETON_POLL_MS = 5;

/** What a running engine holds: its process and connection, and the pages being made. */
export class EngineState {
  readonly gone = createListeners<[]>();
  readonly foreign = createListeners<[EnginePage]>();
  readonly waitingWindows = new Map<string, (page: EnginePage) => void>();
  /** The first documents of the app windows asked for, by mark, while their pages live (the link's). */
  firstDocuments = new Map<string, FirstDocument>();
  readonly making = new WeakSet<EnginePage>();
  closing: Promise<void> | null = null;
  /** The page kept for the next shell window (the engine's first), if any. */
  spare: Promise<EnginePage> | null = null;
  process!: EngineProcess;
  pages!: EnginePages;
  browserSession!: ProtocolSession;
  product = "";

  constructor(readonly options: EngineOptions) {}
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** What asking the engine for an app window needs: the browser and its profile. */
export type AppWindowLaunch = Pick<EngineOptions, "executablePath" | "profileDir" | "sandbox" | "env" | "tempDir">;

// The browser once more with "--app" on the same profile: its command line goes to the
// running engine, which opens the app window. The shell hands it over itself; only where
// it could not be sent does a second launch of the browser hand it over, and exit.
function askForAppWindow(options: AppWindowLaunch, mark: string): void {
  // The engine reads the window's bars from this command line: it keeps "--test-type" too.
  const args = [`--user-data-dir=${options.profileDir}`, "--test-type", `--class=${WINDOW_CLASS}`, ...(options.sandbox ? [] : ["--no-sandbox"]), `--app=${windowAddress(mark)}`];
  void handOver(options.profileDir, [options.executablePath, ...args]).then((result) => {
    if (result === "unsent") launchHandOver(options, args);
  });
}

function launchHandOver(options: AppWindowLaunch, args: readonly string[]): void {
  const child = spawn(options.executablePath, args, { stdio: "ignore", env: engineEnvironment(options) });
  child.on("error", () => undefined);
  // A hand-over that hangs (or that found no engine to hand over to) must not stay behind.
  const stop = setTimeout(() => child.kill("SIGKILL"), HANDOVER_TIMEOUT_MS);
  stop.unref();
  child.once("exit", () => clearTimeout(stop));
}

/** The shell's browser-level session of an engine, and the first documents of the app windows it answers there. */
export interface AnsweringSession {
  readonly browserSession: ProtocolSession;
  readonly firstDocuments: Map<string, FirstDocument>;
  /** The engine's product name ("Chrome/156.0.8078.159"), which tells its version. */
  readonly product: string;
}

/**
 * Joins the shell's browser-level session to a starting engine and answers the app windows'
 * first loads there from then on; the first app window (`firstWindow`) is titled with the
 * application's name, and its first load waits for the page of the shell window that takes it
 * (window-address.ts). Small and early: the first window waits for it.
 */
export async function answeringSession(connection: ProtocolConnection, firstWindow: string | null): Promise<AnsweringSession> {
  const { sessionId } = await connection.root.send("Target.attachToBrowserTarget");
  const browserSession = connection.session(sessionId);
  const firstDocuments = new Map<string, FirstDocument>();
  // The first window goes straight on to its page where the shell has it to load by then.
  if (firstWindow !== null) firstDocuments.set(firstWindow, { title: () => WINDOW_CLASS, held: heldLoad() });
  // The version is asked before any window is: once the engine makes the first window, an
  // answer waits until the window is made, and the shell's start waits for the version.
  const [{ product }] = await Promise.all([browserSession.send("Browser.getVersion"), answerWindowLoads(browserSession, (mark) => firstDocuments.get(mark))]);
  return { browserSession, firstDocuments, product };
}

/**
 * A new window mark. The global Web Crypto loads when first used: node:crypto, imported, would
 * load with the executable's first module, milliseconds before the engine could start.
 */
export function windowMark(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Asks a starting engine for the app window `mark` as soon as it can take the hand-over, and
 * the shell answers the window's first load (`answering`): asked before, the window would load
 * its first address with nobody there to answer it, and show the engine's error page.
 */
export function askForFirstAppWindow(options: AppWindowLaunch, mark: string, answering: Promise<unknown>): void {
  // The engine takes the profile's lock early in its start; only then can it take a hand-over.
  void (async () => {
    const deadline = Date.now() + WINDOW_OPEN_TIMEOUT_MS;
    // A link that failed ends the launch: there is no engine to ask.
    if (!(await answering.then(() => true, () => false))) return;
    while (!takesHandOvers(options.profileDir) && Date.now() < deadline) await delay(SINGLETON_POLL_MS);
    askForAppWindow(options, mark);
  })();
}

/**
 * A page for a new app window `mark`, once the engine opened it: asked for now, or once the
 * engine can take the hand-over and the shell answers its first load (`answering`), or asked
 * for already (`asked`). The window's first document is `first` where given.
 */
export function appWindow(e: EngineState, mark = windowMark(), ask: { answering: Promise<unknown> } | "now" | "asked" = "now", first?: FirstDocument): { mark: string; page: Promise<EnginePage> } {
  const { options, waitingWindows } = e;
  if (first) e.firstDocuments.set(mark, first);
  const page = new Promise<EnginePage>((resolve, reject) => {
    const timer = setTimeout(() => {
      waitingWindows.delete(mark);
      e.firstDocuments.delete(mark);
      reject(new Error("the engine opened no window"));
    }, WINDOW_OPEN_TIMEOUT_MS);
    timer.unref();
    waitingWindows.set(mark, (made) => {
      clearTimeout(timer);
      waitingWindows.delete(mark);
      // The engine may load the first address again (a reload) for as long as the page lives.
      made.onClose(() => e.firstDocuments.delete(mark));
      resolve(made);
    });
  });
  if (ask === "now") askForAppWindow(options, mark);
  else if (ask !== "asked") askForFirstAppWindow(options, mark, ask.answering);
  return { mark, page };
}

// A page whose address carries a window mark is the app window asked for with it. Its
// background is the page's from here on: the engine may paint the window's empty start
// before the shell has attached the rest, and would paint it white.
export function claim(e: EngineState, page: EnginePage): boolean {
  const mark = markOf(page.url());
  const waiting = mark !== null ? e.waitingWindows.get(mark) : undefined;
  if (!waiting) return false;
  e.making.add(page);
  const background = e.firstDocuments.get(mark!)?.background;
  if (background !== undefined) void paintBackground(page, background).catch(() => undefined);
  waiting(page);
  return true;
}

function foreign(e: EngineState, page: EnginePage): void {
  e.options.foreignPage(page);
  e.foreign.emit(page);
}

export function onPage(e: EngineState, page: EnginePage): void {
  if (e.making.has(page) || claim(e, page)) return;
  if (e.waitingWindows.size > 0 && (page.url() === "" || page.url() === "about:blank")) {
    // Its address is not known yet: the engine holds a new window's first navigation until
    // the page goes on, so it goes on, and is looked at again once it has its address. A
    // window the shell asked for starts on its mark's empty document, answered here; the
    // shell's scripts and router are in place before it loads anything else.
    const stop = page.onUrl((url) => {
      if (url === "" || url === "about:blank") return;
      stop();
      if (!claim(e, page)) foreign(e, page);
    });
    answerFirstWindowLoad(page.session);
    page.resume();
    return;
  }
  foreign(e, page);
}

/** Sorts the pages the engine had when it started: the first window's (or tab) is kept as the spare, the rest are foreign. */
export function adoptStartingPages(e: EngineState, first: { page: Promise<EnginePage> } | null): void {
  const { making } = e;
  const pages = e.pages.all();
  for (const page of pages) if (!making.has(page)) claim(e, page);
  if (first) {
    e.spare = first.page;
    for (const page of pages) if (!making.has(page)) onPage(e, page);
  } else {
    const [initial, ...others] = pages;
    if (initial) {
      making.add(initial);
      e.spare = Promise.resolve(initial);
    }
    for (const page of others) foreign(e, page);
  }
  e.spare?.catch(() => undefined);
}
