// Watches who owns the console session, which session it is and whether it is locked, through
// an observer program that writes one observation a line. Terminals may only serve while the
// observations are fresh and follow their rules, so the monitor fails once, with its reason,
// as soon as they stop, grow stale or break a rule; its owner starts a new one.

import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { isRecord, NativeError } from "../../shared/errors.js";
import { parseIpcJson, UINT64_MAX } from "../../shared/remote-terminal/index.js";
import { systemProcessAccess, type ProcessAccess } from "../platform/process-access.js";

export const NATIVE_PATH = "terminal_native_path";
export const NATIVE_IDENTITY = "terminal_native_identity";
export const OS_UNKNOWN = "terminal_os_unknown";
export const MONITOR_STARTUP_MS = 10_000;
/** The oldest an observation may be, on arrival or by the time the next one is due. */
export const OBSERVATION_FRESH_MS = 1_000;
export const MAX_PENDING_OBSERVER_TEXT = 8_192;

export type MonitorFailure = "startup_timeout" | "spawn_failed" | "pipe_failed" | "observer_exited" | "invalid_observation" | "stale_observation";
export type ObservedLock = "locked" | "unlocked" | "unknown";

/** One observation as the monitor delivers it, aged against the service process's clock. */
export interface OsObservation {
  readonly osOwner: string;
  readonly osSession: string;
  readonly available: boolean;
  readonly lock: ObservedLock;
  readonly transition: boolean;
  readonly revision: string;
  readonly sourceAgeMs: number;
}

/** An observation line that meets its rules, before it is aged. */
export interface ObservationLine extends Omit<OsObservation, "sourceAgeMs"> {
  readonly observedMonotonicNs: bigint;
}

