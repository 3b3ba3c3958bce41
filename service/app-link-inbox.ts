// The app-link inbox: connected-app authorizations return through the app-link scheme,
// possibly several at once and before the page that started them listens. Each is checked,
// keyed by its "state" and kept for a while until the main page takes it.

import { APP_LINK_SCHEME } from "../contract/url-schemes.js";
import type { OAuthInbox } from "./oauth-inbox.js";

export const APP_LINK_MAX_LENGTH = 8192;
export const APP_LINK_MAX_PENDING = 32;
export const APP_LINK_TTL_MS = 600_000;

const CONNECTED_APPS_HOST = "connected-apps";
const CONNECTED_APPS_KEYS: ReadonlySet<string> = new Set(["state", "result", "receipt"]);
const CONNECTED_APPS_RETURN = `${APP_LINK_SCHEME}://${CONNECTED_APPS_HOST}/return`;

export function isAppLink(url: string): boolean {
  return url.startsWith(`${APP_LINK_SCHEME}:`);
}

export function isConnectedAppsReturn(value: unknown): boolean {
  return value === CONNECTED_APPS_RETURN;
}

/** `value` unchanged when it is a valid connected-apps callback, else null. */
export function connectedAppsCallbackFrom(value: unknown): string | null {
  if (typeof value !== "string" || value.length > APP_LINK_MAX_LENGTH || value.includes("#")) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_LINK_SCHEME}:` || url.hostname !== CONNECTED_APPS_HOST || url.pathname !== "/oauth") return null;
  if (url.port !== "" || url.username !== "" || url.password !== "") return null;
  const seen = new Set<string>();
  for (const key of url.searchParams.keys()) {
    if (!CONNECTED_APPS_KEYS.has(key) || seen.has(key)) return null;
    seen.add(key);
  }
  return seen.size === CONNECTED_APPS_KEYS.size ? value : null;
}

export interface AppLinkInbox {
  /** True when `url` is a valid connected-apps callback (also when its state is already pending). */
  store(url: unknown): boolean;
  /** The oldest pending address, which leaves the inbox; null when none is pending. */
  take(): string | null;
}

interface PendingLink {
  readonly state: string;
  readonly url: string;
  readonly at: number;
}

export function createAppLinkInbox(now: () => number = Date.now): AppLinkInbox {
  let pending: PendingLink[] = [];
  const prune = (at: number): void => {
    // An entry stamped in the future means the clock went back; it cannot be aged, so it goes.
    pending = pending.filter((entry) => entry.at <= at && at - entry.at < APP_LINK_TTL_MS);
  };
  return {
    store(value) {
      const url = connectedAppsCallbackFrom(value);
      if (url === null) return false;
      const at = now();
      prune(at);
      const state = new URL(url).searchParams.get("state") ?? "";
      // The first arrival of a state wins: a repeat is most likely the browser re-opening the same link.
      if (!pending.some((entry) => entry.state === state)) pending.push({ state, url, at });
      if (pending.length > APP_LINK_MAX_PENDING) pending.shift();
      return true;
    },
    take() {
      prune(now());
      return pending.shift()?.url ?? null;
    },
  };
}

export interface DesktopCallbackInboxes {
  readonly oauth: OAuthInbox;
  readonly appLinks: AppLinkInbox;
  /** Called when an app link entered its inbox. */
  readonly onAppLink?: () => void;
}

/** Routes one command-line argument to the inbox it belongs in. */
export function storeDesktopCallback(value: string, { oauth, appLinks, onAppLink }: DesktopCallbackInboxes): void {
  if (isConnectedAppsReturn(value)) return;
  if (appLinks.store(value)) {
    onAppLink?.();
    return;
  }
  oauth.store(value);
}
