// The stored session's first read at start-up. The main window's first script asks for it to
// learn whether the window starts signed out before the rest of the page's code is there; the
// session storage's start-up then takes that same answer, so the store (on macOS the system
// keychain) is read once.

import { asSession, serviceHoldsSession, SESSION_KEY } from "./local-session-store.js";
import type { CommandCall } from "./session-persist-queue.js";

export interface FirstSessionRead {
  /** Whether a session is stored where this platform keeps it (a read that failed stores none). */
  readonly stored: Promise<boolean>;
  /** The service process's answer to the read, handed over once; null afterwards, or where the page holds the session itself. */
  take(): Promise<unknown> | null;
}

export interface FirstSessionReadDeps {
  readonly platform: string | undefined;
  readonly isNative: boolean;
  readonly call: CommandCall;
  readonly storage: () => Storage | undefined;
}

function pageHolds(storage: () => Storage | undefined): boolean {
  try {
    return typeof storage()?.getItem(SESSION_KEY) === "string";
  } catch {
    return false;
  }
}

export function readFirstSession({ platform, isNative, call, storage }: FirstSessionReadDeps): FirstSessionRead {
  if (!isNative || !serviceHoldsSession(platform)) {
    // Windows keeps the session sealed in page storage: a text there may be a session.
    return { stored: Promise.resolve(pageHolds(storage)), take: () => null };
  }
  let answer: Promise<unknown> | null = call("auth_session_read");
  const stored = answer.then(
    (value) => asSession(value) !== undefined,
    () => false,
  );
  return {
    stored,
    take() {
      const taken = answer;
      answer = null;
      return taken;
    },
  };
}
