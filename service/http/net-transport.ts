// One HTTP request through the platform's network session, with the proxy's rules:
// redirects are answered, never followed; no cookies; a whole-request time limit;
// a response cap checked on every chunk; and exactly one outcome per request.
import { NativeError } from "../../shared/errors.js";

export interface TransportRequest {
  /** Upper-case method. */
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array | null;
  readonly maxBytes: number;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

export interface TransportResult {
  readonly status: number;
  /** First content-type value; "" when absent and for a redirect. */
  readonly contentType: string;
  /** Empty when truncated or for a redirect. */
  readonly body: Uint8Array;
  readonly truncated: boolean;
}

export type HttpTransport = (request: TransportRequest) => Promise<TransportResult>;

/** The part of a network session the transport needs: fetch bound to that session. */
export interface TransportSession {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const EMPTY = new Uint8Array(0);

/** The first element of a list-valued header, the value itself, or "". */
export function headerValue(value: string | readonly string[] | null | undefined): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return typeof value[0] === "string" ? value[0] : "";
  return "";
}

function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

// Headers that frame the connection belong to the HTTP client, never to the page: a page's
// "transfer-encoding" beside the computed length would corrupt the request on the wire.
const CONNECTION_HEADERS: ReadonlySet<string> = new Set([
  "connection",
  "content-length",
  "expect",
  "host",
  "keep-alive",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

export function createNetTransport(session: TransportSession): HttpTransport {
  return (request) => {
    const { signal } = request;
    if (signal?.aborted) return Promise.reject(new NativeError("native_http_aborted"));
    const platformAbort = new AbortController();

    return new Promise<TransportResult>((resolve, reject) => {
      let settled = false;
      // Every path ends here first, so a late answer or error of the platform is ignored.
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        outcome();
      };
      const abortPlatform = (): void => platformAbort.abort();
      const fail = (error: unknown): void => {
        settle(() => reject(error));
        abortPlatform();
      };
      const onAbort = (): void => fail(new NativeError("native_http_aborted"));
      const timer = setTimeout(() => fail(new Error("timeout")), request.timeoutMs);
      signal?.addEventListener("abort", onAbort, { once: true });

      let headers: Headers;
      try {
        headers = new Headers();
        for (const [name, value] of Object.entries(request.headers)) {
          if (CONNECTION_HEADERS.has(name.toLowerCase())) throw new NativeError("native_http_header_denied");
          headers.set(name, value);
        }
      } catch {
        fail(new NativeError("native_http_header_denied"));
        return;
      }

      const init: RequestInit = {
        method: request.method,
        headers,
        redirect: "manual",
        credentials: "omit",
        signal: platformAbort.signal,
        ...(request.body !== null ? { body: request.body as NonNullable<RequestInit["body"]> } : {}),
      };

      session.fetch(request.url, init).then(
        async (response) => {
          if (settled) {
            void response.body?.cancel().catch(() => undefined);
            return;
          }
          if (REDIRECT_STATUSES.has(response.status)) {
            settle(() => resolve({ status: response.status, contentType: "", body: EMPTY, truncated: false }));
            abortPlatform();
            return;
          }
          const contentType = headerValue(response.headers.get("content-type"));
          const chunks: Uint8Array[] = [];
          let total = 0;
          try {
            const reader = response.body?.getReader();
            while (reader) {
              const { done, value } = await reader.read();
              if (settled) {
                void reader.cancel().catch(() => undefined);
                return;
              }
              if (done) break;
              total += value.byteLength;
              if (total > request.maxBytes) {
                settle(() => resolve({ status: response.status, contentType, body: EMPTY, truncated: true }));
                void reader.cancel().catch(() => undefined);
                abortPlatform();
                return;
              }
              chunks.push(value);
            }
          } catch (error) {
            fail(error);
            return;
          }
          settle(() => resolve({ status: response.status, contentType, body: joinChunks(chunks, total), truncated: false }));
        },
        (error: unknown) => {
          // The platform's fetch hides the socket error behind "fetch failed"; the cause names it.
          fail(error instanceof Error && error.cause instanceof Error ? error.cause : error);
        },
      );
    });
  };
}
