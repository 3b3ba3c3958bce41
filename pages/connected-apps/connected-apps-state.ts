// What the connected-apps screens read of one back end: the directory, the user's
// connections, the panel's choices and the progress of the one action that may run. The
// record is replaced as a whole on every change, never edited in place.
import type { AppCategory, AppConnection, ConnectedApp } from "./records.js";

/** The step of the running action; "" after a failure. */
export type AppsActivity = "" | "connecting" | "removing" | "authorization" | "browser" | "verifying";

export interface ConnectedAppsState {
  readonly catalog: readonly ConnectedApp[];
  readonly categories: readonly AppCategory[];
  readonly connections: readonly AppConnection[];
  /** An action is running; at most one runs at a time. */
  readonly busy: boolean;
  /** A load is running. */
  readonly refreshing: boolean;
  /** An answer has been applied since the store began or was stopped. */
  readonly hasLoaded: boolean;
  /** The last observation failed, so the lists may be out of date. */
  readonly observationStale: boolean;
  /** Shown only while `busy`. */
  readonly activity: AppsActivity;
  /** The connection the last action brought to "connected". */
  readonly completedConnection: AppConnection | null;
  /** The connection the last "add" created. */
  readonly addedConnectionId: string | null;
  /** The error shown, already in the user's language. */
  readonly error: string | null;
  /** The error offers to retry a sign-in. */
  readonly hasRetry: boolean;
  readonly query: string;
  /** "all" or an `AppCategory` id. */
  readonly category: string;
  readonly selected: ConnectedApp | null;
  /** The panel shows the user's own connections instead of the directory. */
  readonly showsConnected: boolean;
}

export const EMPTY_APPS_STATE: ConnectedAppsState = Object.freeze({
  catalog: Object.freeze([]),
  categories: Object.freeze([]),
  connections: Object.freeze([]),
  busy: false,
  refreshing: false,
  hasLoaded: false,
  observationStale: false,
  activity: "",
  completedConnection: null,
  addedConnectionId: null,
  error: null,
  hasRetry: false,
  query: "",
  category: "all",
  selected: null,
  showsConnected: false,
});

/** The poll delay while some connection has an authorization, and otherwise. */
export const AUTHORIZING_POLL_MS = 3_000;
export const IDLE_POLL_MS = 15_000;
/** The pause between two status questions of an on-this-computer sign-in. */
export const AWAIT_AUTH_INTERVAL_MS = 200;

export function anyAuthorization(connections: readonly AppConnection[]): boolean {
  return connections.some((connection) => connection.authorization !== undefined);
}

export function findConnection(state: ConnectedAppsState, id: string | null): AppConnection | undefined {
  return id === null ? undefined : state.connections.find((connection) => connection.id === id);
}

export function findCatalogApp(state: ConnectedAppsState, appId: string | null): ConnectedApp | undefined {
  return appId === null ? undefined : state.catalog.find((app) => app.id === appId);
}

/** A text field of an action or a raw answer, or null. */
export function textField(record: unknown, key: string): string | null {
  if (typeof record !== "object" || record === null || !Object.hasOwn(record, key)) return null;
  const value = (record as Record<string, unknown>)[key];
  return typeof value === "string" ? value : null;
}

/** Waits `ms`; fails with the given error as soon as the signal aborts. */
export function abortableDelay(ms: number, signal: AbortSignal | undefined, cancelled: () => Error): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelled());
      return;
    }
    const abort = (): void => {
      clearTimeout(timer);
      reject(cancelled());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", abort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", abort, { once: true });
  });
}
