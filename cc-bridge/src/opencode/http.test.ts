import { describe, expect, it } from "vitest";
import { createOpenCodeHttp, type OpenCodeFetch } from "./http.js";

const URL_BASE = "http://127.0.0.1:4096/";

/** A body that hands out the given chunks, then ends, fails or stays open, and records a cancel. */
function scriptedBody(chunks: readonly (string | Uint8Array)[], end: "close" | "error" | "open" = "close") {
  const seen = { cancelled: false };
  let index = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[index];
      index += 1;
      if (next !== undefined) controller.enqueue(typeof next === "string" ? new TextEncoder().encode(next) : next);
      else if (end === "close") controller.close();
      else if (end === "error") controller.error(new TypeError("terminated"));
      else return new Promise<void>(() => undefined);
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { stream, seen };
}

/** A fetch that answers every call with `make()` and records what it was asked. */
function scriptedFetch(make: () => Response) {
  const calls: { url: string; init: RequestInit }[] = [];
  const send: OpenCodeFetch = (url, init) => {
    calls.push({ url, init });
    return Promise.resolve(make());
  };
  return { send, calls };
}

const json = (body: ConstructorParameters<typeof Response>[0], contentType = "application/json", status = 200) => new Response(body, { status, headers: { "content-type": contentType } });

async function failure(promise: Promise<unknown>): Promise<{ name: string; code: string; ambiguous: boolean }> {
  try {
    await promise;
  } catch (error) {
    const { name, code, ambiguous } = error as { name: string; code: string; ambiguous: boolean };
    return { name, code, ambiguous };
  }
  throw new Error("expected a failure");
}

async function drain<T>(events: AsyncGenerator<T>): Promise<{ values: T[]; error: string | null }> {
  const values: T[] = [];
  try {
    for await (const value of events) values.push(value);
  } catch (error) {
    return { values, error: (error as { code: string }).code };
  }
  return { values, error: null };
}

describe("the endpoint", () => {
  // The refused endpoints are listed with the client's transport tests.
  it.each(["http://[::1]:4096/", "https://127.0.0.1:4096/"])("accepts the loopback endpoint %s", (url) => {
    expect(() => createOpenCodeHttp({ endpoint: { url } })).not.toThrow();
  });
});

