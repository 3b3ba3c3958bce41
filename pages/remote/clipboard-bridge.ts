// Joins this computer's clipboard, the user's sync setting and each connection's clipboard
// channel. One sync session per channel; the local clipboard is looked at when the user may
// have copied something (focus, copy, cut, the page shown again, the paste chord), one read
// at a time, and what was on the clipboard before the connection is never sent.
import type { ClipboardObserver, ClipboardSender } from "./remote-peer.js";
import type { ClipboardContent } from "./clipboard-sync.js";
import { ClipboardSyncSession, type ClipboardApplyResult, type ClipboardSyncEvent } from "./clipboard-sync-session.js";
import type { PlatformClipboard } from "./platform-clipboard.js";
import { pageStorage, readStoredItem, writeStoredItem, type StorageLike } from "../lib/page-storage.js";

export const CLIPBOARD_SYNC_KEY = "velmora_remote_clipboard_sync";
export const CLIPBOARD_SYNC_EVENT = "velmora-remote-clipboard";

/** Sync is on unless the stored value is exactly "off". */
export function remoteClipboardSyncEnabled(storage: StorageLike | undefined = pageStorage()): boolean {
  return readStoredItem(storage, CLIPBOARD_SYNC_KEY) !== "off";
}

export function setRemoteClipboardSync(enabled: boolean, storage: StorageLike | undefined = pageStorage()): void {
  writeStoredItem(storage, CLIPBOARD_SYNC_KEY, enabled ? "on" : "off");
  if (typeof window !== "undefined") window.dispatchEvent(new Event(CLIPBOARD_SYNC_EVENT));
}

export type ClipboardToastKind = "received" | "delivered" | "sendFailed" | "tooLarge" | "receiveFailed";

/** The controller chrome's text of each toast. */
export const CLIPBOARD_TOAST_TEXT_KEYS: Readonly<Record<ClipboardToastKind, string>> = {
  received: "remote-controller.chrome.clipReceived",
  delivered: "remote-controller.chrome.clipDelivered",
  sendFailed: "remote-controller.chrome.clipSendFailed",
  tooLarge: "remote-controller.chrome.clipTooLarge",
  receiveFailed: "remote-controller.chrome.clipReceiveFailed",
};

export function clipboardToastKind(event: ClipboardSyncEvent): ClipboardToastKind | null {
  switch (event.kind) {
    case "received":
    case "delivered":
    case "sendFailed":
      return event.kind;
    case "peerSkipped":
      return event.reason === "too_large" ? "tooLarge" : null;
    case "receiveFailed":
      return event.reason === "too_large" ? "tooLarge" : "receiveFailed";
    case "availability":
      return null;
  }
}

type EventTarget_ = Pick<Window, "addEventListener" | "removeEventListener"> & { readonly document?: Pick<Document, "visibilityState"> };

export interface ClipboardBridgeOptions {
  readonly clipboard: PlatformClipboard;
  readonly enabled?: () => boolean;
  onToast(kind: ClipboardToastKind): void;
  onAvailability?(available: boolean): void;
  readonly resultTimeoutMs?: number;
  readonly retryDelayMs?: number;
  /** The window whose events drive checks; null listens to nothing. */
  readonly target?: EventTarget_ | null;
}

export class ClipboardBridge {
  readonly observer: ClipboardObserver;
  private session: ClipboardSyncSession | null = null;
  private baseline: Promise<void> = Promise.resolve();
  private readonly removers: (() => void)[] = [];
  private syncing = false;
  private resync = false;
  private disposed = false;

  constructor(private readonly options: ClipboardBridgeOptions) {
    this.observer = {
      opened: (sender) => this.opened(sender),
      message: (data) => void this.session?.receive(data as string | ArrayBuffer | Uint8Array),
      closed: () => {
        this.session?.close();
        this.session = null;
      },
    };
    const target = options.target === undefined ? (typeof window === "undefined" ? null : window) : options.target;
    if (target) this.listen(target);
  }

  get available(): boolean {
    return this.session?.isAvailable === true;
  }

  enabled(): boolean {
    return (this.options.enabled ?? remoteClipboardSyncEnabled)();
  }

  refreshEnabled(): void {
    this.session?.setLocalEnabled(this.enabled());
  }

  pasteShortcut(): void {
    void this.checkLocal();
  }

  async checkLocal(): Promise<void> {
    if (this.disposed || !this.session?.isAvailable) return;
    if (this.syncing) {
      this.resync = true;
      return;
    }
    this.syncing = true;
    try {
      do {
        this.resync = false;
        await this.checkOnce();
      } while (this.resync && !this.disposed);
    } finally {
      this.syncing = false;
    }
  }

  async apply(content: ClipboardContent): Promise<ClipboardApplyResult> {
    const written = await this.options.clipboard.write(content);
    if (written !== true) return written;
    const session = this.session;
    const back = await this.options.clipboard.read().catch(() => null);
    // The system may keep another encoding (a re-encoded image); that form is not news either.
    if (back?.kind === "content" && back.content.sha256 !== content.sha256) session?.noteLocalEquivalent(back.content.sha256);
    return true;
  }

  onEvent(event: ClipboardSyncEvent): void {
    if (this.disposed) return;
    if (event.kind === "availability") {
      this.options.onAvailability?.(event.available);
      return;
    }
    const kind = clipboardToastKind(event);
    if (kind) this.options.onToast(kind);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const remove of this.removers.splice(0)) remove();
    this.session?.close();
    this.session = null;
  }

  private opened(sender: ClipboardSender): void {
    if (this.disposed) return;
    this.session?.close();
    const session = new ClipboardSyncSession({
      role: "controller",
      localEnabled: this.enabled(),
      send: (text) => sender.send(text),
      apply: (content) => this.apply(content),
      onEvent: (event) => this.onEvent(event),
      ...(this.options.resultTimeoutMs === undefined ? {} : { resultTimeoutMs: this.options.resultTimeoutMs }),
      ...(this.options.retryDelayMs === undefined ? {} : { retryDelayMs: this.options.retryDelayMs }),
    });
    this.session = session;
    this.baseline = this.options.clipboard.read().then(
      (read) => {
        if (this.session === session) session.setBaseline(read?.kind === "content" ? read.content.sha256 : null);
      },
      () => undefined,
    );
  }

  private async checkOnce(): Promise<void> {
    await this.baseline;
    const session = this.session;
    if (!session?.isAvailable) return;
    const read = await this.options.clipboard.read().catch(() => null);
    if (this.session !== session || read === null) return;
    if (read.kind === "content") session.localClipboardChanged(read.content);
    else session.localClipboardSkipped(read.uniformType, read.byteCount, null);
  }

  private listen(target: EventTarget_): void {
    const on = (type: string, handler: () => void): void => {
      target.addEventListener(type, handler);
      this.removers.push(() => target.removeEventListener(type, handler));
    };
    const check = (): void => void this.checkLocal();
    on("focus", check);
    // After the copy has finished, so the clipboard already holds what was copied.
    const afterwards = (): void => void setTimeout(check, 0);
    on("copy", afterwards);
    on("cut", afterwards);
    on("visibilitychange", () => {
      if (target.document?.visibilityState !== "hidden") check();
    });
    on(CLIPBOARD_SYNC_EVENT, () => this.refreshEnabled());
    on("storage", () => this.refreshEnabled());
  }
}
