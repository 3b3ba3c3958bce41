// What the native helper's client is started with and reports, which its helper session
// reads too.
import type { ChildProcess } from "node:child_process";

export type NativeClientState = "stopped" | "running" | "restarting" | "failed";

export interface NativeTimer {
  unref?(): unknown;
}

/** The timers the client runs on; tests hand in a clock they drive themselves. */
export interface NativeClock {
  setTimeout(callback: () => void, ms: number): NativeTimer;
  clearTimeout(timer: NativeTimer): void;
}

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
