// The Chromium shell's engine from start to end: launching the browser (and letting go of
// it at once when the shell was closed meanwhile), keeping out pages and developer tools
// nobody asked for, ending the process when the engine goes, and closing everything.

import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { refusePage, type EnginePage } from "./engine-pages.js";
import { waitAtMost } from "./wait-at-most.js";
import { NativeError } from "../../shared/errors.js";
import { launchEngine, type Engine } from "./engine.js";
import { adoptStartedEngine, ENGINE_PROFILE_FOLDER, ENGINE_SANDBOXED, type EngineStartSettings } from "./engine-start.js";
import type { ChromiumShellState } from "./chromium-shell-state.js";
import { checkEngineVersion } from "./engine-version.js";
import { devToolsInRun } from "./dev-tools.js";
import { heldLocks } from "./held-locks.js";
import { engineTempDir, makeRunFolder, removeEngineFolder } from "./run-folder.js";

/** The exit code of a process whose engine ended while it was not quitting. */
export const ENGINE_GONE_EXIT = 1;

const DEVTOOLS_PREFIX = "devtools://";

/** How long a close waits for the views' storage to be cleared before the windows go. */
export const VIEW_STORAGE_RELEASE_MS = 2_000;

/** Lets go of the windows, the choosers, the lock and the engine; once, however often it is called. */
export function close(s: ChromiumShellState): Promise<void> {
  s.closing ??= (async () => {
    // What the views' frames stored is cleared while their windows still show them: a clear
    // left for later finds no page to go through and waits in the record for the next start.
    await releaseViewStorage(s);
    for (const window of s.windowSet.all()) window.destroy();
    s.openDialogs.closeAll();
    s.singleInstance.release();
    heldLocks.delete(s.singleInstance);
    await s.engine?.close(s.options.engineCloseGraceMs);
    s.engine = null;
    if (s.profileDir && !s.options.persistProfile) removeEngineFolder(s.profileDir);
    if (s.runFolder) removeEngineFolder(s.runFolder);
  })();
  return s.closing;
}

async function releaseViewStorage(s: ChromiumShellState): Promise<void> {
  if (!s.engine) return;
  await waitAtMost(s.views.releaseStorage(), VIEW_STORAGE_RELEASE_MS);
}

// Every page the shell did not make itself was opened by a page, and never stays.
function refuseForeignPage(s: ChromiumShellState, page: EnginePage): void {
  if (s.pageStates.has(page)) return;
  void refusePage(page).catch(() => undefined);
}

// The engine's developer tools open only for a window that asks for them, in a run that allows them.
function devToolsAllowed(s: ChromiumShellState): boolean {
  if (!devToolsInRun(s.appCore.app.isPackaged, s.env)) return false;
  const focused = s.windowSet.focused();
  const windows = focused ? [focused] : s.windowSet.all();
  return windows.length > 0 && windows.every((window) => s.windowOptions.get(window)?.devTools === true);
}

// The browser-level session discovers targets from its link on (engine-pages.ts): no call is
// needed, and none is awaited, which would wait behind the engine's making of the first window.
function guardDevTools(s: ChromiumShellState, running: Engine): void {
  const browser = running.browserSession;
  browser.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.url.startsWith(DEVTOOLS_PREFIX) && !devToolsAllowed(s)) void browser.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
  });
}

/** How many losses of the engine within `ENGINE_LOSS_PERIOD_MS` a new engine replaces; the next one ends the application. */
export const ENGINE_RESTARTS = 3;
export const ENGINE_LOSS_PERIOD_MS = 10 * 60_000;

function firstLine(error: unknown): string {
  return error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
}

function endForEngine(s: ChromiumShellState, cause: string): void {
  s.log(`[velmora] engine_gone: ${cause}`);
  s.appCore.app.exit(ENGINE_GONE_EXIT);
}

/**
 * The service process still holds every session and job: a new engine takes the dead one's
 * place and every window opens again at its address. Child views lived in browser contexts of
 * the dead engine; their owners hear that their page is gone and make them again.
 */
