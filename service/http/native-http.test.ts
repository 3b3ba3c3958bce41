import { Buffer } from "node:buffer";
import { describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import {
  MAX_BASE64_BODY_CHARS,
  MAX_BINARY_REQUEST_BYTES,
  REMOTE_BODY_LIMIT,
  encodeRemoteCover,
  nativeHttpRequest,
  parseNativeHttpRequest,
} from "./native-http.js";
import type { TransportRequest, TransportResult } from "./net-transport.js";

const CLOUD = "https://api.cloud.test";
const ACCOUNT = "https://auth.cloud.test";
const origins = { cloudApiOrigin: CLOUD, accountOrigin: ACCOUNT };
const COVER = `${CLOUD}/api/v1/remote/hosts/host-1/cover`;

function answering(result: Partial<TransportResult> = {}) {
  const calls: TransportRequest[] = [];
  const transport = vi.fn(async (request: TransportRequest): Promise<TransportResult> => {
    calls.push(request);
    return { status: 200, contentType: "", body: new Uint8Array(0), truncated: false, ...result };
  });
  return { transport, calls };
}

const get = (url: string, extra: Record<string, unknown> = {}) => ({ url, method: "GET", headers: {}, body: null, ...extra });
const failure = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: unknown) => (error as NativeError).code);

describe("parseNativeHttpRequest", () => {
  it.each([
    ["not a record", "GET /"],
    ["a list", []],
    ["url not a string", { url: 1, method: "GET", headers: {} }],
    ["method missing", { url: `${CLOUD}/x`, headers: {} }],
    ["headers a list", { url: `${CLOUD}/x`, method: "GET", headers: [] }],
    ["a header value not a string", { url: `${CLOUD}/x`, method: "GET", headers: { a: 1 } }],
    ["a numeric body", { url: `${CLOUD}/x`, method: "POST", headers: {}, body: 5 }],
    ["an unknown encoding", { url: `${CLOUD}/x`, method: "POST", headers: {}, body: "AA==", bodyEncoding: "hex" }],
    ["base64 without a body", { url: `${CLOUD}/x`, method: "POST", headers: {}, body: null, bodyEncoding: "base64" }],
  ])("refuses %s", (_label, raw) => {
    expect(() => parseNativeHttpRequest(raw)).toThrow("native_http_request_invalid");
  });

  it("keeps exactly the known fields, with no body meaning null", () => {
    expect(parseNativeHttpRequest({ url: `${CLOUD}/x`, method: "get", headers: { "X-A": "1" }, extra: true })).toEqual({
      url: `${CLOUD}/x`,
      method: "get",
      headers: { "X-A": "1" },
      body: null,
    });
    expect(parseNativeHttpRequest({ url: `${CLOUD}/x`, method: "POST", headers: {}, body: "AA==", bodyEncoding: "base64" })).toEqual({
      url: `${CLOUD}/x`,
      method: "POST",
      headers: {},
      body: "AA==",
      bodyEncoding: "base64",
    });
  });
});

describe("nativeHttpRequest: what is forwarded", () => {
  it.each([
    ["the bare cloud origin", CLOUD],
    ["another site", "https://example.com/api"],
    ["a host that only starts like the cloud's", `${CLOUD}.evil.test/api`],
    ["the cloud origin over http", "http://api.cloud.test/api/v1"],
    ["user info before the cloud host", `https://x@api.cloud.test/api`],
  ])("denies %s before sending", async (_label, url) => {
    const { transport } = answering();
    await expect(failure(nativeHttpRequest(get(url), { transport, origins }))).resolves.toBe("native_http_origin_denied");
    expect(transport).not.toHaveBeenCalled();
  });

  it("forwards to both origins, upper-casing the method and keeping header spelling", async () => {
    const { transport, calls } = answering({ body: new TextEncoder().encode("ok") });
    await expect(
      nativeHttpRequest({ url: `${ACCOUNT}/auth/v1/token`, method: "post", headers: { "X-Custom": "v" }, body: "{}" }, { transport, origins }),
    ).resolves.toEqual({ status: 200, body: "ok" });
    await nativeHttpRequest(get(`${CLOUD}/api/v1/devices`), { transport, origins });
    expect(calls[0]).toMatchObject({ method: "POST", headers: { "X-Custom": "v" }, body: "{}", maxBytes: 10_485_760, timeoutMs: 40_000 });
    expect(calls[0]?.signal).toBeUndefined();
    expect(calls[1]).toMatchObject({ method: "GET", body: null });
  });

  it.each(["HEAD", "OPTIONS", "TRACE", "CONNECT"])("denies the method %s", async (method) => {
    const { transport } = answering();
    await expect(failure(nativeHttpRequest(get(`${CLOUD}/x`, { method }), { transport, origins }))).resolves.toBe("native_http_method_denied");
    expect(transport).not.toHaveBeenCalled();
  });

  it.each([
    ["a line feed in a value", { "X-A": "a\nInjected: 1" }],
    ["a carriage return in a value", { "X-A": "a\r" }],
    ["a line feed in a name", { "X-A\nB": "a" }],
  ])("denies %s before sending", async (_label, headers) => {
    const { transport } = answering();
    await expect(failure(nativeHttpRequest(get(`${CLOUD}/x`, { headers }), { transport, origins }))).resolves.toBe("native_http_header_denied");
    expect(transport).not.toHaveBeenCalled();
  });

  it("passes the cancel signal on", async () => {
    const { transport, calls } = answering();
    const controller = new AbortController();
    await nativeHttpRequest(get(`${CLOUD}/x`), { transport, origins }, controller.signal);
    expect(calls[0]?.signal).toBe(controller.signal);
  });
});

