// One side of clipboard synchronisation over one clipboard channel. The host announces itself
// first and the controller answers the first hello; afterwards either side offers its local
// clipboard changes and assembles the peer's. A transfer token is the only cancellation: a
// newer transfer, sync turned off at either end, or close moves it on, and a running transfer
// notices at its next message boundary.
import {
  ClipboardAssembler,
  ClipboardBackpressureError,
  ClipboardEchoFilter,
  clipboardByteLimit,
  clipboardHello,
  decodeClipboardMessage,
  encodeClipboardMessage,
  fitsClipboardLimits,
  newChangeId,
  splitClipboardContent,
  CLIPBOARD_RESULT_TIMEOUT_MS,
  type ClipboardContent,
  type ClipboardHello,
  type ClipboardMessage,
  type ClipboardReason,
  type ClipboardUniformType,
} from "./clipboard-sync.js";

const SEND_ATTEMPTS = 250;
const DEFAULT_RETRY_DELAY_MS = 40;

export type ClipboardSyncEvent =
  | { readonly kind: "availability"; readonly available: boolean }
  | { readonly kind: "received"; readonly uniformType: ClipboardUniformType; readonly byteCount: number }
  | { readonly kind: "delivered"; readonly changeId: string }
  | { readonly kind: "sendFailed"; readonly changeId: string | null; readonly reason: ClipboardReason }
  | { readonly kind: "receiveFailed"; readonly reason: ClipboardReason }
  | { readonly kind: "peerSkipped"; readonly uniformType: ClipboardUniformType; readonly byteCount: number; readonly reason: ClipboardReason };

export type ClipboardApplyResult = true | "unsupported_type" | "write_failed";

export interface ClipboardSyncOptions {
  readonly role: "host" | "controller";
  readonly localEnabled: boolean;
  send(text: string): void | Promise<void>;
  apply(content: ClipboardContent): ClipboardApplyResult | Promise<ClipboardApplyResult>;
  onEvent(event: ClipboardSyncEvent): void;
  readonly resultTimeoutMs?: number;
  readonly retryDelayMs?: number;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class ClipboardSyncSession {
  private enabled: boolean;
  private peerHello: ClipboardHello | null = null;
  private closed = false;
  private token = 0;
  private echo = new ClipboardEchoFilter();
  private readonly assembler: ClipboardAssembler;
  private readonly waits = new Map<string, ReturnType<typeof setTimeout>>();
  private inbound: Promise<void> = Promise.resolve();
  private readonly resultTimeoutMs: number;
  private readonly retryDelayMs: number;

  constructor(private readonly options: ClipboardSyncOptions) {
    this.enabled = options.localEnabled;
    this.assembler = new ClipboardAssembler(this.localHello);
    this.resultTimeoutMs = options.resultTimeoutMs ?? CLIPBOARD_RESULT_TIMEOUT_MS;
    this.retryDelayMs = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
  }

  get localHello(): ClipboardHello {
    return clipboardHello(this.enabled);
  }

  get isAvailable(): boolean {
    return this.enabled && this.peerHello?.enabled === true && !this.closed;
  }

  /** The host's announcement, retried while the channel refuses it. */
  async start(attempts = 40, delayMs = 250): Promise<void> {
    if (this.options.role !== "host") return;
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      if (this.closed || this.peerHello) return;
      try {
        await this.options.send(encodeClipboardMessage({ kind: "hello", hello: this.localHello }));
        return;
      } catch {
        await pause(delayMs);
      }
    }
  }

  setBaseline(digest: string | null): void {
    this.echo = new ClipboardEchoFilter(digest);
  }

  noteLocalEquivalent(digest: string): void {
    this.echo.noteSynced(digest);
  }

  setLocalEnabled(enabled: boolean): void {
    if (enabled === this.enabled || this.closed) return;
    const before = this.isAvailable;
    this.enabled = enabled;
    this.assembler.updateLimits(this.localHello);
    if (!enabled) this.token += 1;
    if (this.options.role === "host" || this.peerHello) this.sendQuietly({ kind: "hello", hello: this.localHello });
    this.announceIfChanged(before);
  }

  close(): void {
    if (this.closed) return;
    const before = this.isAvailable;
    this.closed = true;
    this.token += 1;
    this.dropWaits();
    if (before) this.options.onEvent({ kind: "availability", available: false });
  }

  localClipboardChanged(content: ClipboardContent): void {
    if (this.echo.shouldSendObserved(content.sha256) && this.isAvailable) void this.transfer(content);
  }

  localClipboardSkipped(uniformType: ClipboardUniformType, byteCount: number, digest: string | null): void {
    if (digest !== null && !this.echo.shouldSendObserved(digest)) return;
    if (this.isAvailable) this.sendQuietly({ kind: "skipped", uniformType, byteCount, reason: "too_large" });
  }

  /** Settles once this message and every earlier one have been handled. */
  receive(data: string | ArrayBuffer | Uint8Array): Promise<void> {
    const message = decodeClipboardMessage(data);
    if (message === null) return this.inbound;
    this.inbound = this.inbound.then(() => (this.closed ? undefined : this.handle(message))).catch(() => undefined);
    return this.inbound;
  }

