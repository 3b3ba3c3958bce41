// How remote windows come and go: opening or focusing one per kind and host, the one
// controller window at a time (on Windows and Linux the next one waits for the others to
// close), the yield a files window makes to a new controller window, close requests with
// their grace, the closed step, the session's hand-over and the drain at quit.

import { hostKey, isRemoteWindowKind, parseRemoteSession, parseRemoteTarget, parseUploadPaths, type RemoteTarget, type RemoteWindowKind, type RemoteWindowSession } from "../../contract/remote-window.js";
import { isRecord, NativeError } from "../../shared/errors.js";
import { CLOSE_GRACE_MS, controllers, find, parsed, YIELD_TIMEOUT_MS, type CloseReason, type Entry, type ManagerState, type YieldHandshake } from "./manager-state.js";

// --- closing -----------------------------------------------------------------------------

export function requestClose(entry: Entry, reason: CloseReason): void {
  if (entry.closing) {
    // A system close overrides a user close the page might still hold; the grace runs on.
    if (entry.reason === "user" && reason === "system") {
      entry.reason = "system";
      entry.handle.send("remote-window-closing", { reason: "system" });
    }
    return;
  }
  entry.closing = true;
  entry.reason = reason;
  entry.handle.send("remote-window-closing", { reason });
  entry.closeTimer = setTimeout(() => {
    entry.closeTimer = null;
    entry.handle.destroy();
  }, CLOSE_GRACE_MS);
}

function releaseWaiters(s: ManagerState): void {
  if (controllers(s).length === 0) {
    const waiting = s.noControllerWaiters;
    s.noControllerWaiters = [];
    for (const resolve of waiting) resolve();
  }
  if (s.entries.size === 0) {
    const waiting = s.noWindowWaiters;
    s.noWindowWaiters = [];
    for (const resolve of waiting) resolve();
  }
}

/** The window is gone: forget it, end what it owned and tell whoever waits. */
export function windowClosed(s: ManagerState, pageId: number): void {
  const entry = s.entries.get(pageId);
  if (!entry) return;
  if (entry.closeTimer) clearTimeout(entry.closeTimer);
  entry.closeTimer = null;
  s.entries.delete(pageId);
  s.roles.delete(pageId);
  try {
    entry.controller?.shutdown();
  } catch {
    // A controller that fails to stop must not keep the window's table entry.
  }
  s.deps.onWindowClosed(pageId);
  if (entry.kind === "files") entry.yieldPending?.finish();
  if (entry.kind === "controller") {
    find(s, "files", entry.key)?.handle.send("remote-window-provider", { state: "ended" });
    if (controllers(s).length === 0) s.deps.onControllerActiveChanged(false);
  }
  releaseWaiters(s);
}

function untilNoControllers(s: ManagerState): Promise<void> {
  return controllers(s).length === 0 ? Promise.resolve() : new Promise((resolve) => s.noControllerWaiters.push(resolve));
}

function untilNoWindows(s: ManagerState): Promise<void> {
  return s.entries.size === 0 ? Promise.resolve() : new Promise((resolve) => s.noWindowWaiters.push(resolve));
}

/** Asks every window to close for the system and waits until all are gone (at most the grace). */
export async function closeAll(s: ManagerState): Promise<null> {
  s.revision += 1;
  for (const entry of [...s.entries.values()]) requestClose(entry, "system");
  await untilNoWindows(s);
  return null;
}

// --- opening -----------------------------------------------------------------------------

function createEntry(s: ManagerState, kind: RemoteWindowKind, target: RemoteTarget, upload: readonly string[]): void {
  let pageId = -1;
  const hooks = {
    closeRequested: () => {
      const entry = s.entries.get(pageId);
      if (entry) requestClose(entry, "user");
    },
    closed: () => windowClosed(s, pageId),
  };
  const handle = s.deps.createWindow(kind, hooks, target);
  pageId = handle.pageId;
  s.entries.set(pageId, {
    pageId,
    kind,
    target,
    key: hostKey(target),
    handle,
    controller: s.deps.createController(),
    closing: false,
    reason: null,
    ready: false,
    channelOpen: false,
    channelUnsupported: false,
    upload,
    yieldPending: null,
    closeTimer: null,
  });
  s.roles.set(pageId, kind);
  if (kind === "controller") s.deps.onControllerActiveChanged(true);
}

