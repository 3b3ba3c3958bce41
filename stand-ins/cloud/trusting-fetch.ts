// A fetch for tests that reach the cloud stand-in over HTTPS and trust only its authority:
// node's https client under the Fetch API's shape, streaming the answer's body as it arrives
// and honouring the request's abort signal (before the answer and while its body is read).
// Redirects are never followed.
import { request as httpsRequest } from "node:https";
import { Readable } from "node:stream";

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

function headerRecord(headers: RequestInit["headers"]): Record<string, string> {
  return Object.fromEntries(new Headers(headers).entries());
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

export function trustingFetch(ca: string): Fetch {
  return (url, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      const aborted = () => (signal?.reason instanceof Error ? signal.reason : new DOMException("aborted", "AbortError"));
      if (signal?.aborted) return reject(aborted());
      const request = httpsRequest(url, { method: init.method ?? "GET", headers: headerRecord(init.headers), ca }, (message) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(message.headers)) {
          if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(", ") : value);
        }
        const status = message.statusCode ?? 500;
        const body = NULL_BODY.has(status) ? null : (Readable.toWeb(message) as ReadableStream<Uint8Array>);
        resolve(new Response(body, { status, headers }));
      });
      const onAbort = () => request.destroy(aborted());
      signal?.addEventListener("abort", onAbort, { once: true });
      request.once("close", () => signal?.removeEventListener("abort", onAbort));
      request.once("error", reject);
      request.end(typeof init.body === "string" || init.body instanceof Uint8Array ? init.body : undefined);
    });
}