/** The clock the observations are aged on and the timers that watch them. */
export interface MonitorClock {
  /** Monotonic nanoseconds; the observer must read the same clock. */
  now(): bigint;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemMonitorClock: MonitorClock = {
  now: () => process.hrtime.bigint(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface NativeMonitorOptions {
  /** The observer program, an absolute path. */
  readonly executable: string;
  onObservation(observation: OsObservation): void;
  onFailure(reason: MonitorFailure): void;
  /** The platform whose rules apply; the running one when absent. */
  readonly platform?: NodeJS.Platform;
  readonly access?: Pick<ProcessAccess, "ids">;
  readonly clock?: MonitorClock;
}

const SID = /^S-1-\d+(?:-\d+)+$/;
const WINDOWS_SESSION = /^\d+(?:-\d+)?$/;
const LINUX_SESSION = /^[0-9A-Za-z-]{1,64}-[1-9]\d{0,19}$/;
const DECIMAL_64 = /^\d{1,20}$/;
const LOCKS: readonly unknown[] = ["locked", "unlocked", "unknown"];

/** Whether the owner and session name a console session of this user; `linuxUid` is absent on Windows. */
export function ownerMatches(owner: string, session: string, available: boolean, lock: string, linuxUid?: number): boolean {
  if (linuxUid === undefined) return SID.test(owner) && WINDOWS_SESSION.test(session);
  if (owner !== `uid:${linuxUid}`) return false;
  if (!available && lock !== "unknown") return false;
  return LINUX_SESSION.test(session) || (!available && session === "unknown-0");
}

const decimal64 = (value: unknown): value is string => typeof value === "string" && DECIMAL_64.test(value) && BigInt(value) <= BigInt(UINT64_MAX);

/** The observation a parsed line holds, or null when any member breaks its rule. */
export function readOsObservation(value: unknown, linuxUid?: number): ObservationLine | null {
  if (!isRecord(value) || value.type !== "osObservation") return null;
  const { available, osOwner, osSession, lock, transition, revision, observedMonotonicNs } = value;
  if (typeof available !== "boolean" || typeof transition !== "boolean" || typeof osOwner !== "string" || typeof osSession !== "string") return null;
  if (!LOCKS.includes(lock) || !decimal64(revision) || typeof observedMonotonicNs !== "string" || !DECIMAL_64.test(observedMonotonicNs)) return null;
  if (!ownerMatches(osOwner, osSession, available, lock as string, linuxUid)) return null;
  return { osOwner, osSession, available, lock: lock as ObservedLock, transition, revision, observedMonotonicNs: BigInt(observedMonotonicNs) };
}

/** The Linux user id the observations must name; fails unless the process runs as one ordinary user. */
function linuxUser(access: Pick<ProcessAccess, "ids">): number {
  const ids = access.ids();
  if (ids === null || ids.uid === 0 || ids.uid !== ids.euid || ids.gid !== ids.egid) throw new NativeError(NATIVE_IDENTITY);
  return ids.uid;
}

export class TerminalNativeMonitor {
  /** Completes with the first usable observation (available, lock known); fails with "terminal_os_unknown". */
  readonly ready: Promise<OsObservation>;
  /** Completes when the observer's streams have closed. */
  readonly stopped: Promise<void>;
  readonly #options: NativeMonitorOptions;
  readonly #clock: MonitorClock;
  readonly #linuxUid: number | undefined;
  readonly #child: ChildProcess;
  readonly #decoder = new StringDecoder("utf8");
  #ended = false;
  #pending = "";
  #lastRevision = 0n;
  #startupTimer: unknown = null;
  #freshnessTimer: unknown = null;
  #readyOpen = true;
  #resolveReady: (observation: OsObservation) => void = () => undefined;
  #rejectReady: (error: Error) => void = () => undefined;
  #resolveStopped: () => void = () => undefined;

  constructor(options: NativeMonitorOptions) {
    const platform = options.platform ?? process.platform;
    if ((platform !== "win32" && platform !== "linux") || !(platform === "win32" ? path.win32 : path.posix).isAbsolute(options.executable)) {
      throw new NativeError(NATIVE_PATH);
    }
    this.#linuxUid = platform === "linux" ? linuxUser(options.access ?? systemProcessAccess) : undefined;
    this.#options = options;
    this.#clock = options.clock ?? systemMonitorClock;
    this.ready = new Promise<OsObservation>((resolve, reject) => {
      this.#resolveReady = resolve;
      this.#rejectReady = reject;
    });
    // An owner that never waits for it must not see an unhandled failure.
    this.ready.catch(() => undefined);
    this.stopped = new Promise<void>((resolve) => {
      this.#resolveStopped = resolve;
    });
    this.#child = this.#start(platform);
  }

  /** Stops the observer without reporting a failure; completes once its streams have closed. */
  close(): Promise<void> {
    if (!this.#ended) {
      this.#end();
      this.#child.stdin?.end();
      this.#child.kill();
    }
    return this.stopped;
  }

  #start(platform: NodeJS.Platform): ChildProcess {
    const args = platform === "win32" ? ["--terminal-observe"] : [];
    const child = spawn(this.#options.executable, args, { stdio: ["pipe", "pipe", "ignore"], windowsHide: true, shell: false });
    this.#startupTimer = this.#clock.setTimeout(() => this.#fail("startup_timeout"), MONITOR_STARTUP_MS);
    child.on("error", () => {
      // A program that never started has no streams to wait for.
      if (child.pid === undefined) this.#resolveStopped();
      this.#fail("spawn_failed");
    });
    child.stdin?.on("error", () => this.#fail("pipe_failed"));
    child.stdout?.on("error", () => this.#fail("pipe_failed"));
    child.stdout?.on("data", (chunk: Buffer) => this.#receive(chunk));
    child.on("close", () => {
      this.#resolveStopped();
      this.#fail("observer_exited");
    });
    return child;
  }

  #receive(chunk: Buffer): void {
    if (this.#ended) return;
    this.#pending += this.#decoder.write(chunk);
    if (this.#pending.length > MAX_PENDING_OBSERVER_TEXT) {
      this.#fail("invalid_observation");
      return;
    }
    let end = this.#pending.indexOf("\n");
    while (end >= 0 && !this.#ended) {
      const line = this.#pending.slice(0, end);
      this.#pending = this.#pending.slice(end + 1);
      this.#accept(line);
      end = this.#pending.indexOf("\n");
    }
  }

  #accept(line: string): void {
    let observation: ObservationLine | null;
    try {
      observation = readOsObservation(parseIpcJson(line), this.#linuxUid);
    } catch {
      observation = null;
    }
    if (observation === null || BigInt(observation.revision) <= this.#lastRevision) {
      this.#fail("invalid_observation");
      return;
    }
    const sourceAgeMs = Number(this.#clock.now() - observation.observedMonotonicNs) / 1e6;
    if (sourceAgeMs < 0 || sourceAgeMs >= OBSERVATION_FRESH_MS) {
      this.#fail("stale_observation");
      return;
    }
    this.#lastRevision = BigInt(observation.revision);
    this.#clock.clearTimeout(this.#freshnessTimer);
    this.#freshnessTimer = this.#clock.setTimeout(() => this.#fail("stale_observation"), Math.max(1, OBSERVATION_FRESH_MS - sourceAgeMs));
    const { observedMonotonicNs: _observed, ...fields } = observation;
    const record: OsObservation = { ...fields, sourceAgeMs };
    this.#options.onObservation(record);
    if (this.#ended || !record.available || record.lock === "unknown" || !this.#readyOpen) return;
    this.#readyOpen = false;
    this.#clock.clearTimeout(this.#startupTimer);
    this.#resolveReady(record);
  }

  #end(): void {
    this.#ended = true;
    this.#clock.clearTimeout(this.#startupTimer);
    this.#clock.clearTimeout(this.#freshnessTimer);
    if (this.#readyOpen) {
      this.#readyOpen = false;
      this.#rejectReady(new NativeError(OS_UNKNOWN));
    }
  }

  #fail(reason: MonitorFailure): void {
    if (this.#ended) return;
    this.#end();
    this.#child.kill();
    this.#options.onFailure(reason);
  }
}
