// Signing in to a connected app in the system browser: the browser is opened through the
// service process, and the app link the sign-in sends back (kept in the service process's
// inbox) is handed to whichever pending authorization carries its `state`. One waiter per
// inbox reads that inbox one link at a time, and only while someone waits.
import { APP_LINK_SCHEME } from "../../contract/url-schemes.js";
import { invoke, listenNative } from "../lib/native.js";
import { APPS_AUTHORIZATION_CHANGED } from "./apps-transport.js";
import { AppsCancelledError, AppsError } from "./errors.js";

export const APPS_BROWSER_UNAVAILABLE = "apps_browser_unavailable";
export const APPS_INVALID_AUTHORIZATION_URL = "apps_invalid_authorization_url";

const CALLBACK_HOST = "connected-apps";
const CALLBACK_PATH = "/oauth";

/** The page's view of the service process's app-link inbox. */
export interface AppLinkInbox {
  /** The oldest pending link (removed from the inbox), or null when none is pending. */
  take(): Promise<string | null>;
  /** Listens to "app-link"; resolves to the function that ends the subscription. */
  subscribe(onSignal: () => void): Promise<() => void>;
}

export const appLinkInbox: AppLinkInbox = Object.freeze({
  take: async () => {
    const link = await invoke("app_link_take");
    return typeof link === "string" ? link : null;
  },
  subscribe: (onSignal: () => void) => listenNative("app-link", () => onSignal()),
});

/** Opens the sign-in page and resolves to the callback link text whose state matches. */
export type BrowserAuthorizer = (authorizationUrl: string, signal?: AbortSignal) => Promise<string>;

function exactlyOne(params: URLSearchParams, key: string): string | null {
  const values = params.getAll(key);
  return values.length === 1 ? (values[0] as string) : null;
}

/** True when `link` is this app's connected-apps callback for `state`. */
export function matchesAppsOAuthCallback(link: string, state: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  // An empty fragment ("…#") leaves no hash behind, so the text itself is checked too.
  if (link.includes("#") || url.username !== "" || url.password !== "") return false;
  if (url.protocol !== `${APP_LINK_SCHEME}:` || url.host !== CALLBACK_HOST || url.pathname !== CALLBACK_PATH) return false;
  const params = url.searchParams;
  const receipt = exactlyOne(params, "receipt");
  const result = exactlyOne(params, "result");
  return exactlyOne(params, "state") === state && receipt !== null && receipt !== "" && result !== null && result !== "";
}

interface PendingWait {
  readonly state: string;
  readonly resolve: (link: string) => void;
  readonly reject: (error: Error) => void;
  readonly detach: () => void;
}

/** The one reader of an inbox; several authorizations may wait as long as their states differ. */
export class AppLinkWaiter {
  /** In the order the waits were added. */
  private readonly waiters = new Set<PendingWait>();
  private release: (() => void) | undefined = undefined;
  private subscribing = false;
  private reading = false;
  private notified = false;

  constructor(private readonly inbox: AppLinkInbox) {}

  wait(signal: AbortSignal | undefined, state: string): Promise<string> {
    if (signal?.aborted) return Promise.reject(new AppsCancelledError());
    for (const pending of this.waiters) {
      if (pending.state === state) return Promise.reject(new AppsError(APPS_AUTHORIZATION_CHANGED));
    }
    return new Promise<string>((resolve, reject) => {
      const onAbort = (): void => this.settle(entry, () => reject(new AppsCancelledError()));
      const entry: PendingWait = {
        state,
        resolve: (link) => this.settle(entry, () => resolve(link)),
        reject: (error) => this.settle(entry, () => reject(error)),
        detach: () => signal?.removeEventListener("abort", onAbort),
      };
      this.waiters.add(entry);
      signal?.addEventListener("abort", onAbort, { once: true });
      this.subscribe();
    });
  }

  /** A wait settles once; the last one to leave ends the subscription. */
  private settle(entry: PendingWait, outcome: () => void): void {
    if (!this.waiters.delete(entry)) return;
    entry.detach();
    if (this.waiters.size === 0) {
      const release = this.release;
      this.release = undefined;
      release?.();
    }
    outcome();
  }

