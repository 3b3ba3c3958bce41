// One request of a bridge client, start to end: the per-call time limit and the caller's
// abort, the checks that the client is still current after every wait, one token renewal
// for a token the cloud calls invalid, and the classification of every failure as a
// `BridgeRequestError`.
import { accountsMatch } from "../../contract/account-identity.js";
import { isRecord } from "../../shared/errors.js";
import { BridgeRequestError, bridgeFailureFromResponse } from "./bridge-request-error.js";
import type { BridgeSession, TokenRecovery } from "./bridge-token-recovery.js";

/** What a request answers for a 404 that means "nothing here". */
export const NOTHING: unique symbol = Symbol("nothing");

/** The headers the cloud reads to know which managed engines this desktop speaks for. */
const ENGINE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "X-Velmora-Rada": "1",
  "X-Velmora-Dsh": "1",
  "X-Velmora-OpenCode": "1",
  "X-Velmora-Pi": "1",
});

export interface BridgeRequestContext {
  readonly apiBase: string;
  readonly deviceId: string;
  /** The account the client was made for. */
  readonly account: string;
  readonly fetch: (input: string, init: RequestInit) => Promise<Response>;
  readonly session: () => BridgeSession | null | undefined;
  readonly isCurrent: () => boolean;
  /** Null when the client cannot renew a session. */
  readonly recovery: TokenRecovery | null;
}

export interface BridgeRequestSpec {
  /** Path and query below the cloud API origin. */
  readonly path: string;
  readonly method: "GET" | "POST";
  /** Sent as JSON. */
  readonly body?: unknown;
  readonly timeoutMs: number;
  /** A 404 answers `NOTHING` instead of failing. */
  readonly notFoundIsNothing?: boolean;
  readonly signal?: AbortSignal;
  /** A request other than GET may renew a refused token too. */
  readonly renewToken?: boolean;
}

/** The time limit and the caller's signal as one abort, and a way to stop waiting when it fires. */
export interface CallGuard {
  readonly signal: AbortSignal;
  /** Waits for `promise`, failing with "network" as soon as the call is aborted. */
  wait<T>(promise: Promise<T>): Promise<T>;
  /** Fails when the call was aborted ("network") or the client is no longer current ("unauthorized"). */
  checkpoint(isCurrent: () => boolean): void;
  done(): void;
}

export function guardCall(timeoutMs: number, outer: AbortSignal | undefined): CallGuard {
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  const timer = setTimeout(abort, timeoutMs);
  if (outer?.aborted) abort();
  else outer?.addEventListener("abort", abort, { once: true });
  const aborted = new Promise<never>((_resolve, reject) => {
    const fail = (): void => reject(new BridgeRequestError("network"));
    if (controller.signal.aborted) fail();
    else controller.signal.addEventListener("abort", fail, { once: true });
  });
  aborted.catch(() => undefined);
  return {
    signal: controller.signal,
    wait: (promise) => Promise.race([promise, aborted]),
    checkpoint(isCurrent) {
      if (controller.signal.aborted) throw new BridgeRequestError("network");
      if (!isCurrent()) throw new BridgeRequestError("unauthorized");
    },
    done() {
      clearTimeout(timer);
      outer?.removeEventListener("abort", abort);
    },
  };
}

async function send(context: BridgeRequestContext, spec: BridgeRequestSpec, token: string, signal: AbortSignal): Promise<Response> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    "X-Device-Id": context.deviceId,
    ...ENGINE_HEADERS,
    "Content-Type": "application/json",
  };
  try {
    return await context.fetch(`${context.apiBase}${spec.path}`, {
      method: spec.method,
      headers,
      ...(spec.body !== undefined ? { body: JSON.stringify(spec.body) } : {}),
      signal,
    });
  } catch {
    throw new BridgeRequestError("network");
  }
}

/** The JSON body; null for 204 and for a failure's body that is not JSON. */
export async function readBody(response: Response): Promise<unknown> {
  if (response.status === 204) return null;
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new BridgeRequestError("network");
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    if (response.ok) throw new BridgeRequestError("invalidResponse");
    return null;
  }
}

function tokenRefused(context: BridgeRequestContext, spec: BridgeRequestSpec, status: number, body: unknown): boolean {
  return context.recovery !== null && (spec.method === "GET" || spec.renewToken === true) && status === 401 && isRecord(body) && body.error === "Invalid token";
}

/** The token to try again with: the session's own newer one, else the renewed one, and only of the client's account. */
function renewedToken(context: BridgeRequestContext, renewed: BridgeSession | null, failedToken: string): string | null {
  const current = context.session();
  const candidate = current && current.accessToken !== failedToken ? current : renewed;
  if (!candidate || !accountsMatch(candidate.accountIdentifier, context.account)) return null;
  return candidate.accessToken !== "" && candidate.accessToken !== failedToken ? candidate.accessToken : null;
}

/** Sends one request; answers its JSON body (null for none) or `NOTHING`, or fails with a `BridgeRequestError`. */
export async function sendBridgeRequest(context: BridgeRequestContext, spec: BridgeRequestSpec): Promise<unknown> {
  const call = guardCall(spec.timeoutMs, spec.signal);
  try {
    let token = context.session()?.accessToken ?? "";
    for (let attempt = 1; ; attempt += 1) {
      call.checkpoint(context.isCurrent);
      const response = await call.wait(send(context, spec, token, call.signal));
      call.checkpoint(context.isCurrent);
      if (spec.notFoundIsNothing === true && response.status === 404) return NOTHING;
      const body = await call.wait(readBody(response));
      call.checkpoint(context.isCurrent);
      if (attempt === 1 && context.recovery && tokenRefused(context, spec, response.status, body)) {
        const renewed = await call.wait(context.recovery.recover(token));
        call.checkpoint(context.isCurrent);
        const next = renewedToken(context, renewed, token);
        if (next !== null) {
          token = next;
          continue;
        }
      }
      if (!response.ok) throw new BridgeRequestError(bridgeFailureFromResponse(response.status, body, response.headers.get("Retry-After")));
      return body;
    }
  } finally {
    call.done();
  }
}
