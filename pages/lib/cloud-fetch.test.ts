import { describe, expect, it, vi } from "vitest";
import { CloudFetchError, cloudFetch } from "./cloud-fetch.js";

const session = { accessToken: "access-1" };
const answering = (response: () => Response) => vi.fn(async (_input: string, _init: RequestInit) => response());
const failure = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: unknown) => error);

describe("cloudFetch", () => {
  it("sends the bearer token, the device id and JSON to the base and path, the caller's headers winning", async () => {
    const fetch = answering(() => Response.json({ devices: [] }));
    const controller = new AbortController();
    await expect(
      cloudFetch(session, "device-9", "/api/v1/devices/sessions?x=1", { method: "POST", body: "{}", signal: controller.signal, headers: { "content-type": "text/plain", "X-Extra": "e" } }, { fetch, apiBase: "https://api.cloud.test" }),
    ).resolves.toEqual({ devices: [] });
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe("https://api.cloud.test/api/v1/devices/sessions?x=1");
    expect(init).toMatchObject({ method: "POST", body: "{}", signal: controller.signal });
    expect(Object.fromEntries(new Headers(init?.headers))).toEqual({
      authorization: "Bearer access-1",
      "x-device-id": "device-9",
      "content-type": "text/plain",
      "x-extra": "e",
    });
  });

  it.each([
    ["401", 401, { kind: "unauthorized", status: 401 }],
    ["403", 403, { kind: "unauthorized", status: 403 }],
    ["409", 409, { kind: "http", status: 409 }],
    ["429", 429, { kind: "http", status: 429 }],
    ["500", 500, { kind: "http", status: 500 }],
  ])("reports a %s answer by its kind", async (_label, status, expected) => {
    const error = await failure(cloudFetch(session, "d", "/api/v1/x", {}, { fetch: answering(() => new Response("{}", { status })) }));
    expect(error).toBeInstanceOf(CloudFetchError);
    expect((error as CloudFetchError).error).toEqual(expected);
    expect((error as CloudFetchError).message).toBe(expected.kind);
  });

  it.each([
    ["a network error", new TypeError("Failed to fetch")],
    ["a refused command", "native_http_origin_denied"],
    ["an abort", new DOMException("The request was aborted", "AbortError")],
  ])("reports %s as a network failure without a status", async (_label, thrown) => {
    const error = await failure(cloudFetch(session, "d", "/api/v1/x", {}, { fetch: vi.fn(async () => Promise.reject(thrown)) }));
    expect((error as CloudFetchError).error).toEqual({ kind: "network" });
  });

  it("answers nothing for 204 without reading the body", async () => {
    const response = new Response(null, { status: 204 });
    const text = vi.spyOn(response, "text");
    await expect(cloudFetch(session, "d", "/api/v1/x", {}, { fetch: answering(() => response) })).resolves.toBeUndefined();
    expect(text).not.toHaveBeenCalled();
  });

  it.each([
    ["empty", ""],
    ["not JSON", "<html>"],
  ])("rejects a success answer whose body is %s with a parse error", async (_label, body) => {
    const error = await failure(cloudFetch(session, "d", "/api/v1/x", {}, { fetch: answering(() => new Response(body)) }));
    expect(error).toBeInstanceOf(SyntaxError);
  });
});
