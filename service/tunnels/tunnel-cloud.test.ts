import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CANCELLED, ENSURE_TIMEOUT_MS, requestProvision } from "./tunnel-cloud.js";

const base = { apiBase: "https://api.test", mode: "hermes" as const, accessToken: "t", deviceId: "d" };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("requestProvision's bounds", () => {
  it("abandons a request that takes 12 s as tunnel_cloud:network, even when the fetch ignores the abort", async () => {
    let signal: AbortSignal | undefined;
    const fetch = (_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>(() => undefined);
    };
    const answer = requestProvision({ ...base, fetch, cancelled: new AbortController().signal });
    const settled = vi.fn();
    answer.catch(settled);
    await vi.advanceTimersByTimeAsync(ENSURE_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).rejects.toThrow("tunnel_cloud:network");
    expect(signal?.aborted).toBe(true);
  });

  it("gives the cancellation code when the install is cancelled under way, and network for a failed request", async () => {
    const cancel = new AbortController();
    const pending = requestProvision({ ...base, fetch: () => new Promise<Response>(() => undefined), cancelled: cancel.signal });
    cancel.abort();
    await expect(pending).rejects.toThrow(CANCELLED);
    const failing = requestProvision({ ...base, fetch: () => Promise.reject(new TypeError("fetch failed")), cancelled: new AbortController().signal });
    await expect(failing).rejects.toThrow("tunnel_cloud:network");
  });

  it("reads a body that cannot be read as empty: a success becomes an invalid answer, a 401 unauthorized", async () => {
    const broken = (status: number) => () =>
      Promise.resolve(
        new Response(
          new ReadableStream({
            pull(controller) {
              controller.error(new Error("reset"));
            },
          }),
          { status },
        ),
      );
    await expect(requestProvision({ ...base, fetch: broken(200), cancelled: new AbortController().signal })).rejects.toThrow("tunnel_cloud:invalidResponse");
    await expect(requestProvision({ ...base, fetch: broken(401), cancelled: new AbortController().signal })).rejects.toThrow("tunnel_cloud:unauthorized");
  });
});