  /** Sends the content; the change id when the transfer began, else null. */
  async transfer(content: ClipboardContent): Promise<string | null> {
    const size = content.data.length;
    const limit = clipboardByteLimit(content.uniformType);
    if (!this.peerHello || !fitsClipboardLimits(this.peerHello, content.uniformType, size) || limit === null || size > limit || size === 0) {
      this.options.onEvent({ kind: "sendFailed", changeId: null, reason: "too_large" });
      return null;
    }
    this.echo.noteSynced(content.sha256);
    this.token += 1;
    const token = this.token;
    const changeId = newChangeId();
    this.dropWaits();
    this.waits.set(changeId, setTimeout(() => this.resultTimedOut(changeId), this.resultTimeoutMs));
    for (const message of splitClipboardContent(content, changeId)) {
      if (token !== this.token || this.closed) {
        this.dropWait(changeId);
        return changeId;
      }
      if (!(await this.sendWithRetry(message))) {
        this.dropWait(changeId);
        if (!this.closed) this.options.onEvent({ kind: "sendFailed", changeId, reason: "unavailable" });
        return changeId;
      }
    }
    return changeId;
  }

  private async sendWithRetry(message: ClipboardMessage): Promise<boolean> {
    let text: string;
    try {
      text = encodeClipboardMessage(message);
    } catch {
      return false;
    }
    for (let attempt = 0; attempt < SEND_ATTEMPTS; attempt += 1) {
      if (this.closed) return false;
      try {
        await this.options.send(text);
        return true;
      } catch (error) {
        if (!(error instanceof ClipboardBackpressureError)) return false;
        await pause(this.retryDelayMs);
      }
    }
    return false;
  }

  private sendQuietly(message: ClipboardMessage): void {
    try {
      void Promise.resolve(this.options.send(encodeClipboardMessage(message))).catch(() => undefined);
    } catch {
      // Hellos, results and skipped notices carry no transfer; the peer copes without them.
    }
  }

  private async handle(message: ClipboardMessage): Promise<void> {
    switch (message.kind) {
      case "hello":
        return this.peerAnnounced(message.hello);
      case "offer":
      case "chunk":
        return this.assemble(message);
      case "result":
        return this.resultArrived(message.changeId, message.applied, message.reason);
      case "skipped":
        if (this.isAvailable) this.options.onEvent({ kind: "peerSkipped", uniformType: message.uniformType, byteCount: message.byteCount, reason: message.reason });
        return;
    }
  }

  private peerAnnounced(hello: ClipboardHello): void {
    const before = this.isAvailable;
    const first = this.peerHello === null;
    this.peerHello = hello;
    if (this.options.role === "controller" && first) this.sendQuietly({ kind: "hello", hello: this.localHello });
    if (!hello.enabled) this.token += 1;
    this.announceIfChanged(before);
  }

  private async assemble(message: ClipboardMessage): Promise<void> {
    const outcome = this.assembler.receive(message);
    if (outcome.kind === "rejected") {
      if (outcome.reason !== "disabled") this.options.onEvent({ kind: "receiveFailed", reason: outcome.reason });
      this.sendQuietly({ kind: "result", changeId: outcome.changeId, applied: false, reason: outcome.reason });
      return;
    }
    if (outcome.kind !== "complete") return;
    const { changeId, content } = outcome;
    this.echo.noteSynced(content.sha256);
    let applied: ClipboardApplyResult;
    try {
      applied = await this.options.apply(content);
    } catch {
      applied = "write_failed";
    }
    if (this.closed) return;
    if (applied === true) {
      this.options.onEvent({ kind: "received", uniformType: content.uniformType, byteCount: content.data.length });
      this.sendQuietly({ kind: "result", changeId, applied: true });
    } else {
      this.options.onEvent({ kind: "receiveFailed", reason: applied });
      this.sendQuietly({ kind: "result", changeId, applied: false, reason: applied });
    }
  }

  private resultArrived(changeId: string, applied: boolean, reason: ClipboardReason | undefined): void {
    if (!this.waits.has(changeId)) return;
    this.dropWait(changeId);
    if (applied) this.options.onEvent({ kind: "delivered", changeId });
    else this.options.onEvent({ kind: "sendFailed", changeId, reason: reason ?? "invalid" });
  }

  private resultTimedOut(changeId: string): void {
    if (!this.waits.has(changeId)) return;
    this.waits.delete(changeId);
    this.options.onEvent({ kind: "sendFailed", changeId, reason: "timeout" });
  }

  private dropWait(changeId: string): void {
    clearTimeout(this.waits.get(changeId));
    this.waits.delete(changeId);
  }

  private dropWaits(): void {
    for (const timer of this.waits.values()) clearTimeout(timer);
    this.waits.clear();
  }

  private announceIfChanged(before: boolean): void {
    const now = this.isAvailable;
    if (now !== before) this.options.onEvent({ kind: "availability", available: now });
  }
}
