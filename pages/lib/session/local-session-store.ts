// The signed-in session in page storage ("velmora.desktop.session"): the durable store on
// Windows, and the store before start-up chose another. Also the session record's own rules.

import type { DesktopSession } from "../account/desktop-session.js";

export type { DesktopSession };

export const SESSION_KEY = "velmora.desktop.session";
/** A session is fresh while it expires more than this far ahead. */
export const SESSION_FRESH_MARGIN_MS = 60_000;

/** Where the service process holds the session (macOS in the keychain, Linux in its own store); Windows keeps it sealed in page storage. */
export function serviceHoldsSession(platform: string | undefined): platform is "darwin" | "linux" {
  return platform === "darwin" || platform === "linux";
}

/** What the rest of the page reads, writes and clears, wherever the session is kept. */
export interface SessionStore {
  read(): DesktopSession | undefined;
  write(session: DesktopSession): void;
  clear(): void;
}

export function isSessionFresh(session: Pick<DesktopSession, "expiresAt">, now: number = Date.now()): boolean {
  return typeof session.expiresAt === "number" && Number.isFinite(session.expiresAt) && session.expiresAt > now + SESSION_FRESH_MARGIN_MS;
}

/** A value counts as a session when it is an object with a non-empty access token. */
export function asSession(value: unknown): DesktopSession | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const token = (value as { accessToken?: unknown }).accessToken;
  return typeof token === "string" && token !== "" ? (value as DesktopSession) : undefined;
}

/** Stored JSON text as a session, or nothing. */
export function parseStoredSession(text: string | null | undefined): DesktopSession | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return asSession(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The page-storage store; a write that storage refuses fails to its caller. */
export function createLocalSessionStore(storage: () => Storage | undefined): SessionStore {
  return {
    read() {
      try {
        return parseStoredSession(storage()?.getItem(SESSION_KEY));
      } catch {
        return undefined;
      }
    },
    write(session) {
      const store = storage();
      if (!store) throw new Error("page_storage_unavailable");
      store.setItem(SESSION_KEY, JSON.stringify(session));
    },
    clear() {
      try {
        storage()?.removeItem(SESSION_KEY);
      } catch {
        // Storage that refuses access holds no session to remove.
      }
    },
  };
}

/** A store that keeps the session in this page's memory only; `persist` hears every change. */
export function createMemorySessionStore(
  initial: DesktopSession | undefined,
  persist: { write(session: DesktopSession): void; clear(): void } = { write() {}, clear() {} },
): SessionStore {
  let held = initial;
  return {
    read: () => held,
    write(session) {
      held = session;
      persist.write(session);
    },
    clear() {
      held = undefined;
      persist.clear();
    },
  };
}

export const localSessionStore: SessionStore = createLocalSessionStore(() => globalThis.localStorage);