/** Asks a ready files window to end its own session; ends when it yields, closes or 5 s pass. */
function startYield(files: Entry): void {
  if (files.yieldPending) return;
  let resolve = (): void => undefined;
  const done = new Promise<void>((settle) => {
    resolve = settle;
  });
  const timer = setTimeout(() => handshake.finish(), YIELD_TIMEOUT_MS);
  const handshake: YieldHandshake = {
    done,
    finish() {
      clearTimeout(timer);
      if (files.yieldPending === handshake) files.yieldPending = null;
      resolve();
    },
  };
  files.yieldPending = handshake;
  files.handle.send("remote-window-yield", null);
}

function openController(s: ManagerState, target: RemoteTarget, key: string): void {
  const files = find(s, "files", key);
  if (files?.ready) startYield(files);
  createEntry(s, "controller", target, []);
}

function focusExisting(s: ManagerState, existing: Entry, upload: readonly string[]): void {
  existing.handle.bringToFront();
  if (s.node && existing.kind === "controller") existing.handle.send("remote-window-retry", null);
  if (upload.length > 0) existing.handle.send("remote-window-upload", { paths: upload });
}

/** Windows and Linux: the other controller windows go first, and the command waits for them. */
async function switchController(s: ManagerState, target: RemoteTarget, key: string): Promise<void> {
  const mine = ++s.revision;
  const others = controllers(s);
  if (others.length === 0) {
    openController(s, target, key);
    return;
  }
  for (const entry of others) requestClose(entry, "system");
  await untilNoControllers(s);
  if (s.revision === mine && !s.quitting) openController(s, target, key);
}

export async function openWindow(s: ManagerState, args: unknown, senderId: number): Promise<null> {
  if (s.node && s.quitting) throw new NativeError("remote_window_unsupported");
  const record = isRecord(args) ? args : {};
  const kind = record.kind;
  if (!isRemoteWindowKind(kind)) throw new NativeError("remote_window_kind");
  const target = parsed(() => parseRemoteTarget(record.target));
  const upload = parsed(() => parseUploadPaths(record.upload));
  if (s.session === null || s.session.accountId !== target.accountId) throw new NativeError("remote_window_account");
  const key = hostKey(target);
  const caller = s.entries.get(senderId);
  // A remote window opens windows of its own host only.
  if (caller && caller.key !== key) throw new NativeError("remote_window_target");
  const existing = find(s, kind, key);
  if (existing) focusExisting(s, existing, upload);
  else if (kind === "files") createEntry(s, "files", target, upload);
  else if (s.node) await switchController(s, target, key);
  else {
    for (const entry of controllers(s)) requestClose(entry, "system");
    openController(s, target, key);
  }
  return null;
}

// --- the session -------------------------------------------------------------------------

function sameOwner(a: RemoteWindowSession | null, b: RemoteWindowSession | null): boolean {
  if (a === null || b === null) return a === b;
  return a.accountId === b.accountId && a.deviceId === b.deviceId;
}

/** Stores the session; windows of another account (on Windows and Linux: after an owner change, all) close. */
export function publishSession(s: ManagerState, raw: unknown): null {
  const next = parsed(() => parseRemoteSession(raw));
  const ownerChanged = s.node && !sameOwner(s.session, next);
  s.session = next;
  if (ownerChanged) s.revision += 1;
  for (const entry of [...s.entries.values()]) {
    if (next === null || next.accountId !== entry.target.accountId || ownerChanged) requestClose(entry, "system");
    else if (!s.node || !entry.closing) entry.handle.send("remote-window-session", { session: next });
  }
  return null;
}
