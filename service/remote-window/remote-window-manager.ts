// The owner of every remote window: at most one window per kind and host and one controller
// window at a time, each with its sender role and its own remote controller. It hands the
// signed-in session to the windows of its account, answers each window who it is, pairs a
// host's controller and files windows, makes a files window yield its own session to a new
// controller window, and drains the windows at quit. Everything runs on the one event loop;
// a revision counter keeps a delayed open from acting on a world that changed meanwhile.

import {
  hostKey,
  isRemoteWindowKind,
  parseLocalNetworkStatus,
  parseRemoteSession,
  parseRemoteTarget,
  parseUploadPaths,
  UNKNOWN_LOCAL_NETWORK,
  type LocalNetworkStatus,
  type RemoteTarget,
  type RemoteWindowContext,
  type RemoteWindowKind,
  type RemoteWindowSession,
} from "../../contract/remote-window.js";
import { errorCode, isRecord, NativeError } from "../../shared/errors.js";
import type { ShellMessagePort } from "../../shell/shell.js";
import type { RemoteController, RemoteWindowManager } from "../composition/members.js";
import type { CreateRemoteWindow, RemoteWindowHandle } from "./window-handle.js";

export const CLOSE_GRACE_MS = 4000;
export const YIELD_TIMEOUT_MS = 5000;
export const CODEC_REASONS = Object.freeze([
  "not_negotiated",
  "encoder_init_failed",
  "encoder_no_output",
  "encoder_stalled",
  "decoder_failed",
  "decoder_stalled",
] as const);
const MAX_PICTURE_SIDE = 16384;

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

interface YieldHandshake {
  readonly done: Promise<void>;
  finish(): void;
}

interface Entry {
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

/** A parser's plain failure as the command's error code. */
function parsed<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    throw new NativeError(errorCode(error));
  }
}

function sameOwner(a: RemoteWindowSession | null, b: RemoteWindowSession | null): boolean {
  if (a === null || b === null) return a === b;
  return a.accountId === b.accountId && a.deviceId === b.deviceId;
}

