// Keeps a files window's link to its host's file service alive. While the host's controller
// window is open the files window borrows that window's "file" channel through a message port,
// so the host serves one session; otherwise it runs a file-only session of its own with the
// controller's machinery (relay, cloud session under one pending request id, signalling
// transport, answering peer). It yields its own session when a controller window takes over,
// takes it back when that window ends, reconnects within a budget, and gives up an idle own
// session. Every continuation re-tests the opening it belongs to, so nothing stale acts.
import { fileTransferSupport } from "../../../contract/file-channel.js";
import type { FilePortRole, RemoteWindowContext, RemoteWindowSession } from "../../../contract/remote-window.js";
import { abortableSleep } from "../../lib/abortable-sleep.js";
import { invoke as nativeInvoke, listenNative, subscribeNative } from "../../lib/native.js";
import { createSessionApi, type RemoteApiClient } from "../remote-api.js";
import type { RemoteSessionBootstrap } from "../remote-api-records.js";
import type { SessionTransport } from "../controller-session.js";
import type { DataChannelLike } from "../peer-platform.js";
import { RemotePeer, type RemotePeerOptions } from "../remote-peer.js";
import { backoffDelayMs, HostWaitBudget, isRetryableCloseReason, normalizeCloseReason, ReconnectBudget } from "../reconnect-policy.js";
import { createRemoteSessionWithRetry, waitForRemoteHost } from "../session-request.js";
import { RemoteSignalLink, type RemoteControllerIdentity } from "../signal-link.js";
import { RemoteSignalTransport, type SignalLinkLike, type SignalTransportOptions } from "../signal-transport.js";
import { listenFilePorts } from "../window/file-ports.js";
import { createDataChannelLink, type FrameLink } from "./frame-link.js";
import { openPortLink, type FilePort } from "./port-link.js";

export const IDLE_RELEASE_MS = 300_000;
export const FILE_RECONNECT_ATTEMPTS = 6;
/** How long the signalling may stay unreachable, before and after the file channel opened. */
export const FILE_SIGNAL_DEADLINE_MS = 45_000;
export const FILE_ONLY_UNSUPPORTED = "remote_host_file_only_unsupported";

export type FileConnectionMessage = "hostUnsupported" | "channelClosed" | "idleReleased" | "hostBusy" | "disconnected";

export type FileConnectionState =
  | { readonly kind: "connecting" }
  | { readonly kind: "connected" }
  | { readonly kind: "interrupted"; readonly message: FileConnectionMessage; readonly canReconnect: boolean };

/** What the connection needs of the transfer engine. */
export interface FileLinkEngine {
  attach(link: FrameLink): void;
  detach(): void;
}

/** What the connection needs of its peer; `RemotePeer` is the real one. */
export type FilePeer = Pick<RemotePeer, "receive" | "inputBufferedAmount" | "close">;

/** What the connection needs of its signalling transport; `RemoteSignalTransport` is the real one. */
export type FileTransport = Pick<SessionTransport, "iceServers" | "cleanup" | "subscribe" | "send" | "presented" | "connectionChanged" | "close">;

type Invoke = (command: string, args?: Record<string, unknown> | null) => Promise<unknown>;
type Listen = typeof listenNative;
type ListenPorts = (handler: (role: FilePortRole, port: FilePort) => void) => () => void;

export interface RemoteFileConnectionOptions {
  readonly context: RemoteWindowContext;
  session(): RemoteWindowSession | null;
  readonly engine: FileLinkEngine;
  hasActiveTasks(): boolean;
  readonly idleReleaseMs?: number;
  readonly api?: RemoteApiClient;
  readonly listen?: Listen;
  readonly listenPorts?: ListenPorts;
  readonly invoke?: Invoke;
  /** Configures the window's relay and resolves to its account revision. */
  readonly configure?: (accountId: string, accessToken: string) => Promise<number>;
  readonly connectSignal?: (identity: RemoteControllerIdentity, signalToken: string, isCurrent: () => boolean) => SignalLinkLike;
  readonly createTransport?: (options: SignalTransportOptions) => FileTransport;
  readonly createPeer?: (options: RemotePeerOptions) => FilePeer;
  readonly openPortLink?: (port: FilePort) => Promise<FrameLink | null>;
  readonly uuid?: () => string;
  readonly random?: () => number;
  readonly now?: () => number;
}

