// The account session a remote window works with: the one its context gave, then each that the
// service process publishes. A session of another account, a missing or an invalid one ends the
// window's work, and the window closes.

import { parseRemoteSession, type RemoteWindowSession } from "../../../contract/remote-window.js";
import type { EventSubscription } from "./closer.js";

export interface RemoteSessionFollower {
  current(): RemoteWindowSession | null;
  subscribe(listener: (session: RemoteWindowSession) => void): () => void;
  dispose(): void;
}

function parsedSession(payload: unknown): RemoteWindowSession | null {
  const value = typeof payload === "object" && payload !== null ? (payload as { session?: unknown }).session : undefined;
  try {
    return parseRemoteSession(value ?? null);
  } catch {
    return null;
  }
}

export function trackRemoteWindowSession(
  initial: RemoteWindowSession | null,
  accountId: string,
  onEnded: () => void,
  subscribe: EventSubscription,
): RemoteSessionFollower {
  let session = initial !== null && initial.accountId === accountId ? initial : null;
  const listeners = new Set<(session: RemoteWindowSession) => void>();
  let disposed = false;
  // A window that starts without a session of its account closes once start-up has run.
  if (session === null) setTimeout(() => !disposed && onEnded(), 0);
  const unsubscribe = subscribe("remote-window-session", (payload) => {
    if (disposed) return;
    const next = parsedSession(payload);
    if (next === null || next.accountId !== accountId) {
      session = null;
      onEnded();
      return;
    }
    session = next;
    for (const listener of [...listeners]) listener(next);
  });
  return {
    current: () => session,
    subscribe(listener) {
      const own = (next: RemoteWindowSession): void => listener(next);
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      listeners.clear();
      unsubscribe();
    },
  };
}
