// The transport to OpenCode's local service: JSON requests under one time limit and size cap
// each, and the service's event stream read frame by frame under a cap on pending text. It
// reaches loopback only, never follows a redirect, and after `stop` only fails.

import {
  OpenCodeError,
  OPENCODE_INVALID_ENDPOINT,
  OPENCODE_INVALID_NATIVE_RESPONSE,
  OPENCODE_INVALID_REQUEST,
  OPENCODE_NATIVE_CONFLICT,
  OPENCODE_NATIVE_NOT_FOUND,
  OPENCODE_NATIVE_REJECTED,
  OPENCODE_NATIVE_UNAUTHORIZED,
  OPENCODE_NATIVE_UNAVAILABLE,
  OPENCODE_RESPONSE_OVERFLOW,
  OPENCODE_RUNTIME_CLOSED,
  OPENCODE_STREAM_FAILED,
  OPENCODE_STREAM_OVERFLOW,
} from "./errors.js";

export const OPENCODE_TIMEOUT_MS = 15_000;
export const OPENCODE_MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
export const OPENCODE_MAX_EVENT_BYTES = 1024 * 1024;
/** The frame of the service that reports its own stream failing. */
export const STREAM_FAILURE_EVENT = "event: effect/http-api/stream/failure";

export type OpenCodeFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface OpenCodeEndpoint {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface OpenCodeHttpOptions {
  readonly endpoint: OpenCodeEndpoint;
  readonly fetch?: OpenCodeFetch;
  readonly timeoutMs?: number;
  readonly maxResponseBytes?: number;
  readonly maxEventBytes?: number;
}

export interface OpenCodeAnswer {
  readonly status: number;
  readonly headers: Headers;
  /** Undefined for status 204. */
  readonly body: unknown;
}

export interface OpenCodeHttp {
  request(method: string, route: string, body?: unknown): Promise<OpenCodeAnswer>;
  /** `decode` answers undefined for a value that is not to be delivered. */
  events<T>(route: string, decode: (value: unknown) => T | undefined): AsyncGenerator<T, void, undefined>;
  stop(): void;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]"]);

/** The endpoint's URL, or "opencode_invalid_endpoint": loopback only, no credentials, path, query or fragment. */
export function checkEndpoint(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new OpenCodeError(OPENCODE_INVALID_ENDPOINT);
  }
  const valid =
    (parsed.protocol === "http:" || parsed.protocol === "https:") &&
    LOOPBACK_HOSTS.has(parsed.hostname) &&
    parsed.username === "" &&
    parsed.password === "" &&
    parsed.pathname === "/" &&
    parsed.search === "" &&
    parsed.hash === "" &&
    !url.includes("?") &&
    !url.includes("#");
  if (!valid) throw new OpenCodeError(OPENCODE_INVALID_ENDPOINT);
  return parsed;
}

function statusCode(status: number): string {
  if (status === 401 || status === 403) return OPENCODE_NATIVE_UNAUTHORIZED;
  if (status === 404) return OPENCODE_NATIVE_NOT_FOUND;
  if (status === 409) return OPENCODE_NATIVE_CONFLICT;
  if (status === 400 || status === 422) return OPENCODE_NATIVE_REJECTED;
  return OPENCODE_NATIVE_UNAVAILABLE;
}

function mediaType(headers: Headers): string {
  return (headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

async function readCapped(response: Response, maximum: number, ambiguous: boolean): Promise<Buffer> {
  const reader = response.body?.getReader();
  if (reader === undefined) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maximum) throw new OpenCodeError(OPENCODE_RESPONSE_OVERFLOW, ambiguous);
      chunks.push(value);
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks);
}

function parseJson(bytes: Buffer, ambiguous: boolean): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new OpenCodeError(OPENCODE_INVALID_NATIVE_RESPONSE, ambiguous);
  }
}

