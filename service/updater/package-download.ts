// Update packages over HTTPS only: a fetch over the platform's request facility that follows
// at most ten redirects by hand, and a download to a file that survives stalls and short
// outages by retrying with growing pauses and resuming where the file ended when the server
// identified the content.

import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { chmod } from "node:fs/promises";
import { NativeError } from "../../shared/errors.js";
import type { ShellRequest, ShellRequestOptions, ShellRequestResponse as PlatformResponse } from "../../shell/shell.js";

/** Makes one request of the platform's request facility (the shell session's). */
export type RequestConstructor = (options: ShellRequestOptions) => ShellRequest;

export const MAX_REDIRECTS = 10;
export const MAX_PACKAGE_BYTES = 1_500_000_000;
export const DOWNLOAD_STALL_MS = 60_000;
export const DOWNLOAD_RETRY_DELAYS_MS: readonly number[] = [1_000, 4_000, 10_000];
const PROGRESS_INTERVAL_MS = 100;
const BODY_BUFFER_BYTES = 1 << 20;

/** A failure that a later attempt may not meet again. */
export class TransientDownloadError extends NativeError {
  constructor(code: string) {
    super(code);
    this.name = "TransientDownloadError";
  }
}

export interface RequestResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface RequestInitLite {
  readonly signal?: AbortSignal;
  readonly cache?: string;
  readonly headers?: Record<string, string>;
}

export type RequestFetch = (url: string, init?: RequestInitLite) => Promise<RequestResponse>;

const isHttps = (url: string): boolean => url.startsWith("https://");
const cancelled = (): NativeError => new NativeError("update_download_cancelled");

function headerView(headers: PlatformResponse["headers"]): RequestResponse["headers"] {
  return {
    get(name) {
      const value = headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(", ") : String(value);
    },
  };
}

/** The response body as a byte stream that holds the platform response back while its buffer is full. */
function bodyStream(response: PlatformResponse, abort: () => void): ReadableStream<Uint8Array> {
  // A broken response fails the stream only once the bytes that did arrive were read, so a
  // resumed download does not fetch them again.
  let failure: Error | null = null;
  let ended = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const fail = (error: Error): void => {
          if (ended) return;
          ended = true;
          if ((controller.desiredSize ?? 0) >= BODY_BUFFER_BYTES) controller.error(error);
          else failure = error;
        };
        response.on("data", (chunk) => {
          if (ended) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) response.pause();
        });
        response.on("end", () => {
          if (ended) return;
          ended = true;
          controller.close();
        });
        response.on("aborted", () => fail(new Error("net::ERR_ABORTED")));
        response.on("error", fail);
      },
      pull(controller) {
        if (failure !== null && (controller.desiredSize ?? 0) >= BODY_BUFFER_BYTES) controller.error(failure);
        else response.resume();
      },
      cancel() {
        // Whatever the response still says after a cancel finds the stream closed.
        ended = true;
        abort();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: BODY_BUFFER_BYTES }),
  );
}

export function createRequestFetch(request: RequestConstructor): RequestFetch {
  return (url, init = {}) =>
    new Promise<RequestResponse>((resolve, reject) => {
      const { signal } = init;
      if (!isHttps(url)) return reject(new NativeError("update_download_insecure"));
      if (signal?.aborted) return reject(cancelled());
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        outcome();
      };
      const req = request({ url, redirect: "manual", cache: "no-store", useSessionCookies: false });
      const onAbort = (): void => {
        req.abort();
        settle(() => reject(cancelled()));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      for (const [name, value] of Object.entries(init.headers ?? {})) req.setHeader(name, value);
      let finalUrl = url;
      let redirects = 0;
      req.on("redirect", (location) => {
        redirects += 1;
        if (!isHttps(location) || redirects > MAX_REDIRECTS) {
          req.abort();
          settle(() => reject(new NativeError("update_download_insecure")));
          return;
        }
        finalUrl = location;
        req.followRedirect();
      });
      // A platform error stays uncoded, so a download may retry it; its message is its code upstream.
      req.on("error", (error) => settle(() => reject(error)));
      req.on("response", (response) => {
        settle(() => {
          // After this point an abort fails the body stream instead.
          if (signal) signal.addEventListener("abort", () => req.abort(), { once: true });
          resolve({
            ok: response.statusCode >= 200 && response.statusCode <= 299,
            status: response.statusCode,
            url: finalUrl,
            headers: headerView(response.headers),
            body: bodyStream(response, () => req.abort()),
          });
        });
      });
      req.end();
    });
}