type Mode = "idle" | "own" | "borrowed";

const CONNECTING: FileConnectionState = Object.freeze({ kind: "connecting" });
const CONNECTED: FileConnectionState = Object.freeze({ kind: "connected" });

export class RemoteFileConnection {
  private readonly options: RemoteFileConnectionOptions;
  private readonly api: RemoteApiClient;
  private readonly invoke: Invoke;
  private readonly uuid: () => string;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly idleReleaseMs: number;
  private readonly listeners = new Set<() => void>();
  private readonly openings = new Set<Promise<void>>();
  private readonly cleanups = new Set<Promise<unknown>>();
  private readonly budget = new ReconnectBudget(FILE_RECONNECT_ATTEMPTS);
  private hostWait: HostWaitBudget | null = null;
  private state: FileConnectionState = CONNECTING;
  private mode: Mode = "idle";
  private attempt = 0;
  private started = false;
  private closed = false;
  private closing: Promise<void> | null = null;
  private closingOwn = false;
  private transport: FileTransport | null = null;
  private peer: FilePeer | null = null;
  private ownLink: FrameLink | null = null;
  private unsubscribe: (() => void) | null = null;
  private ownedClose: Promise<void> = Promise.resolve();
  private requestId: string | null = null;
  private borrowed: FrameLink | null = null;
  private borrowGeneration = 0;
  private remoteCloseReason: string | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private sleeps = new AbortController();
  private stopListening: (() => void)[] = [];

  constructor(options: RemoteFileConnectionOptions) {
    this.options = options;
    // Deletions of cloud sessions must still go out while the connection closes, so the client
    // only stops when the window's session belongs to another account.
    this.api = options.api ?? createSessionApi(() => options.session(), () => this.sameAccount());
    this.invoke = options.invoke ?? nativeInvoke;
    this.uuid = options.uuid ?? (() => globalThis.crypto.randomUUID());
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.idleReleaseMs = options.idleReleaseMs ?? IDLE_RELEASE_MS;
  }