/** Cuts the complete frames off the pending text: the frames, and what is left pending. */
export function cutFrames(pending: string): { readonly frames: string[]; readonly rest: string } {
  const frames: string[] = [];
  let rest = pending;
  for (let end = rest.indexOf("\n\n"); end >= 0; end = rest.indexOf("\n\n")) {
    frames.push(rest.slice(0, end));
    rest = rest.slice(end + 2);
  }
  return { frames, rest };
}

/** A frame's data text, or null for a frame without data. */
export function frameData(frame: string): string | null {
  const lines = frame.split("\n").filter((line) => line.startsWith("data:"));
  return lines.length === 0 ? null : lines.map((line) => line.slice(5).trimStart()).join("\n");
}

/** One transport's settings and what it has in flight; every step below takes it. */
interface HttpState {
  readonly base: URL;
  readonly endpointHeaders: Readonly<Record<string, string>> | undefined;
  readonly send: OpenCodeFetch;
  readonly timeoutMs: number;
  readonly maxResponseBytes: number;
  readonly maxEventBytes: number;
  readonly requireJson: boolean;
  readonly inFlight: Set<AbortController>;
  stopped: boolean;
}

function createHttpState(options: OpenCodeHttpOptions, requireJson: boolean): HttpState {
  return {
    base: checkEndpoint(options.endpoint.url),
    endpointHeaders: options.endpoint.headers,
    send: options.fetch ?? ((url, init) => fetch(url, init)),
    timeoutMs: options.timeoutMs ?? OPENCODE_TIMEOUT_MS,
    maxResponseBytes: options.maxResponseBytes ?? OPENCODE_MAX_RESPONSE_BYTES,
    maxEventBytes: options.maxEventBytes ?? OPENCODE_MAX_EVENT_BYTES,
    requireJson,
    inFlight: new Set<AbortController>(),
    stopped: false,
  };
}

function target(state: HttpState, route: string): string {
  if (state.stopped) throw new OpenCodeError(OPENCODE_RUNTIME_CLOSED);
  if (!route.startsWith("/") || route.startsWith("//")) throw new OpenCodeError(OPENCODE_INVALID_REQUEST);
  return new URL(route, state.base).href;
}

function headers(state: HttpState, accept: string, withBody: boolean): Record<string, string> {
  return { ...state.endpointHeaders, accept, ...(withBody ? { "content-type": "application/json" } : {}) };
}

/** Sends one request; any status outside 200 to 299 fails with its code. */
async function exchange(state: HttpState, method: string, url: string, accept: string, body: unknown, abort: AbortController): Promise<Response> {
  const changes = method !== "GET";
  let response: Response;
  try {
    response = await state.send(url, {
      method,
      headers: headers(state, accept, body !== undefined),
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      redirect: "manual",
      signal: abort.signal,
    });
  } catch {
    throw new OpenCodeError(OPENCODE_NATIVE_UNAVAILABLE, changes);
  }
  const redirected = response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400);
  if (redirected || response.status < 200 || response.status > 299) {
    void response.body?.cancel().catch(() => undefined);
    if (redirected) throw new OpenCodeError(OPENCODE_NATIVE_UNAVAILABLE, changes);
    throw new OpenCodeError(statusCode(response.status), changes && response.status >= 500);
  }
  return response;
}

function track(state: HttpState): { abort: AbortController; release(): void } {
  const abort = new AbortController();
  state.inFlight.add(abort);
  return { abort, release: () => void state.inFlight.delete(abort) };
}

