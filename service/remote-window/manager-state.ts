// The remote window manager's state: one entry per open window keyed by its page id, the
// live role table the sender guard reads, the waiters for windows to go, the session, and
// the flags and counter that the manager's operations share.

import type { RemoteTarget, RemoteWindowKind, RemoteWindowSession } from "../../contract/remote-window.js";
import { errorCode, NativeError } from "../../shared/errors.js";
import type { ShellMessagePort } from "../../shell/shell.js";
import type { RemoteController } from "../composition/members.js";
import type { CreateRemoteWindow, RemoteWindowHandle } from "./window-handle.js";

export const CLOSE_GRACE_MS = 4000;
export const YIELD_TIMEOUT_MS = 5000;

export type CloseReason = "user" | "system";

export interface RemoteWindowManagerDeps {
  readonly platform: "darwin" | "win32" | "linux";
  readonly env: Readonly<Record<string, string | undefined>>;
  localName(): Promise<string>;
  readonly createWindow: CreateRemoteWindow;
  createController(): RemoteController | null;
  createPorts(): readonly [ShellMessagePort, ShellMessagePort];
  onWindowClosed(pageId: number): void;
  readonly readNetworkStatus?: () => unknown;
  onControllerActiveChanged(active: boolean): void;
  onMfaRequired(accessToken: string): void;
  /** The cloud API's remote prefix, "https://…/api/v1/remote/". */
  readonly remotePrefix: string;
}

export interface YieldHandshake {
  readonly done: Promise<void>;
  finish(): void;
}

export interface Entry {
  readonly pageId: number;
  readonly kind: RemoteWindowKind;
  readonly target: RemoteTarget;
  readonly key: string;
  readonly handle: RemoteWindowHandle;
  readonly controller: RemoteController | null;
  closing: boolean;
  reason: CloseReason | null;
  ready: boolean;
  channelOpen: boolean;
  channelUnsupported: boolean;
  upload: readonly string[];
  yieldPending: YieldHandshake | null;
  closeTimer: ReturnType<typeof setTimeout> | null;
}

export interface ManagerState {
  readonly deps: RemoteWindowManagerDeps;
  /** Windows and Linux, where the controller switch waits and the session's owner is watched. */
  readonly node: boolean;
  readonly entries: Map<number, Entry>;
  readonly roles: Map<number, RemoteWindowKind>;
  noWindowWaiters: (() => void)[];
  noControllerWaiters: (() => void)[];
  session: RemoteWindowSession | null;
  /** Another controller open, an owner change, a drain and a quit each move it on. */
  revision: number;
  quitting: boolean;
  hevcBlocked: boolean;
}

export function createManagerState(deps: RemoteWindowManagerDeps): ManagerState {
  return {
    deps,
    node: deps.platform !== "darwin",
    entries: new Map(),
    roles: new Map(),
    noWindowWaiters: [],
    noControllerWaiters: [],
    session: null,
    revision: 0,
    quitting: false,
    hevcBlocked: deps.env.VELMORA_REMOTE_HEVC === "0",
  };
}

/** The live (not closing) window of a kind and host. */
export function find(s: ManagerState, kind: RemoteWindowKind, key: string): Entry | null {
  for (const entry of s.entries.values()) if (entry.kind === kind && entry.key === key && !entry.closing) return entry;
  return null;
}

/** Every controller window, closing ones included. */
export function controllers(s: ManagerState): Entry[] {
  return [...s.entries.values()].filter((entry) => entry.kind === "controller");
}

/** The calling window's entry. */
export function own(s: ManagerState, pageId: number): Entry {
  const entry = s.entries.get(pageId);
  if (!entry) throw new NativeError("remote_window_unknown");
  return entry;
}

/** The calling controller window's entry; another kind fails with the command's code. */
export function ownController(s: ManagerState, pageId: number, code: string): Entry {
  const entry = own(s, pageId);
  if (entry.kind !== "controller") throw new NativeError(code);
  return entry;
}

/** A parser's plain failure as the command's error code. */
export function parsed<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    throw new NativeError(errorCode(error));
  }
}
