// Privacy mode on Windows, done by a helper program of its own that speaks JSON lines on its
// standard streams. Requests are matched to answers by ids that are never reused, so an
// answer of a helper that has since been replaced cannot complete a newer request; a helper
// that ends is started again a few times with growing pauses, and a later turn-on starts it
// in any case. Elsewhere the same service answers that the mode is not supported.

import type { ChildProcess } from "node:child_process";
import { LOCAL_PRIVACY_ERRORS } from "../../contract/local-privacy.js";
import { NativeError, errorCode, isRecord } from "../../shared/errors.js";
import type { LocalPrivacy } from "../composition/members.js";
import { logCode } from "../log.js";
import { SYSTEM_CLOCK, type NativeClock, type NativeTimer } from "../native-mac/native-mac-client.js";
import { createNativeLineReader, type LineBound } from "../native-mac/native-line-reader.js";
import type { Platform } from "../paths.js";

/** The longest line taken from the helper, in characters. */
export const PRIVACY_LINE_LIMIT = 65_536;

export interface PrivacyTimings {
  readonly requestTimeoutMs: number;
  readonly restartDelaysMs: readonly number[];
  readonly shutdownGraceMs: number;
}

export const PRIVACY_TIMINGS: PrivacyTimings = Object.freeze({
  requestTimeoutMs: 15_000,
  restartDelaysMs: Object.freeze([1_000, 2_000, 4_000, 8_000, 16_000]),
  shutdownGraceMs: 2_000,
});

export interface LocalPrivacyDeps {
  readonly platform: Platform;
  /** The helper program, or none when it is not installed. */
  helperPath(): string | null;
  /** Starts the helper with piped standard input and output. */
  spawn(path: string): ChildProcess;
  /** Sends "local-privacy-changed" to the main window. */
  emit(payload: unknown): void;
  readonly timings?: Partial<PrivacyTimings>;
  readonly log?: (code: string) => void;
  readonly clock?: NativeClock;
}

const LINE_BOUND: LineBound = { lengthOf: (text) => text.length, limit: PRIVACY_LINE_LIMIT, tooLong: "local_privacy_line_too_long" };

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  readonly timer: NativeTimer;
}

interface WindowsPrivacyState {
  readonly deps: LocalPrivacyDeps;
  readonly timings: PrivacyTimings;
  readonly log: (code: string) => void;
  readonly clock: NativeClock;
  readonly supported: boolean;
  helper: ChildProcess | null;
  active: boolean;
  language: string | null;
  nextId: number;
  restarts: number;
  exhaustedLogged: boolean;
  restartTimer: NativeTimer | null;
  stopped: boolean;
  readonly waiting: Map<number, Waiting>;
}

export function createLocalPrivacy(deps: LocalPrivacyDeps): LocalPrivacy {
  const s: WindowsPrivacyState = {
    deps,
    timings: { ...PRIVACY_TIMINGS, ...deps.timings },
    log: deps.log ?? logCode,
    clock: deps.clock ?? SYSTEM_CLOCK,
    supported: deps.platform === "win32",
    helper: null,
    active: false,
    language: null,
    nextId: 1,
    restarts: 0,
    exhaustedLogged: false,
    restartTimer: null,
    stopped: false,
    waiting: new Map(),
  };
  return {
    start: () => start(s),
    enter: (language?: unknown) => enter(s, language),
    setLanguage: (language: unknown) => setLanguage(s, language),
    status: () => Promise.resolve({ active: s.active, supported: s.supported }),
    shutdown: () => shutdown(s),
  };
}

function start(s: WindowsPrivacyState): void {
  if (!s.supported || s.stopped) return;
  try {
    ensureHelper(s);
  } catch (error) {
    s.log(`local_privacy_start_failed:${errorCode(error)}`);
  }
}

async function enter(s: WindowsPrivacyState, language: unknown): Promise<unknown> {
  if (!s.supported) throw new NativeError(LOCAL_PRIVACY_ERRORS.unsupported);
  // Nothing may start a helper once the application has let it go at quit.
  if (s.stopped) throw new NativeError(LOCAL_PRIVACY_ERRORS.helperExited);
  if (typeof language === "string") s.language = language;
  const helper = ensureHelper(s);
  return request(s, helper, "enter", { language: s.language });
}

async function setLanguage(s: WindowsPrivacyState, language: unknown): Promise<unknown> {
  if (typeof language === "string") s.language = language;
  // A helper that starts later is told the stored language first.
  if (!s.supported || s.helper === null) return null;
  return request(s, s.helper, "setLanguage", { language });
}

