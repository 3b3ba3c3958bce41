// The Windows session store: the main page keeps the lasting copy in its own storage and
// mirrors it here, so the service process only ever holds the session in memory.

import { parseDesktopSession, type DesktopSession } from "./desktop-session.js";

export interface WindowsSessionStore {
  readSession(): Promise<DesktopSession | null>;
  writeSession(raw: unknown): Promise<void>;
  clearSession(): Promise<void>;
}

export function createWindowsSessionStore(): WindowsSessionStore {
  let held: DesktopSession | null = null;
  return {
    async readSession() {
      return held === null ? null : { ...held };
    },
    async writeSession(raw) {
      held = parseDesktopSession(raw);
    },
    async clearSession() {
      held = null;
    },
  };
}

