// The quit of macOS, where the application stays resident. A plain quit of the user asks
// for confirmation and nothing stops; a confirmed quit, an installer's or update's quit and
// the system's shutdown "leave": the terminal host is released, the remote host says goodbye
// while the remote windows drain, the local services stop, and only then is the quit let
// through. The native helper is shut down last, after the windows closed.
//
// Each quit attempt has a number. `reset` (a cancel, a failure, the cancel grace running
// out, or the updater from outside) takes a new one, so every step of an abandoned attempt
// finds its number stale at its next check and does nothing more.

import type { PowerOffNotice, QuitRequest } from "../../shell/shell.js";
import { shouldGoodbyePresence, shouldTerminate, type QuitIntentStore, type QuitSource } from "./quit-intents.js";

export const GOODBYE_TIMEOUT_MS = 2_000;
export const REMOTE_DRAIN_TIMEOUT_MS = 4_500;
export const QUIT_CANCEL_GRACE_MS = 5_000;

export type ResidentPhase = "running" | "leaving" | "quitting";

export interface ResidentApp {
  /** Before any window closes; cancellable. */
  onBeforeQuit(listener: (request: QuitRequest) => void): unknown;
  /** After the windows closed; cancellable. */
  onFinalQuit(listener: (request: QuitRequest) => void): unknown;
  quit(): void;
}

export interface ResidentPower {
  onPowerOff(listener: (notice: PowerOffNotice) => void): unknown;
}

export interface ResidentLifecycleDeps {
  readonly app: ResidentApp;
  readonly power: ResidentPower;
  readonly intents: QuitIntentStore;
  park(): void;
  /** Asks the user to confirm the quit; without it a plain quit only parks the window. */
  readonly requestQuit?: (() => void) | null;
  /** The terminal host's release: true goes on, false means the user declined. */
  readonly prepareQuit?: (() => Promise<boolean>) | null;
  /** Undoes a quit that did not happen. */
  quitCancelled(): void;
  /** Brings the application back after a quit failed. */
  quitFailed(error: unknown): void;
  /** Starts the remote host's goodbye to the cloud. */
  readonly goodbye?: (() => Promise<unknown>) | null;
  /** Closes every remote window; resolves once all are closed. */
  readonly drainRemoteWindows?: (() => Promise<unknown>) | null;
  readonly stopLocalServices?: ((leaveRemote: boolean) => Promise<unknown>) | null;
  /** The native helper's shutdown, after the windows closed. */
  readonly shutdownNative?: (() => Promise<unknown>) | null;
  /** Prints "[velmora] <code>". */
  log(code: string): void;
  readonly cancelGraceMs?: number;
  readonly remoteDrainTimeoutMs?: number;
}

export interface ResidentLifecycle {
  /** True whenever a quit is under way. */
  quitting(): boolean;
  /** Cancels any quit under way and returns to running. */
  reset(): void;
  readonly phase: ResidentPhase;
}

export interface BoundedGoodbyeOptions {
  goodbye(): Promise<unknown>;
  log(code: string): void;
  readonly timeoutMs?: number;
}

/** Settles when the goodbye settled or the time ran out, whichever is first; never rejects. */
export async function boundedGoodbye(options: BoundedGoodbyeOptions): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const said = Promise.resolve()
    .then(() => options.goodbye())
    .then(
      () => undefined,
      () => options.log("quit_goodbye_failed"),
    );
  const outlasted = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, options.timeoutMs ?? GOODBYE_TIMEOUT_MS);
  });
  try {
    await Promise.race([said, outlasted]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits for the remote windows to close, at most `timeoutMs`; never rejects. */
async function boundedDrain(drain: () => Promise<unknown>, log: (code: string) => void, timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const drained = Promise.resolve()
    .then(drain)
    .then(
      () => undefined,
      () => log("quit_remote_drain_failed"),
    );
  const outlasted = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log("quit_remote_drain_timeout");
      resolve();
    }, timeoutMs);
  });
  try {
    await Promise.race([drained, outlasted]);
  } finally {
    clearTimeout(timer);
  }
}

/** One lifecycle's state: where the quit is, and which attempt is the current one. */
interface ResidentState {
  readonly deps: ResidentLifecycleDeps;
  phase: ResidentPhase;
  powerOff: boolean;
  grace: ReturnType<typeof setTimeout> | null;
  quitAttempt: number;
  nativeStopped: boolean;
  nativeShutdown: Promise<void> | null;
}

function clearGrace(st: ResidentState): void {
  if (st.grace !== null) clearTimeout(st.grace);
  st.grace = null;
}

function reset(st: ResidentState): void {
  st.quitAttempt += 1;
  clearGrace(st);
  st.powerOff = false;
  st.phase = "running";
  st.deps.quitCancelled();
}

function enterQuitting(st: ResidentState): void {
  st.phase = "quitting";
  clearGrace(st);
  // A window that refuses to close keeps the process alive: give the quit a while, then
  // come back to running rather than stay half-quit.
  const grace = setTimeout(() => {
    st.grace = null;
    st.deps.log("quit_cancelled");
    reset(st);
  }, st.deps.cancelGraceMs ?? QUIT_CANCEL_GRACE_MS);
  st.grace = grace;
  grace.unref?.();
}

