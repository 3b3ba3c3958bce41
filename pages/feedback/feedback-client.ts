// The page's client of the support endpoint for problem reports: it sends one finished report
// under an idempotency key, reads back what became of a key, and abandons a key whose fate is
// unknown. It never retries, stores or logs; every answer, time-out and transport failure
// becomes one receipt or one `FeedbackClientError`, and the caller decides what is safe next.

import { bodyBytes, type FeedbackReceipt } from "../../contract/feedback-record.js";
import { API_BASE } from "../lib/account/account-service.js";
import { browserFetch, type FetchInit } from "../lib/desktop-fetch.js";
import {
  FeedbackClientError,
  failWith,
  isJsonObject,
  mapFeedbackHttpFailure,
  parseCreateReceipt,
  parseStatusReceipt,
  unauthorizedReason,
} from "./feedback-answers.js";

export const FEEDBACK_PATH = "/api/v1/support/agent-feedback";
/** The longest answer read, in UTF-8 bytes of its text. */
export const MAX_FEEDBACK_RESPONSE_BYTES = 65_536;
export const CREATE_TIMEOUT_MS = 12_000;
export const STATUS_TIMEOUT_MS = 10_000;
export const ABANDON_TIMEOUT_MS = 10_000;

/** Failures of the page fetch and the command bridge raised before anything is sent. */
export const PRE_SEND_ERROR_CODES: ReadonlySet<string> = new Set([
  "native_http_origin_denied",
  "native_http_method_denied",
  "native_http_header_denied",
  "native_http_request_invalid",
  "native_unavailable",
  "native_command_unknown",
  "local_ui_required",
  "native_http_body_must_be_string",
]);

export interface FeedbackCredentials {
  readonly accessToken: string;
  readonly deviceId: string;
}

/** The signed-in account's credentials, or nothing when `account` is not the signed-in one. */
export type FeedbackCredentialsFor = (account: string) => FeedbackCredentials | null | undefined;
export type FeedbackFetch = (input: string, init: FetchInit) => Promise<Response>;

export type AbandonResult = { readonly kind: "report"; readonly receipt: FeedbackReceipt } | { readonly kind: "absentFenced" };

export interface FeedbackClient {
  create(body: string, key: string, account: string): Promise<FeedbackReceipt>;
  /** Nothing when the service does not know the key. */
  status(key: string, account: string): Promise<FeedbackReceipt | null>;
  abandon(key: string, account: string): Promise<AbandonResult>;
}

interface FeedbackRequest {
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly account: string;
  readonly timeoutMs: number;
  readonly body?: string;
  readonly key?: string;
  /** A create may have been written whatever its error answer says. */
  readonly mayHaveCommitted: boolean;
}

/** A text, or an error whose message is a text, naming a failure raised before sending. */
function isPreSendFailure(error: unknown): boolean {
  const message: unknown = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : error;
  return typeof message === "string" && PRE_SEND_ERROR_CODES.has(message);
}

type Read = { readonly text: string } | { readonly failed: true };

/** The answer's text; reading stops as soon as it passes the cap, so a huge answer is never held. */
async function readCappedAnswer(response: Response): Promise<Read> {
  const reader = response.body?.getReader();
  if (reader === undefined) return { text: "" };
  const decoder = new TextDecoder();
  let text = "";
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
      bytes += bodyBytes(piece);
      if (bytes > MAX_FEEDBACK_RESPONSE_BYTES) {
        void reader.cancel().catch(() => undefined);
        return { failed: true };
      }
      text += piece;
      if (done) return { text };
    }
  } catch {
    return { failed: true };
  }
}

