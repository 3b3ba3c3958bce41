import { describe, expect, it, vi } from "vitest";
import { bearer, createFetchClient, requestUrl, uint8ToBase64, type Invoke } from "./fetch-client.js";

const CLOUD = "https://api.cloud.test";
const ACCOUNT = "https://auth.cloud.test";

interface Call {
  readonly command: string;
  readonly args: Record<string, unknown>;
}

/** A fake bridge: records every command and answers "native_http_request" from `answer`. */
function fakeBridge(answer: (args: Record<string, unknown>) => unknown = () => ({ status: 200, body: "{}" })) {
  const calls: Call[] = [];
  const invoke: Invoke = async (command, args = {}) => {
    calls.push({ command, args });
    if (command === "native_http_cancel") return null;
    return answer(args);
  };
  return { calls, invoke };
}

function client(invoke: Invoke, overrides: Partial<Parameters<typeof createFetchClient>[0]> = {}) {
  return createFetchClient({ cloudOrigin: CLOUD, isNative: () => true, invoke, readLocale: () => "zh-Hans", ...overrides });
}

const sentRequest = (call: Call | undefined) => call?.args.request as { url: string; method: string; headers: Record<string, string>; body: string | null; bodyEncoding?: string };
const decodeBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));

describe("desktopFetch outside the application", () => {
  it("hands a non-cloud request to the process's own fetch untouched", async () => {
    const own = vi.fn(async () => new Response("own"));
    const { invoke, calls } = fakeBridge();
    const init = { method: "POST", headers: { "X-A": "1" }, body: "x" };
    const response = await client(invoke, { isNative: () => false, fetch: own }).desktopFetch("https://example.com/a", init);
    expect(await response.text()).toBe("own");
    expect(own).toHaveBeenCalledWith("https://example.com/a", init);
    expect(calls).toHaveLength(0);
  });

  it("adds accept-language to cloud requests that carry none, taking the request object's headers only when init has none", async () => {
    const own = vi.fn(async (_input: unknown, _init?: RequestInit) => new Response(""));
    const fetchClient = client(fakeBridge().invoke, { isNative: () => false, fetch: own });
    const headersOf = (index: number) => new Headers(own.mock.calls[index]?.[1]?.headers);

    await fetchClient.desktopFetch(`${CLOUD}/api/v1/devices`, { headers: { "X-A": "1" } });
    await fetchClient.desktopFetch(`${CLOUD}/api/v1/devices`, { headers: { "Accept-Language": "de" } });
    await fetchClient.desktopFetch(new Request(`${CLOUD}/api/v1/x`, { headers: { "X-From-Request": "r" } }));
    await fetchClient.desktopFetch(new Request(`${CLOUD}/api/v1/x`, { headers: { "X-From-Request": "r" } }), { headers: { "X-B": "2" } });

    expect([...headersOf(0)]).toEqual([["accept-language", "zh-Hans"], ["x-a", "1"]]);
    expect(headersOf(1).get("accept-language")).toBe("de");
    expect(headersOf(2).get("x-from-request")).toBe("r");
    expect(headersOf(3).get("x-from-request")).toBeNull();
    expect(headersOf(3).get("x-b")).toBe("2");
  });

  it("follows the per-call isNative over the client's default", async () => {
    const own = vi.fn(async () => new Response(""));
    const { invoke, calls } = fakeBridge();
    await client(invoke, { fetch: own }).desktopFetch("https://example.com/", undefined, { isNative: false });
    expect(own).toHaveBeenCalledOnce();
    expect(calls).toHaveLength(0);
  });
});

