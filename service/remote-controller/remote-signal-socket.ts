// One WebSocket to the cloud's signalling endpoint of one remote session: authorised by the
// session's short-lived signal token, watched by a heartbeat, an account check and a bound on
// unsent data. It never reconnects; the caller makes a new one with a fresh token. On top of
// it, `RemoteSignalClient` joins a session in a role and speaks `RemoteSignal`s.

import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { NativeError } from "../../shared/errors.js";
import { encodeRemoteSignal, parseRemoteSignal, requireRemoteSessionId, utf8Bytes, type RemoteSignal } from "../../pages/lib/remote-wire/remote-signal.js";
import type { VerifiedAgent } from "../../velmora-origin/dial.js";
import { signalEndpoint, type SignalEndpoint } from "./signal-endpoint.js";

export const SIGNAL_PATH = "/api/v1/remote/signal";
export const HEARTBEAT_MS = 15_000;
export const PONG_TIMEOUT_MS = 10_000;
export const PROBE_TIMEOUT_MS = 2_500;
export const FRESH_MS = 20_000;
export const ACCOUNT_CHECK_MS = 100;
export const HANDSHAKE_MS = 10_000;
export const MAX_MESSAGE_BYTES = 1_100_000;
export const MAX_UNSENT_BYTES = 2_200_000;

export type SignalStopReason =
  | "remote_signal_account_changed"
  | "remote_signal_connection"
  | "remote_signal_protocol"
  | "remote_signal_ping_timeout"
  | "remote_signal_backpressure"
  | "remote_signal_local_close"
  | "remote_signal_closed";

const SIGNAL_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const IDENTIFIER = /^[A-Za-z0-9_-]{1,64}$/;

export function isSignalToken(value: unknown): value is string {
  return typeof value === "string" && SIGNAL_TOKEN.test(value);
}

export function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && IDENTIFIER.test(value);
}

export interface RemoteSignalSocketOptions {
  readonly signalToken: string;
  /** Whether the account that owns the session is still the signed-in one; a throw counts as false. */
  isCurrent(): boolean;
  readonly heartbeatMs?: number;
  readonly pongTimeoutMs?: number;
  /** Where the socket connects; default: the product's API host of this process's environment. */
  readonly endpoint?: SignalEndpoint;
  /** Monotonic milliseconds; default `performance.now`. */
  readonly now?: () => number;
}

function current(options: RemoteSignalSocketOptions): boolean {
  try {
    return options.isCurrent() === true;
  } catch {
    return false;
  }
}

export class RemoteSignalSocket {
  /** Fulfilled at the open; rejected with a `NativeError` of the stop reason when the socket ends first. */
  readonly opened: Promise<void>;
  readonly closed: Promise<SignalStopReason>;
  #reason: SignalStopReason | null = null;
  #didOpen = false;
  #stopped = false;
  #lastActivity = 0;
  #pongDeadline: NodeJS.Timeout | null = null;
  #heartbeat: NodeJS.Timeout | null = null;
  #accountTimer: NodeJS.Timeout | null = null;
  #declined = false;
  readonly #options: RemoteSignalSocketOptions;
  readonly #now: () => number;
  readonly #agent: VerifiedAgent;
  readonly #socket: WebSocket;
  #settleOpened!: { resolve(): void; reject(reason: NativeError): void };