/** The full size of a Content-Range that resumes exactly at `offset`, else null. */
export function contentRangeTotal(header: string | null, offset: number): number | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header?.trim() ?? "");
  if (match === null) return null;
  const [first, last, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (!Number.isSafeInteger(total) || first !== offset || last !== total - 1) return null;
  return total;
}

/** Waits `ms`, or less when the signal aborts. */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

export interface StallGuard {
  arm(): void;
  readonly signal: AbortSignal;
  /** Never resolves; fails with the stall or the cancel, whichever came first. */
  readonly aborted: Promise<never>;
  dispose(): void;
}

/** Aborts when `signal` does or when `stallMs` pass without `arm`. */
export function watchdog(signal: AbortSignal | undefined, stallMs: number): StallGuard {
  const controller = new AbortController();
  let fail: (error: NativeError) => void = () => undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  aborted.catch(() => undefined); // observed by whoever races it; never an unhandled rejection
  let timer: ReturnType<typeof setTimeout> | undefined;
  const fire = (code: string): void => {
    clearTimeout(timer);
    fail(new NativeError(code));
    controller.abort(new NativeError(code));
  };
  const onAbort = (): void => fire("update_download_cancelled");
  if (signal?.aborted) onAbort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  return {
    arm() {
      clearTimeout(timer);
      if (!controller.signal.aborted) timer = setTimeout(() => fire("update_download_stalled"), stallMs);
    },
    signal: controller.signal,
    aborted,
    dispose() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    },
  };
}

export interface DownloadOptions {
  readonly signal?: AbortSignal;
  onProgress?(received: number, total: number | null): void;
  readonly retryDelaysMs?: readonly number[];
  readonly sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  readonly stallMs?: number;
  readonly maxBytes?: number;
  readonly now?: () => number;
}

interface ResumeRecord {
  received: number;
  total: number | null;
  validator: string | null;
}

interface Attempt {
  readonly fetch: RequestFetch;
  readonly url: string;
  readonly file: string;
  readonly options: DownloadOptions;
  readonly record: ResumeRecord;
  readonly maxBytes: number;
  readonly now: () => number;
}

const isTransient = (error: unknown): boolean => error instanceof TransientDownloadError || !(error instanceof NativeError);

export async function downloadToFile(fetch: RequestFetch, url: string, file: string, options: DownloadOptions = {}): Promise<number> {
  const record: ResumeRecord = { received: 0, total: null, validator: null };
  const delays = options.retryDelaysMs ?? DOWNLOAD_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? abortableSleep;
  const attempt: Attempt = { fetch, url, file, options, record, maxBytes: options.maxBytes ?? MAX_PACKAGE_BYTES, now: options.now ?? Date.now };
  for (let retries = 0; ; retries += 1) {
    try {
      return await downloadAttempt(attempt);
    } catch (error) {
      if (options.signal?.aborted || !isTransient(error) || retries >= delays.length) {
        throw error instanceof TransientDownloadError ? new NativeError(error.code) : error;
      }
    }
    await sleep(delays[retries]!, options.signal);
    if (options.signal?.aborted) throw cancelled();
  }
}

