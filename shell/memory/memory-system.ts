// The in-memory shell's stand-ins for the operating system: menus, tray icons, dialogs,
// notifications, the secure store, power, the login item, the opener, screens and the
// network session. Each records what the service process asked and answers from what the
// test scripted on the state.

import { createMemoryRequest } from "./memory-request.js";
import type { MenuItem, NotificationOptions, Rectangle, Shell, ShellImage } from "../shell.js";
import { displayMatching, displayNearestPoint } from "../core/displays.js";
import { createListeners } from "../core/listeners.js";
import type { MemoryShellState } from "./memory-shell-state.js";
import type { MemoryNotification, MemoryTrayIcon } from "./memory-shell-types.js";

const SEAL_PREFIX = [0x76, 0x31, 0x30]; // "v10"
const SEAL_MASK = 0xa5;

export function memoryMenus(s: MemoryShellState): Shell["menus"] {
  return {
    setApplicationMenu(items) {
      s.applicationMenu = items;
    },
    popupContextMenu(items, window) {
      s.contextMenus.push({ items, window });
    },
  };
}

export function memoryTray(s: MemoryShellState): Shell["tray"] {
  return {
    supported: s.options.traySupported ?? true,
    create({ iconPath, image, tooltip }) {
      if (!(s.options.traySupported ?? true)) return null;
      const icon = createTrayIcon(image ?? iconPath ?? "", tooltip ?? "");
      s.trayIcons.push(icon);
      return icon;
    },
  };
}

function createTrayIcon(initial: string | ShellImage, tooltip: string): MemoryTrayIcon {
  const clicks = createListeners<[Rectangle | null]>();
  const rightClicks = createListeners<[]>();
  const menuShows = createListeners<[]>();
  let destroyed = false;
  const icon: MemoryTrayIcon = {
    iconPath: "",
    image: null,
    tooltip,
    contextMenu: null,
    setToolTip(text) {
      (icon as { tooltip: string }).tooltip = text;
    },
    setImage(given) {
      const record = icon as { iconPath: string; image: ShellImage | null };
      record.iconPath = typeof given === "string" ? given : "";
      record.image = typeof given === "string" ? null : given;
    },
    onMenuWillShow: (listener) => menuShows.add(listener),
    openMenu() {
      if (!destroyed) menuShows.emit();
    },
    setContextMenu(items) {
      (icon as { contextMenu: readonly MenuItem[] | null }).contextMenu = items;
    },
    getBounds: () => null,
    onClick: (listener) => clicks.add(listener),
    onRightClick: (listener) => rightClicks.add(listener),
    destroy() {
      destroyed = true;
    },
    isDestroyed: () => destroyed,
    click(bounds = null) {
      if (!destroyed) clicks.emit(bounds);
    },
    rightClick() {
      if (!destroyed) rightClicks.emit();
    },
  };
  icon.setImage(initial);
  return icon;
}