describe("desktopFetch inside the application", () => {
  it("sends the request record: URL text, method, merged lower-case headers, text body, no id without a signal", async () => {
    const { invoke, calls } = fakeBridge();
    const input = new Request(`${ACCOUNT}/auth/v1/token?grant_type=password`, { method: "PUT", headers: { "X-Request": "r", "X-Both": "request" } });
    await client(invoke).desktopFetch(input, { method: "post", headers: { "X-Both": "init" }, body: '{"a":1}' });
    await client(invoke).desktopFetch(new URL(`${ACCOUNT}/auth/v1/user`));
    await client(invoke).desktopFetch(`${ACCOUNT}/auth/v1/user`, { body: null });

    // A request object always carries a signal, so it always gets an id.
    expect(typeof calls[0]?.args.requestId).toBe("string");
    expect(sentRequest(calls[0])).toEqual({
      url: `${ACCOUNT}/auth/v1/token?grant_type=password`,
      method: "post",
      headers: { "x-both": "init", "x-request": "r" },
      body: '{"a":1}',
    });
    expect(calls[1]?.args).not.toHaveProperty("requestId");
    expect(sentRequest(calls[1])).toEqual({ url: `${ACCOUNT}/auth/v1/user`, method: "GET", headers: {}, body: null });
    expect(sentRequest(calls[2])?.body).toBeNull();
  });

  it.each([
    ["the bare cloud origin", CLOUD, "zh-Hans"],
    ["a cloud path", `${CLOUD}/api/v1/devices`, "zh-Hans"],
    ["the account service", `${ACCOUNT}/auth/v1/otp`, undefined],
    ["a host that only starts like the cloud's", `${CLOUD}.evil.test/x`, undefined],
  ])("sets accept-language for %s only when it is the cloud", async (_label, url, expected) => {
    const { invoke, calls } = fakeBridge();
    await client(invoke).desktopFetch(url);
    expect(sentRequest(calls[0])?.headers["accept-language"]).toBe(expected);
  });

  it("keeps a caller's accept-language", async () => {
    const { invoke, calls } = fakeBridge();
    await client(invoke).desktopFetch(`${CLOUD}/api/v1/x`, { headers: { "Accept-Language": "fr" } });
    expect(sentRequest(calls[0])?.headers["accept-language"]).toBe("fr");
  });

  it("sends a form body of several megabytes whole, as base64 multipart with the encoder's content type", async () => {
    const { invoke, calls } = fakeBridge();
    const big = "x".repeat(3 * 1024 * 1024 + 7);
    const form = new FormData();
    form.append("note", "hello");
    form.append("transcript", big);
    await client(invoke).desktopFetch(`${CLOUD}/api/v1/voice-clips`, { method: "POST", body: form });

    const sent = sentRequest(calls[0]);
    expect(sent?.bodyEncoding).toBe("base64");
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(sent?.headers["content-type"] ?? "")?.[1];
    expect(boundary).toBeTruthy();
    const text = new TextDecoder().decode(decodeBase64(sent?.body ?? ""));
    expect(text.startsWith(`--${boundary}\r\n`)).toBe(true);
    expect(text).toContain('name="note"\r\n\r\nhello\r\n');
    expect(text).toContain(`name="transcript"\r\n\r\n${big}\r\n--${boundary}--`);
  });

  it("keeps a caller's content type for a form body", async () => {
    const { invoke, calls } = fakeBridge();
    const form = new FormData();
    form.append("a", "1");
    await client(invoke).desktopFetch(`${CLOUD}/api/v1/x`, { method: "POST", body: form, headers: { "Content-Type": "multipart/form-data; boundary=mine" } });
    expect(sentRequest(calls[0])?.headers["content-type"]).toBe("multipart/form-data; boundary=mine");
  });

  it.each([
    ["a byte array", new Uint8Array([1, 2])],
    ["URL search parameters", new URLSearchParams("a=1")],
    ["an array buffer", new ArrayBuffer(2)],
  ])("refuses %s as a body before sending anything", async (_label, body) => {
    const { invoke, calls } = fakeBridge();
    const failure = client(invoke).desktopFetch(`${CLOUD}/x`, { method: "POST", body });
    await expect(failure).rejects.toThrow(TypeError);
    await expect(failure).rejects.toThrow("native_http_body_must_be_string");
    expect(calls).toHaveLength(0);
  });

  it("fails at once on an aborted signal, from init or from the request object", async () => {
    const { invoke, calls } = fakeBridge();
    const controller = new AbortController();
    controller.abort();
    for (const [input, init] of [
      [`${CLOUD}/x`, { signal: controller.signal }],
      [new Request(`${CLOUD}/x`, { signal: controller.signal }), undefined],
    ] as const) {
      const error = await client(invoke).desktopFetch(input, init).catch((failure: unknown) => failure);
      expect(error).toMatchObject({ name: "AbortError", message: "The request was aborted" });
    }
    expect(calls).toHaveLength(0);
  });

  it("on an abort in flight rejects at once, cancels the same id and ignores the late answer and a failed cancel", async () => {
    let answer: (value: unknown) => void = () => undefined;
    const calls: Call[] = [];
    const invoke: Invoke = (command, args = {}) => {
      calls.push({ command, args });
      if (command === "native_http_cancel") return Promise.reject("native_http_request_invalid");
      return new Promise((resolve) => (answer = resolve));
    };
    const controller = new AbortController();
    const pending = client(invoke).desktopFetch(`${CLOUD}/x`, { signal: controller.signal });
    await Promise.resolve();
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError", message: "The request was aborted" });
    answer({ status: 200, body: "late" });

    expect(calls.map((call) => call.command)).toEqual(["native_http_request", "native_http_cancel"]);
    expect(calls[1]?.args).toEqual({ requestId: calls[0]?.args.requestId });
    expect(calls[0]?.args.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("sends no cancel once the answer has arrived", async () => {
    const { invoke, calls } = fakeBridge();
    const controller = new AbortController();
    await client(invoke).desktopFetch(`${CLOUD}/x`, { signal: controller.signal });
    controller.abort();
    expect(calls.map((call) => call.command)).toEqual(["native_http_request"]);
  });

  it("rejects with the command's error code", async () => {
    const invoke: Invoke = async () => Promise.reject("native_http_origin_denied");
    await expect(client(invoke).desktopFetch("https://example.com/")).rejects.toBe("native_http_origin_denied");
  });

  it.each([
    ["204", { status: 204, body: "" }, 204, "", null],
    ["205", { status: 205, body: "" }, 205, "", null],
    ["a redirect", { status: 302, body: "" }, 302, "", null],
    ["an error status", { status: 503, body: '{"error":"busy"}' }, 503, '{"error":"busy"}', null],
    ["a cover image", { status: 200, body: btoa("\x89PNG"), encoding: "base64", content_type: "image/png" }, 200, "\x89PNG", "image/png"],
  ])("rebuilds %s as a response with only a content type header", async (_label, answer, status, body, contentType) => {
    const { invoke } = fakeBridge(() => answer);
    const response = await client(invoke).desktopFetch(`${CLOUD}/x`);
    expect(response.status).toBe(status);
    expect([...response.headers.keys()]).toEqual(contentType ? ["content-type"] : []);
    expect(response.headers.get("content-type")).toBe(contentType);
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(String.fromCharCode(...bytes)).toBe(body);
  });
});

describe("the second-factor watch", () => {
  const MFA = '{"error":"mfa_required"}';

  it.each([
    ["a cloud 401 demanding a second factor", `${CLOUD}/api/v1/x`, { status: 401, body: MFA }, "Bearer token-1", ["token-1"]],
    ["the same answer from the account service", `${ACCOUNT}/auth/v1/user`, { status: 401, body: MFA }, "Bearer token-1", []],
    ["a request without a bearer header", `${CLOUD}/api/v1/x`, { status: 401, body: MFA }, undefined, []],
    ["another 401", `${CLOUD}/api/v1/x`, { status: 401, body: '{"error":"expired"}' }, "Bearer token-1", []],
    ["a body that is not JSON", `${CLOUD}/api/v1/x`, { status: 401, body: "<html>" }, "Bearer token-1", []],
    ["a 403 demanding a second factor", `${CLOUD}/api/v1/x`, { status: 403, body: MFA }, "Bearer token-1", []],
  ])("after %s calls the listeners as expected, leaving the body readable", async (_label, url, answer, authorization, expected) => {
    const fetchClient = client(fakeBridge(() => answer).invoke);
    const heard: string[] = [];
    const unsubscribe = fetchClient.onCloudMfaRequired((token) => heard.push(token));
    const init = authorization ? { headers: { Authorization: authorization } } : {};
    const response = await fetchClient.desktopFetch(url, init);
    await fetchClient.noticeCloudMfaRequired(url, init, response);
    expect(heard).toEqual(expected);
    expect(await response.text()).toBe(answer.body);
    unsubscribe();
  });

  it("browserFetch answers first and tells the listeners afterwards", async () => {
    const fetchClient = client(fakeBridge(() => ({ status: 401, body: MFA })).invoke);
    const heard: string[] = [];
    fetchClient.onCloudMfaRequired((token) => heard.push(token));
    const response = await fetchClient.browserFetch(`${CLOUD}/api/v1/x`, { headers: { Authorization: "Bearer token-2" } });
    expect(response.status).toBe(401);
    await vi.waitFor(() => expect(heard).toEqual(["token-2"]));
    expect(await response.json()).toEqual({ error: "mfa_required" });
  });

  it("calls every listener registered at that moment once, even when one removes itself or throws", async () => {
    const fetchClient = client(fakeBridge(() => ({ status: 401, body: MFA })).invoke);
    const order: string[] = [];
    const first = fetchClient.onCloudMfaRequired(() => {
      order.push("first");
      first();
    });
    fetchClient.onCloudMfaRequired(() => {
      order.push("second");
      throw new Error("listener failed");
    });
    const removed = fetchClient.onCloudMfaRequired(() => order.push("removed"));
    fetchClient.onCloudMfaRequired(() => order.push("third"));
    removed();
    const response = await fetchClient.desktopFetch(`${CLOUD}/api/v1/x`, { headers: { authorization: "Bearer t" } });
    await fetchClient.noticeCloudMfaRequired(`${CLOUD}/api/v1/x`, { headers: { authorization: "Bearer t" } }, response);
    await fetchClient.noticeCloudMfaRequired(`${CLOUD}/api/v1/x`, { headers: { authorization: "Bearer t" } }, response);
    expect(order).toEqual(["first", "second", "third", "second", "third"]);
  });
});

describe("helpers", () => {
  it("requestUrl reads texts, URL objects and request objects", () => {
    expect(requestUrl("https://a.test/x?y")).toBe("https://a.test/x?y");
    expect(requestUrl(new URL("https://a.test/x?y"))).toBe("https://a.test/x?y");
    expect(requestUrl(new Request("https://a.test/x?y"))).toBe("https://a.test/x?y");
  });

  it("bearer takes the init header over the request object's", () => {
    const input = new Request("https://a.test/", { headers: { Authorization: "Bearer from-request" } });
    expect(bearer(input, undefined)).toBe("from-request");
    expect(bearer(input, { headers: { authorization: "Bearer from-init" } })).toBe("from-init");
    expect(bearer("https://a.test/", { headers: { authorization: "Basic abc" } })).toBeUndefined();
  });

  it.each([0, 1, 2, 3, 32_767, 32_768, 32_769, 100_003])("uint8ToBase64 matches standard base64 for %i bytes", (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
    expect(uint8ToBase64(bytes)).toBe(btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join("")));
  });
});
