// Hands every change of the page's session to the service process, one command at a time,
// retrying on fixed waits and reporting whether everything was taken. At most one write is
// pending (the latest); a clear replaces whatever was pending.

import type { DesktopSession } from "../account/desktop-session.js";
import { failureReason, pageLog, type PageLog } from "../page-log.js";

export const SESSION_PERSIST_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000, 32000];

export type SessionPersistStatus = "idle" | "pending" | "failed";
export type SessionPersistListener = (status: SessionPersistStatus) => void;
export type CommandCall = (command: string, args?: Record<string, unknown>) => Promise<unknown>;

export interface SessionPersistQueueOptions {
  readonly delaysMs?: readonly number[];
  readonly sleep?: (ms: number) => Promise<void>;
  readonly log?: PageLog;
  /** Runs after every command of the queue, whatever its outcome (Linux refreshes the mode). */
  readonly afterCommand?: () => Promise<void>;
}

export interface SessionPersistQueue {
  write(session: DesktopSession): void;
  clear(): void;
  retry(): void;
  status(): SessionPersistStatus;
  subscribe(listener: SessionPersistListener): () => void;
}

interface PendingWork {
  clear: boolean;
  session: DesktopSession | null;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createSessionPersistQueue(call: CommandCall, options: SessionPersistQueueOptions = {}): SessionPersistQueue {
  const delays = options.delaysMs ?? SESSION_PERSIST_DELAYS_MS;
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? pageLog;
  const listeners = new Set<SessionPersistListener>();
  let pending: PendingWork = { clear: false, session: null };
  let status: SessionPersistStatus = "idle";
  let draining = false;

  function setStatus(next: SessionPersistStatus): void {
    if (next === status) return;
    status = next;
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        log("auth_session_persist_listener_failed", failureReason(error));
      }
    }
  }

  const hasWork = (): boolean => pending.clear || pending.session !== null;

  /** Sends the next piece of pending work; a newer write made meanwhile stays pending. */
  async function sendNext(): Promise<void> {
    try {
      if (pending.clear) {
        await call("auth_session_clear");
        pending.clear = false;
        return;
      }
      const session = pending.session;
      await call("auth_session_write", { session });
      if (pending.session === session) pending.session = null;
    } finally {
      await options.afterCommand?.();
    }
  }

  async function drain(): Promise<void> {
    if (draining) return;
    draining = true;
    setStatus("pending");
    let attempt = 0;
    try {
      while (hasWork()) {
        try {
          await sendNext();
          attempt = 0;
        } catch (error) {
          const delay = delays[attempt];
          attempt += 1;
          if (delay === undefined) {
            log("auth_session_persist_failed", failureReason(error));
            setStatus("failed");
            return;
          }
          log("auth_session_persist_retry", failureReason(error));
          await sleep(delay);
        }
      }
      setStatus("idle");
    } finally {
      draining = false;
    }
  }

  return {
    write(session) {
      pending.session = session;
      void drain();
    },
    clear() {
      pending = { clear: true, session: null };
      void drain();
    },
    retry() {
      if (hasWork()) void drain();
    },
    status: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