/** A quit asked for inside a quit listener would be swallowed by it. */
function quitOnNextTurn(st: ResidentState): void {
  setImmediate(() => st.deps.app.quit());
}

// ------------------------------------------------------------------ leaving

async function leaveSteps(st: ResidentState, leaveRemote: boolean, current: () => boolean): Promise<void> {
  const { deps } = st;
  // 1: the terminal host; a user who declines keeps everything as it is.
  if (deps.prepareQuit) {
    const released = await deps.prepareQuit();
    if (!current()) return;
    if (!released) {
      reset(st);
      return;
    }
  }
  // 2: the goodbye and the drain together; neither can hold the quit up for long.
  const goodbye = deps.goodbye;
  const drain = deps.drainRemoteWindows;
  await Promise.all([
    leaveRemote && goodbye ? boundedGoodbye({ goodbye, log: deps.log }) : undefined,
    drain ? boundedDrain(drain, deps.log, deps.remoteDrainTimeoutMs ?? REMOTE_DRAIN_TIMEOUT_MS) : undefined,
  ]);
  if (!current()) return;
  // 3: the local services, waited for without a bound.
  if (deps.stopLocalServices) await deps.stopLocalServices(leaveRemote);
  if (!current()) return;
  // 4
  enterQuitting(st);
  deps.app.quit();
}

function leave(st: ResidentState, leaveRemote = true): void {
  st.phase = "leaving";
  st.quitAttempt += 1;
  const attempt = st.quitAttempt;
  const current = (): boolean => attempt === st.quitAttempt;
  leaveSteps(st, leaveRemote, current).catch((error: unknown) => {
    if (!current()) return;
    st.deps.log("quit_services_shutdown_failed");
    reset(st);
    st.deps.quitFailed(error);
  });
}

// ------------------------------------------------------------------ the events, by phase

function quitWhileRunning(st: ResidentState, request: QuitRequest): void {
  const { deps } = st;
  const intent = deps.intents.consume();
  const source: QuitSource = st.powerOff ? "systemPowerOff" : "user";
  if (!shouldTerminate(intent, source)) {
    request.preventDefault();
    // A plain quit of the user: ask first, and stop nothing.
    if (deps.requestQuit) deps.requestQuit();
    else deps.park();
    return;
  }
  if (!shouldGoodbyePresence(intent, source)) {
    // Replaced by an installer or update: no goodbye, and nothing to wait for when
    // nothing would be stopped.
    if (!deps.drainRemoteWindows && !deps.stopLocalServices) {
      enterQuitting(st);
      return;
    }
    request.preventDefault();
    leave(st, false);
    return;
  }
  request.preventDefault();
  leave(st, true);
}

function quitRequestHandlers(st: ResidentState): Record<ResidentPhase, (request: QuitRequest) => void> {
  return {
    running: (request) => quitWhileRunning(st, request),
    leaving: (request) => request.preventDefault(),
    quitting: () => undefined,
  };
}

function powerOffHandlers(st: ResidentState): Record<ResidentPhase, () => void> {
  return {
    running: () => leave(st, true),
    leaving: () => undefined,
    quitting: () => st.deps.app.quit(),
  };
}

function startNativeShutdown(st: ResidentState, shutdownNative: () => Promise<unknown>): void {
  const attempt = st.quitAttempt;
  st.nativeShutdown = Promise.resolve()
    .then(shutdownNative)
    .then(
      () => {
        st.nativeShutdown = null;
        if (attempt !== st.quitAttempt) return;
        st.nativeStopped = true;
        quitOnNextTurn(st);
      },
      (error: unknown) => {
        st.nativeShutdown = null;
        if (attempt !== st.quitAttempt) return;
        st.deps.log("quit_native_shutdown_failed");
        reset(st);
        st.deps.quitFailed(error);
      },
    );
}

function onFinalQuit(st: ResidentState, request: QuitRequest): void {
  // The windows closed: the quit is really proceeding.
  clearGrace(st);
  const shutdownNative = st.deps.shutdownNative;
  if (!shutdownNative || st.nativeStopped) return;
  request.preventDefault();
  if (st.nativeShutdown === null) startNativeShutdown(st, shutdownNative);
}

export function installResidentLifecycle(deps: ResidentLifecycleDeps): ResidentLifecycle {
  const st: ResidentState = {
    deps,
    phase: "running",
    powerOff: false,
    grace: null,
    quitAttempt: 0,
    nativeStopped: false,
    nativeShutdown: null,
  };
  const onQuitRequest = quitRequestHandlers(st);
  const onPowerOff = powerOffHandlers(st);

  deps.app.onBeforeQuit((request) => onQuitRequest[st.phase](request));
  deps.app.onFinalQuit((request) => onFinalQuit(st, request));
  deps.power.onPowerOff((notice) => {
    st.powerOff = true;
    notice.preventDefault();
    onPowerOff[st.phase]();
  });

  return {
    quitting: () => st.phase !== "running",
    reset: () => reset(st),
    get phase() {
      return st.phase;
    },
  };
}