  // --- Publishing -------------------------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  snapshot(): FileConnectionState {
    return this.state;
  }

  private setState(next: FileConnectionState): void {
    const now = this.state;
    const same = now.kind === next.kind && (now.kind !== "interrupted" || (next.kind === "interrupted" && now.message === next.message && now.canReconnect === next.canReconnect));
    if (same) return;
    this.state = next;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A view's failure is no failure of the connection.
      }
    }
  }

  private interrupted(message: FileConnectionMessage, canReconnect: boolean): void {
    this.setState(Object.freeze({ kind: "interrupted", message, canReconnect }));
  }

  // --- Starting and the user's requests ---------------------------------------------------------

  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    const support = fileTransferSupport(this.options.context.target.hostFeatures);
    if (support === "v1" || support === "none") return this.interrupted("hostUnsupported", false);
    this.listen();
    switch (this.options.context.provider) {
      case "unsupported":
        this.mode = "borrowed";
        return this.interrupted("hostUnsupported", false);
      case "controller":
        this.mode = "borrowed";
        return this.setState(CONNECTING);
      default:
        return this.openOwn();
    }
  }

  reconnect(): void {
    if (!this.started || this.closed || this.mode !== "own") return;
    this.budget.reset();
    this.hostWait = null;
    this.openOwn();
  }

  retryIfNeeded(): void {
    if (this.state.kind === "interrupted" && this.state.canReconnect) this.reconnect();
  }

  noteActivity(): void {
    if (!this.closed && this.mode === "own" && this.state.kind === "connected") this.startIdleRelease();
  }

  close(): Promise<void> {
    if (this.closing !== null) return this.closing;
    this.stopIdleRelease();
    this.closeOwn();
    this.closed = true;
    this.borrowGeneration += 1;
    this.dropBorrowed();
    for (const stop of this.stopListening.splice(0)) stop();
    this.endSleeps();
    this.options.engine.detach();
    this.closing = this.settleWork().then(() => undefined);
    return this.closing;
  }

  /** Own openings first: a late creation they make for nothing joins the deletions. */
  private async settleWork(extra: Promise<unknown>[] = []): Promise<void> {
    await Promise.allSettled([...this.openings]);
    await Promise.allSettled([...extra, ...this.cleanups]);
  }

  // --- Window events and ports ------------------------------------------------------------------

  private listen(): void {
    const listen = this.options.listen ?? listenNative;
    const listenPorts = this.options.listenPorts ?? listenFilePorts;
    this.stopListening.push(
      subscribeNative("remote-window-yield", () => void this.yieldOwn(), listen),
      subscribeNative<{ state?: unknown } | null>("remote-window-provider", (event) => this.providerChanged(event.payload?.state), listen),
      listenPorts((role, port) => {
        if (role === "consumer" && !this.closed) void this.borrow(port);
        else port.close();
      }),
    );
  }

  private providerChanged(state: unknown): void {
    if (this.closed) return;
    if (state === "unsupported") {
      this.dropBorrowed();
      this.options.engine.detach();
      this.interrupted("hostUnsupported", false);
    } else if (state === "ended") {
      this.mode = "own";
      this.reconnect();
    }
    // "closed": the borrowed link closes by itself.
  }

  private async yieldOwn(): Promise<void> {
    if (this.closed) return;
    this.closeOwn();
    const cleanup = this.ownedClose;
    this.mode = "borrowed";
    this.setState(CONNECTING);
    await this.settleWork([cleanup]);
    if (this.closed || this.mode !== "borrowed") return;
    this.requestId = null;
    this.invoke("remote_window_yielded").catch(() => undefined);
  }

  private async borrow(port: FilePort): Promise<void> {
    this.borrowGeneration += 1;
    const generation = this.borrowGeneration;
    const link = await (this.options.openPortLink ?? openPortLink)(port);
    if (link === null) return;
    if (this.closed || generation !== this.borrowGeneration) return link.close();
    this.dropBorrowed();
    this.borrowed = link;
    this.closeOwn();
    this.mode = "borrowed";
    this.options.engine.detach();
    this.options.engine.attach(link);
    this.setState(CONNECTED);
    link.onClose(() => {
      if (this.borrowed !== link) return;
      this.borrowed = null;
      this.options.engine.detach();
      this.interrupted("channelClosed", false);
    });
  }

  private dropBorrowed(): void {
    const link = this.borrowed;
    this.borrowed = null;
    if (link === null) return;
    link.close();
    this.options.engine.detach();
  }

  // --- The own session --------------------------------------------------------------------------

  private sameAccount(): boolean {
    try {
      return this.options.session()?.accountId === this.options.context.target.accountId;
    } catch {
      return false;
    }
  }

  private isCurrent(attempt: number): boolean {
    return !this.closed && !this.closingOwn && this.mode === "own" && this.attempt === attempt && this.sameAccount();
  }

  private openOwn(): void {
    this.closeOwn();
    this.dropBorrowed();
    this.mode = "own";
    this.attempt += 1;
    const attempt = this.attempt;
    const current = (): boolean => this.isCurrent(attempt);
    this.setState(CONNECTING);
    const windowSession = this.options.session();
    if (windowSession === null) return;
    const opening: Promise<void> = this.runOpening(windowSession, current)
      .catch(() => {
        if (current()) this.fail("remote_connection_failed");
      })
      .finally(() => this.openings.delete(opening));
    this.openings.add(opening);
  }

  private async runOpening(windowSession: RemoteWindowSession, current: () => boolean): Promise<void> {
    await this.ownedClose;
    if (!current()) return;
    const configure = this.options.configure ?? ((accountId, accessToken) => this.invoke("remote_controller_configure", { accountId, accessToken }) as Promise<number>);
    const accountRevision = await configure(windowSession.accountId, windowSession.accessToken);
    if (!current()) return;
    const boot = await this.createCloudSession(current);
    if (boot === null) return;
    const transport = this.makeTransport(windowSession.accountId, accountRevision, boot, current);
    this.transport = transport;
    const peer = this.makePeer(transport, current);
    this.peer = peer;
    this.unsubscribe = transport.subscribe(
      (text) => {
        if (current()) void peer.receive(text);
      },
      () => {
        if (current()) this.fail(this.remoteCloseReason ?? "remote_transport_closed");
      },
    );
  }

  /** The new cloud session, or null when the opening stopped (with the state set where it says so). */
  private async createCloudSession(current: () => boolean): Promise<RemoteSessionBootstrap | null> {
    const requestId = this.requestId ?? this.uuid();
    this.requestId = requestId;
    const result = await createRemoteSessionWithRetry({
      api: this.api,
      hostId: this.options.context.target.hostId,
      purpose: "files",
      videoFeatures: [],
      requestId,
      current,
      uuid: this.uuid,
      random: this.random,
      sleep: (ms) => this.sleep(ms),
    });
    if (this.requestId === requestId) this.requestId = result.requestId;
    if ("boot" in result) {
      if (current()) return result.boot;
      // A later opening in own mode repeats the creation under the same request id and gets
      // this session back; otherwise nobody will, so it goes.
      if (this.closed || this.mode !== "own") this.deleteUnused(result.boot, result.requestId);
      return null;
    }
    if (result.stop === "stale" || !current()) return null;
    if (result.stop === "limit") {
      this.closeOwn();
      this.requestId = null;
      this.interrupted("hostBusy", true);
    } else if (result.stop === "rejected" && result.code === FILE_ONLY_UNSUPPORTED) this.interrupt("hostUnsupported", false);
    else if (result.stop === "unauthorized") this.interrupt("disconnected", false);
    else this.interrupt("disconnected", true);
    return null;
  }

  private deleteUnused(boot: RemoteSessionBootstrap, requestId: string): void {
    const deletion = this.api
      .close(boot.session.id)
      .catch(() => undefined)
      .then(() => {
        if (this.requestId === requestId) this.requestId = null;
      });
    this.track(deletion);
  }

  private track(work: Promise<unknown>): void {
    this.cleanups.add(work);
    void work.finally(() => this.cleanups.delete(work));
  }

  private makeTransport(accountId: string, accountRevision: number, boot: RemoteSessionBootstrap, current: () => boolean): FileTransport {
    const connectSignal = this.options.connectSignal ?? ((identity, token, wanted) => new RemoteSignalLink(identity, token, wanted));
    const transport = (this.options.createTransport ?? ((o) => new RemoteSignalTransport(o)))({
      api: this.api,
      bootstrap: boot,
      isCurrent: current,
      connect: (token) => connectSignal({ accountId, accountRevision, sessionId: boot.session.id, connectionId: this.uuid() }, token, current),
      onRemoteClose: (reason) => {
        if (current()) this.remoteCloseReason = reason;
      },
      connectDeadlineMs: FILE_SIGNAL_DEADLINE_MS,
      peerOutageMs: FILE_SIGNAL_DEADLINE_MS,
    });
    this.track(transport.cleanup);
    return transport;
  }

  private makePeer(transport: FileTransport, current: () => boolean): FilePeer {
    return (this.options.createPeer ?? ((o) => new RemotePeer(o)))({
      iceServers: transport.iceServers,
      isCurrent: current,
      send: (signal) => transport.send(signal),
      controlCloseFails: true,
      file: {
        opened: (channel) => {
          if (current()) this.fileChannelOpened(channel, transport);
        },
        closed: () => {
          if (current()) this.fail("remote_transport_closed");
        },
      },
      onConnection: (state) => {
        if (current()) transport.connectionChanged(state);
      },
      onError: (code) => {
        if (current()) this.fail(normalizeCloseReason(code));
      },
    });
  }

  private fileChannelOpened(channel: DataChannelLike, transport: FileTransport): void {
    this.budget.reset();
    this.hostWait = null;
    // The open channel plays the part of the controller's first frame: from now on the peer's
    // outage limit, not the connect deadline, ends an unreachable session.
    transport.presented();
    const link = createDataChannelLink(channel, () => this.peer?.inputBufferedAmount() ?? 0);
    this.ownLink?.close();
    this.ownLink = link;
    this.options.engine.detach();
    this.options.engine.attach(link);
    this.setState(CONNECTED);
    this.startIdleRelease();
  }

  private closeOwn(): void {
    this.stopIdleRelease();
    this.unsubscribe?.();
    this.unsubscribe = null;
    const { transport, peer } = this;
    this.transport = null;
    this.peer = null;
    if (transport !== null || peer !== null) {
      this.ownLink?.close();
      this.ownLink = null;
      this.options.engine.detach();
    }
    if (peer !== null) {
      this.closingOwn = true;
      try {
        peer.close();
      } finally {
        this.closingOwn = false;
      }
    }
    if (transport !== null) {
      // Closed while its opening still counts as current, so the transport deletes the cloud session.
      transport.close();
      const requestId = this.requestId;
      const forget = (): void => {
        if (requestId !== null && this.requestId === requestId) this.requestId = null;
      };
      this.ownedClose = transport.cleanup.then(forget, forget);
    }
    this.attempt += 1;
    this.endSleeps();
    this.remoteCloseReason = null;
  }

  private interrupt(message: FileConnectionMessage, canReconnect: boolean): void {
    this.closeOwn();
    this.interrupted(message, canReconnect);
  }

  // --- Failures and reconnection ----------------------------------------------------------------

  private fail(reason: string): void {
    if (this.closed) return;
    this.closeOwn();
    if (!isRetryableCloseReason(reason) || this.budget.exhausted) return this.interrupted("disconnected", true);
    const delay = backoffDelayMs(this.budget.take(), this.random());
    this.mode = "own";
    this.setState(CONNECTING);
    void this.reconnectAfter(delay, this.attempt);
  }

  private async reconnectAfter(delay: number, attempt: number): Promise<void> {
    const wanted = (): boolean => this.isCurrent(attempt);
    await this.sleep(delay);
    if (!wanted()) return;
    this.hostWait ??= new HostWaitBudget(this.now());
    const result = await waitForRemoteHost({
      api: this.api,
      hostId: this.options.context.target.hostId,
      wait: this.hostWait,
      current: wanted,
      random: this.random,
      sleep: (ms) => this.sleep(ms),
      now: this.now,
    });
    if (result === "stale" || !wanted()) return;
    if (result === "ready") this.openOwn();
    else if (result === "busy") this.interrupted("hostBusy", true);
    else this.interrupted("disconnected", result !== "unauthorized");
  }

  // --- Timers -----------------------------------------------------------------------------------

  private sleep(ms: number): Promise<void> {
    return abortableSleep(ms, this.sleeps.signal);
  }

  private endSleeps(): void {
    this.sleeps.abort();
    this.sleeps = new AbortController();
  }

  private startIdleRelease(): void {
    this.stopIdleRelease();
    if (!(this.idleReleaseMs > 0)) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.closed || this.mode !== "own" || this.state.kind !== "connected") return;
      if (this.options.hasActiveTasks()) return this.startIdleRelease();
      this.interrupt("idleReleased", true);
    }, this.idleReleaseMs);
  }

  private stopIdleRelease(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
