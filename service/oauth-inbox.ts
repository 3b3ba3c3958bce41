// The login-callback inbox: a browser sign-in comes back as an address of this build's
// login-callback scheme, often before any page listens. It is checked strictly and parked
// here until the main page takes it.

import { OAUTH_SCHEME } from "../contract/url-schemes.js";

export const CALLBACK_KEYS: ReadonlySet<string> = new Set(["code", "error", "error_code", "error_description", "error_uri", "state"]);
export const CALLBACK_VALUE_MAX_BYTES = 8192;
const CALLBACK_HOST = "login-callback";

const encoder = new TextEncoder();

/** `value` unchanged when it is a valid login callback of `scheme`, else null. */
export function oauthCallbackFromArg(value: unknown, scheme: string = OAUTH_SCHEME): string | null {
  if (typeof value !== "string" || value.includes("#")) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== `${scheme}:` || url.hostname !== CALLBACK_HOST) return null;
  if (url.port !== "" || url.username !== "" || url.password !== "") return null;
  if (url.pathname !== "" && url.pathname !== "/") return null;
  const seen = new Set<string>();
  for (const [key, keyValue] of url.searchParams) {
    if (!CALLBACK_KEYS.has(key) || seen.has(key)) return null;
    if (encoder.encode(keyValue).byteLength > CALLBACK_VALUE_MAX_BYTES) return null;
    seen.add(key);
  }
  return seen.size > 0 ? value : null;
}

export interface OAuthInbox {
  /** Keeps `arg` when it is a valid callback, replacing what was pending. */
  store(arg: unknown): void;
  /** The pending callback, which leaves the inbox; null when none is pending. */
  take(): string | null;
}

export function createOAuthInbox(scheme: string = OAUTH_SCHEME): OAuthInbox {
  let pending: string | null = null;
  return {
    store(arg) {
      const callback = oauthCallbackFromArg(arg, scheme);
      if (callback !== null) pending = callback;
    },
    take() {
      const callback = pending;
      pending = null;
      return callback;
    },
  };
}
