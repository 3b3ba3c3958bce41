// What the remote window manager needs of one remote window, and the plain shell window that
// serves it until the full remote window (remembered bounds, shortcut capture, fullscreen
// and aspect on the shell's own controls) takes its place.

import { FILE_PORT_CHANNEL, REMOTE_WINDOW_GEOMETRY, type FilePortRole, type RemoteTarget, type RemoteWindowEvent, type RemoteWindowKind } from "../../contract/remote-window.js";
import type { Shell, ShellMessagePort } from "../../shell/shell.js";
import { sendNativeEvent } from "../emit-to-main.js";

export interface RemoteWindowHooks {
  /** The user asked the window to close (its close button); the window stays until destroyed. */
  closeRequested(): void;
  /** The window is gone. */
  closed(): void;
}

export interface RemoteWindowHandle {
  /** The id of the window's page, which the sender guard sees. */
  readonly pageId: number;
  /** Restores, shows and focuses the window. */
  bringToFront(): void;
  destroy(): void;
  send(event: RemoteWindowEvent, payload: unknown): void;
  postPort(role: FilePortRole, port: ShellMessagePort): void;
  setShortcutCapture(enabled: boolean): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  setInitialAspect(ratio: number): void;
}

export type CreateRemoteWindow = (kind: RemoteWindowKind, hooks: RemoteWindowHooks, target: RemoteTarget) => RemoteWindowHandle;

export interface ShellRemoteWindowDeps {
  readonly shell: Shell;
  /** The remote page's address, without the kind. */
  readonly entryUrl: string;
  readonly bridgeScript?: string;
}

/** Remote windows as plain shell windows on the remote page with the kind in its address. */
export function shellRemoteWindows(deps: ShellRemoteWindowDeps): CreateRemoteWindow {
  return (kind, hooks, target) => {
    const geometry = REMOTE_WINDOW_GEOMETRY[kind];
    const window = deps.shell.windows.create({
      title: target.displayName,
      width: geometry.width,
      height: geometry.height,
      minWidth: geometry.minWidth,
      minHeight: geometry.minHeight,
      backgroundThrottling: false,
      ...(deps.bridgeScript ? { bridgeScript: deps.bridgeScript } : {}),
    });
    const pageId = window.page.id;
    window.onCloseRequest((event) => {
      // The page runs its close hooks first; the manager destroys the window.
      event.preventDefault();
      hooks.closeRequested();
    });
    window.onClosed(() => hooks.closed());
    let fullScreen = false;
    const url = new URL(deps.entryUrl);
    url.searchParams.set("kind", kind);
    window.page.loadURL(url.toString()).catch(() => window.destroy());
    return {
      pageId,
      bringToFront() {
        if (window.isDestroyed()) return;
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      },
      destroy: () => {
        if (!window.isDestroyed()) window.destroy();
      },
      send: (event, payload) => sendNativeEvent(window.page, event, payload),
      postPort: (role, port) => {
        if (!window.page.isDestroyed()) window.page.postMessage(FILE_PORT_CHANNEL, { role }, [port]);
      },
      setShortcutCapture: () => undefined,
      isFullScreen: () => fullScreen,
      setFullScreen: (flag) => {
        fullScreen = flag;
      },
      setInitialAspect: () => undefined,
    };
  };
}