  private subscribe(): void {
    if (this.release !== undefined) {
      this.drain();
      return;
    }
    if (this.subscribing) return;
    this.subscribing = true;
    let subscribed: Promise<() => void>;
    try {
      subscribed = this.inbox.subscribe(() => this.drain());
    } catch (error) {
      subscribed = Promise.reject(error);
    }
    subscribed.then(
      (release) => {
        this.subscribing = false;
        if (this.waiters.size === 0) {
          release();
          return;
        }
        this.release = release;
        // Also finds links that reached the inbox before anyone waited.
        this.drain();
      },
      () => {
        this.subscribing = false;
        for (const entry of [...this.waiters]) entry.reject(new AppsError(APPS_BROWSER_UNAVAILABLE));
      },
    );
  }

  private drain(): void {
    this.notified = true;
    if (this.reading) return;
    this.reading = true;
    void this.readLoop();
  }

  private async readLoop(): Promise<void> {
    try {
      while (this.waiters.size > 0) {
        this.notified = false;
        let link: string | null;
        try {
          link = await this.inbox.take();
        } catch {
          // A failed take ends this drain quietly unless a signal asked for another read.
          if (this.notified) continue;
          return;
        }
        if (link !== null) {
          this.deliver(link);
          continue;
        }
        if (!this.notified) return;
      }
    } finally {
      // Cleared in the same step that ends the loop, so that no later signal finds it set.
      this.reading = false;
    }
  }

  /** The first wait whose state the link matches receives it; a link nobody awaits is dropped. */
  private deliver(link: string): void {
    for (const entry of this.waiters) {
      if (matchesAppsOAuthCallback(link, entry.state)) {
        entry.resolve(link);
        return;
      }
    }
  }
}

// Held only as long as the inbox object lives.
const waiters = new WeakMap<AppLinkInbox, AppLinkWaiter>();

/** Waits through the one waiter of `inbox`. */
export function waitForAppLink(signal: AbortSignal | undefined, state: string, inbox: AppLinkInbox = appLinkInbox): Promise<string> {
  let waiter = waiters.get(inbox);
  if (waiter === undefined) {
    waiter = new AppLinkWaiter(inbox);
    waiters.set(inbox, waiter);
  }
  return waiter.wait(signal, state);
}

/** Asks the service process to open `url` in the system browser; true when it did. Never fails. */
export async function openExternalUrl(url: string): Promise<boolean> {
  try {
    await invoke("open_external_url", { url });
    return true;
  } catch {
    return false;
  }
}

/** The one non-empty `state` of an https authorization URL; fails with "apps_invalid_authorization_url". */
function authorizationState(authorizationUrl: string): string {
  let url: URL | null;
  try {
    url = new URL(authorizationUrl);
  } catch {
    url = null;
  }
  const state = url?.protocol === "https:" ? exactlyOne(url.searchParams, "state") : null;
  if (state === null || state === "") throw new AppsError(APPS_INVALID_AUTHORIZATION_URL);
  return state;
}

export function createBrowserAuthorizer(inbox: AppLinkInbox = appLinkInbox): BrowserAuthorizer {
  return async (authorizationUrl, signal) => {
    const state = authorizationState(authorizationUrl);
    if (signal?.aborted) throw new AppsCancelledError();
    const inner = new AbortController();
    const follow = (): void => inner.abort();
    signal?.addEventListener("abort", follow, { once: true });
    try {
      // The wait starts before the browser opens, so that a fast callback cannot be missed.
      const waited = waitForAppLink(inner.signal, state, inbox);
      const opened = openExternalUrl(authorizationUrl).then((ok) => {
        if (!ok) throw new AppsError(APPS_BROWSER_UNAVAILABLE);
        return waited;
      });
      return await Promise.race([waited, opened]);
    } finally {
      signal?.removeEventListener("abort", follow);
      // Withdraws the wait when it is still pending.
      inner.abort();
    }
  };
}
