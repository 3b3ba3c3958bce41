// The driver of one native terminal peer process. The program owns the peer-to-peer stack;
// this side writes typed requests as JSON lines, matches each reply by its request id, hands
// the events that come unasked to its listeners, and ends the whole peer at the first fault:
// a program that broke the protocol once cannot be trusted with the next request either.

import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { NativeError } from "../../shared/errors.js";
import type { TerminalChannel, TerminalContext } from "../../shared/remote-terminal/index.js";
import { parseIceServers, type IceServer, type RemoteSignal } from "../../pages/lib/remote-wire/remote-signal.js";
import { SYSTEM_CLOCK, type NativeClock, type NativeTimer } from "../native-mac/native-mac-client.js";
import {
  assertDataOnlyDescription,
  closingCodeOf,
  completes,
  eventFrameBytes,
  frameHex,
  isPeerIdentity,
  PEER_IDENTIFIER,
  readEventLine,
  requestIdOf,
  requestLine,
  responses,
  unsolicited,
  type NativePeerEvent,
  type NativePeerRequestType,
  type PeerIdentity,
} from "./native-peer-wire.js";

export const MAX_OUTPUT_BUFFER_BYTES = 2_200_000;
export const MAX_UNWRITTEN_BYTES = 1_048_576;
export const MAX_PENDING_REQUESTS = 128;
export const REQUEST_TIMEOUT_MS = 12_000;

export const TERMINAL_NATIVE_CLOSED = "terminal_native_closed";
const EVENT_INVALID = "terminal_native_event_invalid";
const UNAVAILABLE = "terminal_native_unavailable";

/** The variables a Linux peer may see besides its fixed PATH; nothing else of the service process passes. */
const LINUX_PASSED_VARIABLES = [
  "HOME",
  "LANG",
  "LC_ALL",
  "LC_CTYPE",
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "XAUTHORITY",
  "XDG_SESSION_TYPE",
  "DBUS_SESSION_BUS_ADDRESS",
  "XDG_RUNTIME_DIR",
  "XDG_CONFIG_HOME",
  "XDG_DATA_HOME",
  "XDG_CACHE_HOME",
  // The prompt program the user chose for the host password (see the native program's prompt).
  "VELMORA_PINENTRY",
] as const;

export function linuxTerminalPeerEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const result: Record<string, string> = { PATH: "/usr/bin:/bin" };
  for (const name of LINUX_PASSED_VARIABLES) {
    const value = env[name];
    if (typeof value === "string") result[name] = value;
  }
  return result;
}

export interface NativePeerClosed {
  readonly type: "closed";
  readonly code: string;
}

export type NativePeerListener = (event: NativePeerEvent | NativePeerClosed) => void;

export interface TerminalNativePeerOptions {
  readonly identity: PeerIdentity;
  /** The native peer program's absolute path. */
  readonly executable: string;
  /** False once the account or host scope the peer serves has ended; a throw counts as false. */
  isCurrent(): boolean;
  /** Default: this process's platform. */
  readonly platform?: NodeJS.Platform;
  /** The environment a Linux peer's variables are taken from, and that a peer elsewhere inherits; default `process.env`. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The reply limit's timers; tests drive their own. */
  readonly clock?: NativeClock;
}

interface Pending {
  readonly expected: string;
  readonly timer: NativeTimer;
  resolve(event: NativePeerEvent): void;
  reject(error: NativeError): void;
}

export class TerminalNativePeer {
  /** Completes when the program's streams have closed. */
  readonly stopped: Promise<void>;
  readonly #identity: PeerIdentity;
  readonly #options: TerminalNativePeerOptions;
  readonly #clock: NativeClock;
  readonly #pending = new Map<string, Pending>();
  readonly #listeners = new Set<NativePeerListener>();
  #child: ChildProcess | null = null;
  #parts: Buffer[] = [];
  #buffered = 0;
  #sequence = 0;
  #ended = false;

