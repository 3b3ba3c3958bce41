// The in-memory desktop shell: deterministic and scriptable, for the service process's
// tests. Pages and frames are objects a test drives (see memory-page.ts); everything the
// service process asks of the operating system (menus, tray, dialogs, notifications,
// the secure store, power, login item, opener, clipboard, screens) is recorded and can
// be answered or fired by the test. What the shell holds is in memory-shell-state.ts, the
// operating system's stand-ins in memory-system.ts, the test's controls in
// memory-shell-controls.ts.

import type { Shell } from "../shell.js";
import { createMessageChannels } from "../core/message-ports.js";
import { createProcessClipboard } from "../core/process-clipboard.js";
import { createShellImages } from "../core/shell-images.js";
import { memoryShellControls } from "./memory-shell-controls.js";
import { memoryPartitions, memoryProtocol, memoryWindows, MemoryShellState } from "./memory-shell-state.js";
import {
  memoryDialogs,
  memoryLoginItem,
  memoryMenus,
  memoryNotifications,
  memoryOpener,
  memoryPower,
  memoryScreen,
  memorySecureStore,
  memorySession,
  memoryTray,
} from "./memory-system.js";
import type { MemoryShellOptions, MemoryShell } from "./memory-shell-types.js";
export type { MemoryShellOptions, MemoryWindow, MemoryTrayIcon, MemoryNotification, DialogCall, OpenedItem, MemoryPartition, MemoryShell } from "./memory-shell-types.js";

export { MEMORY_DISPLAY } from "./memory-shell-state.js";
export type { MemoryFrame, MemoryPage, MemoryPagePort, SentMessage } from "./memory-page.js";
export type { MemoryBrowsingSession, MemoryChildView, MemoryDownload, MemoryViews } from "./memory-views.js";

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const s = new MemoryShellState(options);
  if ((options.ready ?? "auto") === "auto") setImmediate(() => s.appCore.settleReady());
  const shell: Shell = {
    app: s.appCore.app,
    protocol: memoryProtocol(s),
    partitions: memoryPartitions(s),
    windows: memoryWindows(s),
    messaging: s.messagingCore.messaging,
    messageChannels: createMessageChannels(),
    menus: memoryMenus(s),
    tray: memoryTray(s),
    images: createShellImages(),
    appearance: { dark: () => s.dark, onChange: (listener) => s.appearanceChanges.add(listener) },
    dialogs: memoryDialogs(s),
    notifications: memoryNotifications(s),
    secureStore: memorySecureStore(s),
    power: memoryPower(s),
    loginItem: memoryLoginItem(s),
    opener: memoryOpener(s),
    userFolders: { read: async () => ({ ...options.userFolders }) },
    clipboard: createProcessClipboard(),
    screen: memoryScreen(s),
    session: memorySession(s),
    views: s.views,
  };
  return memoryShellControls(s, shell);
}
