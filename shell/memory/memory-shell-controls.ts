// What a test holds of the in-memory shell besides the shell itself: the controls that play
// the operating system and the user (readiness, launches, menu clicks, dialog answers,
// power, failures to script) and live views of what the service process asked for.

import type { MenuItem, Shell } from "../shell.js";
import { assignLive } from "../core/assign-live.js";
import { serve, type MemoryShellState } from "./memory-shell-state.js";
import type { MemoryShell } from "./memory-shell-types.js";

type AppControls = Pick<
  MemoryShell,
  | "shell"
  | "views"
  | "becomeReady"
  | "failReady"
  | "secondInstance"
  | "openUrl"
  | "activate"
  | "exitCode"
  | "engineFeatures"
  | "activationPolicy"
  | "accessibilitySupport"
  | "protocolClients"
  | "privilegedSchemes"
  | "request"
  | "windows"
  | "window"
  | "page"
>;

type SystemControls = Omit<MemoryShell, keyof AppControls>;

export function memoryShellControls(s: MemoryShellState, shell: Shell): MemoryShell {
  return assignLive(appControls(s, shell), systemControls(s));
}

function appControls(s: MemoryShellState, shell: Shell): AppControls {
  const { appCore, windowSet, windows } = s;
  return {
    shell,
    views: s.views,
    becomeReady: () => appCore.settleReady(),
    failReady: (error) => appCore.settleReady(error ?? new Error("the shell failed to start")),
    secondInstance: (argv, workingDirectory = "/") => appCore.emitSecondInstance(argv, workingDirectory),
    openUrl: (url) => appCore.emitOpenUrl(url),
    activate: (hasVisibleWindows) => appCore.emitActivate(hasVisibleWindows ?? windowSet.all().some((window) => window.isVisible())),
    get exitCode() {
      return appCore.exitCode;
    },
    engineFeatures: appCore.engineFeatures,
    get activationPolicy() {
      return appCore.activationPolicy;
    },
    get accessibilitySupport() {
      return appCore.accessibilitySupport;
    },
    protocolClients: appCore.protocolClients,
    privilegedSchemes: s.privileged,
    async request(url, init = {}) {
      const served = serve(s, { url, method: (init.method ?? "GET").toUpperCase(), headers: { ...(init.headers ?? {}) } });
      if (served === null) throw new Error(`no registered scheme serves ${url}`);
      return served;
    },
    windows,
    window(window) {
      const entry = windows.find((item) => item.window === window);
      if (!entry) throw new Error("not a window of this shell");
      return entry;
    },
    page: (pageId) => s.pages.get(pageId) ?? null,
  };
}

function systemControls(s: MemoryShellState): SystemControls {
  return {
    get applicationMenu() {
      return s.applicationMenu;
    },
    contextMenus: s.contextMenus,
    clickMenuItem: (id) => clickMenuItem(s, id),
    trayIcons: s.trayIcons,
    setDark(dark) {
      if (s.dark === dark) return;
      s.dark = dark;
      s.appearanceChanges.emit(dark);
    },
    notifications: s.notifications,
    dialogCalls: s.dialogCalls,
    get dialogTexts() {
      return s.dialogTexts?.() ?? null;
    },
    answerMessageBox: (response) => void s.messageBoxAnswers.push(response),
    answerOpenDialog: (filePaths) => void s.openAnswers.push(filePaths),
    answerSaveDialog: (filePath) => void s.saveAnswers.push(filePath),
    partitions: s.partitions,
    failClearingPartitions: (message) => void (s.partitionClearFailure = message),
    get relaunches() {
      return s.relaunches;
    },
    setLoginItemStatus: (status) => void (s.loginItemStatus = status),
    failLoginItem: (message) => void (s.loginItemFailure = message),
    power: (event) => s.powerListeners.get(event)?.emit(),
    powerOff: () => powerOff(s),
    sleepBlockers: s.sleepBlockers,
    opened: s.opened,
    failOpening(message) {
      s.openFailure = message;
    },
    setProxy(answer) {
      s.proxyAnswer = answer;
    },
    proxyLookups: s.proxyLookups,
    setDisplays(next) {
      s.displays = next;
      s.displaysChanged.emit();
    },
    setCursor(point) {
      s.cursor = { ...point };
    },
    setSecureStore(settings) {
      if (settings.backend !== undefined) s.secureBackend = settings.backend;
      if (settings.available !== undefined) s.secureAvailable = settings.available;
    },
    setOnline(value) {
      s.online = value;
    },
    get certificateVerifyProc() {
      return s.certificateVerifyProc;
    },
    get permissionRequestHandler() {
      return s.permissionRequestHandler;
    },
    get permissionCheckHandler() {
      return s.permissionCheckHandler;
    },
  };
}

function findItem(items: readonly MenuItem[] | null | undefined, id: string): MenuItem | null {
  for (const item of items ?? []) {
    if (item.id === id) return item;
    const inner = findItem(item.submenu, id);
    if (inner) return inner;
  }
  return null;
}

/** Clicks the item with this id in the application menu, the last context menu or a live tray icon's menu. */
function clickMenuItem(s: MemoryShellState, id: string): boolean {
  const sources: (readonly MenuItem[] | null)[] = [
    s.applicationMenu,
    s.contextMenus.at(-1)?.items ?? null,
    ...s.trayIcons.filter((icon) => !icon.isDestroyed()).map((icon) => icon.contextMenu),
  ];
  for (const items of sources) {
    const item = findItem(items, id);
    if (item) {
      if (item.enabled === false) return false;
      item.click?.();
      return true;
    }
  }
  return false;
}

function powerOff(s: MemoryShellState): boolean {
  let postponed = false;
  s.powerOffListeners.emit({
    preventDefault: () => {
      postponed = true;
    },
    get defaultPrevented() {
      return postponed;
    },
  });
  return postponed;
}
