import { describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { createNativeHttpHandlers } from "./native-http-handlers.js";
import type { NativeHttpResponse } from "./native-http.js";
import { fakePage as sender } from "./fake-page.fixture.js";


describe("createNativeHttpHandlers", () => {
  it("shows only 401 answers to the remote windows' watch, with the sender id and the raw request", async () => {
    const answers: NativeHttpResponse[] = [{ status: 401, body: '{"error":"mfa_required"}' }, { status: 200, body: "{}" }];
    const http = { request: vi.fn(async () => answers.shift() as NativeHttpResponse) };
    const observeHttpResponse = vi.fn(() => {
      throw new Error("the watch failed");
    });
    const handlers = createNativeHttpHandlers({ http, observeHttpResponse });
    const page = sender(7);
    const raw = { url: "https://api.cloud.test/api/v1/remote/x", method: "GET", headers: {}, body: null };

    await expect(handlers.native_http_request({ request: raw, requestId: "id-1" }, { sender: page })).resolves.toEqual({
      status: 401,
      body: '{"error":"mfa_required"}',
    });
    await handlers.native_http_request({ request: raw }, { sender: page });

    expect(observeHttpResponse).toHaveBeenCalledTimes(1);
    expect(observeHttpResponse).toHaveBeenCalledWith(7, raw, { status: 401, body: '{"error":"mfa_required"}' });
    expect(http.request).toHaveBeenCalledWith(raw, expect.any(AbortSignal));
  });

  it("cancels through the registry: the request fails with native_http_aborted and cancel answers null", async () => {
    const http = {
      request: (_raw: unknown, signal?: AbortSignal) =>
        new Promise<NativeHttpResponse>((_resolve, reject) => {
          signal?.addEventListener("abort", () => reject(new NativeError("native_http_aborted")));
        }),
    };
    const handlers = createNativeHttpHandlers({ http });
    const page = sender(3);
    const pending = handlers.native_http_request({ request: {}, requestId: "abc" }, { sender: page });
    expect(handlers.native_http_cancel({ requestId: "abc" }, { sender: page })).toBeNull();
    await expect(pending).rejects.toThrow("native_http_aborted");
    expect(() => handlers.native_http_cancel({ requestId: "x".repeat(129) }, { sender: page })).toThrow("native_http_request_invalid");
  });
});
