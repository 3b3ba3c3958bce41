// Where the main page keeps the signed-in session, chosen once at start-up per platform:
// on Windows page storage is the durable store (sealed by the system's data protection) and
// the service process holds a copy; on macOS and Linux the service process is the durable
// store, the page holds the session in memory only and hands every change to the service
// process through the persistence queue. One read/write/clear interface serves the rest of
// the page, and sign-out clears every account-scoped record here.

import type { DesktopSession } from "../account/desktop-session.js";
import { isNative } from "../native.js";
import { failureReason, pageLog, type PageLog } from "../page-log.js";
import { createAccountCaches, type AccountCaches } from "./account-caches.js";
import { bindPreviewAccount, type CloudPreviewStore } from "./cloud-preview-cache.js";
import {
  asSession,
  createLocalSessionStore,
  createMemorySessionStore,
  parseStoredSession,
  serviceHoldsSession,
  SESSION_KEY,
  type SessionStore,
} from "./local-session-store.js";
import {
  createSessionPersistQueue,
  type CommandCall,
  type SessionPersistListener,
  type SessionPersistQueue,
  type SessionPersistQueueOptions,
  type SessionPersistStatus,
} from "./session-persist-queue.js";
import { isProtectedSessionText, PROTECTED_SESSION_PREFIX, unavailableSessionProtector, type SessionProtector } from "./session-protector.js";

export type SessionStorageMode = "persistent" | "process";

export interface SessionStorageOptions extends SessionPersistQueueOptions {
  /** The Windows data protection of the page-stored session. */
  readonly protector?: SessionProtector;
  /** The answer of the service-held store's read, where the page asked for it already ("auth_session_read"). */
  readonly firstRead?: Promise<unknown> | null;
}

export interface SessionStorageDeps {
  readonly storage: () => Storage | undefined;
  readonly preview: Pick<CloudPreviewStore, "bindPreviewAccount">;
  readonly caches: Pick<AccountCaches, "clear">;
  readonly isNative: () => boolean;
  /**
   * A development run. Only then may a page without the bridge keep its session in page
   * storage, which is in the clear; elsewhere such a page keeps it in memory.
   */
  readonly development: boolean;
  readonly log?: PageLog;
}

export interface SessionStorage {
  initSessionStorage(platform: string | undefined, call: CommandCall, options?: SessionStorageOptions): Promise<void>;
  readStoredSession(): DesktopSession | undefined;
  writeStoredSession(session: DesktopSession): void;
  clearAccountData(): void;
  readSessionStorageMode(): SessionStorageMode;
  sessionPersistStatus(): SessionPersistStatus;
  retrySessionPersist(): void;
  subscribeSessionPersistStatus(listener: SessionPersistListener): () => void;
}

/** What one session storage holds between calls; every step below takes it. */
interface StorageState {
  readonly deps: SessionStorageDeps;
  readonly log: PageLog;
  readonly local: SessionStore;
  store: SessionStore;
  mode: SessionStorageMode;
  published: SessionPersistQueue | undefined;
  readonly statusListeners: Set<SessionPersistListener>;
}

function createStorageState(deps: SessionStorageDeps): StorageState {
  const local = createLocalSessionStore(deps.storage);
  return {
    deps,
    log: deps.log ?? pageLog,
    local,
    store: deps.development || deps.isNative() ? local : createMemorySessionStore(undefined),
    mode: "persistent",
    published: undefined,
    statusListeners: new Set<SessionPersistListener>(),
  };
}

function publish(state: StorageState, queue: SessionPersistQueue): void {
  state.published = queue;
  queue.subscribe((status) => {
    for (const listener of [...state.statusListeners]) {
      try {
        listener(status);
      } catch (error) {
        state.log("auth_session_persist_listener_failed", failureReason(error));
      }
    }
  });
}

/** The page-stored session on Windows: sealed, or a value written before sealing existed. */
async function readWindowsSession(state: StorageState, protector: SessionProtector): Promise<{ session: DesktopSession | undefined; plain: boolean }> {
  let text: string | null | undefined;
  try {
    text = state.deps.storage()?.getItem(SESSION_KEY);
  } catch {
    text = null;
  }
  if (typeof text !== "string") return { session: undefined, plain: false };
  if (!isProtectedSessionText(text)) return { session: parseStoredSession(text), plain: true };
  try {
    return { session: parseStoredSession(await protector.unprotect(text.slice(PROTECTED_SESSION_PREFIX.length))), plain: false };
  } catch (error) {
    state.log("auth_session_unprotect_failed", failureReason(error));
    return { session: undefined, plain: false };
  }
}

/** Seals a session into page storage; when sealing fails, page storage keeps no copy. */
async function sealIntoPage(state: StorageState, protector: SessionProtector, session: DesktopSession): Promise<void> {
  try {
    const sealed = await protector.protect(JSON.stringify(session));
    state.deps.storage()?.setItem(SESSION_KEY, PROTECTED_SESSION_PREFIX + sealed);
  } catch (error) {
    state.log("auth_session_protect_failed", failureReason(error));
    state.local.clear();
  }
}

