// The wait for the browser's answer to a browser sign-in. The service process keeps only
// the latest login callback and hands it out once, so the page polls for it; a callback
// of another attempt (another "state", or none) is skipped and never an error.
import { invoke } from "../../lib/native.js";
import type { OAuthSignInStart } from "../../lib/account/oauth-sign-in.js";

export const OAUTH_CALLBACK_LIMIT_MS = 120_000;
export const OAUTH_POLL_MS = 250;

export interface OAuthCallbackSource {
  take(): Promise<string | null>;
  sleep(ms: number): Promise<void>;
  now(): number;
}

const takeCallback = async (): Promise<string | null> => {
  const value = await invoke<unknown>("take_oauth_callback");
  return typeof value === "string" && value !== "" ? value : null;
};

export const NATIVE_OAUTH_CALLBACKS: OAuthCallbackSource = {
  take: takeCallback,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};

function stateOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get("state");
  } catch {
    return null;
  }
}

/** The callback URL of this attempt; fails "oauth_cancelled" once it is no longer current, "oauth_timed_out" after 120 s. */
export async function awaitOAuthCallback(
  attempt: Pick<OAuthSignInStart, "state">,
  isCurrent: () => boolean,
  source: OAuthCallbackSource = NATIVE_OAUTH_CALLBACKS,
): Promise<string> {
  const deadline = source.now() + OAUTH_CALLBACK_LIMIT_MS;
  while (isCurrent() && source.now() < deadline) {
    const callback = await source.take();
    if (!isCurrent()) throw new Error("oauth_cancelled");
    if (callback !== null) {
      if (stateOf(callback) === attempt.state) return callback;
      continue;
    }
    await source.sleep(OAUTH_POLL_MS);
  }
  if (!isCurrent()) throw new Error("oauth_cancelled");
  throw new Error("oauth_timed_out");
}
