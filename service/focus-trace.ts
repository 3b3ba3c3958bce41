// A private diagnostic of a background launch: every focus change, reveal and activation of
// the main window, with how long ago the user last pressed a pointer or a key, so that a
// focus change the user caused can be told apart from one the application caused.

import { closeSync, openSync, writeSync } from "node:fs";

export const FOCUS_TRACE_MAX_RECORDS = 4096;

export type FocusTraceEvent =
  | "focus"
  | "blur"
  | "ready-inactive"
  | "ready-visible"
  | "activate"
  | "reveal"
  | "input-pointer"
  | "input-keyboard";

export interface FocusTrace {
  record(event: FocusTraceEvent, reason?: string): void;
  /** Notes a pointer press ("pointer") or a key press (anything else) and records it. */
  input(kind: string): void;
  close(): void;
}

export interface FocusTraceOptions {
  readonly enabled: boolean;
  readonly path: string;
  readonly now?: () => number;
}

/** The trace file of this process inside `userData`. */
export function focusTraceFileName(pid: number = process.pid): string {
  return `focus-trace-${pid}.jsonl`;
}

export function createFocusTrace({ enabled, path, now = Date.now }: FocusTraceOptions): FocusTrace {
  let fd: number | null = null;
  if (enabled) {
    try {
      // Never appended to: a file left by an earlier process with the same id stays untouched.
      fd = openSync(path, "wx", 0o600);
    } catch {
      fd = null;
    }
  }
  let written = 0;
  let lastPointer: number | null = null;
  let lastKeyboard: number | null = null;

  const close = (): void => {
    if (fd === null) return;
    const open = fd;
    fd = null;
    try {
      closeSync(open);
    } catch {
      // The trace never reports a failure.
    }
  };

  const record = (event: FocusTraceEvent, reason?: string): void => {
    if (fd === null) return;
    const at = now();
    const last = written + 1 === FOCUS_TRACE_MAX_RECORDS;
    const line = {
      at: new Date(at).toISOString(),
      pid: process.pid,
      event: last ? "limit" : event,
      ...(reason ? { reason } : {}),
      pointerAgeMs: lastPointer === null ? null : at - lastPointer,
      keyboardAgeMs: lastKeyboard === null ? null : at - lastKeyboard,
    };
    try {
      writeSync(fd, `${JSON.stringify(line)}\n`);
    } catch {
      close();
      return;
    }
    written += 1;
    if (written >= FOCUS_TRACE_MAX_RECORDS) close();
  };

  return {
    record,
    input(kind) {
      if (kind === "pointer") {
        lastPointer = now();
        record("input-pointer");
      } else {
        lastKeyboard = now();
        record("input-keyboard");
      }
    },
    close,
  };
}
