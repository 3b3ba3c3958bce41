// On macOS the native helper, started in its terminal host mode, does what the transport loop
// does elsewhere. The host hands it the manager's socket and nonce on descriptor 3 and then
// speaks JSON lines with it: numbered requests, replies in any order, and one state event that
// says whether its start worked. A helper that breaks the protocol ends the host's use of it.

import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { Writable } from "node:stream";
import { isRecord, NativeError } from "../../shared/errors.js";
import type { NativeHelperChoice } from "../native-mac/native-helper-choice.js";

export const WORKER_READY_MS = 30_000;
export const WORKER_REQUEST_MS = 30_000;
export const MAX_WORKER_REQUESTS = 128;
export const MAX_WORKER_LINE = 1_048_576;
export const WORKER_START_FAILED = "terminal_worker_start_failed";
export const HOST_UNKNOWN = "terminal_host_unknown";
export const HOST_UNAVAILABLE = "terminal_host_unavailable";

/** The record written to the helper's descriptor 3. */
export interface MacTerminalHostBootstrap {
  readonly accountId: string;
  readonly hostId: string;
  readonly managerSocketPath: string;
  readonly managerNonce: string;
}

export interface MacHostWorkerOptions {
  readonly choice: Pick<NativeHelperChoice, "path" | "env">;
  readonly bootstrap: MacTerminalHostBootstrap;
  /** Called once when the helper faults or ends; every waiting request has failed by then. */
  readonly onFail: () => void;
  readonly readyMs?: number;
  readonly requestMs?: number;
}

interface Waiting {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

export class MacHostWorker {
  /** Completes on the helper's "ready" state; fails with "terminal_worker_start_failed". */
  readonly ready: Promise<void>;
  readonly #options: MacHostWorkerOptions;
  readonly #child: ChildProcess;
  readonly #pending = new Map<number, Waiting>();
  readonly #decoder = new StringDecoder("utf8");
  #text = "";
  #nextId = 1;
  #failed = false;
  #overflowed = false;
  #inputOpen = true;
  #readyOpen = true;
  #resolveReady: () => void = () => undefined;
  #rejectReady: (error: Error) => void = () => undefined;
  readonly #readyTimer: NodeJS.Timeout;

  constructor(options: MacHostWorkerOptions) {
    this.#options = options;
    this.ready = new Promise<void>((resolve, reject) => {
      this.#resolveReady = resolve;
      this.#rejectReady = reject;
    });
    this.ready.catch(() => undefined);
    this.#readyTimer = setTimeout(() => this.#endReady(new NativeError(WORKER_START_FAILED)), options.readyMs ?? WORKER_READY_MS);
    this.#child = spawn(options.choice.path, ["--terminal-host"], { env: { ...options.choice.env }, stdio: ["pipe", "pipe", "ignore", "pipe"], shell: false });
    const descriptor3 = this.#child.stdio[3] as Writable | null | undefined;
    descriptor3?.on("error", () => undefined);
    descriptor3?.end(JSON.stringify(options.bootstrap));
    this.#child.on("error", () => this.#fail());
    this.#child.on("exit", () => this.#fail());
    this.#child.stdin?.on("error", () => this.#fail());
    this.#child.stdout?.on("data", (chunk: Buffer) => this.#receive(chunk));
  }

  /** Whether requests can still be written. */
  get inputOpen(): boolean {
    return this.#inputOpen && !this.#failed;
  }

  /** Sends one request and completes with its "result"; an "error" reply fails with "terminal_host_request". */
  request(method: string, params: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    if (!this.inputOpen) return Promise.reject(new NativeError(HOST_UNAVAILABLE));
    if (this.#pending.size >= MAX_WORKER_REQUESTS) return Promise.reject(new NativeError("terminal_host_busy"));
    const id = this.#nextId;
    this.#nextId += 1;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new NativeError("terminal_stop_unknown"));
      }, this.#options.requestMs ?? WORKER_REQUEST_MS);
      this.#pending.set(id, { resolve, reject, timer });
      this.#child.stdin?.write(`${JSON.stringify({ id, method: `terminal.host.${method}`, params })}\n`);
    });
  }

  /** Closes the helper's input, which tells it to leave. */
  closeInput(): void {
    this.#inputOpen = false;
    this.#child.stdin?.end();
  }

  #receive(chunk: Buffer): void {
    if (this.#overflowed) return;
    this.#text += this.#decoder.write(chunk);
    let end = this.#text.indexOf("\n");
    // A line that arrived whole within one read is held to the same bound as one still pending.
    while (end >= 0 && end <= MAX_WORKER_LINE) {
      const line = this.#text.slice(0, end);
      this.#text = this.#text.slice(end + 1);
      this.#line(line);
      end = this.#text.indexOf("\n");
    }
    if (end > MAX_WORKER_LINE || this.#text.length > MAX_WORKER_LINE) this.#overflow();
  }

  /** Keeps nothing more of the helper's output. */
  #overflow(): void {
    this.#text = "";
    this.#overflowed = true;
    this.#fail();
  }

  #line(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line) as unknown;
    } catch {
      // The host is failed, but the lines after it are still read (replies then fail as unknown).
      this.#fail();
      return;
    }
    if (!isRecord(message)) return;
    if (message.event === "terminal.host.state" && isRecord(message.data)) {
      if (message.data.state === "ready") this.#endReady(null);
      else if (message.data.state === "failed") this.#endReady(new NativeError(WORKER_START_FAILED));
      return;
    }
    const waiting = typeof message.id === "number" ? this.#pending.get(message.id) : undefined;
    if (waiting === undefined) return;
    this.#pending.delete(message.id as number);
    clearTimeout(waiting.timer);
    if (Object.hasOwn(message, "error")) waiting.reject(new NativeError("terminal_host_request"));
    else waiting.resolve(message.result);
  }

  #endReady(error: Error | null): void {
    if (!this.#readyOpen) return;
    this.#readyOpen = false;
    clearTimeout(this.#readyTimer);
    if (error === null) this.#resolveReady();
    else this.#rejectReady(error);
  }

  #fail(): void {
    this.#endReady(new NativeError(WORKER_START_FAILED));
    if (this.#failed) return;
    this.#failed = true;
    for (const waiting of this.#pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new NativeError(HOST_UNKNOWN));
    }
    this.#pending.clear();
    this.#options.onFail();
  }
}
