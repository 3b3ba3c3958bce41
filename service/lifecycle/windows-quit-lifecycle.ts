// The quit of Windows and Linux: every quit request is held until the terminal host is
// released and the local work is stopped; only then is the quit let through, and a declined
// or failed attempt leaves the application running.

import { NativeError } from "../../shared/errors.js";
import type { QuitRequest } from "../../shell/shell.js";

type Phase = "running" | "preparing" | "approved";

export interface WindowsQuitApp {
  onBeforeQuit(listener: (request: QuitRequest) => void): unknown;
  quit(): void;
}

export interface WindowsQuitDeps {
  readonly app: WindowsQuitApp;
  /** True when the terminal host is released, false when the user declined. */
  prepareQuit(): Promise<boolean>;
  shutdown(): Promise<unknown>;
  settled(failed: boolean, code: string | undefined): void;
  /** Prints "[velmora] <line>". */
  log(line: string): void;
}

export interface WindowsQuitLifecycle {
  /** True once the quit was let through; from then on every quit request passes. */
  approved(): boolean;
}

const PLAIN_CODE = /^[a-z0-9_]+$/;

export function logWindowsQuitFailure(log: (line: string) => void, service: string, phase: "stop" | "restore", error: unknown): void {
  const reason = error instanceof NativeError && PLAIN_CODE.test(error.code) ? error.code : "unexpected_error";
  const result = reason.endsWith("_timed_out") ? "timed_out" : phase === "stop" ? "unconfirmed" : "failed";
  log(`desktop_runtime_shutdown_failed service=${service} phase=${phase} result=${result} reason=${reason}`);
}

export function installWindowsQuitLifecycle(deps: WindowsQuitDeps): WindowsQuitLifecycle {
  let phase: Phase = "running";

  const settle = (failed: boolean, error?: unknown): void => {
    phase = "running";
    deps.settled(failed, error instanceof NativeError ? error.code : undefined);
  };

  const prepare = async (): Promise<void> => {
    let released: boolean;
    try {
      released = await deps.prepareQuit();
    } catch (error) {
      logWindowsQuitFailure(deps.log, "terminal", "stop", error);
      settle(true, error);
      return;
    }
    if (!released) {
      settle(false);
      return;
    }
    try {
      await deps.shutdown();
    } catch (error) {
      settle(true, error);
      return;
    }
    // A quit asked for from inside the quit request handler would be swallowed by it.
    setImmediate(() => {
      phase = "approved";
      deps.app.quit();
    });
  };

  deps.app.onBeforeQuit((request) => {
    if (phase === "approved") return;
    request.preventDefault();
    if (phase === "preparing") return;
    phase = "preparing";
    prepare().catch(() => {
      // Only a failing `settled` gets here; the phase is already back to running.
    });
  });

  return { approved: () => phase === "approved" };
}
