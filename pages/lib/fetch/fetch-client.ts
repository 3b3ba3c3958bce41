// The fetch that pages use for the product's cloud. Inside the desktop application a
// page opens no connection of its own: each request travels to the service process as
// the command "native_http_request" and the answer is rebuilt as an ordinary response.
// Outside the application (a page in a plain browser, or the service process itself,
// which has no page bridge) the process's own fetch is used.
//
// This module sees only what both the pages and the service process have (fetch,
// Headers, Request, Response, FormData, DOMException), so one copy serves both; each
// side binds it to its own configuration, bridge and locale.

export type FetchInput = Parameters<typeof fetch>[0];
export type FetchInit = NonNullable<Parameters<typeof fetch>[1]>;

/** A command call: resolves to the command's value, rejects with its error code. */
export type Invoke = (command: string, args?: Record<string, unknown>) => Promise<unknown>;

export interface DesktopFetchDeps {
  /** Whether the page bridge exists; read at the time of the call by default. */
  readonly isNative?: boolean;
  readonly invoke?: Invoke;
}

export interface FetchClientOptions {
  /** The product's cloud API origin, without a path. */
  readonly cloudOrigin: string;
  readonly isNative: () => boolean;
  readonly invoke: Invoke;
  /** The locale sent as "accept-language" on cloud requests that carry none. */
  readonly readLocale: () => string;
  /** The process's own fetch; the global one at the time of the call by default. */
  readonly fetch?: typeof fetch;
}

export type MfaListener = (accessToken: string) => void;

export interface FetchClient {
  readonly cloudOrigin: string;
  desktopFetch(input: FetchInput, init?: FetchInit, deps?: DesktopFetchDeps): Promise<Response>;
  browserFetch(input: FetchInput, init?: FetchInit): Promise<Response>;
  noticeCloudMfaRequired(input: FetchInput, init: FetchInit | undefined, response: Response): Promise<void>;
  onCloudMfaRequired(listener: MfaListener): () => void;
}

/** What "native_http_request" answers. */
interface NativeHttpAnswer {
  readonly status: number;
  readonly body: string;
  readonly encoding?: string;
  readonly content_type?: string;
}

const BASE64_SLICE = 32_768;
// Statuses whose response may not carry a body (the response constructor refuses one).
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function isRequest(input: FetchInput): input is Request {
  return typeof Request !== "undefined" && input instanceof Request;
}

/** The URL text of a text, a URL object or a request object. */
export function requestUrl(input: FetchInput): string {
  if (typeof input === "string") return input;
  if (isRequest(input)) return input.url;
  return input.href;
}

/** Standard base64 with padding, converted in slices so no step grows with the body. */
export function uint8ToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.byteLength; offset += BASE64_SLICE) {
    const slice = bytes.subarray(offset, offset + BASE64_SLICE);
    parts.push(String.fromCharCode.apply(null, slice as unknown as number[]));
  }
  return btoa(parts.join(""));
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The request object's headers with those of `init` set over them. */
function mergedHeaders(input: FetchInput, init: FetchInit | undefined): Headers {
  const headers = new Headers(isRequest(input) ? input.headers : undefined);
  new Headers(init?.headers).forEach((value, name) => headers.set(name, value));
  return headers;
}

/** The token of an "Authorization: Bearer <token>" header, `init` overriding the request object. */
export function bearer(input: FetchInput, init: FetchInit | undefined): string | undefined {
  const match = /^Bearer (.+)$/.exec(mergedHeaders(input, init).get("authorization") ?? "");
  return match?.[1];
}

function abortError(): DOMException {
  return new DOMException("The request was aborted", "AbortError");
}

function parseAnswer(value: unknown): NativeHttpAnswer {
  const answer = value as Partial<NativeHttpAnswer> | null;
  if (typeof answer !== "object" || answer === null || typeof answer.status !== "number" || typeof answer.body !== "string") {
    throw "native_result_invalid";
  }
  return answer as NativeHttpAnswer;
}

function responseFrom(answer: NativeHttpAnswer): Response {
  const headers = new Headers();
  if (typeof answer.content_type === "string") headers.set("Content-Type", answer.content_type);
  // Text goes in as bytes: a text body would add a content type of its own.
  let body: Uint8Array | null = null;
  if (!NULL_BODY_STATUSES.has(answer.status)) {
    body = answer.encoding === "base64" ? base64ToBytes(answer.body) : new TextEncoder().encode(answer.body);
  }
  return new Response(body as ConstructorParameters<typeof Response>[0], { status: answer.status, headers });
}

