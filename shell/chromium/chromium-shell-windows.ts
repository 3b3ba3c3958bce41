// The Chromium shell's windows, child views and dialog windows (choosers, message boxes): each is one page of
// the engine, made through createChromiumWindow or the child views with the same page
// dependencies, and registered with the shell's state so that calls and routes find it.

import { join } from "node:path";
import { NativeError } from "../../shared/errors.js";
import type { ShellDialogTexts, ShellWindow, WindowOptions } from "../shell.js";
import { createWindowSet } from "../core/window-core.js";
import { createChildViews, sessionPages, type ChromiumViews } from "./child-views.js";
import { createChromiumWindow, type WindowDeps } from "./chromium-window.js";
import type { Engine } from "./engine.js";
import { createOpenDialogs } from "./open-dialog/open-dialog.js";
import { OPEN_DIALOG_SCRIPT } from "../page-world/open-dialog-protocol.js";
import { MESSAGE_BOX_SCRIPT, MESSAGE_BOX_URL } from "../page-world/message-box-protocol.js";
import { createMessageBoxes } from "./message-box/message-boxes.js";
import { DEFAULT_PAGE_SCRIPT_FOLDER } from "./page-scripts.js";
import { onCall } from "./chromium-shell-calls.js";
import { devToolsInRun } from "./dev-tools.js";
import { engineAlive } from "./chromium-shell-engine.js";
import type { ChromiumShellState } from "./chromium-shell-state.js";
import type { ShellDialogWindows } from "./chromium-shell-dialogs.js";
export type { ShellDialogWindows } from "./chromium-shell-dialogs.js";

// The engine is looked up at each use: one that died is replaced, and the windows go on in the new one.
function runningEngine(s: ChromiumShellState): Engine {
  if (!s.engine) throw new Error("the shell has no engine");
  return s.engine;
}

function pageDeps(s: ChromiumShellState, newPage: WindowDeps["newWindowPage"]): WindowDeps {
  return {
    platform: s.platform,
    headless: s.headless,
    sessionOf: (sessionId) => runningEngine(s).sessionOf(sessionId),
    mapping: s.mapping,
    route: s.windowRoute,
    claimFrame: (frame, sessionId) => s.viewFrames.claim(frame, sessionId, (id) => runningEngine(s).sessionOf(id)),
    pageScripts: s.pageScripts,
    windowSet: s.windowSet,
    register: (page, state) => void s.pageStates.set(page, state),
    unregister: (page) => void s.pageStates.delete(page),
    isCurrent: (page, state) => s.pageStates.get(page) === state,
    newWindowPage: newPage,
    letFirstLoadGo: (page) => runningEngine(s).letFirstLoadGo(page),
    onCall: (page, frame, payload) => onCall(s, page, frame, payload),
    closing: () => s.closing !== null,
    engineAlive: () => engineAlive(s),
    windowClosed: () => s.appCore.windowClosed(),
    log: s.log,
    executeTimeoutMs: s.options.executeJavaScriptTimeoutMs,
    screens: s.screens,
    // A test's automation library keeps its own record of a page's viewport.
    viewportChanged: (page, size) => s.automation?.viewportChanged(page.targetId, size),
    devToolsInRun: devToolsInRun(s.appCore.app.isPackaged, s.env),
    fullScreenWay: s.fullScreenWay,
  };
}

export function createShellViews(s: ChromiumShellState): ChromiumViews {
  const { options } = s;
  return createChildViews({
    engine: () => s.engine,
    mapping: s.mapping,
    pageStates: s.pageStates,
    pageDeps: (newPage) => {
      if (!s.appCore.app.isReady || !s.engine) throw new Error("views can be created only once the shell is ready");
      return pageDeps(s, newPage);
    },
    nextPageId: () => s.nextPageId++,
    registerState: (pageId, state) => void s.statesById.set(pageId, state),
    hostOf: (window) => s.statesById.get(window.page.id)?.current ?? null,
    viewFrames: s.viewFrames,
    profileDir: () => s.profileDir,
    closing: () => s.closing !== null,
    runFolder: () => {
      if (!s.runFolder) throw new Error("the shell has no run folder before its engine starts");
      return s.runFolder;
    },
    ...(options.trustedCertificates ? { trustedCertificates: options.trustedCertificates } : {}),
    chooseSavePath: options.chooseSavePath ?? (async (defaultPath, window) => (await s.openDialogs.showSave(window, { defaultPath })).filePath ?? null),
    saveFailed: (path, window) => {
      // A quit ends the downloads under way; the user asked for that.
      if (s.closing !== null) return;
      void s.openDialogs.showMessageBox(window && !window.isDestroyed() ? window : null, { type: "error", message: s.dialogTexts().saveFailed, detail: path }).catch(() => undefined);
    },
    windowOfPage: (page) => s.windowSet.all().find((window) => window.page === page) ?? null,
  });
}