export function memoryDialogs(s: MemoryShellState): Shell["dialogs"] {
  return {
    async showMessageBox(window, boxOptions) {
      s.dialogCalls.push({ kind: "messageBox", window, options: boxOptions });
      const scripted = s.messageBoxAnswers.shift();
      return { response: scripted ?? boxOptions.cancelId ?? 0 };
    },
    async showOpenDialog(window, openOptions) {
      s.dialogCalls.push({ kind: "open", window, options: openOptions });
      const scripted = s.openAnswers.shift();
      return scripted ? { canceled: false, filePaths: [...scripted] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(window, saveOptions) {
      s.dialogCalls.push({ kind: "save", window, options: saveOptions });
      const scripted = s.saveAnswers.shift();
      return typeof scripted === "string" ? { canceled: false, filePath: scripted } : { canceled: true, filePath: undefined };
    },
    setTexts(texts) {
      s.dialogTexts = texts;
    },
  };
}

export function memoryNotifications(s: MemoryShellState): Shell["notifications"] {
  return {
    get supported() {
      return s.notificationsSupported;
    },
    create(notificationOptions) {
      const notification = createNotification(notificationOptions, s.notificationsSupported);
      s.notifications.push(notification);
      return notification;
    },
  };
}

function createNotification(options: NotificationOptions, supported: boolean): MemoryNotification {
  const clicks = createListeners<[]>();
  const closes = createListeners<[]>();
  let shown = false;
  let closed = false;
  const notification: MemoryNotification = {
    options,
    get shown() {
      return shown;
    },
    get closed() {
      return closed;
    },
    show() {
      if (!closed && supported) shown = true;
    },
    close() {
      if (closed) return;
      closed = true;
      if (shown) closes.emit();
    },
    onClick: (listener) => clicks.add(listener),
    onClose: (listener) => closes.add(listener),
    click() {
      if (shown && !closed) clicks.emit();
    },
    clickFromHistory() {
      if (shown) clicks.emit();
    },
    dismiss() {
      notification.close();
    },
  };
  return notification;
}

export function memorySecureStore(s: MemoryShellState): Shell["secureStore"] {
  return {
    // The store knows at once what the test set: there is no key to fetch.
    ready: async () => undefined,
    isEncryptionAvailable: () => s.secureAvailable,
    selectedStorageBackend: () => s.secureBackend,
    encryptString(plain) {
      if (!s.secureAvailable) throw new Error("encryption is not available");
      const bytes = new TextEncoder().encode(plain);
      return Uint8Array.from([...SEAL_PREFIX, ...bytes.map((byte) => byte ^ SEAL_MASK)]);
    },
    decryptString(sealed) {
      if (!s.secureAvailable) throw new Error("encryption is not available");
      if (sealed.length < SEAL_PREFIX.length || SEAL_PREFIX.some((byte, index) => sealed[index] !== byte)) {
        throw new Error("the sealed value is not one of this store's");
      }
      return new TextDecoder("utf-8", { fatal: true }).decode(sealed.slice(SEAL_PREFIX.length).map((byte) => byte ^ SEAL_MASK));
    },
  };
}

export function memoryPower(s: MemoryShellState): Shell["power"] {
  return {
    on(event, listener) {
      let list = s.powerListeners.get(event);
      if (!list) {
        list = createListeners<[]>();
        s.powerListeners.set(event, list);
      }
      return list.add(listener);
    },
    onPowerOff: (listener) => s.powerOffListeners.add(listener),
    preventSleep(kind) {
      const id = s.nextBlocker++;
      s.sleepBlockers.set(id, kind);
      return id;
    },
    allowSleep(id) {
      s.sleepBlockers.delete(id);
    },
  };
}

export function memoryLoginItem(s: MemoryShellState): Shell["loginItem"] {
  return {
    supported: s.options.loginItemSupported ?? true,
    get: () => ({ ...s.loginItem, ...(s.loginItem.args ? { args: [...s.loginItem.args] } : {}) }),
    set(settings) {
      if (s.loginItemFailure !== null) throw new Error(s.loginItemFailure);
      if (s.options.loginItemSupported ?? true) s.loginItem = { ...settings, ...(settings.args ? { args: [...settings.args] } : {}) };
    },
    status: () => s.loginItemStatus ?? (s.loginItem.openAtLogin ? "enabled" : "not-registered"),
  };
}

export function memoryOpener(s: MemoryShellState): Shell["opener"] {
  return {
    async openExternal(url) {
      if (s.openFailure !== null) throw new Error(s.openFailure);
      s.opened.push({ kind: "external", target: url });
    },
    async openPath(path) {
      if (s.openFailure !== null) return s.openFailure;
      s.opened.push({ kind: "path", target: path });
      return "";
    },
    async showItemInFolder(path) {
      if (s.openFailure !== null) return s.openFailure;
      s.opened.push({ kind: "showInFolder", target: path });
      return "";
    },
  };
}

export function memoryScreen(s: MemoryShellState): Shell["screen"] {
  return {
    get supported() {
      return s.displays !== null;
    },
    primaryDisplay: () => s.displays?.[0] ?? null,
    allDisplays: () => [...(s.displays ?? [])],
    displayMatching: (rect) => (s.displays ? displayMatching(s.displays, rect) : null),
    displayNearestPoint: (point) => (s.displays ? displayNearestPoint(s.displays, point) : null),
    cursorScreenPoint: () => (s.displays ? { ...s.cursor } : null),
    onDisplaysChanged: (listener) => s.displaysChanged.add(listener),
  };
}

export function memorySession(s: MemoryShellState): Shell["session"] {
  return {
    setCertificateVerifyProc(proc) {
      s.certificateVerifyProc = proc;
    },
    setPermissionRequestHandler(handler) {
      s.permissionRequestHandler = handler;
    },
    setPermissionCheckHandler(handler) {
      s.permissionCheckHandler = handler;
    },
    fetch(url, init) {
      if (!s.online || !s.options.fetch) return Promise.reject(new TypeError("net::ERR_INTERNET_DISCONNECTED"));
      return s.options.fetch(url, init);
    },
    request: (options) => createMemoryRequest(options, () => (s.online && s.options.fetch ? s.options.fetch : null)),
    resolveProxy(url) {
      s.proxyLookups.push(url);
      return Promise.resolve(typeof s.proxyAnswer === "function" ? s.proxyAnswer(url) : s.proxyAnswer);
    },
  };
}
