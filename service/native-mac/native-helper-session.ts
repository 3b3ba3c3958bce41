// One native helper's life inside the client: the child that is current, its handshake, the
// calls waiting for replies, the restart back-off and the quit. Every step takes the one
// session object, so the client's methods and the child's callbacks see the same state.

import type { ChildProcess } from "node:child_process";
import { NativeError, isRecord } from "../../shared/errors.js";
import { createNativeLineReader } from "./native-line-reader.js";
import type { NativeClientState, NativeClock, NativeEventListener, NativeMacClientOptions, NativeTimer } from "./native-mac-types.js";

/** The protocol version the helper's handshake must report. */
export const NATIVE_PROTOCOL = 1;
/**
 * How long a helper may ignore the termination signal before it is killed outright. Without
 * this a helper stuck in its signal handler would hold the quit (and every restart) for ever.
 */
export const FORCE_KILL_AFTER_MS = 3_000;

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: NativeError) => void;
  readonly timer: NativeTimer;
}

export interface HelperSession {
  /** Read at every start, as the caller handed them in. */
  readonly options: Pick<NativeMacClientOptions, "helperPath" | "spawn">;
  readonly defaultTimeoutMs: number;
  readonly restartDelays: readonly number[];
  readonly shutdownGraceMs: number;
  readonly log: (code: string) => void;
  readonly clock: NativeClock;
  current: ChildProcess | null;
  ready: Promise<void> | null;
  state: NativeClientState;
  restartCount: number;
  generation: number;
  restartTimer: NativeTimer | null;
  shutDown: boolean;
  shutdownPromise: Promise<void> | null;
  nextId: number;
  readonly pending: Map<number, PendingCall>;
  readonly listeners: Map<string, Set<NativeEventListener>>;
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function isHello(reply: unknown): boolean {
  return isRecord(reply) && reply.protocol === NATIVE_PROTOCOL && reply.platform === "macos";
}

export function failAll(s: HelperSession, code: string): void {
  const calls = [...s.pending.values()];
  s.pending.clear();
  for (const call of calls) {
    s.clock.clearTimeout(call.timer);
    call.reject(new NativeError(code));
  }
}

/** Sends the termination signal and, should the helper ignore it, kills it outright. */
export function terminate(s: HelperSession, child: ChildProcess): void {
  if (hasExited(child)) return;
  child.kill("SIGTERM");
  const force = s.clock.setTimeout(() => {
    if (hasExited(child)) return;
    s.log("native_helper_kill_forced");
    child.kill("SIGKILL");
  }, FORCE_KILL_AFTER_MS);
  force.unref?.();
  onceExited(child, () => s.clock.clearTimeout(force));
}

export function onceExited(child: ChildProcess, callback: () => void): void {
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

function onLine(s: HelperSession, line: string): void {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    s.log("native_helper_bad_line");
    return;
  }
  if (!isRecord(message)) return;
  if (typeof message.event === "string") {
    dispatchEvent(s, message.event, message.data ?? null);
    return;
  }
  if (typeof message.id !== "number") return;
  settleReply(s, message.id, message);
}

function dispatchEvent(s: HelperSession, event: string, data: unknown): void {
  const registered = s.listeners.get(event);
  if (registered === undefined) return;
  for (const listener of [...registered]) {
    try {
      listener(data);
    } catch {
      s.log("native_helper_listener_error");
    }
  }
}

function settleReply(s: HelperSession, id: number, message: Record<string, unknown>): void {
  const call = s.pending.get(id);
  if (call === undefined) return;
  s.pending.delete(id);
  s.clock.clearTimeout(call.timer);
  if ("error" in message) {
    call.reject(new NativeError(typeof message.error === "string" ? message.error : "native_helper_protocol"));
    return;
  }
  call.resolve(message.result ?? null);
}

function exited(s: HelperSession, child: ChildProcess): void {
  if (child !== s.current) return;
  s.current = null;
  s.ready = null;
  failAll(s, "native_helper_exited");
  if (s.shutDown) s.state = "stopped";
  else scheduleRestart(s);
}

function attach(s: HelperSession, child: ChildProcess): void {
  const reader = createNativeLineReader((line) => onLine(s, line), s.log);
  child.stdout?.on("data", (chunk: Buffer) => {
    if (child === s.current) reader.push(chunk);
  });
  child.stdin?.on("error", () => s.log("native_helper_stdin_error"));
  // A broken output pipe ends in the child's exit; without a listener it would crash us.
  child.stdout?.on("error", () => undefined);
  // The exit and an error of the child itself (a file that cannot run) both end this
  // helper; whichever comes first counts and the other finds it no longer current. The
  // exit is taken once its output has been read, so a last reply is not lost.
  child.once("close", () => exited(s, child));
  child.on("error", () => exited(s, child));
}

export function send(
  s: HelperSession,
  child: ChildProcess,
  method: string,
  params: Record<string, unknown>,
  timeoutMs: number,
): Promise<unknown> {
  const id = s.nextId++;
  return new Promise<unknown>((resolve, reject) => {
    const timer = s.clock.setTimeout(() => {
      if (s.pending.get(id)?.timer !== timer) return;
      s.pending.delete(id);
      reject(new NativeError("native_helper_timeout"));
    }, timeoutMs);
    s.pending.set(id, { resolve, reject, timer });
    child.stdin?.write(`${JSON.stringify({ id, method, params })}\n`);
  });
}

export function start(s: HelperSession): Promise<void> {
  if (s.ready !== null) return s.ready;
  let child: ChildProcess;
  try {
    const path = s.options.helperPath();
    if (!path) return Promise.reject(new NativeError("native_helper_missing"));
    child = s.options.spawn(path);
  } catch {
    return Promise.reject(new NativeError("native_helper_spawn_failed"));
  }
  if (child.stdin === null || child.stdout === null) {
    child.kill("SIGKILL");
    return Promise.reject(new NativeError("native_helper_spawn_failed"));
  }
  s.current = child;
  attach(s, child);
  const handshake = send(s, child, "system.hello", {}, s.defaultTimeoutMs).then((reply) => {
    if (!isHello(reply)) throw new NativeError("native_helper_protocol");
    s.state = "running";
    s.restartCount = 0;
    s.generation += 1;
  });
  const started = handshake.catch((error: unknown) => {
    // A helper that failed its handshake is ended; its exit clears the handshake and
    // starts the back-off, and until then every caller sees this same failure.
    if (child === s.current) terminate(s, child);
    throw error;
  });
  started.catch(() => undefined);
  s.ready = started;
  return started;
}

function scheduleRestart(s: HelperSession): void {
  if (s.restartTimer !== null || s.state === "failed") return;
  const delay = s.restartDelays[s.restartCount];
  s.restartCount += 1;
  if (delay === undefined) {
    s.state = "failed";
    s.log("native_helper_restart_exhausted");
    return;
  }
  s.state = "restarting";
  s.restartTimer = s.clock.setTimeout(() => attemptRestart(s), delay);
  // A helper waiting to be restarted is no reason to keep the service process alive.
  s.restartTimer.unref?.();
}

export function attemptRestart(s: HelperSession): void {
  s.restartTimer = null;
  if (s.shutDown || s.current !== null) return;
  start(s).catch((error: unknown) => {
    s.log(`native_helper_restart_failed:${error instanceof NativeError ? error.code : "unknown"}`);
    if (!s.shutDown && s.current === null) scheduleRestart(s);
  });
}
