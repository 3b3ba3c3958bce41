// The service process's side of the conversation with the macOS native helper: JSON lines
// over the child's standard streams. The client starts the helper on the first call, checks
// its handshake, matches replies to requests by id, restarts a helper that died with a fixed
// back-off, and stops it at quit. Which methods exist is the facade's business, not this one's.

import type { ChildProcess } from "node:child_process";
import { NativeError, isRecord } from "../../shared/errors.js";
import { createNativeLineReader } from "./native-line-reader.js";
import { logCode } from "../log.js";

export { LINE_LIMIT } from "./native-line-reader.js";

/** The protocol version the helper's handshake must report. */
export const NATIVE_PROTOCOL = 1;
export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_RESTART_DELAYS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000];
export const DEFAULT_SHUTDOWN_GRACE_MS = 11_000;
/**
 * How long a helper may ignore the termination signal before it is killed outright. Without
 * this a helper stuck in its signal handler would hold the quit (and every restart) for ever.
 */
export const FORCE_KILL_AFTER_MS = 3_000;

export type NativeClientState = "stopped" | "running" | "restarting" | "failed";

export interface NativeTimer {
  unref?(): unknown;
}

/** The timers the client runs on; tests hand in a clock they drive themselves. */
export interface NativeClock {
  setTimeout(callback: () => void, ms: number): NativeTimer;
  clearTimeout(timer: NativeTimer): void;
}

export const SYSTEM_CLOCK: NativeClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export interface NativeMacClientOptions {
  /** The helper's file path, or nothing when there is none. */
  readonly helperPath: () => string | null | undefined;
  /** Starts the helper with piped standard input and output. */
  readonly spawn: (path: string) => ChildProcess;
  readonly timeoutMs?: number;
  readonly restartDelaysMs?: readonly number[];
  readonly shutdownGraceMs?: number;
  readonly log?: (code: string) => void;
  readonly clock?: NativeClock;
}

export type NativeEventListener = (data: unknown) => void;

export interface NativeMacClient {
  request(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  onEvent(name: string, listener: NativeEventListener): () => void;
  state(): NativeClientState;
  generation(): number;
  retry(): void;
  shutdown(): Promise<void>;
}

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: NativeError) => void;
  readonly timer: NativeTimer;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function isHello(reply: unknown): boolean {
  return isRecord(reply) && reply.protocol === NATIVE_PROTOCOL && reply.platform === "macos";
}

