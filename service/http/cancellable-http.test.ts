import { describe, expect, it } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { MAX_REQUESTS_PER_PAGE, createCancellableHttp } from "./cancellable-http.js";
import { fakePage } from "./fake-page.fixture.js";


/** A wrapped request that stays in flight until finished by name, or fails when aborted. */
function pendingRequests() {
  const finishers = new Map<string, () => void>();
  const signals: AbortSignal[] = [];
  const wrapped = (raw: unknown, signal?: AbortSignal) =>
    new Promise<string>((resolve, reject) => {
      const name = String(raw);
      if (signal) signals.push(signal);
      finishers.set(name, () => resolve(name));
      signal?.addEventListener("abort", () => reject(new NativeError("native_http_aborted")), { once: true });
    });
  return { wrapped, finish: (name: string) => finishers.get(name)?.(), signals };
}

const code = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: unknown) => (error as NativeError).code);

describe("createCancellableHttp", () => {
  it("caps a page at 64 requests in flight, counting requests without an id, and frees a slot when one ends", async () => {
    const pending = pendingRequests();
    const http = createCancellableHttp(pending.wrapped);
    const page = fakePage();
    const other = fakePage();
    const inFlight: Promise<string>[] = [];
    for (let i = 0; i < MAX_REQUESTS_PER_PAGE - 1; i += 1) inFlight.push(http.request(`r${i}`, `id-${i}`, page));
    inFlight.push(http.request("anon", undefined, page));

    await expect(code(http.request("x", "id-65", page))).resolves.toBe("native_http_request_limit");
    await expect(code(http.request("y", undefined, page))).resolves.toBe("native_http_request_limit");
    // Another page has its own budget.
    const elsewhere = http.request("other", "id-0", other);
    pending.finish("other");
    await expect(elsewhere).resolves.toBe("other");

    pending.finish("anon");
    await expect(inFlight.pop()).resolves.toBe("anon");
    const next = http.request("next", "id-64", page);
    await expect(code(http.request("z", "id-66", page))).resolves.toBe("native_http_request_limit");
    pending.finish("next");
    await expect(next).resolves.toBe("next");
  });

  it("refuses a duplicate id while in flight and accepts it again once that request ended", async () => {
    const pending = pendingRequests();
    const http = createCancellableHttp(pending.wrapped);
    const page = fakePage();
    const first = http.request("first", "same", page);
    await expect(code(http.request("second", "same", page))).resolves.toBe("native_http_request_duplicate");
    pending.finish("first");
    await first;
    const again = http.request("again", "same", page);
    pending.finish("again");
    await expect(again).resolves.toBe("again");
  });

  it.each([
    ["empty", ""],
    ["129 characters", "a".repeat(129)],
    ["a space", "a b"],
    ["an underscore", "a_b"],
    ["a number", 7],
    ["null", null],
  ])("refuses an id with %s, on request and on cancel", async (_label, id) => {
    const pending = pendingRequests();
    const http = createCancellableHttp(pending.wrapped);
    const page = fakePage();
    await expect(code(http.request("r", id, page))).resolves.toBe("native_http_request_invalid");
    expect(() => http.cancel(id, page)).toThrow("native_http_request_invalid");
    expect(pending.signals).toHaveLength(0);
  });

  it("accepts a UUID and an id of 128 characters", async () => {
    const pending = pendingRequests();
    const http = createCancellableHttp(pending.wrapped);
    const page = fakePage();
    for (const id of [crypto.randomUUID(), "A".repeat(128)]) {
      const request = http.request(id, id, page);
      pending.finish(id);
      await expect(request).resolves.toBe(id);
    }
  });

  it("cancels only the named request of the calling page", async () => {
    const pending = pendingRequests();
    const http = createCancellableHttp(pending.wrapped);
    const page = fakePage();
    const other = fakePage();
    const mine = http.request("mine", "shared-id", page);
    const theirs = http.request("theirs", "shared-id", other);
    const kept = http.request("kept", "kept-id", page);

    http.cancel("unknown-id", page);
    http.cancel("shared-id", fakePage());
    http.cancel("shared-id", page);

    await expect(code(mine)).resolves.toBe("native_http_aborted");
    pending.finish("theirs");
    pending.finish("kept");
    await expect(theirs).resolves.toBe("theirs");
    await expect(kept).resolves.toBe("kept");
  });

  it.each([
    ["destroyed", (page: ReturnType<typeof fakePage>) => page.destroy()],
    ["its renderer process is gone", (page: ReturnType<typeof fakePage>) => page.crash()],
  ])("aborts every request of a page, with and without ids, when the page is %s", async (_label, end) => {
    const pending = pendingRequests();
    const http = createCancellableHttp(pending.wrapped);
    const page = fakePage();
    const withId = http.request("a", "id-a", page);
    const withoutId = http.request("b", undefined, page);
    expect(page.listeners()).toBe(2);

    end(page);

    await expect(code(withId)).resolves.toBe("native_http_aborted");
    await expect(code(withoutId)).resolves.toBe("native_http_aborted");
    expect(page.listeners()).toBe(0);
  });

  it("refuses requests of a page that is already destroyed without starting them", async () => {
    const pending = pendingRequests();
    const http = createCancellableHttp(pending.wrapped);
    const page = fakePage();
    page.destroy();
    await expect(code(http.request("a", "id-a", page))).resolves.toBe("native_http_aborted");
    await expect(code(http.request("b", undefined, page))).resolves.toBe("native_http_aborted");
    expect(pending.signals).toHaveLength(0);
  });

  it("stops watching a page once its last request ended, and watches it again for the next one", async () => {
    const pending = pendingRequests();
    const http = createCancellableHttp(pending.wrapped);
    const page = fakePage();
    const first = http.request("first", "id-1", page);
    const second = http.request("second", undefined, page);
    pending.finish("first");
    await first;
    expect(page.listeners()).toBe(2);
    pending.finish("second");
    await second;
    expect(page.listeners()).toBe(0);

    const later = http.request("later", "id-1", page);
    expect(page.listeners()).toBe(2);
    page.destroy();
    await expect(code(later)).resolves.toBe("native_http_aborted");
  });

  it("passes a wrapped failure through and still frees the slot", async () => {
    const page = fakePage();
    const http = createCancellableHttp<string>(async () => {
      throw new NativeError("native_http_network:boom");
    });
    await expect(code(http.request("r", "id-1", page))).resolves.toBe("native_http_network:boom");
    expect(page.listeners()).toBe(0);
  });
});
