// The service process's end of the terminal manager's channel: length-prefixed JSON messages
// over a private local socket or named pipe. The pipe proves itself with the nonce the manager
// was started with, matches replies to requests by id and hands the manager's frame events
// and its "changed" events (its local list differs) to their listeners. A manager that breaks a rule or stops answering cannot be trusted to hold
// its terminals' state, so the first fault closes the whole pipe and fails everything waiting.

import { randomUUID } from "node:crypto";
import { connect, type Socket } from "node:net";
import { isRecord, NativeError } from "../../shared/errors.js";
import { parseIpcJson } from "../../shared/remote-terminal/index.js";
import type { ProcessAccess } from "../platform/process-access.js";
import { validManagerPipeName, validUnixSocket } from "./manager-socket.js";

/** The largest body of one message, in bytes. */
export const MAX_MANAGER_MESSAGE = 1_048_576;
const LENGTH_BYTES = 4;
/** Output that may wait unwritten on the connection before `send` refuses more. */
export const MAX_MANAGER_UNWRITTEN = 1_048_576;
export const MANAGER_READY_MS = 10_000;
export const MANAGER_REQUEST_MS = 10_000;
export const MAX_PENDING_REQUESTS = 128;

const NONCE = /^[0-9a-f]{64}$/;

export type ManagerRequestKind =
  | "identity"
  | "osObservation"
  | "policy"
  | "connect"
  | "disconnect"
  | "frame"
  | "nativeAuthResult"
  | "stopAll"
  | "localList"
  | "localStop"
  | "stopIfIdle";

/** One message of the channel: its body's length (unsigned 32-bit big-endian), then the body as UTF-8 JSON. */
export type ManagerPipeFrame = Buffer;

export class TerminalManagerPipeError extends NativeError {
  constructor(code: string) {
    super(code);
    this.name = "TerminalManagerPipeError";
  }
}

export interface ManagerPipeOptions {
  readonly path: string;
  /** 64 lowercase hexadecimal digits, the one the manager was started with. */
  readonly nonce: string;
  readonly transport: "unix" | "windows";
  /** Called once when the channel's connection has closed. */
  readonly onDisconnect?: () => void;
  /** How the Unix socket's owner and modes are examined. */
  readonly access?: Pick<ProcessAccess, "ids" | "lstat">;
}

export type ManagerMessage = Record<string, unknown>;
export type FrameListener = (event: ManagerMessage) => void;

interface PendingRequest {
  readonly resolve: (reply: ManagerMessage) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

export function encodeManagerFrame(value: unknown): ManagerPipeFrame {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  if (body.length > MAX_MANAGER_MESSAGE) throw new Error("terminal_ipc_backpressure");
  const length = Buffer.alloc(LENGTH_BYTES);
  length.writeUInt32BE(body.length, 0);
  return Buffer.concat([length, body]);
}

/** The exact ready message: one key, "type", with the value "ready". */
function isReadyMessage(value: ManagerMessage): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === "type" && value.type === "ready";
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export class TerminalManagerPipe {
  /** Completes on the manager's ready message; fails with the error the pipe closed with. */
  readonly ready: Promise<void>;
  readonly #socket: Socket;
  readonly #onDisconnect: (() => void) | undefined;
  readonly #pending = new Map<string, PendingRequest>();
  readonly #listeners = new Set<FrameListener>();
  readonly #changeListeners = new Set<() => void>();
  #input: Buffer = Buffer.alloc(0);
  #ended = false;
  #authenticated = false;
  #disconnected = false;
  readonly #readyTimer: NodeJS.Timeout;
  #resolveReady: () => void = () => undefined;
  #rejectReady: (error: Error) => void = () => undefined;

  constructor(options: ManagerPipeOptions) {
    const pathValid = options.transport === "windows" ? validManagerPipeName(options.path) : validUnixSocket(options.path, options.access);
    if (!NONCE.test(options.nonce) || !pathValid) throw new Error("terminal_ipc_identity");
    this.#onDisconnect = options.onDisconnect;
    this.ready = new Promise<void>((resolve, reject) => {
      this.#resolveReady = resolve;
      this.#rejectReady = reject;
    });
    // Its failure reaches every request; an owner that never waits on it must not see it unhandled.
    this.ready.catch(() => undefined);
    this.#readyTimer = setTimeout(() => this.close("terminal_ipc_closed"), MANAGER_READY_MS);
    this.#socket = connect(options.path);
    this.#socket.on("connect", () => this.#hello(options.nonce));
    this.#socket.on("data", (chunk: Buffer) => this.#receive(chunk));
    this.#socket.on("error", () => this.close("terminal_ipc_closed"));
    this.#socket.on("close", () => this.#disconnect());
  }

  /** Adds a listener of the manager's "changed" events; returns the function that removes it. */
  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => void this.#changeListeners.delete(listener);
  }

