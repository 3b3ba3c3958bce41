// An authorised call of the product's cloud API for the signed-in account on this
// computer: the bearer token, the device id and JSON, through the pages' fetch, with every
// failure turned into one typed error of three kinds that callers branch on.
import { API_BASE } from "./account/account-service.js";
import type { DesktopSession } from "./account/desktop-session.js";
import { browserFetch, type FetchInit } from "./desktop-fetch.js";

export type CloudFetchErrorKind = "network" | "unauthorized" | "http";

export interface CloudFetchErrorInfo {
  readonly kind: CloudFetchErrorKind;
  readonly status?: number;
}

export class CloudFetchError extends Error {
  readonly error: CloudFetchErrorInfo;

  constructor(error: CloudFetchErrorInfo) {
    super(error.kind);
    this.name = "CloudFetchError";
    this.error = error;
  }
}

export interface CloudRequestOptions {
  readonly method?: string;
  /** JSON text. */
  readonly body?: string;
  readonly signal?: AbortSignal;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface CloudFetchDeps {
  readonly fetch?: (input: string, init: FetchInit) => Promise<Response>;
  /** Replaces the cloud API base. */
  readonly apiBase?: string;
}

export async function cloudFetch<T = unknown>(
  session: Pick<DesktopSession, "accessToken">,
  deviceId: string,
  path: string,
  options: CloudRequestOptions = {},
  deps: CloudFetchDeps = {},
): Promise<T | undefined> {
  const fetchImpl = deps.fetch ?? browserFetch;
  // Set one by one so that a caller's header replaces a default whatever its spelling.
  const headers = new Headers({ Authorization: `Bearer ${session.accessToken}`, "X-Device-Id": deviceId, "Content-Type": "application/json" });
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
  let response: Response;
  try {
    response = await fetchImpl(`${deps.apiBase ?? API_BASE}${path}`, { ...options, headers });
  } catch {
    throw new CloudFetchError({ kind: "network" });
  }
  if (response.status === 401 || response.status === 403) throw new CloudFetchError({ kind: "unauthorized", status: response.status });
  if (!response.ok) throw new CloudFetchError({ kind: "http", status: response.status });
  if (response.status === 204) return undefined;
  return JSON.parse(await response.text()) as T;
}
