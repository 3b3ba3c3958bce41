// The service process's HTTP proxy for pages. Pages never open connections of their
// own to the product's services: each request arrives here as a command, is checked
// against a strict shape, an allow-list of two origins, a method list and header rules,
// and goes out through the platform's network session (which pins the cloud's
// certificates). Answers are held in memory under fixed caps.
import { Buffer } from "node:buffer";
import { NativeError, isRecord } from "../../shared/errors.js";
import type { HttpTransport, TransportResult } from "./net-transport.js";

export const METHODS: readonly string[] = Object.freeze(["GET", "POST", "PUT", "PATCH", "DELETE"]);
export const COVER_TYPES: readonly string[] = Object.freeze(["image/jpeg", "image/png", "image/webp"]);
/** Response cap under the remote API, and the largest cover image. */
export const REMOTE_BODY_LIMIT = 1_048_576;
/** Response cap of every other URL. */
export const GENERAL_BODY_LIMIT = 10_485_760;
/** Largest decoded base64 request body. */
export const MAX_BINARY_REQUEST_BYTES = 25_165_824;
/** Base64 text length of MAX_BINARY_REQUEST_BYTES, rounded up to whole quads, plus 4. */
export const MAX_BASE64_BODY_CHARS = Math.ceil(MAX_BINARY_REQUEST_BYTES / 3) * 4 + 4;
export const BINARY_REQUEST_TIMEOUT_MS = 60_000;
export const REQUEST_TIMEOUT_MS = 40_000;

export interface NativeHttpRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  readonly bodyEncoding?: "base64";
}

export type NativeHttpResponse =
  | { readonly status: number; readonly body: string }
  | {
      readonly status: number;
      readonly body: string;
      readonly encoding: "base64";
      readonly content_type: string;
    };

/** The two places the proxy forwards to, taken from the product configuration. */
export interface NativeHttpOrigins {
  /** The product's cloud API origin, no trailing "/". */
  readonly cloudApiOrigin: string;
  /** The account service's origin, no trailing "/". */
  readonly accountOrigin: string;
}

export function remotePrefix(origins: NativeHttpOrigins): string {
  return `${origins.cloudApiOrigin}/api/v1/remote/`;
}

export function coverPrefix(origins: NativeHttpOrigins): string {
  return `${remotePrefix(origins)}hosts/`;
}

const invalid = (): NativeError => new NativeError("native_http_request_invalid");

export function parseNativeHttpRequest(raw: unknown): NativeHttpRequest {
  if (!isRecord(raw)) throw invalid();
  const { url, method, headers, body, bodyEncoding } = raw;
  if (typeof url !== "string" || typeof method !== "string" || !isRecord(headers)) throw invalid();
  const copied: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== "string") throw invalid();
    copied[name] = value;
  }
  if (body !== undefined && body !== null && typeof body !== "string") throw invalid();
  const text = typeof body === "string" ? body : null;
  if (bodyEncoding !== undefined && (bodyEncoding !== "base64" || text === null)) throw invalid();
  const request: NativeHttpRequest = { url, method, headers: copied, body: text };
  return bodyEncoding === "base64" ? { ...request, bodyEncoding } : request;
}

/**
 * True for a URL under one of the two allowed origins. Compared as text so that no
 * parser leniency (user info, odd ports, backslashes) can widen the allow-list; the
 * origins themselves are validated by the product configuration.
 */
export function velmoraHttpOrigin(url: string, origins: NativeHttpOrigins): boolean {
  return url.startsWith(`${origins.cloudApiOrigin}/`) || url.startsWith(`${origins.accountOrigin}/`);
}

export function encodeRemoteCover(status: number, contentType: string, bytes: Uint8Array): NativeHttpResponse {
  if (!COVER_TYPES.includes(contentType) || bytes.byteLength < 4 || bytes.byteLength > REMOTE_BODY_LIMIT) {
    throw new NativeError("invalid_remote_cover");
  }
  return { status, body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"), encoding: "base64", content_type: contentType };
}

const strictDecoder = new TextDecoder("utf-8", { fatal: true });
const lenientDecoder = new TextDecoder("utf-8");

export function decodeStrict(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new NativeError("remote_response_encoding");
  }
}

function decodeBase64Body(text: string): Uint8Array {
  // Measured before decoding, so an oversized body never allocates its decoded copy.
  if (text.length > MAX_BASE64_BODY_CHARS) throw invalid();
  const bytes = Buffer.from(text, "base64");
  if (bytes.byteLength > MAX_BINARY_REQUEST_BYTES) throw invalid();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export interface NativeHttpDeps {
  readonly transport: HttpTransport;
  readonly origins: NativeHttpOrigins;
}

export async function nativeHttpRequest(raw: unknown, deps: NativeHttpDeps, signal?: AbortSignal): Promise<NativeHttpResponse> {
  const request = parseNativeHttpRequest(raw);
  if (!velmoraHttpOrigin(request.url, deps.origins)) throw new NativeError("native_http_origin_denied");
  const method = request.method.toUpperCase();
  if (!METHODS.includes(method)) throw new NativeError("native_http_method_denied");
  for (const [name, value] of Object.entries(request.headers)) {
    if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) throw new NativeError("native_http_header_denied");
  }
  const remote = request.url.startsWith(remotePrefix(deps.origins));
  const binary = request.bodyEncoding === "base64";
  const body = binary ? decodeBase64Body(request.body as string) : request.body;

  let result: TransportResult;
  try {
    result = await deps.transport({
      method,
      url: request.url,
      headers: request.headers,
      body,
      maxBytes: remote ? REMOTE_BODY_LIMIT : GENERAL_BODY_LIMIT,
      timeoutMs: binary ? BINARY_REQUEST_TIMEOUT_MS : REQUEST_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    if (error instanceof NativeError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new NativeError(`native_http_network:${message}`);
  }

  const mediaType = result.contentType.split(";")[0] ?? "";
  if (!remote) {
    if (result.truncated) throw new NativeError("native_http_body:too_large");
    return { status: result.status, body: lenientDecoder.decode(result.body) };
  }
  if (result.truncated) throw new NativeError("remote_response_too_large");
  const cover =
    method === "GET" &&
    request.url.startsWith(coverPrefix(deps.origins)) &&
    request.url.endsWith("/cover") &&
    result.status >= 200 &&
    result.status <= 299;
  if (cover) return encodeRemoteCover(result.status, mediaType, result.body);
  return { status: result.status, body: decodeStrict(result.body) };
}

/** The `http` member of the service record: one transport, the configured origins. */
export interface NativeHttpService {
  request(raw: unknown, signal?: AbortSignal): Promise<NativeHttpResponse>;
}

export function createNativeHttp(deps: NativeHttpDeps): NativeHttpService {
  return { request: (raw, signal) => nativeHttpRequest(raw, deps, signal) };
}
