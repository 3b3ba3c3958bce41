import { describe, expect, it, vi } from "vitest";
import { createServiceFetchClient } from "./desktop-fetch.js";

describe("the fetch client of the service process", () => {
  it("sends directly, adding the service's locale to cloud requests only", async () => {
    const own = vi.fn(async (_input: unknown, _init?: RequestInit) => new Response("ok"));
    const client = createServiceFetchClient({ cloudApiOrigin: "https://api.cloud.test", locale: () => "ja", fetch: own });
    const init = { method: "POST", body: "{}" };

    await client.desktopFetch("https://elsewhere.test/x", init);
    await client.desktopFetch("https://api.cloud.test/api/v1/remote/terminal", { headers: { "X-A": "1" } });
    await client.desktopFetch("https://api.cloud.test/api/v1/remote/terminal", { headers: { "Accept-Language": "ko" } });

    expect(own.mock.calls[0]).toEqual(["https://elsewhere.test/x", init]);
    expect(new Headers(own.mock.calls[1]?.[1]?.headers).get("accept-language")).toBe("ja");
    expect(new Headers(own.mock.calls[2]?.[1]?.headers).get("accept-language")).toBe("ko");
  });
});