async function downloadAttempt(attempt: Attempt): Promise<number> {
  const guard = watchdog(attempt.options.signal, attempt.options.stallMs ?? DOWNLOAD_STALL_MS);
  try {
    guard.arm();
    return await Promise.race([guardedAttempt(attempt, guard), guard.aborted]);
  } catch (error) {
    if (error instanceof NativeError && error.code === "update_download_stalled") throw new TransientDownloadError(error.code);
    throw error;
  } finally {
    guard.dispose();
  }
}

function requestHeaders(record: ResumeRecord): Record<string, string> {
  if (record.received === 0 || record.validator === null) return {};
  return { Range: `bytes=${record.received}-`, "If-Range": record.validator };
}

function failStatus(status: number): NativeError {
  const transient = status >= 500 || status === 408 || status === 429;
  return transient ? new TransientDownloadError("update_download_failed") : new NativeError("update_download_failed");
}

async function guardedAttempt(attempt: Attempt, guard: StallGuard): Promise<number> {
  const { record } = attempt;
  const headers = requestHeaders(record);
  const resumed = "Range" in headers;
  const response = await attempt.fetch(attempt.url, { signal: guard.signal, cache: "no-store", headers });
  const body = response.body;
  try {
    if (!isHttps(response.url)) throw new NativeError("update_download_insecure");
    if (resumed && response.status === 416 && record.total !== null && record.received === record.total) {
      attempt.options.onProgress?.(record.total, record.total);
      return record.total;
    }
    if (!response.ok || body === null) throw failStatus(response.status);
    const start = resumed && response.status === 206 ? record.received : 0;
    const rangeTotal = start > 0 ? contentRangeTotal(response.headers.get("content-range"), start) : null;
    if (start > 0 && rangeTotal === null) throw new NativeError("update_download_failed");
    const total = rangeTotal ?? declaredLength(response.headers.get("content-length"));
    if (total !== null && total > attempt.maxBytes) throw new NativeError("update_package_too_large");
    record.received = start;
    record.total = total;
    if (start === 0) record.validator = response.headers.get("etag") ?? response.headers.get("last-modified");
    const reader = body.getReader();
    await writeBody(attempt, reader, guard, start);
    if (total !== null && record.received !== total) throw new TransientDownloadError("update_download_incomplete");
    attempt.options.onProgress?.(record.received, total ?? record.received);
    return record.received;
  } catch (error) {
    await body?.cancel().catch(() => undefined);
    throw error;
  }
}

function declaredLength(header: string | null): number | null {
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  const value = Number(header.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

async function writeBody(attempt: Attempt, reader: ReadableStreamDefaultReader<Uint8Array>, guard: StallGuard, start: number): Promise<void> {
  const { record, options } = attempt;
  const out = createWriteStream(attempt.file, { flags: start > 0 ? "a" : "w", mode: 0o600 });
  await once(out, "open");
  let lastReport = attempt.now();
  let streamError: Error | null = null;
  out.on("error", (error) => {
    streamError = error;
  });
  try {
    await chmod(attempt.file, 0o600); // the mode applies only where the write creates the file
    // A stall or cancel ends the pending read; racing every read against the guard's promise
    // would keep each chunk reachable from that promise until the download ends.
    guard.signal.addEventListener("abort", () => void reader.cancel().catch(() => undefined), { once: true });
    for (;;) {
      const { done, value } = await reader.read();
      if (guard.signal.aborted) throw guard.signal.reason as Error;
      if (done) break;
      guard.arm();
      const received = record.received + value.byteLength;
      if (received > attempt.maxBytes) throw new NativeError("update_package_too_large");
      if (!out.write(value)) await new Promise<void>((resolve) => out.once("drain", resolve));
      if (streamError) throw streamError;
      record.received = received;
      if (attempt.now() - lastReport >= PROGRESS_INTERVAL_MS) {
        lastReport = attempt.now();
        options.onProgress?.(received, record.total);
      }
    }
  } finally {
    const closed = once(out, "close").catch(() => undefined);
    out.end();
    await closed;
  }
  if (streamError) throw streamError;
}