  /** Adds a listener of the manager's frame events; returns the function that removes it. */
  onFrame(listener: FrameListener): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** Writes one message; fails with "terminal_ipc_backpressure" once ended, for a body over 1 MiB, or behind 1 MiB unwritten. */
  send(value: unknown, written?: (error?: Error | null) => void): void {
    if (this.#ended) throw new Error("terminal_ipc_backpressure");
    const frame = encodeManagerFrame(value);
    if (this.#socket.writableLength > MAX_MANAGER_UNWRITTEN) throw new Error("terminal_ipc_backpressure");
    this.#socket.write(frame, written);
  }

  /** Sends a request once the pipe is ready and completes with the manager's whole reply. */
  async request(kind: ManagerRequestKind, fields: Readonly<Record<string, unknown>> = {}): Promise<ManagerMessage> {
    await this.ready;
    if (this.#ended) throw new TerminalManagerPipeError("terminal_ipc_unavailable");
    if (this.#pending.size >= MAX_PENDING_REQUESTS) throw new TerminalManagerPipeError("terminal_ipc_request_queue_full");
    if (Object.hasOwn(fields, "kind") || Object.hasOwn(fields, "requestId")) throw new Error("terminal_ipc_fields");
    const requestId = randomUUID();
    const reply = new Promise<ManagerMessage>((resolve, reject) => {
      const timer = setTimeout(() => this.close("terminal_ipc_timeout"), MANAGER_REQUEST_MS);
      this.#pending.set(requestId, { resolve, reject, timer });
    });
    const writeFailed = (): void => this.close("terminal_ipc_write_failed");
    try {
      this.send({ kind, requestId, ...fields }, (error) => {
        if (error) writeFailed();
      });
    } catch {
      writeFailed();
    }
    return reply;
  }

  /** Ends the pipe once: everything waiting fails with `code`, and the connection goes. */
  close(code: string = "terminal_ipc_closed"): void {
    if (this.#ended) return;
    this.#ended = true;
    clearTimeout(this.#readyTimer);
    const error = new TerminalManagerPipeError(code);
    if (!this.#authenticated) this.#rejectReady(error);
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.#pending.clear();
    this.#listeners.clear();
    this.#changeListeners.clear();
    this.#input = Buffer.alloc(0);
    this.#socket.destroy();
  }

  #hello(nonce: string): void {
    try {
      this.send({ type: "hello", nonce });
    } catch {
      this.close("terminal_ipc_closed");
    }
  }

  #disconnect(): void {
    clearTimeout(this.#readyTimer);
    this.close("terminal_ipc_closed");
    if (this.#disconnected) return;
    this.#disconnected = true;
    this.#onDisconnect?.();
  }

  #receive(chunk: Buffer): void {
    if (this.#ended) return;
    // The input is bounded by each message's length field, checked before its body is waited
    // for: what stays unparsed between chunks is at most one message and its length field.
    // A cap on the buffered bytes plus the chunk would close the pipe whenever a chunk ends a
    // message of nearly 1 MiB and begins the next.
    this.#input = this.#input.length === 0 ? chunk : Buffer.concat([this.#input, chunk]);
    while (!this.#ended && this.#input.length >= LENGTH_BYTES) {
      const length = this.#input.readUInt32BE(0);
      if (length < 2 || length > MAX_MANAGER_MESSAGE) return this.close("terminal_ipc_closed");
      if (this.#input.length < LENGTH_BYTES + length) break;
      const body = this.#input.subarray(LENGTH_BYTES, LENGTH_BYTES + length);
      this.#input = this.#input.subarray(LENGTH_BYTES + length);
      this.#handle(body);
    }
  }

  #handle(body: Buffer): void {
    let value: unknown;
    try {
      value = parseIpcJson(strictUtf8.decode(body));
    } catch {
      return this.close("terminal_ipc_closed");
    }
    if (!isRecord(value)) return this.close("terminal_ipc_closed");
    if (!this.#authenticated) return this.#greeting(value);
    if (value.kind === "frame") return this.#deliverFrame(value);
    if (value.kind === "changed") return this.#deliverChange();
    const pending = typeof value.requestId === "string" ? this.#pending.get(value.requestId) : undefined;
    if (pending === undefined) return this.close("terminal_ipc_closed");
    this.#pending.delete(value.requestId as string);
    clearTimeout(pending.timer);
    if (value.ok === false) pending.reject(new TerminalManagerPipeError("terminal_manager_rejected"));
    else pending.resolve(value);
  }

  #greeting(value: ManagerMessage): void {
    if (!isReadyMessage(value)) return this.close("terminal_ipc_closed");
    this.#authenticated = true;
    clearTimeout(this.#readyTimer);
    this.#resolveReady();
  }

  #deliverChange(): void {
    for (const listener of [...this.#changeListeners]) {
      try {
        listener();
      } catch {
        // As for frames: a listener's failure is not the manager's.
      }
    }
  }

  #deliverFrame(event: ManagerMessage): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's own failure is not the manager's fault and must not end the pipe.
      }
    }
  }
}
