// The macOS agent-activity watcher follows the signed-in session: finding a session or
// writing one starts the watcher, and a sign-out stops it before the session is cleared, so
// no activity request goes out with a token that is being dropped. The store's answers and
// failures pass through unchanged.

import type { DesktopSession } from "../auth/desktop-session.js";
import type { ActivityWatcher } from "../composition/members.js";

export interface SessionOperations {
  readSession(): Promise<DesktopSession | null>;
  writeSession(raw: unknown): Promise<void>;
  clearSession(): Promise<void>;
}

export function withActivityLifecycle<S extends SessionOperations>(store: S, watcher: Pick<ActivityWatcher, "start" | "stop">): S {
  return {
    ...store,
    async readSession() {
      const session = await store.readSession();
      if (session !== null) watcher.start();
      return session;
    },
    async writeSession(raw: unknown) {
      await store.writeSession(raw);
      watcher.start();
    },
    async clearSession() {
      watcher.stop();
      await store.clearSession();
    },
  };
}