describe("nativeHttpRequest: base64 bodies", () => {
  it("sends a body of exactly the largest decoded size as bytes, with the longer time limit", async () => {
    const { transport, calls } = answering();
    const bytes = Buffer.alloc(MAX_BINARY_REQUEST_BYTES, 7);
    const raw = { url: `${CLOUD}/api/v1/voice-clips`, method: "POST", headers: {}, body: bytes.toString("base64"), bodyEncoding: "base64" };
    await nativeHttpRequest(raw, { transport, origins });
    const sent = calls[0]?.body as Uint8Array;
    expect(sent).toBeInstanceOf(Uint8Array);
    expect(sent.byteLength).toBe(MAX_BINARY_REQUEST_BYTES);
    expect(sent[MAX_BINARY_REQUEST_BYTES - 1]).toBe(7);
    expect(calls[0]?.timeoutMs).toBe(60_000);
  });

  it("refuses a body that decodes to one byte more, and a text over the length limit, without sending", async () => {
    const { transport } = answering();
    const oneMore = Buffer.alloc(MAX_BINARY_REQUEST_BYTES + 1).toString("base64");
    expect(oneMore.length).toBe(MAX_BASE64_BODY_CHARS); // passes the length check, fails after decoding
    const post = (body: string) => ({ url: `${CLOUD}/x`, method: "POST", headers: {}, body, bodyEncoding: "base64" });
    await expect(failure(nativeHttpRequest(post(oneMore), { transport, origins }))).resolves.toBe("native_http_request_invalid");
    await expect(failure(nativeHttpRequest(post("A".repeat(MAX_BASE64_BODY_CHARS + 1)), { transport, origins }))).resolves.toBe(
      "native_http_request_invalid",
    );
    expect(transport).not.toHaveBeenCalled();
  });
});

describe("nativeHttpRequest: answers", () => {
  const png = (length: number) => new Uint8Array(length).fill(0x89);

  it("decodes ordinary answers leniently and remote answers strictly", async () => {
    const broken = new Uint8Array([0x61, 0xff, 0x62]);
    const { transport } = answering({ body: broken, status: 500 });
    await expect(nativeHttpRequest(get(`${CLOUD}/api/v1/devices`), { transport, origins })).resolves.toEqual({ status: 500, body: "a\uFFFDb" });
    await expect(failure(nativeHttpRequest(get(`${CLOUD}/api/v1/remote/sessions`), { transport, origins }))).resolves.toBe(
      "remote_response_encoding",
    );
  });

  it("uses the smaller cap under the remote API and reports truncation per area", async () => {
    const { transport, calls } = answering({ truncated: true });
    await expect(failure(nativeHttpRequest(get(`${CLOUD}/api/v1/remote/sessions`), { transport, origins }))).resolves.toBe(
      "remote_response_too_large",
    );
    await expect(failure(nativeHttpRequest(get(`${CLOUD}/api/v1/devices`), { transport, origins }))).resolves.toBe("native_http_body:too_large");
    expect(calls.map((call) => call.maxBytes)).toEqual([REMOTE_BODY_LIMIT, 10_485_760]);
  });

  it.each([
    ["a PNG with parameters", 200, "image/png; charset=binary", png(4), { status: 200, encoding: "base64", content_type: "image/png", body: Buffer.from(png(4)).toString("base64") }],
    ["a 3-byte PNG", 200, "image/png", png(3), "invalid_remote_cover"],
    ["a GIF", 200, "image/gif", png(64), "invalid_remote_cover"],
    ["an upper-case media type", 200, "IMAGE/PNG", png(64), "invalid_remote_cover"],
    ["a 404", 404, "application/json", new TextEncoder().encode('{"error":"not_found"}'), { status: 404, body: '{"error":"not_found"}' }],
  ])("answers a host cover that is %s", async (_label, status, contentType, body, expected) => {
    const { transport } = answering({ status, contentType, body });
    const outcome = nativeHttpRequest(get(COVER), { transport, origins });
    if (typeof expected === "string") await expect(failure(outcome)).resolves.toBe(expected);
    else await expect(outcome).resolves.toEqual(expected);
  });

  it("treats only GETs of a host's cover as images", async () => {
    const { transport } = answering({ contentType: "image/png", body: new TextEncoder().encode("text") });
    await expect(nativeHttpRequest(get(COVER, { method: "PUT" }), { transport, origins })).resolves.toEqual({ status: 200, body: "text" });
    await expect(nativeHttpRequest(get(`${CLOUD}/api/v1/remote/hosts/h/cover.png`), { transport, origins })).resolves.toEqual({ status: 200, body: "text" });
  });

  it("accepts the largest cover and refuses one byte more", () => {
    expect(encodeRemoteCover(200, "image/webp", new Uint8Array(REMOTE_BODY_LIMIT))).toMatchObject({ encoding: "base64" });
    expect(() => encodeRemoteCover(200, "image/webp", new Uint8Array(REMOTE_BODY_LIMIT + 1))).toThrow("invalid_remote_cover");
  });

  it("passes NativeError failures through and names any other transport failure", async () => {
    const fails = (error: unknown) => vi.fn(async () => Promise.reject(error));
    await expect(failure(nativeHttpRequest(get(`${CLOUD}/x`), { transport: fails(new NativeError("native_http_aborted")), origins }))).resolves.toBe(
      "native_http_aborted",
    );
    await expect(failure(nativeHttpRequest(get(`${CLOUD}/x`), { transport: fails(new Error("timeout")), origins }))).resolves.toBe(
      "native_http_network:timeout",
    );
  });
});
