// What the remote window manager needs of one remote window; remote-window.ts makes them.

import type { FilePortRole, RemoteTarget, RemoteWindowEvent, RemoteWindowKind } from "../../contract/remote-window.js";
import type { ShellMessagePort } from "../../shell/shell.js";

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
