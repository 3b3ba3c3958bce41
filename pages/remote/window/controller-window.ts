// The controller window's own state beside the session's snapshot: shortcut capture and its
// automatic form in fullscreen, fullscreen with its toolbar handle, the view mode kept per host,
// local sound, the Command/Control swap, the one open popover, the two toasts, the queue of
// network notices and the picture size told once. It follows each snapshot the session publishes
// and talks to the service process through the remote-window commands; the view only draws it.
import { hostKey, parseLocalNetworkStatus, UNKNOWN_LOCAL_NETWORK, type LocalNetworkStatus, type RemoteTarget } from "../../../contract/remote-window.js";
import { fileTransferSupport } from "../../../contract/file-channel.js";
import { readStoredItem, writeStoredItem, type StorageLike } from "../../lib/page-storage.js";
import { remoteClipboardSyncEnabled, setRemoteClipboardSync } from "../clipboard-bridge.js";
import type { ControllerPopover } from "../chrome/chrome-state.js";
import { isLivePhase, type ControllerSnapshot } from "../controller-snapshot.js";
import { remoteText, viewModeLabel, viewText, type RemoteTextName, type ViewTextName } from "../controller-texts.js";
import { isViewMode, type ViewMode } from "../display-geometry.js";
import { NETWORK_NOTICE_MS, NetworkNoticeTracker, type NetworkNotice } from "../network-notices.js";
import { crossPlatformModifierSwap } from "../remote-keyboard-mapper.js";
import type { MessageParams } from "../../lib/l10n/index.js";

export const AUTO_CAPTURE_KEY = "velmora.remote.auto-capture-fullscreen";
export const VIEW_MODE_KEY_PREFIX = "velmora.remote.view-mode:";
export const TOAST_MS = 2500;
export const CAPTURE_TOAST_MS = 3000;
export const PICTURE_SIZE_WAIT_MS = 250;
export const COMPACT_BELOW_PX = 900;

export type Invoke = (command: string, args?: Record<string, unknown> | null) => Promise<unknown>;

/** A toast's words, looked up in whatever language the window shows when it is drawn. */
export interface ToastText {
  readonly id: number;
  text(language: unknown): string;
}

export interface ControllerWindowState {
  readonly toast: ToastText | null;
  readonly captureToast: ToastText | null;
  readonly clipboardEnabled: boolean;
  readonly clipboardAvailable: boolean;
  readonly shortcutCapture: boolean;
  readonly autoCaptured: boolean;
  readonly autoCaptureInFullscreen: boolean;
  readonly viewMode: ViewMode;
  readonly localAudioMuted: boolean;
  readonly modifierSwapOffered: boolean;
  readonly modifierSwap: boolean;
  readonly open: ControllerPopover;
  readonly fullscreen: boolean;
  readonly floatingHidden: boolean;
  readonly localNetwork: LocalNetworkStatus;
  readonly notices: readonly NetworkNotice[];
  readonly compact: boolean;
  readonly isMac: boolean;
  readonly pictureSizeReported: boolean;
}

/** What the window needs of the session. */
export interface WindowSession {
  snapshot(): ControllerSnapshot;
  setControlPaused(paused: boolean): void;
}

/** The page's own fullscreen, used when the service process cannot change the window's. */
export interface PageFullscreen {
  request(): Promise<unknown>;
  exit(): Promise<unknown>;
}

export interface ControllerWindowOptions {
  readonly target: RemoteTarget;
  readonly localPlatform: string;
  readonly invoke: Invoke;
  readonly storage: StorageLike | undefined;
  readonly session: WindowSession;
  readonly pageFullscreen: PageFullscreen;
  readonly innerWidth: number;
}

/** The chords named in the toasts, in each platform's own way of writing them. */
export function chordTexts(isMac: boolean): { readonly release: string; readonly handle: string } {
  return isMac ? { release: "⌃⌥⇧Esc", handle: "⌃⌥G" } : { release: "Ctrl+Alt+Shift+Esc", handle: "Ctrl+Alt+G" };
}

const blocksCapture = (snapshot: ControllerSnapshot): boolean => snapshot.phase.kind === "failed" || snapshot.phase.kind === "busy";

/** The pixel size of the host's active display, once its list names it. */
export function displayPixelSize(snapshot: Pick<ControllerSnapshot, "displays" | "activeDisplayId">): { width: number; height: number } | null {
  const display = snapshot.displays.find((entry) => entry.id === snapshot.activeDisplayId);
  return display === undefined || display.pixelWidth <= 0 || display.pixelHeight <= 0 ? null : { width: display.pixelWidth, height: display.pixelHeight };
}

