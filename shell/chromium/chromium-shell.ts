// The Chromium desktop shell: Debian's Chromium driven over its browser protocol. Each shell
// window is one page of the engine (engine.ts: an app window in a headed run); the app's
// page scheme is carried on a routed https origin (scheme-mapping.ts, router.ts) answered
// only by the registered scheme handler, so nothing comes from a port or the network.
// Calls from pages arrive through a binding of the shell's own world in each frame
// (frame-attachment.ts), out of reach of the page's scripts, and name the calling frame;
// the service side sees frame addresses in the page scheme itself.
//
// What this machine has no facility for (tray, notifications, login item, power events)
// answers as an unsupported platform would; the open and save dialogs are a chooser window of
// the shell's own (open-dialog/), and a message box is a window of the shell's own too
// (message-box/). The keyring, the opener, the file manager and the user's folders are the
// desktop's own (desktop-services.ts).
//
// What the shell holds is in chromium-shell-state.ts; the engine's start and end in
// chromium-shell-engine.ts; windows, views and choosers in chromium-shell-windows.ts;
// calls from pages in chromium-shell-calls.ts.

import type { Page } from "playwright-core";
import { NativeError } from "../../shared/errors.js";
import type { LoginItemSettings, Shell, ShellPage } from "../shell.js";
import { createListeners } from "../core/listeners.js";
import { createMessageChannels } from "../core/message-ports.js";
import { createProcessClipboard } from "../core/process-clipboard.js";
import { createEngineClipboard, type ClipboardPage } from "./engine-clipboard.js";
import { createShellImages } from "../core/shell-images.js";
import { linkAutomation, type AutomationPages } from "./automation-pages.js";
import { close, launch } from "./chromium-shell-engine.js";
import { ChromiumShellState } from "./chromium-shell-state.js";
import { desktopServices } from "./desktop-services.js";
import { createChooserDialogs, createShellViews, createWindow } from "./chromium-shell-windows.js";
import type { ChromiumShellOptions } from "./chromium-shell-options.js";
export type { ChromiumShellOptions } from "./chromium-shell-options.js";

export { ENGINE_GONE_EXIT, ENGINE_RESTARTS } from "./chromium-shell-engine.js";

export interface ChromiumEngine {
  readonly headless: boolean;
  readonly executablePath: string;
  /** The browser process, once the engine runs and told it. */
  readonly pid: number | null;
  /** The automation library's page behind a shell page, for tests and benchmarks that registered one (automation-pages.ts). */
  pageOf(page: ShellPage): Promise<Page>;
}

export interface ChromiumShell extends Shell {
  readonly engine: ChromiumEngine;
  /** Lets go of the browser and its windows without quitting the process. */
  close(): Promise<void>;
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const s = new ChromiumShellState(options, close);
  setImmediate(() => {
    launch(s).then(
      () => s.appCore.settleReady(),
      (error: unknown) => s.appCore.settleReady(error),
    );
  });
  s.views = createShellViews(s);
  s.openDialogs = createChooserDialogs(s);
  const shell: ChromiumShell = {
    app: s.appCore.app,
    protocol: chromiumProtocol(s),
    windows: {
      create: (windowOptions) => createWindow(s, windowOptions),
      all: () => s.windowSet.all(),
      fromPageId: (pageId) => s.windowSet.all().find((window) => window.page.id === pageId) ?? null,
      focused: () => s.windowSet.focused(),
    },
    partitions: {
      get: () => {
        throw new NativeError("partition_unsupported");
      },
    },
    messaging: s.messagingCore.messaging,
    messageChannels: createMessageChannels(),
    ...desktopFacilities(s),
    ...desktopServices(s),
    images: createShellImages(),
    // This machine reports no system appearance, so the shell stays light.
    appearance: { dark: () => false, onChange: () => () => undefined },
    // A headless engine has no desktop clipboard to reach.
    clipboard: s.headless ? createProcessClipboard() : createEngineClipboard(() => clipboardPages(s)),
    screen: s.screens,
    session: s.session,
    views: s.views,
    engine: engineOf(s),
    close: () => close(s),
  };
  return shell;
}

/** The pages of the shell's windows that can copy now, the focused window's first. */
async function clipboardPages(s: ChromiumShellState): Promise<ClipboardPage[]> {
  const focused = s.windowSet.focused();
  const windows = focused ? [focused, ...s.windowSet.all().filter((window) => window !== focused)] : s.windowSet.all();
  const pages: ClipboardPage[] = [];
  for (const window of windows) {
    const state = s.statesById.get(window.page.id);
    if (!state || state.destroyed || state.crashed || !state.current) continue;
    const page = await state.current.catch(() => null);
    if (page && !page.closed) pages.push(page);
  }
  return pages;
}

function chromiumProtocol(s: ChromiumShellState): Shell["protocol"] {
  return {
    registerPrivilegedScheme(scheme, privileges) {
      if (s.appCore.app.isReady) throw new Error("schemes must be registered before the shell is ready");
      if (!/^[a-z][a-z0-9+-]*$/.test(scheme)) throw new Error(`"${scheme}" cannot be carried by this shell`);
      s.privileged.set(scheme, { ...privileges });
    },
    handle(scheme, handler) {
      if (s.schemeHandlers.has(scheme)) throw new Error(`the scheme "${scheme}" already has a handler`);
      s.schemeHandlers.set(scheme, handler);
    },
    unhandle(scheme) {
      s.schemeHandlers.delete(scheme);
    },
  };
}

type DesktopFacilities = Pick<Shell, "menus" | "tray" | "dialogs" | "notifications" | "power" | "loginItem">;

/** What this machine offers of the desktop here: the shell's own choosers and message boxes, and the rest as an unsupported platform would. */
function desktopFacilities(s: ChromiumShellState): DesktopFacilities {
  const loginItem: LoginItemSettings = { openAtLogin: false };
  let nextBlocker = 1;
  return {
    menus: { setApplicationMenu: () => undefined, popupContextMenu: () => undefined },
    tray: { supported: false, create: () => null },
    dialogs: {
      showMessageBox: (window, box) => s.openDialogs.showMessageBox(window, box),
      showOpenDialog: (window, dialog) => s.openDialogs.show(window, dialog),
      showSaveDialog: (window, dialog) => s.openDialogs.showSave(window, dialog),
      setTexts: (texts) => void (s.dialogTexts = texts),
    },
    notifications: {
      supported: false,
      create() {
        const closes = createListeners<[]>();
        return { show: () => undefined, close: () => closes.emit(), onClick: () => () => undefined, onClose: (listener) => closes.add(listener) };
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
  };
}

/** The registered automation library's view of the shell's engine, linked on first use (a test's, never the shell's own). */
function automationOf(s: ChromiumShellState): AutomationPages {
  if (!s.engine) throw new Error("the shell has no engine");
  s.automation ??= linkAutomation(s.engine.connection);
  return s.automation;
}

function engineOf(s: ChromiumShellState): ChromiumEngine {
  return {
    headless: s.headless,
    executablePath: s.executablePath ?? "",
    get pid() {
      return s.engine?.pid ?? null;
    },
    async pageOf(page) {
      const state = s.statesById.get(page.id);
      if (!state || state.destroyed || !state.current || !s.engine) throw new Error("not a live page of this shell");
      const enginePage = await state.current;
      // A view drawn in its window is a frame of the window's page: that page is the one shown.
      if (enginePage.hostTargetId !== undefined) return await automationOf(s).pageOf(enginePage.hostTargetId, null);
      return await automationOf(s).pageOf(enginePage.targetId, s.headless ? state.viewport : null);
    },
  };
}