  constructor(options: RemoteSignalSocketOptions, path: string, query: Readonly<Record<string, string>>, receive: (text: string) => void) {
    if (!isSignalToken(options.signalToken)) throw new NativeError("remote_signal_identity");
    this.#options = options;
    this.#now = options.now ?? (() => performance.now());
    const endpoint = options.endpoint ?? signalEndpoint(process.env);
    const url = new URL(path, endpoint.socketOrigin);
    if (!current(options)) throw new NativeError("remote_signal_account_changed");
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    this.opened = new Promise<void>((resolve, reject) => {
      this.#settleOpened = { resolve, reject };
    });
    // Nobody may have to await the open: a socket that ends first must not be an unhandled rejection.
    this.opened.catch(() => undefined);
    let settleClosed!: (reason: SignalStopReason) => void;
    this.closed = new Promise((resolve) => {
      settleClosed = resolve;
    });
    this.#agent = endpoint.agent();
    this.#socket = new WebSocket(url, {
      agent: this.#agent,
      headers: { Authorization: `Bearer ${options.signalToken}` },
      followRedirects: false,
      handshakeTimeout: HANDSHAKE_MS,
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
    });
    this.#watch(receive, settleClosed);
    this.#accountTimer = setInterval(() => {
      if (!current(this.#options)) this.#stop("remote_signal_account_changed");
    }, ACCOUNT_CHECK_MS);
    this.#accountTimer.unref();
  }

  #watch(receive: (text: string) => void, settleClosed: (reason: SignalStopReason) => void): void {
    const socket = this.#socket;
    socket.on("open", () => this.#onOpen());
    socket.on("pong", () => {
      this.#lastActivity = this.#now();
      this.#clearPongDeadline();
    });
    // A server that answers the upgrade with a refusal closed the connection; it is no socket failure.
    socket.on("unexpected-response", (request) => {
      this.#declined = true;
      request.destroy();
      socket.terminate();
    });
    socket.on("error", () => {
      if (!this.#declined) this.#stop("remote_signal_connection");
    });
    socket.on("message", (data, isBinary) => this.#onMessage(data, isBinary, receive));
    socket.on("close", () => {
      this.#agent.close();
      this.#stopped = true;
      this.#clearTimers();
      const reason = this.#reason ?? "remote_signal_closed";
      if (!this.#didOpen) this.#settleOpened.reject(new NativeError(reason));
      settleClosed(reason);
    });
  }

  #onOpen(): void {
    if (!current(this.#options)) {
      this.#stop("remote_signal_account_changed");
      return;
    }
    this.#lastActivity = this.#now();
    this.#didOpen = true;
    this.#settleOpened.resolve();
    const heartbeatMs = this.#options.heartbeatMs ?? HEARTBEAT_MS;
    this.#heartbeat = setInterval(() => this.#ping(this.#options.pongTimeoutMs ?? PONG_TIMEOUT_MS), heartbeatMs);
    this.#heartbeat.unref();
  }

  #onMessage(data: WebSocket.RawData, isBinary: boolean, receive: (text: string) => void): void {
    if (this.#reason !== null) return;
    if (!current(this.#options)) {
      this.#stop("remote_signal_account_changed");
      return;
    }
    if (isBinary) {
      this.#stop("remote_signal_protocol");
      return;
    }
    this.#lastActivity = this.#now();
    const text = Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8");
    try {
      receive(text);
    } catch {
      this.#stop("remote_signal_protocol");
    }
  }

  get reason(): SignalStopReason | null {
    return this.#reason;
  }

  get didOpen(): boolean {
    return this.#didOpen;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  get fresh(): boolean {
    return this.#reason === null && this.#didOpen && !this.#stopped && current(this.#options) && this.#now() - this.#lastActivity <= FRESH_MS;
  }

  /** A liveness ping outside the heartbeat's schedule; it shares the heartbeat's one pending deadline. */
  probe(timeoutMs: number = PROBE_TIMEOUT_MS): void {
    this.#ping(timeoutMs);
  }

  #ping(timeoutMs: number): void {
    if (this.#stopped || this.#reason !== null || !this.#didOpen || this.#pongDeadline !== null) return;
    this.#pongDeadline = setTimeout(() => this.#stop("remote_signal_ping_timeout"), timeoutMs);
    this.#pongDeadline.unref();
    try {
      this.#socket.ping(undefined, undefined, (error) => {
        if (error) this.#stop("remote_signal_connection");
      });
    } catch {
      this.#stop("remote_signal_connection");
    }
  }

  send(text: string): void {
    if (!current(this.#options)) this.#stop("remote_signal_account_changed");
    if (this.#reason !== null) throw new NativeError(this.#reason);
    if (!this.#didOpen || this.#stopped || this.#socket.readyState !== WebSocket.OPEN) throw new NativeError("remote_signal_not_open");
    if (this.#socket.bufferedAmount + utf8Bytes(text) > MAX_UNSENT_BYTES) {
      this.#stop("remote_signal_backpressure");
      throw new NativeError("remote_signal_backpressure");
    }
    this.#socket.send(text, (error) => {
      if (error) this.#stop("remote_signal_connection");
    });
  }

  async close(): Promise<void> {
    this.#stop("remote_signal_local_close");
    await this.closed;
  }

  #stop(reason: SignalStopReason): void {
    if (this.#reason !== null || this.#stopped) return;
    this.#reason = reason;
    this.#clearTimers();
    if (!this.#didOpen) this.#settleOpened.reject(new NativeError(reason));
    this.#socket.terminate();
  }

  #clearPongDeadline(): void {
    if (this.#pongDeadline !== null) clearTimeout(this.#pongDeadline);
    this.#pongDeadline = null;
  }

  #clearTimers(): void {
    this.#clearPongDeadline();
    if (this.#heartbeat !== null) clearInterval(this.#heartbeat);
    if (this.#accountTimer !== null) clearInterval(this.#accountTimer);
    this.#heartbeat = null;
    this.#accountTimer = null;
  }
}

export type SignalRole = "host" | "controller";

export interface RemoteSignalClientOptions extends RemoteSignalSocketOptions {
  readonly sessionId: string;
  readonly role: SignalRole;
  readonly generation: string;
}

/** A socket on the session's signalling endpoint that speaks `RemoteSignal`s. */
export class RemoteSignalClient {
  readonly opened: Promise<void>;
  readonly closed: Promise<SignalStopReason>;
  readonly #socket: RemoteSignalSocket;
  #listeners = new Set<(signal: RemoteSignal) => void>();

  constructor(options: RemoteSignalClientOptions) {
    if (!isSignalToken(options.signalToken)) throw new NativeError("remote_signal_identity");
    requireRemoteSessionId(options.sessionId);
    if (!isIdentifier(options.generation) || (options.role !== "host" && options.role !== "controller")) throw new NativeError("remote_signal_identity");
    const query = { sessionId: options.sessionId, role: options.role, generation: options.generation };
    this.#socket = new RemoteSignalSocket(options, SIGNAL_PATH, query, (text) => {
      const signal = parseRemoteSignal(text);
      for (const listener of [...this.#listeners]) listener(signal);
    });
    this.opened = this.#socket.opened;
    this.closed = this.#socket.closed.then((reason) => {
      this.#listeners.clear();
      return reason;
    });
  }

  onSignal(listener: (signal: RemoteSignal) => void): () => void {
    // After the close nobody is called again, so a late subscription is dropped at once.
    if (!this.#socket.stopped) this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get fresh(): boolean {
    return this.#socket.fresh;
  }

  get reason(): SignalStopReason | null {
    return this.#socket.reason;
  }

  probe(timeoutMs?: number): void {
    this.#socket.probe(timeoutMs);
  }

  send(signal: RemoteSignal): void {
    this.#socket.send(encodeRemoteSignal(signal));
  }

  close(): Promise<void> {
    return this.#socket.close();
  }
}