export function createNativeMacClient(options: NativeMacClientOptions): NativeMacClient {
  const defaultTimeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const restartDelays = options.restartDelaysMs ?? DEFAULT_RESTART_DELAYS;
  const shutdownGraceMs = options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS;
  const log = options.log ?? logCode;
  const clock = options.clock ?? SYSTEM_CLOCK;

  let current: ChildProcess | null = null;
  let ready: Promise<void> | null = null;
  let state: NativeClientState = "stopped";
  let restartCount = 0;
  let generation = 0;
  let restartTimer: NativeTimer | null = null;
  let shutDown = false;
  let shutdownPromise: Promise<void> | null = null;
  let nextId = 1;
  const pending = new Map<number, PendingCall>();
  const listeners = new Map<string, Set<NativeEventListener>>();

  function failAll(code: string): void {
    const calls = [...pending.values()];
    pending.clear();
    for (const call of calls) {
      clock.clearTimeout(call.timer);
      call.reject(new NativeError(code));
    }
  }

  /** Sends the termination signal and, should the helper ignore it, kills it outright. */
  function terminate(child: ChildProcess): void {
    if (hasExited(child)) return;
    child.kill("SIGTERM");
    const force = clock.setTimeout(() => {
      if (hasExited(child)) return;
      log("native_helper_kill_forced");
      child.kill("SIGKILL");
    }, FORCE_KILL_AFTER_MS);
    force.unref?.();
    onceExited(child, () => clock.clearTimeout(force));
  }

  function onceExited(child: ChildProcess, callback: () => void): void {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      callback();
    };
    child.once("exit", finish);
    child.once("close", finish);
    child.once("error", () => {
      if (hasExited(child)) finish();
    });
  }

  function onLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      log("native_helper_bad_line");
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.event === "string") {
      const registered = listeners.get(message.event);
      if (registered === undefined) return;
      const data = message.data ?? null;
      for (const listener of [...registered]) {
        try {
          listener(data);
        } catch {
          log("native_helper_listener_error");
        }
      }
      return;
    }
    if (typeof message.id !== "number") return;
    const call = pending.get(message.id);
    if (call === undefined) return;
    pending.delete(message.id);
    clock.clearTimeout(call.timer);
    if ("error" in message) {
      call.reject(new NativeError(typeof message.error === "string" ? message.error : "native_helper_protocol"));
      return;
    }
    call.resolve(message.result ?? null);
  }

  function exited(child: ChildProcess): void {
    if (child !== current) return;
    current = null;
    ready = null;
    failAll("native_helper_exited");
    if (shutDown) state = "stopped";
    else scheduleRestart();
  }

  function attach(child: ChildProcess): void {
    const reader = createNativeLineReader(onLine, log);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (child === current) reader.push(chunk);
    });
    child.stdin?.on("error", () => log("native_helper_stdin_error"));
    // A broken output pipe ends in the child's exit; without a listener it would crash us.
    child.stdout?.on("error", () => undefined);
    // The exit and an error of the child itself (a file that cannot run) both end this
    // helper; whichever comes first counts and the other finds it no longer current. The
    // exit is taken once its output has been read, so a last reply is not lost.
    child.once("close", () => exited(child));
    child.on("error", () => exited(child));
  }

  function send(child: ChildProcess, method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    const id = nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        if (pending.get(id)?.timer !== timer) return;
        pending.delete(id);
        reject(new NativeError("native_helper_timeout"));
      }, timeoutMs);
      pending.set(id, { resolve, reject, timer });
      child.stdin?.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  }

  function start(): Promise<void> {
    if (ready !== null) return ready;
    let child: ChildProcess;
    try {
      const path = options.helperPath();
      if (!path) return Promise.reject(new NativeError("native_helper_missing"));
      child = options.spawn(path);
    } catch {
      return Promise.reject(new NativeError("native_helper_spawn_failed"));
    }
    if (child.stdin === null || child.stdout === null) {
      child.kill("SIGKILL");
      return Promise.reject(new NativeError("native_helper_spawn_failed"));
    }
    current = child;
    attach(child);
    const handshake = send(child, "system.hello", {}, defaultTimeoutMs).then((reply) => {
      if (!isHello(reply)) throw new NativeError("native_helper_protocol");
      state = "running";
      restartCount = 0;
      generation += 1;
    });
    const started = handshake.catch((error: unknown) => {
      // A helper that failed its handshake is ended; its exit clears the handshake and
      // starts the back-off, and until then every caller sees this same failure.
      if (child === current) terminate(child);
      throw error;
    });
    started.catch(() => undefined);
    ready = started;
    return started;
  }

  function scheduleRestart(): void {
    if (restartTimer !== null || state === "failed") return;
    const delay = restartDelays[restartCount];
    restartCount += 1;
    if (delay === undefined) {
      state = "failed";
      log("native_helper_restart_exhausted");
      return;
    }
    state = "restarting";
    restartTimer = clock.setTimeout(attemptRestart, delay);
    // A helper waiting to be restarted is no reason to keep the service process alive.
    restartTimer.unref?.();
  }

  function attemptRestart(): void {
    restartTimer = null;
    if (shutDown || current !== null) return;
    start().catch((error: unknown) => {
      log(`native_helper_restart_failed:${error instanceof NativeError ? error.code : "unknown"}`);
      if (!shutDown && current === null) scheduleRestart();
    });
  }

  return {
    async request(method, params = {}, timeoutMs = defaultTimeoutMs) {
      if (shutDown) throw new NativeError("native_helper_stopped");
      if (current === null && state === "restarting") throw new NativeError("native_helper_restarting");
      if (current === null && state === "failed") throw new NativeError("native_helper_failed");
      await start();
      if (shutDown) throw new NativeError("native_helper_stopped");
      const child = current;
      if (child === null) throw new NativeError("native_helper_exited");
      return send(child, method, params, timeoutMs);
    },

    onEvent(name, listener) {
      let registered = listeners.get(name);
      if (registered === undefined) {
        registered = new Set();
        listeners.set(name, registered);
      }
      // A wrapper per registration, so the same function registered twice runs twice and
      // each removal takes away only its own registration.
      const entry: NativeEventListener = (data) => listener(data);
      registered.add(entry);
      return () => {
        registered.delete(entry);
      };
    },

    state: () => state,
    generation: () => generation,

    retry() {
      if (shutDown || state !== "failed") return;
      restartCount = 0;
      state = "restarting";
      attemptRestart();
    },

    shutdown() {
      if (shutdownPromise !== null) return shutdownPromise;
      shutDown = true;
      if (restartTimer !== null) {
        clock.clearTimeout(restartTimer);
        restartTimer = null;
      }
      failAll("native_helper_stopped");
      const child = current;
      current = null;
      ready = null;
      state = "stopped";
      if (child === null || hasExited(child)) {
        shutdownPromise = Promise.resolve();
        return shutdownPromise;
      }
      shutdownPromise = new Promise<void>((resolve) => {
        const grace = clock.setTimeout(() => {
          log("native_helper_shutdown_timeout");
          terminate(child);
        }, shutdownGraceMs);
        onceExited(child, () => {
          clock.clearTimeout(grace);
          resolve();
        });
        child.stdin?.end();
      });
      return shutdownPromise;
    },
  };
}