/**
 * The start's account takes the page's account data. A start without a session cannot tell
 * whose history and devices list the page still holds (a sign-in that lasted for its run
 * leaves no account behind), so none of them stays for whoever signs in next.
 */
function bindStartAccount(state: StorageState, session: DesktopSession | undefined): void {
  state.deps.preview.bindPreviewAccount(session?.accountIdentifier ?? null);
  if (session === undefined) state.deps.caches.clear();
}

async function initWindows(state: StorageState, call: CommandCall, options: SessionStorageOptions): Promise<void> {
  const { log, local } = state;
  const protector = options.protector ?? unavailableSessionProtector;
  const { session, plain } = await readWindowsSession(state, protector);
  bindStartAccount(state, session);
  // A value from before sealing is sealed at once rather than left in the clear.
  let sealing: Promise<void> = session !== undefined && plain ? sealIntoPage(state, protector, session) : Promise.resolve();
  try {
    if (session !== undefined) await call("auth_session_write", { session });
    else await call("auth_session_clear");
  } catch (error) {
    log("auth_session_mirror_failed", failureReason(error));
  }
  // Not published: on Windows page storage is durable, so there is nothing to warn about.
  const queue = createSessionPersistQueue(call, { ...options, log: options.log ?? log });
  let held = session;
  state.store = {
    read: () => held,
    write(next) {
      held = next;
      sealing = sealing.then(() => sealIntoPage(state, protector, next));
      queue.write(next);
    },
    clear() {
      held = undefined;
      sealing = sealing.then(() => local.clear());
      queue.clear();
    },
  };
}

async function initServiceHeld(state: StorageState, platform: "darwin" | "linux", call: CommandCall, { firstRead, ...options }: SessionStorageOptions): Promise<void> {
  const { log, local } = state;
  const refreshMode = async (): Promise<void> => {
    try {
      state.mode = (await call("auth_session_storage")) === "process" ? "process" : "persistent";
    } catch (error) {
      log("auth_session_storage_failed", failureReason(error));
    }
  };
  // The macOS store's mode is fixed when the service process starts; the Linux store
  // knows its mode only after it has read or written its file.
  if (platform === "darwin") await refreshMode();
  let session: DesktopSession | undefined;
  try {
    session = asSession(await (firstRead ?? call("auth_session_read")));
  } catch (error) {
    log("auth_session_read_failed", failureReason(error));
  }
  if (platform === "linux") await refreshMode();
  local.clear();
  bindStartAccount(state, session);
  const queue = createSessionPersistQueue(call, {
    ...options,
    log: options.log ?? log,
    ...(platform === "linux" ? { afterCommand: refreshMode } : {}),
  });
  publish(state, queue);
  state.store = createMemorySessionStore(session, queue);
}

function clearAccount(state: StorageState): void {
  state.deps.preview.bindPreviewAccount(null);
  state.store.clear();
  state.deps.caches.clear();
}

function storeSession(state: StorageState, session: DesktopSession): void {
  const stored = state.store.read();
  // Another account takes over this computer: nothing of the previous one stays.
  if (stored?.accountIdentifier && stored.accountIdentifier !== session.accountIdentifier) clearAccount(state);
  state.deps.preview.bindPreviewAccount(session.accountIdentifier);
  state.store.write(session);
}

export function createSessionStorage(deps: SessionStorageDeps): SessionStorage {
  const state = createStorageState(deps);
  return {
    async initSessionStorage(platform, call, options = {}) {
      if (platform === "win32") await initWindows(state, call, options);
      else if (serviceHoldsSession(platform)) await initServiceHeld(state, platform, call, options);
    },
    readStoredSession: () => state.store.read(),
    writeStoredSession(session) {
      storeSession(state, session);
    },
    clearAccountData: () => clearAccount(state),
    readSessionStorageMode: () => state.mode,
    sessionPersistStatus: () => state.published?.status() ?? "idle",
    retrySessionPersist: () => state.published?.retry(),
    subscribeSessionPersistStatus(listener) {
      state.statusListeners.add(listener);
      return () => {
        state.statusListeners.delete(listener);
      };
    },
  };
}

const pageSessionStorage = createSessionStorage({
  storage: () => globalThis.localStorage,
  preview: { bindPreviewAccount },
  caches: createAccountCaches(() => globalThis.localStorage),
  isNative,
  development: import.meta.env.DEV,
});

export const initSessionStorage = pageSessionStorage.initSessionStorage;
export const readStoredSession = pageSessionStorage.readStoredSession;
export const writeStoredSession = pageSessionStorage.writeStoredSession;
export const clearAccountData = pageSessionStorage.clearAccountData;
export const readSessionStorageMode = pageSessionStorage.readSessionStorageMode;
export const sessionPersistStatus = pageSessionStorage.sessionPersistStatus;
export const retrySessionPersist = pageSessionStorage.retrySessionPersist;
export const subscribeSessionPersistStatus = pageSessionStorage.subscribeSessionPersistStatus;