function parsedOrNothing(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

type Exchange = { readonly kind: "answer"; readonly status: number; readonly read: Read } | { readonly kind: "sendFailed"; readonly preSend: boolean };

/**
 * The exchange, or "feedback_timeout" once the limit passes; the request is then left to finish
 * or fail unobserved (an exchange settles only with a result, never with an error).
 */
async function withTimeLimit<T>(pending: Promise<T>, limitMs: number): Promise<T | "feedback_timeout"> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<"feedback_timeout">((resolve) => (timer = setTimeout(() => resolve("feedback_timeout"), limitMs)));
  try {
    return await Promise.race([pending, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export function createFeedbackClient(credentialsFor: FeedbackCredentialsFor, fetchImpl: FeedbackFetch = browserFetch): FeedbackClient {
  async function exchange(request: FeedbackRequest, credentials: FeedbackCredentials): Promise<Exchange> {
    const headers: Record<string, string> = {
      Accept: "application/json",
      Authorization: `Bearer ${credentials.accessToken}`,
      "X-Device-Id": credentials.deviceId,
    };
    if (request.body !== undefined) headers["Content-Type"] = "application/json";
    if (request.key !== undefined) headers["Idempotency-Key"] = request.key.toLowerCase();
    const init: FetchInit = { method: request.method, headers };
    if (request.body !== undefined) init.body = request.body;
    let response: Response;
    try {
      response = await fetchImpl(`${API_BASE}${request.path}`, init);
    } catch (error) {
      return { kind: "sendFailed", preSend: isPreSendFailure(error) };
    }
    return { kind: "answer", status: response.status, read: await readCappedAnswer(response) };
  }

  /** The parsed value of a 2xx answer; every other ending is thrown as its failure. */
  async function send(request: FeedbackRequest): Promise<unknown> {
    const credentials = credentialsFor(request.account);
    if (!credentials || credentials.accessToken === "" || credentials.deviceId === "") return failWith({ kind: "unauthorized", reason: "signedOut" });
    const result = await withTimeLimit(exchange(request, credentials), request.timeoutMs);
    // The request may still reach the service after the limit.
    if (result === "feedback_timeout") return failWith({ kind: "outcomeUnknown" });
    if (result.kind === "sendFailed") return failWith({ kind: result.preSend ? "provenPreSend" : "outcomeUnknown" });
    if ("failed" in result.read) return failWith({ kind: "invalidResponse" });
    const parsed = parsedOrNothing(result.read.text);
    if (result.status >= 200 && result.status <= 299) return parsed;
    if (result.status === 401) return failWith({ kind: "unauthorized", reason: unauthorizedReason(parsed) });
    return failWith(mapFeedbackHttpFailure(result.status, parsed, request.mayHaveCommitted));
  }

  const requestPath = (key: string): string => `${FEEDBACK_PATH}/requests/${encodeURIComponent(key.toLowerCase())}`;

  return {
    async create(body, key, account) {
      const answer = await send({ method: "POST", path: FEEDBACK_PATH, account, timeoutMs: CREATE_TIMEOUT_MS, body, key, mayHaveCommitted: true });
      return parseCreateReceipt(answer);
    },

    async status(key, account) {
      let answer: unknown;
      try {
        answer = await send({ method: "GET", path: requestPath(key), account, timeoutMs: STATUS_TIMEOUT_MS, mayHaveCommitted: false });
      } catch (error) {
        // The service does not know the key.
        if (error instanceof FeedbackClientError && error.failure.kind === "server" && error.failure.status === 404) return null;
        throw error;
      }
      return parseStatusReceipt(answer);
    },

    async abandon(key, account) {
      const answer = await send({ method: "POST", path: `${requestPath(key)}/abandon`, account, timeoutMs: ABANDON_TIMEOUT_MS, mayHaveCommitted: false });
      if (!isJsonObject(answer) || answer.ok !== true) return failWith({ kind: "invalidResponse" });
      if (answer.status === "accepted") return { kind: "report", receipt: parseStatusReceipt(answer) };
      if (answer.status === "absent_fenced" && answer.idempotencyKey === key.toLowerCase()) return { kind: "absentFenced" };
      return failWith({ kind: "invalidResponse" });
    },
  };
}