  constructor(options: TerminalNativePeerOptions) {
    const platform = options.platform ?? process.platform;
    const absolute = (platform === "win32" ? path.win32 : path.posix).isAbsolute;
    if (typeof options.executable !== "string" || !absolute(options.executable) || !isPeerIdentity(options.identity)) {
      throw new NativeError("terminal_native_identity");
    }
    this.#options = options;
    if (!this.#current()) throw new NativeError("terminal_native_identity");
    this.#identity = Object.freeze({ accountId: options.identity.accountId, sessionId: options.identity.sessionId, generation: options.identity.generation });
    this.#clock = options.clock ?? SYSTEM_CLOCK;
    let settleStopped!: () => void;
    this.stopped = new Promise((resolve) => {
      settleStopped = resolve;
    });
    this.#start(platform, settleStopped);
  }

  get ended(): boolean {
    return this.#ended;
  }

  #current(): boolean {
    try {
      return this.#options.isCurrent() === true;
    } catch {
      return false;
    }
  }

  #start(platform: NodeJS.Platform, settleStopped: () => void): void {
    const source = this.#options.env ?? process.env;
    const env = platform === "linux" ? linuxTerminalPeerEnvironment(source) : { ...source };
    let child: ChildProcess;
    try {
      child = spawn(this.#options.executable, ["--serve"], { stdio: ["pipe", "pipe", "pipe"], shell: false, windowsHide: true, env });
    } catch {
      this.fail("terminal_native_process_error");
      settleStopped();
      return;
    }
    this.#child = child;
    // What the program says on standard error is its own; it is read so that it never blocks.
    child.stderr?.resume();
    child.stderr?.on("error", () => undefined);
    child.stdout?.on("data", (chunk: Buffer) => this.#read(chunk));
    child.stdout?.on("error", () => this.fail("terminal_native_stdout_error"));
    child.stdin?.on("error", () => this.fail("terminal_native_stdin_error"));
    child.on("error", () => this.fail("terminal_native_process_error"));
    child.on("close", () => {
      this.fail("terminal_native_process_exited");
      settleStopped();
    });
  }

  /** Adds a listener of the unsolicited events and of the final "closed" event; answers its removal. */
  onEvent(listener: NativePeerListener): () => void {
    if (!this.#ended) this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  // Lines are cut on the line feed byte before any decoding, so a multi-byte character split
  // between two chunks is whole again in its line.
  #read(chunk: Buffer): void {
    if (this.#ended) return;
    if (!this.#current() || this.#buffered + chunk.length > MAX_OUTPUT_BUFFER_BYTES) {
      this.fail(EVENT_INVALID);
      return;
    }
    let start = 0;
    for (let end = chunk.indexOf(10); end >= 0 && !this.#ended; end = chunk.indexOf(10, start)) {
      const line = this.#parts.length === 0 ? chunk.subarray(start, end) : Buffer.concat([...this.#parts, chunk.subarray(start, end)]);
      this.#parts = [];
      this.#buffered = 0;
      start = end + 1;
      this.#receive(line);
    }
    if (!this.#ended && start < chunk.length) {
      this.#parts.push(chunk.subarray(start));
      this.#buffered += chunk.length - start;
    }
  }

  #receive(line: Buffer): void {
    let event: NativePeerEvent;
    try {
      event = readEventLine(line, this.#identity);
      if (event.type === "peer.error") {
        this.fail(closingCodeOf(event));
        return;
      }
      if (event.type === "peer.terminalFrame") eventFrameBytes(event);
    } catch {
      this.fail(EVENT_INVALID);
      return;
    }
    if (typeof event.requestId === "string") this.#complete(event.requestId, event);
    else if (event.requestId === null && unsolicited.has(event.type)) this.#publish(event);
    else this.fail(EVENT_INVALID);
  }

  #complete(requestId: string, event: NativePeerEvent): void {
    const pending = this.#pending.get(requestId);
    if (pending === undefined || !completes(pending.expected, event)) {
      this.fail(EVENT_INVALID);
      return;
    }
    this.#pending.delete(requestId);
    this.#clock.clearTimeout(pending.timer);
    pending.resolve(event);
  }

  #publish(event: NativePeerEvent | NativePeerClosed): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's failure is its own; the others still hear the event.
      }
    }
  }

  /** Writes one request and completes with its reply event. */
  request(type: NativePeerRequestType, fields: Readonly<Record<string, unknown>> = {}): Promise<NativePeerEvent> {
    const stdin = this.#child?.stdin;
    if (this.#ended || !this.#current() || stdin === null || stdin === undefined) return Promise.reject(new NativeError(UNAVAILABLE));
    // A program that lets this much pile up is not keeping up; holding more would only grow memory.
    if (this.#pending.size >= MAX_PENDING_REQUESTS || stdin.writableLength > MAX_UNWRITTEN_BYTES) {
      this.fail();
      return Promise.reject(new NativeError(UNAVAILABLE));
    }
    this.#sequence += 1;
    const requestId = requestIdOf(this.#sequence);
    const expected: string | undefined = Object.hasOwn(responses, type) ? responses[type] : undefined;
    if (expected === undefined) return Promise.reject(new NativeError("terminal_native_command"));
    let line: string;
    try {
      line = requestLine(this.#identity, type, requestId, fields);
    } catch (error) {
      return Promise.reject(error as NativeError);
    }
    return new Promise<NativePeerEvent>((resolve, reject) => {
      const timer = this.#clock.setTimeout(() => this.fail("terminal_native_request_timeout"), REQUEST_TIMEOUT_MS);
      timer.unref?.();
      this.#pending.set(requestId, { expected, timer, resolve, reject });
      stdin.write(line);
    });
  }

  create(role: "host" | "controller", hostId: string, iceServers: readonly IceServer[]): Promise<NativePeerEvent> {
    if (role !== "host" && role !== "controller") return Promise.reject(new NativeError("terminal_native_command"));
    try {
      if (iceServers.length > 0) parseIceServers(iceServers);
    } catch (error) {
      return Promise.reject(error as NativeError);
    }
    return this.request("peer.create", { purpose: "terminal", hostId, role, iceServers });
  }

  offer(): Promise<NativePeerEvent> {
    return this.request("peer.offer");
  }

  answer(): Promise<NativePeerEvent> {
    return this.request("peer.answer");
  }

  setDescription(sdp: string, descriptionType: "offer" | "answer"): Promise<NativePeerEvent> {
    try {
      assertDataOnlyDescription(sdp);
    } catch (error) {
      return Promise.reject(error as NativeError);
    }
    if (descriptionType !== "offer" && descriptionType !== "answer") return Promise.reject(new NativeError("terminal_native_command"));
    return this.request("peer.setDescription", { sdp, descriptionType });
  }

  addCandidate(signal: Extract<RemoteSignal, { type: "candidate" }>): Promise<NativePeerEvent> {
    return this.request("peer.addCandidate", { candidate: signal.candidate, sdpMid: signal.sdpMid, sdpMLineIndex: signal.sdpMLineIndex });
  }

  admission(ticket: string, context: TerminalContext): Promise<NativePeerEvent> {
    return this.request("peer.terminalAdmission", { ticket, context });
  }

  admit(admissionRequestId: string, context: TerminalContext): Promise<NativePeerEvent> {
    return this.request("peer.terminalAdmit", { admissionRequestId, context });
  }

  sendFrame(channel: TerminalChannel, bytes: Uint8Array): Promise<NativePeerEvent> {
    let hex: string;
    try {
      hex = frameHex(channel, bytes);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.request("peer.terminalFrame", { channel, hex });
  }

  /** Asks the program to run a native authentication challenge; only its id crosses. */
  prompt(challengeId: string): Promise<NativePeerEvent> {
    if (typeof challengeId !== "string" || !PEER_IDENTIFIER.test(challengeId)) return Promise.reject(new NativeError("invalid_challenge"));
    return this.request("peer.terminalChallenge", { challengeId });
  }

  /** Ends the peer, asking the program to close first while it still runs, and waits for it to exit. */
  async close(): Promise<void> {
    if (!this.#ended) {
      try {
        await this.request("peer.close");
      } catch {
        // Refused or failed: the program is killed below all the same.
      }
      this.fail(TERMINAL_NATIVE_CLOSED);
    }
    await this.stopped;
  }

  /** Ends the peer once: every pending request fails, the listeners hear why, the program is killed. */
  fail(code: string = TERMINAL_NATIVE_CLOSED): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#parts = [];
    this.#buffered = 0;
    for (const pending of this.#pending.values()) {
      this.#clock.clearTimeout(pending.timer);
      pending.reject(new NativeError(TERMINAL_NATIVE_CLOSED));
    }
    this.#pending.clear();
    this.#publish({ type: "closed", code });
    this.#listeners.clear();
    const child = this.#child;
    if (child !== null && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}