async function request(state: HttpState, method: string, route: string, body?: unknown): Promise<OpenCodeAnswer> {
  const url = target(state, route);
  const changes = method !== "GET";
  const { abort, release } = track(state);
  const timer = setTimeout(() => abort.abort(), state.timeoutMs);
  try {
    const response = await exchange(state, method, url, "application/json", body, abort);
    if (response.status === 204) {
      void response.body?.cancel().catch(() => undefined);
      return { status: 204, headers: response.headers, body: undefined };
    }
    if (state.requireJson && mediaType(response.headers) !== "application/json") {
      void response.body?.cancel().catch(() => undefined);
      throw new OpenCodeError(OPENCODE_INVALID_NATIVE_RESPONSE, changes);
    }
    let bytes: Buffer;
    try {
      bytes = await readCapped(response, state.maxResponseBytes, changes);
    } catch (error) {
      if (error instanceof OpenCodeError) throw error;
      // The time limit or an abort cut the body off.
      throw new OpenCodeError(OPENCODE_NATIVE_UNAVAILABLE, changes);
    }
    if (bytes.length === 0) throw new OpenCodeError(OPENCODE_INVALID_NATIVE_RESPONSE, changes);
    return { status: response.status, headers: response.headers, body: parseJson(bytes, changes) };
  } finally {
    clearTimeout(timer);
    release();
  }
}

/** The stream's answer; only its head is timed. */
async function openStream(state: HttpState, url: string, abort: AbortController): Promise<Response> {
  const timer = setTimeout(() => abort.abort(), state.timeoutMs);
  try {
    return await exchange(state, "GET", url, "text/event-stream", undefined, abort);
  } finally {
    // Only the answer's head is timed; an open stream may stay quiet for as long as it likes.
    clearTimeout(timer);
  }
}

/** A complete frame's JSON value, or undefined for a frame without data; a failure frame or bad JSON fails the stream. */
function frameValue(frame: string): { readonly value: unknown } | undefined {
  if (frame.includes(STREAM_FAILURE_EVENT)) throw new OpenCodeError(OPENCODE_STREAM_FAILED);
  const data = frameData(frame);
  if (data === null) return undefined;
  try {
    return { value: JSON.parse(data) };
  } catch {
    throw new OpenCodeError(OPENCODE_STREAM_FAILED);
  }
}

async function* events<T>(state: HttpState, route: string, decode: (value: unknown) => T | undefined): AsyncGenerator<T, void, undefined> {
  const url = target(state, route);
  const { abort, release } = track(state);
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const response = await openStream(state, url, abort);
    reader = response.body?.getReader();
    if (reader === undefined || !(response.headers.get("content-type") ?? "").toLowerCase().includes("text/event-stream")) {
      throw new OpenCodeError(OPENCODE_INVALID_NATIVE_RESPONSE);
    }
    const decoder = new TextDecoder("utf-8");
    // The cap holds per frame and for what is still pending, so a burst of small frames read at once passes.
    const overflows = (text: string): boolean => Buffer.byteLength(text, "utf8") > state.maxEventBytes;
    let pending = "";
    for (;;) {
      const chunk = await reader.read().catch(() => {
        throw new OpenCodeError(state.stopped ? OPENCODE_RUNTIME_CLOSED : OPENCODE_STREAM_FAILED);
      });
      if (chunk.done) return;
      pending = (pending + decoder.decode(chunk.value, { stream: true })).replaceAll("\r\n", "\n");
      const { frames, rest } = cutFrames(pending);
      pending = rest;
      for (const frame of frames) {
        if (overflows(frame)) throw new OpenCodeError(OPENCODE_STREAM_OVERFLOW);
        const parsed = frameValue(frame);
        if (parsed === undefined) continue;
        const decoded = decode(parsed.value);
        if (decoded !== undefined) yield decoded;
      }
      if (overflows(pending)) throw new OpenCodeError(OPENCODE_STREAM_OVERFLOW);
    }
  } finally {
    abort.abort();
    void reader?.cancel().catch(() => undefined);
    release();
  }
}

function stop(state: HttpState): void {
  state.stopped = true;
  for (const abort of state.inFlight) abort.abort();
  state.inFlight.clear();
}

export function createOpenCodeHttp(options: OpenCodeHttpOptions, requireJson = false): OpenCodeHttp {
  const state = createHttpState(options, requireJson);
  return {
    request: (method, route, body) => request(state, method, route, body),
    events: (route, decode) => events(state, route, decode),
    stop() {
      stop(state);
    },
  };
}
