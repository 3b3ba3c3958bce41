// What a remote window asks of the manager about itself: who it is (with the files window's
// provider and the deferred pairing), its file channel, codec failures, keep-open, shortcut
// capture, the network status, full screen and picture size, and the two-factor watch over
// its cloud answers.

import { parseLocalNetworkStatus, UNKNOWN_LOCAL_NETWORK, type LocalNetworkStatus, type RemoteWindowContext } from "../../contract/remote-window.js";
import { isRecord, NativeError } from "../../shared/errors.js";
import { find, own, ownController, type Entry, type ManagerState } from "./manager-state.js";

export const CODEC_REASONS = Object.freeze([
  "not_negotiated",
  "encoder_init_failed",
  "encoder_no_output",
  "encoder_stalled",
  "decoder_failed",
  "decoder_stalled",
] as const);
const MAX_PICTURE_SIDE = 16384;

/** A new port pair for the two windows of one host; the pages drop older ports. */
function pair(s: ManagerState, controller: Entry, files: Entry): void {
  const [provider, consumer] = s.deps.createPorts();
  controller.handle.postPort("provider", provider);
  files.handle.postPort("consumer", consumer);
}

/** After the context answer has gone out, and only while the files window is still there. */
function later(s: ManagerState, files: Entry, work: () => void): void {
  setTimeout(() => {
    if (s.entries.get(files.pageId) === files) work();
  }, 0);
}

function filesContext(s: ManagerState, entry: Entry): Pick<RemoteWindowContext, "upload" | "provider"> {
  entry.ready = true;
  const upload = entry.upload;
  entry.upload = [];
  const controller = find(s, "controller", entry.key);
  if (controller?.channelOpen) later(s, entry, () => pair(s, controller, entry));
  else if (controller?.channelUnsupported) later(s, entry, () => entry.handle.send("remote-window-provider", { state: "unsupported" }));
  const provider = controller === null ? "none" : controller.channelUnsupported ? "unsupported" : "controller";
  return { upload, provider };
}

export async function windowContext(s: ManagerState, pageId: number): Promise<RemoteWindowContext> {
  const entry = own(s, pageId);
  if (s.node && (entry.closing || s.session === null || s.quitting)) throw new NativeError("remote_window_account");
  if (entry.kind === "controller") {
    // A new controller window starts its session only once the files window has yielded its own.
    const waiting = find(s, "files", entry.key)?.yieldPending;
    if (waiting) await waiting.done;
  }
  const localName = await s.deps.localName();
  const side = entry.kind === "files" ? filesContext(s, entry) : { upload: [], provider: "none" as const };
  return { localName, kind: entry.kind, target: entry.target, session: s.session, hevcBlocked: s.hevcBlocked, ...side };
}

export function fileChannel(s: ManagerState, pageId: number, args: unknown): null {
  const entry = ownController(s, pageId, "remote_window_file_channel");
  const state = isRecord(args) ? args.state : undefined;
  if (state !== "open" && state !== "closed" && state !== "unsupported") throw new NativeError("remote_window_file_channel");
  const files = find(s, "files", entry.key);
  if (state === "unsupported") {
    entry.channelOpen = false;
    entry.channelUnsupported = true;
    if (files?.ready) files.handle.send("remote-window-provider", { state: "unsupported" });
    return null;
  }
  entry.channelUnsupported = false;
  entry.channelOpen = state === "open";
  if (files && state === "open" && files.ready) pair(s, entry, files);
  if (files && state === "closed") files.handle.send("remote-window-provider", { state: "closed" });
  return null;
}

/** A decoder failure keeps HEVC out of every later session of this process. */
export function codecFailure(s: ManagerState, pageId: number, args: unknown): null {
  ownController(s, pageId, "remote_window_codec");
  const reason = isRecord(args) ? args.reason : undefined;
  if (!(CODEC_REASONS as readonly unknown[]).includes(reason)) throw new NativeError("remote_window_codec");
  if (reason === "decoder_failed") s.hevcBlocked = true;
  return null;
}

/** Withdraws a user's close of a files window; a system close stays. */
export function keepOpen(s: ManagerState, pageId: number): null {
  const entry = own(s, pageId);
  if (entry.kind !== "files" || !entry.closing || entry.reason !== "user") return null;
  if (entry.closeTimer) clearTimeout(entry.closeTimer);
  entry.closeTimer = null;
  entry.closing = false;
  entry.reason = null;
  return null;
}

export function shortcutCapture(s: ManagerState, pageId: number, args: unknown): { active: boolean } {
  const entry = ownController(s, pageId, "remote_window_shortcut_capture");
  const enabled = isRecord(args) ? args.enabled : undefined;
  if (typeof enabled !== "boolean") throw new NativeError("remote_window_shortcut_capture");
  entry.handle.setShortcutCapture(enabled);
  return { active: enabled };
}

/** Reading the status never fails: what cannot be read is unknown. */
export async function networkStatus(s: ManagerState, pageId: number): Promise<LocalNetworkStatus> {
  ownController(s, pageId, "remote_window_network_status");
  const read = s.deps.readNetworkStatus;
  if (!read) return UNKNOWN_LOCAL_NETWORK;
  try {
    return parseLocalNetworkStatus(await read());
  } catch {
    return UNKNOWN_LOCAL_NETWORK;
  }
}

export function publishNetworkStatus(s: ManagerState, status: unknown): void {
  const parsedStatus = parseLocalNetworkStatus(status);
  for (const entry of s.entries.values()) {
    if (entry.kind === "controller" && !entry.closing) entry.handle.send("remote-window-network-status", parsedStatus);
  }
}

export function fullscreen(s: ManagerState, pageId: number, args: unknown): { fullscreen: boolean } {
  const { handle } = ownController(s, pageId, "remote_window_fullscreen");
  const record = isRecord(args) ? args : {};
  if (record.query === true) return { fullscreen: handle.isFullScreen() };
  const next = typeof record.enabled === "boolean" ? record.enabled : !handle.isFullScreen();
  handle.setFullScreen(next);
  return { fullscreen: next };
}

const pictureSide = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 1 && value <= MAX_PICTURE_SIDE;

export function pictureSize(s: ManagerState, pageId: number, args: unknown): null {
  const entry = ownController(s, pageId, "remote_window_picture_size");
  const record = isRecord(args) ? args : {};
  if (!pictureSide(record.width) || !pictureSide(record.height)) throw new NativeError("remote_window_picture_size");
  if (!entry.closing) entry.handle.setInitialAspect(record.width / record.height);
  return null;
}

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

/**
 * Windows and Linux: a 401 "mfa_required" answer to an open window's remote cloud call with
 * the current token asks the main window for the step-up. Everything else is ignored.
 */
export function observeHttpResponse(s: ManagerState, pageId: number, request: unknown, response: { readonly status: number; readonly body?: unknown }): void {
  const session = s.session;
  if (!s.node || session === null || response.status !== 401) return;
  const entry = s.entries.get(pageId);
  if (!entry || entry.closing || !isRecord(request) || !isRecord(request.headers)) return;
  const url = request.url;
  if (typeof url !== "string" || !url.startsWith("https://") || !url.startsWith(s.deps.remotePrefix)) return;
  if (request.headers.authorization !== `Bearer ${session.accessToken}`) return;
  if (mfaDemanded(response.body)) s.deps.onMfaRequired(session.accessToken);
}
