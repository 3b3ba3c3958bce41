// Keeps one remote session's signalling alive over a succession of links: a fresh signal
// token per link, back-off between failed links, the answer and candidates replayed on every
// new link, bounded queues both ways, the session's lease kept by status polls, and the
// deadlines that end a session that cannot be reached. Closing it while its owner still
// counts the session as its own deletes the session in the cloud.
import { errorCode, NativeError } from "../../shared/errors.js";
import { abortableSleep } from "../lib/abortable-sleep.js";
import { encodeRemoteSignal, parseRemoteSignal, utf8Bytes, type IceServer, type RemoteSignal } from "../lib/remote-wire/remote-signal.js";
import type { RemoteApiClient } from "./remote-api.js";
import type { RemoteSessionBootstrap, SignalCredential } from "./remote-api-records.js";
import { WORKER_FAILURES, type RemoteSignalLink } from "./signal-link.js";

export const MAX_QUEUED_SIGNALS = 128;
export const MAX_QUEUED_BYTES = 4_194_304;
export const MAX_REMEMBERED_SIGNALS = 63;
export const MAX_REMEMBERED_BYTES = 2_097_152;
export const MAX_SEEN_CANDIDATES = 256;
export const LEASE_MS = 45_000;
export const POLL_MS = 10_000;
export const MONITOR_MS = 100;
const CREDENTIAL_MARGIN_MS = 5_000;
const CREDENTIAL_MS = 25_000;
const OPEN_MS = 12_000;
const SEND_MS = 10_000;
const ENDING_STATES: ReadonlySet<string> = new Set(["closing", "closed", "expired", "rejected"]);

export type SignalLinkLike = Pick<RemoteSignalLink, "opened" | "closed" | "failure" | "subscribe" | "send" | "close">;

export interface SignalTransportOptions {
  readonly api: RemoteApiClient;
  readonly bootstrap: RemoteSessionBootstrap;
  isCurrent(): boolean;
  connect(signalToken: string): SignalLinkLike;
  /** The far side ended the session: its "close" signal, or the cloud's reason found by a status poll. */
  onRemoteClose?(reason: string): void;
  onLocalFailure?(code: string): void;
  readonly connectDeadlineMs?: number | null;
  readonly peerOutageMs?: number | null;
}

interface Outgoing {
  readonly signal: RemoteSignal;
  readonly text: string;
  readonly bytes: number;
}

const SENDABLE = (signal: RemoteSignal): boolean =>
  (signal.type === "description" && signal.descriptionType === "answer") || signal.type === "candidate" || signal.type === "controlReadyRequest" || signal.type === "restartRequest";

export class RemoteSignalTransport {
  readonly iceServers: readonly IceServer[];
  readonly cleanup: Promise<void>;
  stopped = false;
  closeReason: string | undefined = undefined;
  wire: SignalLinkLike | null = null;
  ready = false;
  private incoming: string[] = [];
  private incomingBytes = 0;
  private outgoing: Outgoing[] = [];
  private outgoingBytes = 0;
  private answer: Outgoing | null = null;
  private readonly candidates = new Map<string, Outgoing>();
  private offer: string | null = null;
  private readonly incomingCandidates = new Set<string>();
  private leaseUntil: number;
  private nextPoll: number;
  private disconnectedUntil: number;
  private peerDisconnectedUntil = Number.POSITIVE_INFINITY;
  private hasPresented = false;
  private peerConnected = false;
  private polling = false;
  private flushing = false;
  private receiver: ((text: string) => void) | null = null;
  private ended: ((reason: string | undefined) => void) | null = null;
  private readonly closing = new AbortController();
  private readonly monitor: ReturnType<typeof setInterval>;
  private readonly connectDeadlineMs: number | null;
  private readonly peerOutageMs: number | null;
  private settleCleanup!: () => void;

  constructor(private readonly options: SignalTransportOptions) {
    const now = Date.now();
    this.iceServers = options.bootstrap.iceServers;
    this.connectDeadlineMs = options.connectDeadlineMs === undefined ? 45_000 : options.connectDeadlineMs;
    this.peerOutageMs = options.peerOutageMs === undefined ? 45_000 : options.peerOutageMs;
    this.leaseUntil = Math.min(options.bootstrap.session.expiresAt, now + LEASE_MS);
    this.nextPoll = now + POLL_MS;
    this.disconnectedUntil = this.connectDeadlineMs === null ? Number.POSITIVE_INFINITY : now + this.connectDeadlineMs;
    this.cleanup = new Promise<void>((resolve) => (this.settleCleanup = resolve));
    this.monitor = setInterval(() => this.tick(), MONITOR_MS);
    void this.run(options.bootstrap.signalCredential ?? null);
  }

  private current(): boolean {
    return !this.stopped && this.options.isCurrent();
  }

  // --- Waits that end when the transport closes ---------------------------------------------

