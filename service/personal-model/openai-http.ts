// Every exchange with OpenAI goes through the injected network stack with its own deadline
// (covering the answer's body too), and a redirect is a failure: a token or key must never
// follow an answer to another address. Answers are read with a hard size cap.

import { NativeError, isRecord } from "../../shared/errors.js";
import { readBoundedBytes } from "../http/bounded-body.js";
import type { OpenAiEndpoints } from "./openai-config.js";

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** How the personal model talks to OpenAI: the network stack, the endpoints and the clock. */
export interface OpenAiTransport {
  readonly fetch: Fetch;
  readonly endpoints: OpenAiEndpoints;
  now(): number;
}

export const MAX_ANSWER_BYTES = 1_048_576;
export const GRANT_TIMEOUT_MS = 20_000;
export const KEYS_TIMEOUT_MS = 15_000;
export const CATALOG_TIMEOUT_MS = 20_000;

const OPENAI_CODE = /^[a-z0-9_]{1,96}$/;

/** The error code of a failure that has one; network failures and time-outs have none. */
export function codeOf(error: unknown): string | null {
  return error instanceof NativeError ? error.code : null;
}

function readCapped(response: Response): Promise<Buffer | null> {
  if (response.body === null) return Promise.resolve(null);
  return readBoundedBytes(response.body, MAX_ANSWER_BYTES, () => new NativeError("chatgpt_response_too_large"));
}

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}

function openAiErrorCode(answer: unknown): string {
  if (!isRecord(answer)) return "request_failed";
  const { error } = answer;
  const code = isRecord(error) ? error.code : error;
  return typeof code === "string" && OPENAI_CODE.test(code) ? code : "request_failed";
}

/** The answer's JSON record, read at most 1 MiB far; an unsuccessful status becomes "chatgpt_<code>_http_<status>". */
export async function boundedJson(response: Response): Promise<Record<string, unknown>> {
  const bytes = await readCapped(response);
  const parsed = bytes === null || bytes.byteLength === 0 ? undefined : parseJson(bytes);
  if (!response.ok) throw new NativeError(`chatgpt_${openAiErrorCode(parsed)}_http_${response.status}`);
  if (bytes === null || bytes.byteLength === 0) throw new NativeError("chatgpt_empty_response");
  if (!isRecord(parsed)) throw new NativeError("chatgpt_invalid_response");
  return parsed;
}

/** Drops an answer's body without reading it. */
export function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

export class RedirectRefused extends Error {
  constructor(status: number) {
    super(`redirect refused (${status})`);
    this.name = "RedirectRefused";
  }
}

/**
 * One exchange: the request and `read` of its answer both within `timeoutMs`. A redirect is
 * refused (a failure without code) and its body dropped.
 */
export async function exchange<T>(
  transport: OpenAiTransport,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("timeout")), timeoutMs);
  timer.unref?.();
  try {
    const response = await transport.fetch(url, { ...init, redirect: "manual", signal: controller.signal });
    if (response.status >= 300 && response.status < 400) {
      discard(response);
      throw new RedirectRefused(response.status);
    }
    return await read(response);
  } finally {
    clearTimeout(timer);
  }
}

export function formBody(params: Readonly<Record<string, string>>): RequestInit {
  return {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: new URLSearchParams(params).toString(),
  };
}