export function createRemoteWindowManager(deps: RemoteWindowManagerDeps): RemoteWindowManager {
  const node = deps.platform !== "darwin";
  const entries = new Map<number, Entry>();
  const roles = new Map<number, RemoteWindowKind>();
  let noWindowWaiters: (() => void)[] = [];
  let noControllerWaiters: (() => void)[] = [];
  let session: RemoteWindowSession | null = null;
  let revision = 0;
  let quitting = false;
  let hevcBlocked = deps.env.VELMORA_REMOTE_HEVC === "0";

  // --- lookups ---------------------------------------------------------------------------

  /** The live (not closing) window of a kind and host. */
  const find = (kind: RemoteWindowKind, key: string): Entry | null => {
    for (const entry of entries.values()) if (entry.kind === kind && entry.key === key && !entry.closing) return entry;
    return null;
  };
  const controllers = (): Entry[] => [...entries.values()].filter((entry) => entry.kind === "controller");
  const own = (pageId: number): Entry => {
    const entry = entries.get(pageId);
    if (!entry) throw new NativeError("remote_window_unknown");
    return entry;
  };
  const ownController = (pageId: number, code: string): Entry => {
    const entry = own(pageId);
    if (entry.kind !== "controller") throw new NativeError(code);
    return entry;
  };

  // --- waiting for windows to go ---------------------------------------------------------

  const untilNoControllers = (): Promise<void> =>
    controllers().length === 0 ? Promise.resolve() : new Promise((resolve) => noControllerWaiters.push(resolve));
  const untilNoWindows = (): Promise<void> => (entries.size === 0 ? Promise.resolve() : new Promise((resolve) => noWindowWaiters.push(resolve)));
  const release = (waiters: (() => void)[]): void => {
    for (const resolve of waiters) resolve();
  };

  // --- closing ---------------------------------------------------------------------------

  function requestClose(entry: Entry, reason: CloseReason): void {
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

  function closed(pageId: number): void {
    const entry = entries.get(pageId);
    if (!entry) return;
    if (entry.closeTimer) clearTimeout(entry.closeTimer);
    entry.closeTimer = null;
    entries.delete(pageId);
    roles.delete(pageId);
    try {
      entry.controller?.shutdown();
    } catch {
      // A controller that fails to stop must not keep the window's table entry.
    }
    deps.onWindowClosed(pageId);
    if (entry.kind === "files") entry.yieldPending?.finish();
    if (entry.kind === "controller") {
      find("files", entry.key)?.handle.send("remote-window-provider", { state: "ended" });
      if (controllers().length === 0) deps.onControllerActiveChanged(false);
    }
    if (controllers().length === 0) {
      const waiting = noControllerWaiters;
      noControllerWaiters = [];
      release(waiting);
    }
    if (entries.size === 0) {
      const waiting = noWindowWaiters;
      noWindowWaiters = [];
      release(waiting);
    }
  }

  /** Asks the windows to close for the system and waits until `until` says they are gone. */
  async function drain(which: Entry[], until: () => Promise<void>): Promise<void> {
    for (const entry of which) requestClose(entry, "system");
    await until();
  }

  // --- opening ---------------------------------------------------------------------------

  function create(kind: RemoteWindowKind, target: RemoteTarget, upload: readonly string[]): void {
    let pageId = -1;
    const handle = deps.createWindow(
      kind,
      {
        closeRequested: () => {
          const entry = entries.get(pageId);
          if (entry) requestClose(entry, "user");
        },
        closed: () => closed(pageId),
      },
      target,
    );
    pageId = handle.pageId;
    entries.set(pageId, {
      pageId,
      kind,
      target,
      key: hostKey(target),
      handle,
      controller: deps.createController(),
      closing: false,
      reason: null,
      ready: false,
      channelOpen: false,
      channelUnsupported: false,
      upload,
      yieldPending: null,
      closeTimer: null,
    });
    roles.set(pageId, kind);
    if (kind === "controller") deps.onControllerActiveChanged(true);
  }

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

  function openController(target: RemoteTarget, key: string): void {
    const files = find("files", key);
    if (files?.ready) startYield(files);
    create("controller", target, []);
  }

  function focusExisting(existing: Entry, upload: readonly string[]): void {
    existing.handle.bringToFront();
    if (node && existing.kind === "controller") existing.handle.send("remote-window-retry", null);
    if (upload.length > 0) existing.handle.send("remote-window-upload", { paths: upload });
  }

  async function open(args: unknown, senderId: number): Promise<null> {
    if (node && quitting) throw new NativeError("remote_window_unsupported");
    const record = isRecord(args) ? args : {};
    const kind = record.kind;
    if (!isRemoteWindowKind(kind)) throw new NativeError("remote_window_kind");
    const target = parsed(() => parseRemoteTarget(record.target));
    const upload = parsed(() => parseUploadPaths(record.upload));
    if (session === null || session.accountId !== target.accountId) throw new NativeError("remote_window_account");
    const key = hostKey(target);
    const caller = entries.get(senderId);
    if (caller && caller.key !== key) throw new NativeError("remote_window_target");
    const existing = find(kind, key);
    if (existing) {
      focusExisting(existing, upload);
      return null;
    }
    if (kind === "files") {
      create("files", target, upload);
      return null;
    }
    if (!node) {
      for (const entry of controllers()) requestClose(entry, "system");
      openController(target, key);
      return null;
    }
    const mine = ++revision;
    if (controllers().length === 0) {
      openController(target, key);
      return null;
    }
    // Only one controller window at a time: the others go first, and the command waits.
    await drain(controllers(), untilNoControllers);
    if (revision === mine && !quitting) openController(target, key);
    return null;
  }

  // --- what a window asks ----------------------------------------------------------------

  function pair(controller: Entry, files: Entry): void {
    const [provider, consumer] = deps.createPorts();
    controller.handle.postPort("provider", provider);
    files.handle.postPort("consumer", consumer);
  }

  /** After the context answer has gone out, and only while the files window is still there. */
  function later(files: Entry, work: () => void): void {
    setTimeout(() => {
      if (entries.get(files.pageId) === files) work();
    }, 0);
  }

  function filesContext(entry: Entry): Pick<RemoteWindowContext, "upload" | "provider"> {
    entry.ready = true;
    const upload = entry.upload;
    entry.upload = [];
    const controller = find("controller", entry.key);
    if (controller?.channelOpen) later(entry, () => pair(controller, entry));
    else if (controller?.channelUnsupported) later(entry, () => entry.handle.send("remote-window-provider", { state: "unsupported" }));
    const provider = controller === null ? "none" : controller.channelUnsupported ? "unsupported" : "controller";
    return { upload, provider };
  }

  async function context(pageId: number): Promise<RemoteWindowContext> {
    const entry = own(pageId);
    if (node && (entry.closing || session === null || quitting)) throw new NativeError("remote_window_account");
    if (entry.kind === "controller") {
      const waiting = find("files", entry.key)?.yieldPending;
      if (waiting) await waiting.done;
    }
    const localName = await deps.localName();
    const side = entry.kind === "files" ? filesContext(entry) : { upload: [], provider: "none" as const };
    return { localName, kind: entry.kind, target: entry.target, session, hevcBlocked, ...side };
  }

  function fileChannel(pageId: number, args: unknown): null {
    const entry = ownController(pageId, "remote_window_file_channel");
    const state = isRecord(args) ? args.state : undefined;
    if (state !== "open" && state !== "closed" && state !== "unsupported") throw new NativeError("remote_window_file_channel");
    const files = find("files", entry.key);
    if (state === "unsupported") {
      entry.channelOpen = false;
      entry.channelUnsupported = true;
      if (files?.ready) files.handle.send("remote-window-provider", { state: "unsupported" });
      return null;
    }
    entry.channelUnsupported = false;
    entry.channelOpen = state === "open";
    if (files && state === "open" && files.ready) pair(entry, files);
    if (files && state === "closed") files.handle.send("remote-window-provider", { state: "closed" });
    return null;
  }

  function publishSession(raw: unknown): null {
    const next = parsed(() => parseRemoteSession(raw));
    const ownerChanged = node && !sameOwner(session, next);
    session = next;
    if (ownerChanged) revision += 1;
    for (const entry of [...entries.values()]) {
      if (next === null || next.accountId !== entry.target.accountId || ownerChanged) requestClose(entry, "system");
      else if (!node || !entry.closing) entry.handle.send("remote-window-session", { session: next });
    }
    return null;
  }

  function codecFailure(pageId: number, args: unknown): null {
    ownController(pageId, "remote_window_codec");
    const reason = isRecord(args) ? args.reason : undefined;
    if (!(CODEC_REASONS as readonly unknown[]).includes(reason)) throw new NativeError("remote_window_codec");
    if (reason === "decoder_failed") hevcBlocked = true;
    return null;
  }

  function keepOpen(pageId: number): null {
    const entry = own(pageId);
    if (entry.kind !== "files" || !entry.closing || entry.reason !== "user") return null;
    if (entry.closeTimer) clearTimeout(entry.closeTimer);
    entry.closeTimer = null;
    entry.closing = false;
    entry.reason = null;
    return null;
  }

  function shortcutCapture(pageId: number, args: unknown): { active: boolean } {
    const entry = ownController(pageId, "remote_window_shortcut_capture");
    const enabled = isRecord(args) ? args.enabled : undefined;
    if (typeof enabled !== "boolean") throw new NativeError("remote_window_shortcut_capture");
    entry.handle.setShortcutCapture(enabled);
    return { active: enabled };
  }

  async function networkStatus(pageId: number): Promise<LocalNetworkStatus> {
    ownController(pageId, "remote_window_network_status");
    if (!deps.readNetworkStatus) return UNKNOWN_LOCAL_NETWORK;
    try {
      return parseLocalNetworkStatus(await deps.readNetworkStatus());
    } catch {
      return UNKNOWN_LOCAL_NETWORK;
    }
  }

  function fullscreen(pageId: number, args: unknown): { fullscreen: boolean } {
    const { handle } = ownController(pageId, "remote_window_fullscreen");
    const record = isRecord(args) ? args : {};
    if (record.query === true) return { fullscreen: handle.isFullScreen() };
    const next = typeof record.enabled === "boolean" ? record.enabled : !handle.isFullScreen();
    handle.setFullScreen(next);
    return { fullscreen: next };
  }

  function pictureSize(pageId: number, args: unknown): null {
    const entry = ownController(pageId, "remote_window_picture_size");
    const record = isRecord(args) ? args : {};
    const side = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 1 && value <= MAX_PICTURE_SIDE;
    if (!side(record.width) || !side(record.height)) throw new NativeError("remote_window_picture_size");
    if (!entry.closing) entry.handle.setInitialAspect(record.width / record.height);
    return null;
  }

  // --- the two-factor watch --------------------------------------------------------------

  function mfaDemanded(body: unknown): boolean {
    let value = body;
    if (typeof body === "string") {
      try {
        value = JSON.parse(body) as unknown;
      } catch {
        return false;
      }
    }
    return isRecord(value) && value.error === "mfa_required";
  }

  function observeHttpResponse(pageId: number, request: unknown, response: { readonly status: number; readonly body?: unknown }): void {
    if (!node || session === null || response.status !== 401) return;
    const entry = entries.get(pageId);
    if (!entry || entry.closing || !isRecord(request) || !isRecord(request.headers)) return;
    const url = request.url;
    if (typeof url !== "string" || !url.startsWith("https://") || !url.startsWith(deps.remotePrefix)) return;
    if (request.headers.authorization !== `Bearer ${session.accessToken}`) return;
    if (mfaDemanded(response.body)) deps.onMfaRequired(session.accessToken);
  }

  return {
    open,
    publishSession,
    context,
    closeSelf(pageId) {
      entries.get(pageId)?.handle.destroy();
      return null;
    },
    yielded(pageId) {
      own(pageId).yieldPending?.finish();
      return null;
    },
    keepOpen,
    fileChannel,
    codecFailure,
    shortcutCapture,
    networkStatus,
    fullscreen,
    pictureSize,
    publishNetworkStatus(status) {
      const parsedStatus = parseLocalNetworkStatus(status);
      for (const entry of controllers()) if (!entry.closing) entry.handle.send("remote-window-network-status", parsedStatus);
    },
    roles: () => roles,
    targetOf: (pageId) => entries.get(pageId)?.target ?? null,
    controllerFor: (pageId) => entries.get(pageId)?.controller ?? null,
    observeHttpResponse(pageId, request, response) {
      try {
        observeHttpResponse(pageId, request, response);
      } catch {
        // The watch never fails a request.
      }
    },
    setQuitting(flag) {
      quitting = flag;
      if (flag) revision += 1;
      return null;
    },
    async closeAll() {
      revision += 1;
      await drain([...entries.values()], untilNoWindows);
      return null;
    },
    count: () => entries.size,
  };
}