  private wait<T>(work: Promise<T>, limitMs: number | null): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const signal = this.closing.signal;
      if (signal.aborted) return reject(new NativeError("remote_closed"));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = (): void => {
        clearTimeout(timer);
        signal.removeEventListener("abort", onClose);
      };
      const onClose = (): void => {
        done();
        reject(new NativeError("remote_closed"));
      };
      signal.addEventListener("abort", onClose, { once: true });
      if (limitMs !== null) {
        timer = setTimeout(() => {
          done();
          reject(new NativeError("remote_timeout"));
        }, limitMs);
      }
      work.then(
        (value) => (done(), resolve(value)),
        (error: unknown) => (done(), reject(error)),
      );
    });
  }

  // --- Main loop ------------------------------------------------------------------------------

  private async run(first: SignalCredential | null): Promise<void> {
    let credential = first;
    let failures = 0;
    while (this.current()) {
      const link = await this.attempt(credential);
      credential = null;
      if (link === "reset") failures = 0;
      if (!this.current()) break;
      await abortableSleep(Math.min(5_000, 500 * 2 ** Math.min(failures, 4)), this.closing.signal);
      failures += 1;
    }
    this.close();
  }

  /** One link from token to close; "reset" when it became ready. */
  private async attempt(unused: SignalCredential | null): Promise<"reset" | "failed"> {
    let link: SignalLinkLike | null = null;
    let unsubscribe = (): void => undefined;
    let becameReady = false;
    try {
      const credential = unused !== null && unused.signalTokenExpiresAt - Date.now() > CREDENTIAL_MARGIN_MS ? unused : await this.wait(this.options.api.credential(this.sessionId), CREDENTIAL_MS);
      if (credential.iceServers !== undefined) this.accept(encodeRemoteSignal({ type: "iceServers", iceServers: credential.iceServers }));
      if (!this.current()) return "failed";
      const made = this.options.connect(credential.signalToken);
      link = made;
      this.wire = made;
      unsubscribe = made.subscribe((text) => {
        if (this.wire === made) this.accept(text);
      });
      await this.wait(made.opened, OPEN_MS);
      await this.replay(made);
      this.ready = true;
      becameReady = true;
      this.disconnectedUntil = Number.POSITIVE_INFINITY;
      void this.flush();
      await this.wait(made.closed, null);
      if (made.failure !== undefined) throw new NativeError(made.failure);
    } catch (error) {
      const code = errorCode(error);
      if (WORKER_FAILURES.has(code) && this.current()) {
        this.options.onLocalFailure?.(code);
        this.close(code);
      }
    } finally {
      this.ready = false;
      unsubscribe();
      link?.close();
      if (this.wire === link) this.wire = null;
      if (this.disconnectedUntil === Number.POSITIVE_INFINITY && this.connectDeadlineMs !== null) this.disconnectedUntil = Date.now() + this.connectDeadlineMs;
    }
    return becameReady ? "reset" : "failed";
  }

  private async replay(link: SignalLinkLike): Promise<void> {
    const remembered = [...(this.answer !== null ? [this.answer] : []), ...this.candidates.values()];
    for (const entry of remembered) await this.wait(link.send(entry.signal), SEND_MS);
  }

  private get sessionId(): string {
    return this.options.bootstrap.session.id;
  }

  // --- Outgoing -------------------------------------------------------------------------------

  send(signal: RemoteSignal): void {
    if (!this.current()) {
      this.close();
      return;
    }
    if (!SENDABLE(signal)) throw new NativeError("unsupported_controller_signal");
    let text: string;
    try {
      text = encodeRemoteSignal(signal);
    } catch {
      throw new NativeError("invalid_remote_signal");
    }
    const entry: Outgoing = { signal, text, bytes: utf8Bytes(text) };
    if (this.outgoing.length >= MAX_QUEUED_SIGNALS || this.outgoingBytes + entry.bytes > MAX_QUEUED_BYTES) {
      this.close();
      throw new NativeError("remote_signal_backpressure");
    }
    this.outgoing.push(entry);
    this.outgoingBytes += entry.bytes;
    this.remember(entry);
    void this.flush();
  }

  private remember(entry: Outgoing): void {
    if (entry.signal.type === "description") {
      this.answer = entry;
      return;
    }
    if (this.candidates.has(entry.text) || this.candidates.size >= MAX_REMEMBERED_SIGNALS) return;
    let bytes = entry.bytes + (this.answer?.bytes ?? 0);
    for (const kept of this.candidates.values()) bytes += kept.bytes;
    if (bytes <= MAX_REMEMBERED_BYTES) this.candidates.set(entry.text, entry);
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      let link: SignalLinkLike | null;
      do {
        link = this.wire;
        while (link !== null && this.outgoing.length > 0 && this.current() && this.ready && this.wire === link) {
          const first = this.outgoing[0] as Outgoing;
          try {
            await this.wait(link.send(first.signal), SEND_MS);
          } catch {
            link.close();
            break;
          }
          if (this.outgoing[0] === first) {
            this.outgoing.shift();
            this.outgoingBytes -= first.bytes;
          }
        }
      } while (this.ready && this.wire !== link && this.outgoing.length > 0 && this.current());
    } finally {
      this.flushing = false;
    }
  }

  // --- Incoming -------------------------------------------------------------------------------

  private accept(text: string): void {
    if (!this.current()) return this.close();
    let signal: RemoteSignal;
    try {
      signal = parseRemoteSignal(text);
    } catch {
      return this.close();
    }
    if (signal.type === "close") {
      this.options.onRemoteClose?.(signal.reason);
      return this.close(signal.reason);
    }
    if (signal.type === "description") {
      if (signal.sdp === this.offer) return;
      this.offer = signal.sdp;
      this.forgetPrepared();
    } else if (signal.type === "candidate") {
      const key = encodeRemoteSignal(signal);
      if (this.incomingCandidates.has(key)) return;
      if (this.incomingCandidates.size >= MAX_SEEN_CANDIDATES) this.incomingCandidates.clear();
      this.incomingCandidates.add(key);
    }
    this.hand(text);
  }

  /** Nothing made for an earlier offer is sent or replayed after a new one. */
  private forgetPrepared(): void {
    this.answer = null;
    this.candidates.clear();
    this.incomingCandidates.clear();
    this.outgoing = [];
    this.outgoingBytes = 0;
  }

  private hand(text: string): void {
    if (this.receiver !== null) return this.receiver(text);
    const bytes = utf8Bytes(text);
    if (this.incoming.length >= MAX_QUEUED_SIGNALS || this.incomingBytes + bytes > MAX_QUEUED_BYTES) return this.close();
    this.incoming.push(text);
    this.incomingBytes += bytes;
  }

  subscribe(receive: (text: string) => void, ended: (reason: string | undefined) => void): () => void {
    if (this.stopped) {
      ended(this.closeReason);
      return () => undefined;
    }
    this.receiver = receive;
    this.ended = ended;
    const buffered = this.incoming;
    this.incoming = [];
    this.incomingBytes = 0;
    for (const text of buffered) receive(text);
    return () => {
      if (this.receiver === receive) this.receiver = null;
      if (this.ended === ended) this.ended = null;
    };
  }

  updateIceServers(list: readonly IceServer[]): void {
    this.accept(encodeRemoteSignal({ type: "iceServers", iceServers: list }));
  }

  // --- Health ---------------------------------------------------------------------------------

  presented(): void {
    this.hasPresented = true;
  }

  connectionChanged(state: string): void {
    const connected = state === "connected";
    if (connected) this.peerDisconnectedUntil = Number.POSITIVE_INFINITY;
    else if (this.peerConnected && this.hasPresented && this.peerOutageMs !== null) this.peerDisconnectedUntil = Date.now() + this.peerOutageMs;
    this.peerConnected = connected;
  }

  private tick(): void {
    if (this.stopped) return;
    if (!this.options.isCurrent()) return this.close();
    const now = Date.now();
    const lapsed = now > this.leaseUntil || now > this.peerDisconnectedUntil || (now > this.disconnectedUntil && !this.hasPresented);
    if (lapsed) return this.close("remote_connection_timeout");
    if (!this.polling && now >= this.nextPoll) void this.poll();
  }

  private async poll(): Promise<void> {
    this.polling = true;
    const started = Date.now();
    const { session } = this.options.bootstrap;
    try {
      const record = await this.wait(this.options.api.status(session.id, session.hostId, session.purpose), null);
      if (!this.current()) return;
      if (ENDING_STATES.has(record.state)) {
        // The cloud's reason for ending the session is the far side's close, as its "close"
        // signal would have been: that signal is lost when this side's link was down.
        if (record.closeReason !== undefined) this.options.onRemoteClose?.(record.closeReason);
        this.close(record.closeReason ?? "remote_session_closed");
      } else this.leaseUntil = Math.min(record.expiresAt, started + LEASE_MS);
    } catch {
      // A failed poll, or an answer the client refused, leaves the lease as it was.
    } finally {
      this.polling = false;
      this.nextPoll = Date.now() + POLL_MS;
    }
  }

  // --- Closing --------------------------------------------------------------------------------

  close(reason?: string): void {
    if (this.stopped) return;
    const owned = this.options.isCurrent();
    this.closeReason = reason;
    this.stopped = true;
    clearInterval(this.monitor);
    this.wire?.close();
    this.closing.abort();
    this.incoming = [];
    this.incomingBytes = 0;
    this.forgetPrepared();
    const ended = this.ended;
    this.receiver = null;
    this.ended = null;
    ended?.(reason);
    if (!owned) {
      this.settleCleanup();
      return;
    }
    this.options.api.close(this.sessionId).then(
      () => this.settleCleanup(),
      () => this.settleCleanup(),
    );
  }
}
