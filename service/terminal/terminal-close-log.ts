// One line per ended terminal connection, in a small log under the user's home folder. The
// controller's terminal windows and the terminal host each keep their own log; writing never
// fails the caller.

import { mkdir, open, stat } from "node:fs/promises";
import path from "node:path";
import { isUuidText } from "../../contract/account-identity.js";

export const TERMINAL_SETUP_FAILED = "terminal_setup_failed";
export const MAX_CLOSE_LOG_BYTES = 65_536;
const CODE = /^[a-z_]{1,64}$/;

export interface TerminalCloseEvent {
  /** ISO 8601 with milliseconds, in UTC. */
  readonly timestamp: string;
  readonly sessionId: string;
  readonly reason: string;
  readonly nativeCode?: string | undefined;
  readonly managerCode?: string | undefined;
}

export type TerminalCloseRole = "controller" | "host";

export function terminalCloseLogPath(home: string, role: TerminalCloseRole): string {
  return path.join(home, ".velmora", "logs", role === "host" ? "terminal-host.jsonl" : "terminal-controller.jsonl");
}

/** The record's line: members in their fixed order, an unknown reason as the setup failure, stray codes dropped. */
export function terminalCloseLine(event: TerminalCloseEvent): string {
  const record: Record<string, string> = {
    timestamp: event.timestamp,
    sessionId: event.sessionId,
    reason: CODE.test(event.reason) ? event.reason : TERMINAL_SETUP_FAILED,
  };
  if (event.nativeCode !== undefined && CODE.test(event.nativeCode)) record.nativeCode = event.nativeCode;
  if (event.managerCode !== undefined && CODE.test(event.managerCode)) record.managerCode = event.managerCode;
  return `${JSON.stringify(record)}\n`;
}

async function currentSize(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

/** Appends the event's record; a log that would pass 64 KiB is replaced by the new line. Never fails. */
export async function recordTerminalClose(home: string, event: TerminalCloseEvent, role: TerminalCloseRole = "controller"): Promise<void> {
  try {
    if (typeof event.sessionId !== "string" || !isUuidText(event.sessionId)) return;
    const line = terminalCloseLine(event);
    const file = terminalCloseLogPath(home, role);
    await mkdir(path.dirname(file), { recursive: true });
    const replace = (await currentSize(file)) + Buffer.byteLength(line) > MAX_CLOSE_LOG_BYTES;
    const handle = await open(file, replace ? "w" : "a", 0o600);
    try {
      await handle.writeFile(line);
    } finally {
      await handle.close();
    }
  } catch {
    // The log is for diagnosis only; a full disk or a locked file must not end anything.
  }
}