// A window of the app's own context offers the downloads its document starts to its page's
// listeners, and is the page the views clear an earlier run's leftovers through.
function appContextDeps(s: ChromiumShellState, deps: WindowDeps): WindowDeps {
  return {
    ...deps,
    register: (page, state) => {
      deps.register(page, state);
      s.views.watchDownloads(page);
      s.views.clearLeftoversAfterLoad(page);
    },
  };
}

export function createWindow(s: ChromiumShellState, options: WindowOptions): ShellWindow {
  if (!s.appCore.app.isReady || !s.engine) throw new Error("windows can be created only once the shell is ready");
  // One browser context serves every page here: a page asking for its own partition would share the default storage.
  if (options.partition !== undefined) throw new NativeError("partition_unsupported");
  const own = options.session === undefined ? null : sessionPages(options.session);
  if (options.session !== undefined && own === null) throw new NativeError("session_unknown");
  const pageId = s.nextPageId++;
  // A window of a private session opens its page in the session's context and is served by its router.
  const base = own ? { ...pageDeps(s, (first) => own.windowPage(first)), route: own.route } : appContextDeps(s, pageDeps(s, (first) => runningEngine(s).newWindowPage(first)));
  const made = createChromiumWindow({ ...base, stacking: s.stacking }, s.nextWindowId++, pageId, options);
  s.statesById.set(pageId, made.state);
  s.windowOptions.set(made.window, options);
  made.window.onClosed(() => s.windowOptions.delete(made.window));
  return made.window;
}

// The dialogs' windows: engine windows of a set of their own, none of the service's windows.
export function createChooserDialogs(s: ChromiumShellState): ShellDialogWindows {
  const dialogWindows = createWindowSet();
  const folder = s.options.pageScriptFolder ?? DEFAULT_PAGE_SCRIPT_FOLDER;
  const createDialogWindow = (script: string) => (options: WindowOptions) => {
    if (!s.appCore.app.isReady || !s.engine) throw new Error("dialogs can be opened only once the shell is ready");
    const pageId = s.nextPageId++;
    const deps = { ...pageDeps(s, (first) => runningEngine(s).newWindowPage(first)), windowSet: dialogWindows, windowClosed: () => undefined };
    const made = createChromiumWindow(deps, s.nextWindowId++, pageId, { ...options, bridgeScript: join(folder, `${script}.js`) });
    s.statesById.set(pageId, made.state);
    return made.window;
  };
  const texts = (): ShellDialogTexts => s.dialogTexts();
  const appWindows = (): readonly ShellWindow[] => s.windowSet.all();
  const choosers = createOpenDialogs({ ...(s.env.HOME ? { home: s.env.HOME } : {}), createWindow: createDialogWindow(OPEN_DIALOG_SCRIPT), appWindows, texts });
  const boxes = createMessageBoxes({ createWindow: createDialogWindow(MESSAGE_BOX_SCRIPT), appWindows, appName: () => s.appCore.app.name, texts, engineBack: () => s.engineReturning });
  const serveChooser = choosers.serve;
  return {
    show: (parent, options) => choosers.show(parent, options),
    showSave: (parent, options) => choosers.showSave(parent, options),
    showMessageBox: (parent, options) => boxes.show(parent, options),
    owns: (page) => choosers.owns(page) || boxes.owns(page),
    invoke: (page, channel, args) => (boxes.owns(page) ? boxes.invoke(page, channel, args) : choosers.invoke(page, channel, args)),
    serve: (request) => (request.url.startsWith(MESSAGE_BOX_URL) ? boxes.serve(request) : serveChooser(request)),
    closeAll() {
      boxes.closeAll();
      choosers.closeAll();
    },
    // A chooser's listing and typing went with its engine and is answered as cancelled; a
    // box is drawn again as it was.
    lostEngine() {
      choosers.closeAll();
      return boxes.lostEngine();
    },
  };
}