function ensureHelper(s: WindowsPrivacyState): ChildProcess {
  return s.helper ?? startHelper(s);
}

function startHelper(s: WindowsPrivacyState): ChildProcess {
  const file = s.deps.helperPath();
  if (!file) throw new NativeError(LOCAL_PRIVACY_ERRORS.helperMissing);
  const helper = s.deps.spawn(file);
  s.helper = helper;
  const reader = createNativeLineReader((line) => onLine(s, line), s.log, LINE_BOUND);
  helper.stdout?.on("data", (chunk: Buffer) => {
    if (s.helper === helper) reader.push(chunk);
  });
  helper.stdout?.on("error", () => ended(s, helper));
  helper.stdin?.on("error", (error) => s.log(`local_privacy_stdin_error:${(error as NodeJS.ErrnoException).code ?? errorCode(error)}`));
  // "close" comes after the last of its output has been read, so no answer is lost to the exit.
  helper.once("close", () => ended(s, helper));
  helper.once("error", () => ended(s, helper));
  if (s.language !== null) {
    request(s, helper, "setLanguage", { language: s.language }).catch((error: unknown) => {
      s.log(`local_privacy_set_language_replay_failed:${errorCode(error)}`);
    });
  }
  return helper;
}

function request(s: WindowsPrivacyState, helper: ChildProcess, method: string, params: Record<string, unknown>): Promise<unknown> {
  const id = s.nextId;
  s.nextId += 1;
  return new Promise((resolve, reject) => {
    const timer = s.clock.setTimeout(() => {
      s.waiting.delete(id);
      reject(new NativeError(LOCAL_PRIVACY_ERRORS.helperTimeout));
    }, s.timings.requestTimeoutMs);
    s.waiting.set(id, { resolve, reject, timer });
    helper.stdin?.write(`${JSON.stringify({ id, method, params })}\n`);
  });
}

function onLine(s: WindowsPrivacyState, line: string): void {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    s.log("local_privacy_bad_line");
    return;
  }
  if (!isRecord(message)) return;
  if (message.event === "changed" && isRecord(message.data) && typeof message.data.active === "boolean") {
    const { active, error } = message.data;
    s.active = active;
    s.deps.emit(typeof error === "string" ? { active, error } : { active });
    return;
  }
  const id = message.id;
  const waiting = typeof id === "number" ? s.waiting.get(id) : undefined;
  if (waiting === undefined) return;
  s.waiting.delete(id as number);
  s.clock.clearTimeout(waiting.timer);
  if (typeof message.error === "string") waiting.reject(new NativeError(message.error));
  else waiting.resolve(message.result ?? null);
}

function failWaiting(s: WindowsPrivacyState): void {
  for (const waiting of s.waiting.values()) {
    s.clock.clearTimeout(waiting.timer);
    waiting.reject(new NativeError(LOCAL_PRIVACY_ERRORS.helperExited));
  }
  s.waiting.clear();
}

function ended(s: WindowsPrivacyState, helper: ChildProcess): void {
  if (s.helper !== helper) return;
  s.helper = null;
  failWaiting(s);
  if (s.active) {
    s.active = false;
    s.deps.emit({ active: false });
  }
  if (!s.stopped) scheduleRestart(s);
}

function scheduleRestart(s: WindowsPrivacyState): void {
  if (s.restartTimer !== null) return;
  const delay = s.timings.restartDelaysMs[s.restarts];
  if (delay === undefined) {
    if (!s.exhaustedLogged) s.log("local_privacy_restart_exhausted");
    s.exhaustedLogged = true;
    return;
  }
  // The count is never reset: a helper that keeps failing is given up for good.
  s.restarts += 1;
  s.restartTimer = s.clock.setTimeout(() => {
    s.restartTimer = null;
    if (s.stopped || s.helper !== null) return;
    try {
      startHelper(s);
    } catch (error) {
      s.log(`local_privacy_restart_failed:${errorCode(error)}`);
    }
  }, delay);
  s.restartTimer.unref?.();
}

function shutdown(s: WindowsPrivacyState): void {
  s.stopped = true;
  if (s.restartTimer !== null) s.clock.clearTimeout(s.restartTimer);
  s.restartTimer = null;
  failWaiting(s);
  const helper = s.helper;
  s.helper = null;
  if (helper === null) return;
  const kill = s.clock.setTimeout(() => {
    if (helper.exitCode === null && helper.signalCode === null) helper.kill();
  }, s.timings.shutdownGraceMs);
  kill.unref?.();
  helper.once("exit", () => s.clock.clearTimeout(kill));
  helper.stdin?.end();
}