interface EncodedBody {
  readonly body: string | null;
  readonly base64: boolean;
}

async function encodeBody(body: FetchInit["body"], headers: Headers): Promise<EncodedBody> {
  if (body === undefined || body === null) return { body: null, base64: false };
  if (typeof body === "string") return { body, base64: false };
  if (typeof FormData !== "undefined" && body instanceof FormData) {
    // The platform's multipart encoder picks the boundary and writes the content type with it.
    const encoded = new Response(body);
    if (!headers.has("content-type")) {
      const type = encoded.headers.get("content-type");
      if (type) headers.set("content-type", type);
    }
    return { body: uint8ToBase64(new Uint8Array(await encoded.arrayBuffer())), base64: true };
  }
  throw new TypeError("native_http_body_must_be_string");
}

export function createFetchClient(options: FetchClientOptions): FetchClient {
  const { cloudOrigin } = options;
  const listeners = new Set<MfaListener>();
  const ownFetch = (input: FetchInput, init?: FetchInit): Promise<Response> => (options.fetch ?? fetch)(input, init);
  const isCloud = (url: string): boolean => url === cloudOrigin || url.startsWith(`${cloudOrigin}/`);

  async function desktopFetch(input: FetchInput, init?: FetchInit, deps: DesktopFetchDeps = {}): Promise<Response> {
    const native = deps.isNative ?? options.isNative();
    const invoke = deps.invoke ?? options.invoke;
    const url = requestUrl(input);
    const cloud = isCloud(url);

    if (!native) {
      if (!cloud) return ownFetch(input, init);
      // Outside the app the request object's headers are used only when `init` has none.
      const headers = new Headers(init?.headers ?? (isRequest(input) ? input.headers : undefined));
      if (!headers.has("accept-language")) headers.set("accept-language", options.readLocale());
      return ownFetch(input, { ...init, headers });
    }

    const signal = init?.signal ?? (isRequest(input) ? input.signal : undefined) ?? undefined;
    if (signal?.aborted) throw abortError();
    const headers = mergedHeaders(input, init);
    const encoded = await encodeBody(init?.body, headers);
    const requestId = signal ? crypto.randomUUID() : undefined;
    if (cloud && !headers.has("accept-language")) headers.set("accept-language", options.readLocale());

    const record: Record<string, string> = {};
    headers.forEach((value, name) => {
      record[name] = value;
    });
    const request = {
      url,
      method: init?.method ?? (isRequest(input) ? input.method : undefined) ?? "GET",
      headers: record,
      body: encoded.body,
      ...(encoded.base64 ? { bodyEncoding: "base64" } : {}),
    };
    const call = invoke("native_http_request", requestId ? { requestId, request } : { request });
    if (!signal) return responseFrom(parseAnswer(await call));

    return new Promise<Response>((resolve, reject) => {
      let settled = false;
      const onAbort = (): void => {
        if (settled) return;
        settled = true;
        reject(abortError());
        invoke("native_http_cancel", { requestId }).catch(() => undefined);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      if (signal.aborted) onAbort();
      call.then(
        (value) => {
          signal.removeEventListener("abort", onAbort);
          if (settled) return;
          settled = true;
          try {
            resolve(responseFrom(parseAnswer(value)));
          } catch (error) {
            reject(error);
          }
        },
        (error: unknown) => {
          signal.removeEventListener("abort", onAbort);
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
    });
  }

  async function noticeCloudMfaRequired(input: FetchInput, init: FetchInit | undefined, response: Response): Promise<void> {
    if (response.status !== 401 || listeners.size === 0) return;
    if (!requestUrl(input).startsWith(`${cloudOrigin}/`)) return;
    const token = bearer(input, init);
    if (!token) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await response.clone().text());
    } catch {
      return;
    }
    if (typeof parsed !== "object" || parsed === null || (parsed as { error?: unknown }).error !== "mfa_required") return;
    // A snapshot: listeners may remove themselves while being called.
    for (const listener of [...listeners]) {
      try {
        listener(token);
      } catch {
        // One listener's failure must not keep the others from hearing of the demand.
      }
    }
  }

  return {
    cloudOrigin,
    desktopFetch,
    async browserFetch(input, init) {
      const response = await desktopFetch(input, init);
      void noticeCloudMfaRequired(input, init, response).catch(() => undefined);
      return response;
    },
    noticeCloudMfaRequired,
    onCloudMfaRequired(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
