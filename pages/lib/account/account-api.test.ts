import { afterEach, describe, expect, it, vi } from "vitest";
import type { FetchInit } from "../desktop-fetch.js";
import { ACCOUNT_RESPONSE_MAX_CHARS, AccountRequestError, requestAccountApi, type AccountFetch } from "./account-api.js";
import { API_BASE } from "./account-service.js";

const SESSION = { accessToken: "token-1" };

interface Seen {
  readonly url: string;
  readonly init: FetchInit;
}

/** A fetch that answers `status` and `text`, or never answers (`null`), honouring the abort signal. */
function fakeFetch(status: number, text: string | null, seen: Seen[] = []): AccountFetch {
  return (url, init) => {
    seen.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")), { once: true });
      if (text !== null) resolve(new Response(status === 204 ? null : text, { status }));
    });
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("requestAccountApi", () => {
  it("sends exactly the account headers to the cloud API, also on a GET, and parses the answer", async () => {
    const seen: Seen[] = [];
    const fetch = fakeFetch(200, '{"ok":true}', seen);
    await expect(requestAccountApi({ session: SESSION, deviceId: "device-1", fetch }, "/api/v1/apps")).resolves.toEqual({ ok: true });
    await requestAccountApi({ session: SESSION, deviceId: "device-1", fetch }, "/api/v1/apps/action", { method: "POST", body: '{"action":"refresh"}' });
    expect(seen.map((entry) => [entry.url, entry.init.method, entry.init.body])).toEqual([
      [`${API_BASE}/api/v1/apps`, "GET", undefined],
      [`${API_BASE}/api/v1/apps/action`, "POST", '{"action":"refresh"}'],
    ]);
    for (const { init } of seen) {
      expect([...new Headers(init.headers).entries()].sort()).toEqual([
        ["authorization", "Bearer token-1"],
        ["content-type", "application/json"],
        ["x-device-id", "device-1"],
      ]);
    }
  });

  it.each([
    ["a 2xx with an empty body", 200, "", { value: null }],
    ["a 204", 204, "", { value: null }],
    ["a 404 with an empty body", 404, "", { status: 404, body: null }],
    ["a 409 with a JSON body", 409, '{"error":"conflict"}', { status: 409, body: { error: "conflict" } }],
  ])("answers %s", async (_name, status, text, outcome) => {
    const call = requestAccountApi({ session: SESSION, deviceId: "d", fetch: fakeFetch(status, text) }, "/api/v1/x");
    if ("value" in outcome) {
      await expect(call).resolves.toBe(outcome.value);
      return;
    }
    const error = await call.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(AccountRequestError);
    expect(error).toMatchObject({ message: `account_request:${outcome.status}`, ...outcome });
  });

  it("fails with the parser's error for a body that is not JSON, whatever the status", async () => {
    for (const status of [200, 500]) {
      const error = await requestAccountApi({ session: SESSION, deviceId: "d", fetch: fakeFetch(status, "<html>down</html>") }, "/api/v1/x").catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(SyntaxError);
    }
  });

  it("parses an answer of exactly the cap and refuses one character more", async () => {
    const exactly = JSON.stringify("x".repeat(ACCOUNT_RESPONSE_MAX_CHARS - 2));
    expect(exactly).toHaveLength(1_048_576);
    await expect(requestAccountApi({ session: SESSION, deviceId: "d", fetch: fakeFetch(200, exactly) }, "/api/v1/x")).resolves.toHaveLength(ACCOUNT_RESPONSE_MAX_CHARS - 2);
    const over = `${exactly} `;
    await expect(requestAccountApi({ session: SESSION, deviceId: "d", fetch: fakeFetch(200, over) }, "/api/v1/x")).rejects.toThrow(/^response_too_large$/);
  });

  it("stops reading an answer far larger than the cap and cancels the rest", async () => {
    const chunk = new TextEncoder().encode("x".repeat(65_536));
    let pulled = 0;
    let cancelled = false;
    // An endless answer: only a reader that stops at the cap ever settles.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(chunk);
      },
      cancel() {
        cancelled = true;
      },
    });
    const fetch: AccountFetch = async () => new Response(endless, { status: 200 });
    await expect(requestAccountApi({ session: SESSION, deviceId: "d", fetch }, "/api/v1/x")).rejects.toThrow(/^response_too_large$/);
    expect(pulled * chunk.length).toBeLessThan(ACCOUNT_RESPONSE_MAX_CHARS * 2);
    await vi.waitFor(() => expect(cancelled).toBe(true));
  });

  it("sends nothing for a signal that is already aborted", async () => {
    const seen: Seen[] = [];
    const signal = AbortSignal.abort();
    await expect(requestAccountApi({ session: SESSION, deviceId: "d", signal, fetch: fakeFetch(200, "{}", seen) }, "/api/v1/x")).rejects.toThrow(/^aborted$/);
    expect(seen).toEqual([]);
  });

  it("fails with aborted on the caller's abort and cancels the request in flight", async () => {
    const seen: Seen[] = [];
    const controller = new AbortController();
    const call = requestAccountApi({ session: SESSION, deviceId: "d", signal: controller.signal, fetch: fakeFetch(200, null, seen) }, "/api/v1/x");
    await Promise.resolve();
    controller.abort();
    await expect(call).rejects.toThrow(/^aborted$/);
    expect(seen[0]?.init.signal?.aborted).toBe(true);
  });

  it("fails with timeout when no answer comes in time, also while the body is still being read", async () => {
    vi.useFakeTimers();
    const seen: Seen[] = [];
    const silent = requestAccountApi({ session: SESSION, deviceId: "d", timeoutMs: 40_000, fetch: fakeFetch(200, null, seen) }, "/api/v1/x");
    const silentFailure = silent.catch((failure: unknown) => failure);
    await vi.advanceTimersByTimeAsync(39_999);
    expect(seen[0]?.init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await silentFailure).toMatchObject({ message: "timeout" });
    expect(seen[0]?.init.signal?.aborted).toBe(true);

    // Headers arrive, the body never ends: the default limit of 12 s still applies.
    const slowBody: AccountFetch = async () => new Response(new ReadableStream({ start: () => undefined }), { status: 200 });
    const slow = requestAccountApi({ session: SESSION, deviceId: "d", fetch: slowBody }, "/api/v1/x").catch((failure: unknown) => failure);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await slow).toMatchObject({ message: "timeout" });
  });

  it("detaches from the caller's signal once it settles", async () => {
    const controller = new AbortController();
    const remove = vi.spyOn(controller.signal, "removeEventListener");
    await requestAccountApi({ session: SESSION, deviceId: "d", signal: controller.signal, fetch: fakeFetch(200, "{}") }, "/api/v1/x");
    expect(remove).toHaveBeenCalledWith("abort", expect.any(Function));
  });

  it("passes a failure of the transport itself through as it is", async () => {
    const broken: AccountFetch = () => Promise.reject(new TypeError("network down"));
    await expect(requestAccountApi({ session: SESSION, deviceId: "d", fetch: broken }, "/api/v1/x")).rejects.toThrow(new TypeError("network down"));
  });
});