describe("requests", () => {
  it("sends the endpoint's headers, a JSON content type only with a body, and the accept of each kind", async () => {
    const fetch = scriptedFetch(() => json("{}"));
    const http = createOpenCodeHttp({ endpoint: { url: URL_BASE, headers: { authorization: "Basic abc" } }, fetch: fetch.send });
    await http.request("POST", "/session", { title: "t" });
    await http.request("GET", "/session");
    const stream = scriptedFetch(() => new Response(scriptedBody([]).stream, { headers: { "content-type": "text/event-stream" } }));
    await drain(createOpenCodeHttp({ endpoint: { url: URL_BASE, headers: { authorization: "Basic abc" } }, fetch: stream.send }).events("/event", (value) => value));
    const sent = [...fetch.calls, ...stream.calls].map(({ url, init }) => ({ url, method: init.method, headers: init.headers, body: init.body, redirect: init.redirect }));
    expect(sent).toEqual([
      { url: `${URL_BASE}session`, method: "POST", headers: { authorization: "Basic abc", accept: "application/json", "content-type": "application/json" }, body: '{"title":"t"}', redirect: "manual" },
      { url: `${URL_BASE}session`, method: "GET", headers: { authorization: "Basic abc", accept: "application/json" }, body: undefined, redirect: "manual" },
      { url: `${URL_BASE}event`, method: "GET", headers: { authorization: "Basic abc", accept: "text/event-stream" }, body: undefined, redirect: "manual" },
    ]);
  });

  it.each([
    ["a 204 without a body or type", () => new Response(null, { status: 204 }), { status: 204, body: undefined }],
    ["a media type with spaces before its parameters", () => json('{"a":1}', "application/json ; charset=utf-8"), { status: 200, body: { a: 1 } }],
  ])("accepts %s", async (_name, make, expected) => {
    const http = createOpenCodeHttp({ endpoint: { url: URL_BASE }, fetch: scriptedFetch(make).send }, true);
    await expect(http.request("POST", "/x", {})).resolves.toMatchObject(expected);
  });

  // What a fetch that does not follow redirects answers in a browser-like runtime.
  const opaqueRedirect = () => ({ type: "opaqueredirect", status: 0, headers: new Headers(), body: null }) as unknown as Response;
  const cutOff = () => json(scriptedBody(['{"a":'], "error").stream);
  const invalidUtf8 = () => json(new Uint8Array([0x22, 0xc3, 0x28, 0x22]));

  it.each([
    ["an answer without a body", "GET", () => json(null), "opencode_invalid_native_response", false],
    ["invalid UTF-8 inside a JSON string", "GET", invalidUtf8, "opencode_invalid_native_response", false],
    ["a body cut off", "GET", cutOff, "opencode_native_unavailable", false],
    ["a changing request's body cut off", "POST", cutOff, "opencode_native_unavailable", true],
    ["a changing request answered 500", "POST", () => json("{}", "application/json", 500), "opencode_native_unavailable", true],
    ["a changing request's opaque redirect", "POST", opaqueRedirect, "opencode_native_unavailable", true],
  ])("fails %s with the service's error", async (_name, method, make, code, ambiguous) => {
    const http = createOpenCodeHttp({ endpoint: { url: URL_BASE }, fetch: scriptedFetch(make).send });
    await expect(failure(http.request(method, "/x", method === "GET" ? undefined : {}))).resolves.toEqual({ name: "OpenCodeError", code, ambiguous });
  });

  it("cancels the body of an answer over the cap", async () => {
    const body = scriptedBody(["x".repeat(600), "x".repeat(600)], "open");
    const http = createOpenCodeHttp({ endpoint: { url: URL_BASE }, fetch: scriptedFetch(() => json(body.stream)).send, maxResponseBytes: 1000 });
    await expect(failure(http.request("GET", "/x"))).resolves.toMatchObject({ code: "opencode_response_overflow" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(body.seen.cancelled).toBe(true);
  });
});

describe("the event stream", () => {
  const CAP = 100;
  const eventsOf = (chunks: readonly (string | Uint8Array)[], end: "close" | "open" = "close") => {
    const body = scriptedBody(chunks, end);
    const http = createOpenCodeHttp({
      endpoint: { url: URL_BASE },
      fetch: scriptedFetch(() => new Response(body.stream, { headers: { "content-type": "text/event-stream" } })).send,
      maxEventBytes: CAP,
    });
    return { events: http.events("/event", (value) => value), body };
  };
  /** A data frame of exactly `bytes` bytes before its blank line. */
  const frameOf = (bytes: number) => `data: "${"x".repeat(bytes - 8)}"`;
  const euro = new TextEncoder().encode('data: "€"\n\n');

  it.each([
    ["an empty frame between two", ["data: 1\n\n\n\ndata: 2\n\n"], [1, 2], null],
    ["a character split across chunks", [euro.slice(0, 8), euro.slice(8)], ["€"], null],
    ["a frame of exactly the cap in one chunk", [`${frameOf(CAP)}\n\n`], ["x".repeat(CAP - 8)], null],
    ["a frame one byte over the cap in one chunk", [`data: 1\n\n${frameOf(CAP + 1)}\n\n`], [1], "opencode_stream_overflow"],
  ])("reads %s", async (_name, chunks, values, error) => {
    expect(frameOf(CAP)).toHaveLength(CAP);
    await expect(drain(eventsOf(chunks).events)).resolves.toEqual({ values, error });
  });

  it("cancels the stream when the reader leaves early", async () => {
    const { events, body } = eventsOf(["data: 1\n\n", "data: 2\n\n"], "open");
    for await (const value of events) {
      expect(value).toBe(1);
      break;
    }
    expect(body.seen.cancelled).toBe(true);
  });

  it("fails opencode_native_not_found when the stream's route is missing", async () => {
    const http = createOpenCodeHttp({ endpoint: { url: URL_BASE }, fetch: scriptedFetch(() => json("{}", "application/json", 404)).send });
    await expect(drain(http.events("/event", (value) => value))).resolves.toEqual({ values: [], error: "opencode_native_not_found" });
  });

  it("fails an answer without a body as the service's invalid answer", async () => {
    const http = createOpenCodeHttp({ endpoint: { url: URL_BASE }, fetch: scriptedFetch(() => new Response(null, { headers: { "content-type": "text/event-stream" } })).send });
    await expect(drain(http.events("/event", (value) => value))).resolves.toEqual({ values: [], error: "opencode_invalid_native_response" });
  });
});
