// A remote window manager over recorded window handles: each handle records what the manager
// sends and posts to it, and its page can ask to close, close itself or never answer. Ports
// come from the in-memory shell.

import type { RemoteTarget, RemoteWindowKind } from "../../contract/remote-window.js";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import { createRemoteWindowManager, type RemoteWindowManagerDeps } from "./remote-window-manager.js";
import type { RemoteWindowHandle, RemoteWindowHooks } from "./window-handle.js";

export const REMOTE_PREFIX = "https://api.velmora.app/api/v1/remote/";

export const ACCOUNT = "acct-1";
export const SESSION = { accountId: ACCOUNT, accessToken: "token-1", deviceId: "computer-1" };

export function targetOf(hostId: string, accountId = ACCOUNT): RemoteTarget {
  return { accountId, hostId, displayName: `Host ${hostId}`, platform: "macos", hostFeatures: null };
}

export interface RecordedWindow {
  readonly pageId: number;
  readonly kind: RemoteWindowKind;
  readonly target: RemoteTarget;
  /** Events sent to the page, as [name, payload]. */
  readonly events: [string, unknown][];
  readonly ports: string[];
  readonly calls: string[];
  destroyed: boolean;
  fullScreen: boolean;
  /** The user pressed the window's close button. */
  userClose(): void;
  eventNames(): string[];
}

let nextPageId = 100;

export function managerFixture(platform: RemoteWindowManagerDeps["platform"], overrides: Partial<RemoteWindowManagerDeps> = {}) {
  const memory = createMemoryShell({ platform });
  const windows: RecordedWindow[] = [];
  const closedIds: number[] = [];
  const active: boolean[] = [];
  const mfa: string[] = [];
  let controllers = 0;

  function createWindow(kind: RemoteWindowKind, hooks: RemoteWindowHooks, target: RemoteTarget): RemoteWindowHandle {
    const events: [string, unknown][] = [];
    const calls: string[] = [];
    const record: RecordedWindow = {
      pageId: nextPageId++,
      kind,
      target,
      events,
      ports: [],
      calls,
      destroyed: false,
      fullScreen: false,
      userClose: () => hooks.closeRequested(),
      eventNames: () => events.map(([name]) => name),
    };
    windows.push(record);
    return {
      pageId: record.pageId,
      bringToFront: () => calls.push("front"),
      destroy() {
        if (record.destroyed) return;
        record.destroyed = true;
        hooks.closed();
      },
      send: (event, payload) => events.push([event, payload]),
      postPort: (role) => record.ports.push(role),
      setShortcutCapture: (enabled) => calls.push(`capture:${enabled}`),
      isFullScreen: () => record.fullScreen,
      setFullScreen: (flag) => {
        record.fullScreen = flag;
      },
      setInitialAspect: (ratio) => calls.push(`aspect:${ratio}`),
    };
  }

  const manager = createRemoteWindowManager({
    platform,
    env: {},
    localName: () => Promise.resolve("this-computer"),
    createWindow,
    createController: () => {
      controllers += 1;
      const id = controllers;
      return { id, shutdown: () => calls.push(`controller ${id} shutdown`) } as never;
    },
    createPorts: () => memory.shell.messageChannels.create(),
    onWindowClosed: (id) => closedIds.push(id),
    onControllerActiveChanged: (flag) => active.push(flag),
    onMfaRequired: (token) => mfa.push(token),
    remotePrefix: REMOTE_PREFIX,
    ...overrides,
  });
  const calls: string[] = [];

  /** The live (not destroyed) windows of a kind, oldest first. */
  const live = (kind?: RemoteWindowKind) => windows.filter((w) => !w.destroyed && (kind === undefined || w.kind === kind));
  const last = () => windows[windows.length - 1]!;
  const open = (kind: RemoteWindowKind, hostId: string, extra: Record<string, unknown> = {}, sender = 1) =>
    manager.open({ kind, target: targetOf(hostId), ...extra }, sender) as Promise<unknown>;

  return { manager, windows, live, last, open, closedIds, active, mfa, calls };
}