async function restartEngine(s: ChromiumShellState): Promise<void> {
  const deadProfile = s.profileDir;
  s.stacking.reopening();
  s.engine = null;
  s.automation = null;
  const drawBoxesAgain = s.openDialogs.lostEngine();
  for (const page of [...s.pageStates.keys()]) s.pageStates.delete(page);
  const launched = launch(s, { fresh: true });
  s.engineReturning = launched.then(
    () => undefined,
    () => undefined,
  );
  try {
    await launched;
  } finally {
    s.engineReturning = null;
  }
  if (deadProfile && deadProfile !== s.profileDir) removeEngineFolder(deadProfile);
  const windows = new Set(s.windowSet.all().map((window) => window.page.id));
  const reopened: Promise<unknown>[] = [];
  for (const [pageId, state] of s.statesById) {
    if (state.destroyed || !state.current) continue;
    state.crashed = true;
    state.receiver = null;
    if (!windows.has(pageId)) {
      state.events.renderProcessGone.emit("engine_gone");
      continue;
    }
    // The window's document opens again at its address, its in-page place (the fragment) with it.
    state.restoring = true;
    reopened.push(state.shellPage.loadURL(state.url).catch(() => undefined));
  }
  // A box nobody answered comes back over its window, which the new engine opens meanwhile.
  drawBoxesAgain();
  // Opened in whatever order the new engine's windows came, they are put back in the order they had.
  const engine = s.engine;
  void Promise.all(reopened).then(() => (s.engine === engine && !s.closing ? s.stacking.restore() : undefined));
}

function engineGone(s: ChromiumShellState): void {
  if (s.closing || s.appCore.exitCode !== null) return;
  const now = Date.now();
  s.engineLosses = [...s.engineLosses.filter((at) => now - at < ENGINE_LOSS_PERIOD_MS), now];
  if (s.engineLosses.length > ENGINE_RESTARTS) {
    endForEngine(s, `the engine ended ${s.engineLosses.length} times within ${ENGINE_LOSS_PERIOD_MS / 60_000} minutes`);
    return;
  }
  s.log(`[velmora] engine_restarted: the engine ended (${s.engineLosses.length} of ${ENGINE_RESTARTS} within ${ENGINE_LOSS_PERIOD_MS / 60_000} minutes); a new one opens the windows again`);
  restartEngine(s).catch((error: unknown) => {
    if (!s.closing) endForEngine(s, `no new engine started (${firstLine(error)})`);
  });
}

export async function launch(s: ChromiumShellState, how: { readonly fresh?: boolean } = {}): Promise<void> {
  const { options, appCore } = s;
  if (s.closing || !s.executablePath) {
    // An engine started for this shell is not wanted any more.
    options.startedEngine?.process.kill();
    if (s.closing) throw new Error("the shell was closed before it was ready");
    throw new NativeError("chromium_not_found");
  }
  // The engine started early made the run's folder; a shell starting its own makes it now.
  s.runFolder ??= options.startedEngine?.runFolder ?? makeRunFolder();
  const tempDir = engineTempDir(s.runFolder);
  s.profileDir = options.persistProfile ? join(appCore.app.userDataPath(), ENGINE_PROFILE_FOLDER) : mkdtempSync(join(s.runFolder, "chromium-"));
  const settings: EngineStartSettings = {
    executablePath: s.executablePath,
    headless: s.headless,
    profileDir: s.profileDir,
    features: appCore.engineFeatures,
    sandbox: ENGINE_SANDBOXED,
    env: s.env,
    ...(tempDir === undefined ? {} : { tempDir }),
    ...(options.loopbackPeerConnections ? { loopbackPeerConnections: true } : {}),
  };
  const running = await launchEngine({
    ...settings,
    foreignPage: (page) => refuseForeignPage(s, page),
    // An engine started ahead of the shell serves the first start only.
    started: how.fresh ? null : adoptStartedEngine(options.startedEngine, settings),
  });
  if (s.closing) {
    // Closed while the browser started: let go of it at once.
    await running.close();
    throw new Error("the shell was closed before it was ready");
  }
  await refuseOldEngine(running);
  s.engine = running;
  // The views' frames are the shell's: a test's automation library sees the windows' own only.
  running.connection.hideFromClient((frame) => frame.type === "iframe" && s.viewFrames.isShellFrame(frame));
  running.onGone(() => engineGone(s));
  guardDevTools(s, running);
}

/** An engine older than the shell supports is closed again, and the start fails saying why. */
async function refuseOldEngine(running: Engine): Promise<void> {
  try {
    checkEngineVersion(running.product);
  } catch (error) {
    await running.close();
    throw error;
  }
}

/** Whether the browser still answers: a page that closes while it does was closed by the user. */
export async function engineAlive(s: ChromiumShellState): Promise<boolean> {
  const browser = s.engine?.browserSession;
  if (!browser) return false;
  try {
    await browser.send("Browser.getVersion");
    return true;
  } catch {
    return false;
  }
}
