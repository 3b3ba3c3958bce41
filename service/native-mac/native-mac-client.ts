// The service process's side of the conversation with the macOS native helper: JSON lines
// over the child's standard streams. The client starts the helper on the first call, checks
// its handshake, matches replies to requests by id, restarts a helper that died with a fixed
// back-off, and stops it at quit. Which methods exist is the facade's business, not this one's.

import type { ChildProcess } from "node:child_process";
import { NativeError } from "../../shared/errors.js";
import { logCode } from "../log.js";
import {
  attemptRestart,
  failAll,
  hasExited,
  onceExited,
  send,
  start,
  terminate,
  type HelperSession,
} from "./native-helper-session.js";
import type { NativeClock, NativeEventListener, NativeClientState, NativeMacClientOptions } from "./native-mac-types.js";
export type { NativeClientState, NativeTimer, NativeClock, NativeMacClientOptions, NativeEventListener } from "./native-mac-types.js";

export { LINE_LIMIT } from "./native-line-reader.js";
export { FORCE_KILL_AFTER_MS, NATIVE_PROTOCOL } from "./native-helper-session.js";

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_RESTART_DELAYS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000];
export const DEFAULT_SHUTDOWN_GRACE_MS = 11_000;

export const SYSTEM_CLOCK: NativeClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export interface NativeMacClient {
  request(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  onEvent(name: string, listener: NativeEventListener): () => void;
  state(): NativeClientState;
  generation(): number;
  retry(): void;
  shutdown(): Promise<void>;
}

export function createNativeMacClient(options: NativeMacClientOptions): NativeMacClient {
  const s: HelperSession = {
    options,
    defaultTimeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    restartDelays: options.restartDelaysMs ?? DEFAULT_RESTART_DELAYS,
    shutdownGraceMs: options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS,
    log: options.log ?? logCode,
    clock: options.clock ?? SYSTEM_CLOCK,
    current: null,
    ready: null,
    state: "stopped",
    restartCount: 0,
    generation: 0,
    restartTimer: null,
    shutDown: false,
    shutdownPromise: null,
    nextId: 1,
    pending: new Map(),
    listeners: new Map(),
  };

  return {
    request: (method, params = {}, timeoutMs = s.defaultTimeoutMs) => request(s, method, params, timeoutMs),
    onEvent: (name, listener) => onEvent(s, name, listener),
    state: () => s.state,
    generation: () => s.generation,
    retry: () => retry(s),
    shutdown: () => shutdown(s),
  };
}

async function request(
  s: HelperSession,
  method: string,
  params: Record<string, unknown>,
  timeoutMs: number,
): Promise<unknown> {
  if (s.shutDown) throw new NativeError("native_helper_stopped");
  if (s.current === null && s.state === "restarting") throw new NativeError("native_helper_restarting");
  if (s.current === null && s.state === "failed") throw new NativeError("native_helper_failed");
  await start(s);
  if (s.shutDown) throw new NativeError("native_helper_stopped");
  const child = s.current;
  if (child === null) throw new NativeError("native_helper_exited");
  return send(s, child, method, params, timeoutMs);
}

function onEvent(s: HelperSession, name: string, listener: NativeEventListener): () => void {
  let registered = s.listeners.get(name);
  if (registered === undefined) {
    registered = new Set();
    s.listeners.set(name, registered);
  }
  // A wrapper per registration, so the same function registered twice runs twice and
  // each removal takes away only its own registration.
  const entry: NativeEventListener = (data) => listener(data);
  registered.add(entry);
  return () => {
    registered.delete(entry);
  };
}

function retry(s: HelperSession): void {
  if (s.shutDown || s.state !== "failed") return;
  s.restartCount = 0;
  s.state = "restarting";
  attemptRestart(s);
}

function shutdown(s: HelperSession): Promise<void> {
  if (s.shutdownPromise !== null) return s.shutdownPromise;
  s.shutDown = true;
  if (s.restartTimer !== null) {
    s.clock.clearTimeout(s.restartTimer);
    s.restartTimer = null;
  }
  failAll(s, "native_helper_stopped");
  const child = s.current;
  s.current = null;
  s.ready = null;
  s.state = "stopped";
  if (child === null || hasExited(child)) {
    s.shutdownPromise = Promise.resolve();
    return s.shutdownPromise;
  }
  s.shutdownPromise = closeGracefully(s, child);
  return s.shutdownPromise;
}

/** Ends the helper's input and waits for it to leave, ending it by signal past the grace. */
function closeGracefully(s: HelperSession, child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    const grace = s.clock.setTimeout(() => {
      s.log("native_helper_shutdown_timeout");
      terminate(s, child);
    }, s.shutdownGraceMs);
    onceExited(child, () => {
      s.clock.clearTimeout(grace);
      resolve();
    });
    child.stdin?.end();
  });
}