function storedViewMode(storage: StorageLike | undefined, key: string): ViewMode {
  const value = readStoredItem(storage, key);
  return isViewMode(value) ? value : "fit";
}

const ignore = (answer: Promise<unknown>): void => void answer.catch(() => undefined);

export class ControllerWindow {
  private readonly options: ControllerWindowOptions;
  private readonly listeners = new Set<() => void>();
  private readonly tracker = new NetworkNoticeTracker();
  private readonly chords: { readonly release: string; readonly handle: string };
  private readonly viewModeKey: string;
  private state: ControllerWindowState;
  private toastIds = 0;
  private captureChange = 0;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private captureToastTimer: ReturnType<typeof setTimeout> | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private noticeShowing: number | null = null;
  private pictureTimer: ReturnType<typeof setTimeout> | null = null;
  private fileFeaturesReported: string | null = null;
  private last: ControllerSnapshot | null = null;
  private disposed = false;

  constructor(options: ControllerWindowOptions) {
    this.options = options;
    const isMac = options.localPlatform === "darwin";
    this.chords = chordTexts(isMac);
    this.viewModeKey = `${VIEW_MODE_KEY_PREFIX}${hostKey(options.target)}`;
    const swapOffered = crossPlatformModifierSwap(options.localPlatform, options.target.platform);
    this.state = Object.freeze({
      toast: null,
      captureToast: null,
      clipboardEnabled: remoteClipboardSyncEnabled(options.storage),
      clipboardAvailable: false,
      shortcutCapture: false,
      autoCaptured: false,
      autoCaptureInFullscreen: readStoredItem(options.storage, AUTO_CAPTURE_KEY) !== "false",
      viewMode: storedViewMode(options.storage, this.viewModeKey),
      localAudioMuted: true,
      modifierSwapOffered: swapOffered,
      modifierSwap: swapOffered,
      open: null,
      fullscreen: false,
      floatingHidden: false,
      localNetwork: UNKNOWN_LOCAL_NETWORK,
      notices: [],
      compact: options.innerWidth < COMPACT_BELOW_PX,
      isMac,
      pictureSizeReported: false,
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  snapshot(): ControllerWindowState {
    return this.state;
  }

  private update(change: Partial<ControllerWindowState>): void {
    if (this.disposed) return;
    const next = { ...this.state, ...change };
    const changed = (Object.keys(change) as (keyof ControllerWindowState)[]).some((key) => next[key] !== this.state[key]);
    if (!changed) return;
    this.state = Object.freeze(next);
    this.reviewNotice();
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of [this.toastTimer, this.captureToastTimer, this.noticeTimer, this.pictureTimer]) if (timer !== null) clearTimeout(timer);
    this.listeners.clear();
  }

  // --- toasts

  private text(words: (language: unknown) => string): ToastText {
    this.toastIds += 1;
    return { id: this.toastIds, text: words };
  }

  showToast(words: (language: unknown) => string): void {
    const toast = this.text(words);
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => this.state.toast === toast && this.update({ toast: null }), TOAST_MS);
    this.update({ toast });
  }

  private viewToast(name: ViewTextName, params?: MessageParams): void {
    this.showToast((language) => viewText(name, language, params));
  }

  private remoteToast(name: RemoteTextName): void {
    this.showToast((language) => remoteText(name, language));
  }

  private showCaptureToast(name: ViewTextName, params: MessageParams): void {
    const captureToast = this.text((language) => viewText(name, language, params));
    if (this.captureToastTimer !== null) clearTimeout(this.captureToastTimer);
    this.captureToastTimer = setTimeout(() => this.state.captureToast === captureToast && this.update({ captureToast: null }), CAPTURE_TOAST_MS);
    this.update({ captureToast });
  }

  private clearCaptureToast(): void {
    this.update({ captureToast: null });
  }

  // --- shortcut capture

  /** Sets capture and tells the service process; a failed change leaves capture off. */
  private setCapture(enabled: boolean): void {
    this.captureChange += 1;
    const change = this.captureChange;
    this.update({ shortcutCapture: enabled });
    this.options.invoke("remote_window_shortcut_capture", { enabled }).catch(() => {
      // Only the latest change speaks for the state; an older one's failure is stale.
      if (change !== this.captureChange) return;
      this.update({ shortcutCapture: false, autoCaptured: false, captureToast: null });
    });
  }

  /** Capture off at the window's end; its failure changes nothing. */
  releaseCapture(): Promise<void> {
    return this.options.invoke("remote_window_shortcut_capture", { enabled: false }).then(
      () => undefined,
      () => undefined,
    );
  }

  toggleCapture(): void {
    const next = !this.state.shortcutCapture;
    if (next && this.options.session.snapshot().controlPaused) this.options.session.setControlPaused(false);
    this.update({ autoCaptured: false });
    this.setCapture(next);
    if (next) {
      this.showCaptureToast("captured", { chord: this.chords.release });
    } else {
      this.clearCaptureToast();
      this.viewToast("shortcutsOff");
    }
  }

  /** "remote-window-shortcut-capture": the service process's own change, such as the release chord. */
  captureEvent(payload: unknown): void {
    if (typeof payload !== "object" || payload === null) return;
    const { active, reason } = payload as { active?: unknown; reason?: unknown };
    if (typeof active === "boolean") this.update({ shortcutCapture: active });
    if (active === false && reason === "escape_chord") {
      this.update({ autoCaptured: false, captureToast: null });
      this.remoteToast("shortcutsReleasedToast");
    }
  }

  toggleAutoCapture(): void {
    const next = !this.state.autoCaptureInFullscreen;
    writeStoredItem(this.options.storage, AUTO_CAPTURE_KEY, next ? "true" : "false");
    this.update({ autoCaptureInFullscreen: next });
    if (!next && this.state.autoCaptured) {
      this.update({ autoCaptured: false, captureToast: null });
      this.setCapture(false);
    }
  }

  // --- fullscreen and its handle

  /** The window's fullscreen state as the service process or the page reports it. */
  setFullscreen(fullscreen: boolean): void {
    if (fullscreen === this.state.fullscreen) return;
    if (fullscreen) this.enteredFullscreen();
    else this.leftFullscreen();
  }

  private enteredFullscreen(): void {
    const snapshot = this.options.session.snapshot();
    this.update({ fullscreen: true, open: null });
    if (this.state.autoCaptureInFullscreen && !this.state.shortcutCapture && !snapshot.controlPaused && !blocksCapture(snapshot)) {
      this.update({ autoCaptured: true });
      this.setCapture(true);
      this.showCaptureToast("capturedWithHandle", { chord: this.chords.release });
    } else if (!blocksCapture(snapshot)) {
      this.showCaptureToast("fullscreenGuide", { chord: this.chords.handle });
    }
  }

  private leftFullscreen(): void {
    this.update({ fullscreen: false, open: null, floatingHidden: false, captureToast: null });
    if (this.state.autoCaptured) {
      this.update({ autoCaptured: false });
      this.setCapture(false);
    }
  }

  fullscreenAnswer(answer: unknown): void {
    const value = typeof answer === "object" && answer !== null ? (answer as { fullscreen?: unknown }).fullscreen : undefined;
    if (typeof value === "boolean") this.setFullscreen(value);
  }

  queryFullscreen(): void {
    this.options.invoke("remote_window_fullscreen", { query: true }).then(
      (answer) => this.fullscreenAnswer(answer),
      () => undefined,
    );
  }

  toggleFullscreen(): void {
    const enabled = !this.state.fullscreen;
    this.options.invoke("remote_window_fullscreen", { enabled }).then(
      (answer) => this.fullscreenAnswer(answer),
      () => ignore(enabled ? this.options.pageFullscreen.request() : this.options.pageFullscreen.exit()),
    );
  }

  toggleHandleHidden(): void {
    const floatingHidden = !this.state.floatingHidden;
    if (!floatingHidden) {
      this.update({ floatingHidden });
      return;
    }
    this.update({ floatingHidden, open: null });
    this.viewToast("handleHidden", { chord: this.chords.handle });
  }

  // --- the picture and the controls

  selectViewMode(mode: ViewMode): void {
    const previous = this.state.viewMode;
    writeStoredItem(this.options.storage, this.viewModeKey, mode);
    this.update({ viewMode: mode });
    if (mode === previous) return;
    if (mode === "fit") this.viewToast("zoomFitHint");
    else this.showToast((language) => viewText("zoomPanHint", language, { mode: viewModeLabel(mode, language) }));
  }

  toggleViewOnly(): void {
    const paused = !this.options.session.snapshot().controlPaused;
    this.options.session.setControlPaused(paused);
    this.viewToast(paused ? "viewOnlyOn" : "viewOnlyOff");
    if (!paused) return;
    this.update({ autoCaptured: false, captureToast: null });
    this.setCapture(false);
  }

  toggleLocalAudio(): void {
    this.update({ localAudioMuted: !this.state.localAudioMuted });
  }

  toggleModifierSwap(): void {
    if (!this.state.modifierSwapOffered) return;
    const modifierSwap = !this.state.modifierSwap;
    this.update({ modifierSwap });
    this.viewToast(modifierSwap ? "modifierSwapOn" : "modifierSwapOff");
  }

  toggleClipboard(): void {
    setRemoteClipboardSync(!this.state.clipboardEnabled, this.options.storage);
    this.clipboardChanged();
  }

  /** "velmora-remote-clipboard": the setting may have changed in this or another window. */
  clipboardChanged(): void {
    this.update({ clipboardEnabled: remoteClipboardSyncEnabled(this.options.storage) });
  }

  clipboardAvailability(available: boolean): void {
    this.update({ clipboardAvailable: available });
  }

  setPopover(open: ControllerPopover): void {
    this.update({ open });
  }

  resized(innerWidth: number): void {
    this.update({ compact: innerWidth < COMPACT_BELOW_PX });
  }

  // --- the local network and the notices

  readNetworkStatus(): void {
    this.options.invoke("remote_window_network_status").then(
      (status) => this.networkStatus(status),
      () => undefined,
    );
  }

  networkStatus(payload: unknown): void {
    const localNetwork = parseLocalNetworkStatus(payload);
    const notice = this.tracker.consumeLocalNetwork(localNetwork);
    this.update({ localNetwork, ...(notice === null ? {} : { notices: [...this.state.notices, notice] }) });
  }

  /** The notice to show now, if any. */
  shownNotice(snapshot: ControllerSnapshot = this.options.session.snapshot()): NetworkNotice | null {
    const head = this.state.notices[0] ?? null;
    return head === null || this.noticeSuppressed(snapshot) ? null : head;
  }

  noticeSuppressed(snapshot: ControllerSnapshot): boolean {
    const { open, compact } = this.state;
    if (snapshot.switchNotice !== null || snapshot.privacyNotice !== null) return true;
    return open === "menu" || open === "display" || open === "view" || (compact && open === "details");
  }

  /** The shown notice leaves after 4 s on view; every suppression starts those 4 s again. */
  private reviewNotice(): void {
    const shown = this.shownNotice(this.last ?? this.options.session.snapshot())?.id ?? null;
    if (shown === this.noticeShowing) return;
    this.noticeShowing = shown;
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    if (shown === null) return;
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.noticeShowing = null;
      if (this.state.notices[0]?.id === shown) this.update({ notices: this.state.notices.slice(1) });
    }, NETWORK_NOTICE_MS);
  }

  // --- the session's snapshots

  /** Follows one snapshot the session published. */
  observe(snapshot: ControllerSnapshot): void {
    const previous = this.last;
    this.last = snapshot;
    if (this.disposed || previous === snapshot) return;
    const kind = snapshot.phase.kind;
    const live = isLivePhase(snapshot.phase);
    const kindChanged = previous?.phase.kind !== kind;
    const liveChanged = previous === null ? true : isLivePhase(previous.phase) !== live;
    if (kindChanged && kind === "connecting") this.tracker.resetSession();
    if (kindChanged && blocksCapture(snapshot)) {
      this.update({ autoCaptured: false, captureToast: null });
      this.setCapture(false);
    }
    if ((kindChanged || liveChanged) && !live) this.update({ open: null });
    if (liveChanged || previous?.remotePath !== snapshot.remotePath || previous?.statistics !== snapshot.statistics) {
      const notices = this.tracker.consumeSessionSample({ live, remotePath: snapshot.remotePath, statistics: snapshot.statistics });
      if (notices.length > 0) this.update({ notices: [...this.state.notices, ...notices] });
    }
    this.reportPictureSize(snapshot);
    this.reportFileChannel(snapshot);
    this.reviewNotice();
  }

  private reportPictureSize(snapshot: ControllerSnapshot): void {
    if (this.state.pictureSizeReported || snapshot.encoded === null) return;
    const display = displayPixelSize(snapshot);
    if (display !== null) {
      this.sendPictureSize(display);
      return;
    }
    // The encoded picture may be scaled; the display's own size is worth a short wait.
    this.pictureTimer ??= setTimeout(() => {
      this.pictureTimer = null;
      const encoded = this.last?.encoded;
      if (!this.state.pictureSizeReported && encoded) this.sendPictureSize(encoded);
    }, PICTURE_SIZE_WAIT_MS);
  }

  private sendPictureSize(size: { readonly width: number; readonly height: number }): void {
    if (this.pictureTimer !== null) clearTimeout(this.pictureTimer);
    this.pictureTimer = null;
    this.update({ pictureSizeReported: true });
    ignore(this.options.invoke("remote_window_picture_size", { width: size.width, height: size.height }));
  }

  private reportFileChannel(snapshot: ControllerSnapshot): void {
    const features = snapshot.hostFeatures;
    if (features === null || fileTransferSupport(features) === "v2") return;
    const key = features.join("\n");
    if (key === this.fileFeaturesReported) return;
    this.fileFeaturesReported = key;
    ignore(this.options.invoke("remote_window_file_channel", { state: "unsupported" }));
  }
}
