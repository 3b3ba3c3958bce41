// The one authenticated request of the account's cloud endpoints (billing, statistics,
// security events, the dictionary, connected apps): fixed headers, a time limit that covers
// sending and reading, a cap on the answer's size and one error form for a refused status,
// so that every caller handles failures alike. Request bodies may carry secrets (an app's
// access token), so nothing here ever logs a request.
import { browserFetch, type FetchInit } from "../desktop-fetch.js";
import { readCappedText } from "../../settings/account-security/account-security-client.js";
import { API_BASE } from "./account-service.js";
import type { DesktopSession } from "./desktop-session.js";

export const ACCOUNT_REQUEST_TIMEOUT_MS = 12_000;
/** The longest answer text accepted, in characters. */
export const ACCOUNT_RESPONSE_MAX_CHARS = 1_048_576;

export const ACCOUNT_REQUEST_ABORTED = "aborted";
export const ACCOUNT_REQUEST_TIMEOUT = "timeout";
export const ACCOUNT_RESPONSE_TOO_LARGE = "response_too_large";

export type AccountFetch = (input: string, init: FetchInit) => Promise<Response>;

export interface AccountRequestOptions {
  readonly session: Pick<DesktopSession, "accessToken">;
  readonly deviceId: string;
  readonly signal?: AbortSignal;
  /** 12 s unless the caller needs another limit. */
  readonly timeoutMs?: number;
  /** The pages' `browserFetch` by default. */
  readonly fetch?: AccountFetch;
}

export interface AccountRequestInit {
  readonly method?: string;
  /** JSON text. */
  readonly body?: string;
}

/** A status outside 2xx, with the parsed answer (null for an empty one). */
export class AccountRequestError extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(status: number, body: unknown) {
    super(`account_request:${status}`);
    this.name = "AccountRequestError";
    this.status = status;
    this.body = body;
  }
}

async function exchange(url: string, init: AccountRequestInit, headers: Headers, signal: AbortSignal, fetchImpl: AccountFetch): Promise<unknown> {
  const response = await fetchImpl(url, {
    method: init.method ?? "GET",
    headers,
    signal,
    ...(init.body === undefined ? {} : { body: init.body }),
  });
  // Reading stops at the cap, so an oversized answer is never held whole.
  const text = await readCappedText(response, ACCOUNT_RESPONSE_MAX_CHARS);
  if (text === undefined) throw new Error(ACCOUNT_RESPONSE_TOO_LARGE);
  // A body that is not JSON fails with the parser's own error, whatever the status.
  const body: unknown = text === "" ? null : JSON.parse(text);
  if (response.status < 200 || response.status > 299) throw new AccountRequestError(response.status, body);
  return body;
}

/**
 * Calls `path` (beginning with "/api/v1/") on the cloud API for the signed-in account and
 * resolves to the parsed answer. Fails with "aborted", "timeout", "response_too_large", a
 * JSON parse error, `AccountRequestError`, or the transport's own failure.
 */
export async function requestAccountApi(options: AccountRequestOptions, path: string, init: AccountRequestInit = {}): Promise<unknown> {
  const { signal } = options;
  if (signal?.aborted) throw new Error(ACCOUNT_REQUEST_ABORTED);
  const own = new AbortController();
  let failGuard: (error: Error) => void = () => undefined;
  const guard = new Promise<never>((_resolve, reject) => {
    failGuard = reject;
  });
  const stop = (code: string): void => {
    failGuard(new Error(code));
    own.abort();
  };
  const onAbort = (): void => stop(ACCOUNT_REQUEST_ABORTED);
  signal?.addEventListener("abort", onAbort, { once: true });
  const timer = setTimeout(() => stop(ACCOUNT_REQUEST_TIMEOUT), options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS);
  const headers = new Headers({
    Authorization: `Bearer ${options.session.accessToken}`,
    "X-Device-Id": options.deviceId,
    "Content-Type": "application/json",
  });
  try {
    return await Promise.race([guard, exchange(`${API_BASE}${path}`, init, headers, own.signal, options.fetch ?? browserFetch)]);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}
