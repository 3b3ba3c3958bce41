import { describe, expect, it, vi } from "vitest";
import { planNetworkRoute, resolvePlanNetworkRoute } from "./network-route.js";

describe("planNetworkRoute", () => {
  it.each([
    ["DIRECT", { kind: "direct" }],
    ["DIRECT; PROXY proxy.example:8080", { kind: "direct" }],
    ["  DIRECT  ", { kind: "direct" }],
    ["PROXY proxy.example:8080", { kind: "proxy", url: "http://proxy.example:8080/" }],
    ["PROXY [2001:db8::1]:3128; DIRECT", { kind: "proxy", url: "http://[2001:db8::1]:3128/" }],
    ["HTTPS secure.example:443", { kind: "proxy", url: "https://secure.example/" }],
    ["PROXY Proxy.Example:65535", { kind: "proxy", url: "http://proxy.example:65535/" }],
  ])("reads %j", (answer, route) => {
    expect(planNetworkRoute(answer)).toEqual(route);
  });

  it.each(["SOCKS5 socks.example:1080; DIRECT", "SOCKS socks.example:1080", "PROXY proxy.example", "PROXY proxy.example:0", "PROXY proxy.example:65536", "PROXY proxy.example:123456", "PROXY [zz::1]:80", "PROXY a b:80", "", "direct"])(
    "refuses %j",
    (answer) => {
      expect(() => planNetworkRoute(answer)).toThrow("chatgpt_system_proxy_unsupported");
    },
  );

  it("gives up on a proxy resolution that takes longer than 5 s", async () => {
    vi.useFakeTimers();
    try {
      const pending = resolvePlanNetworkRoute(() => new Promise<string>(() => undefined));
      const failed = expect(pending).rejects.toThrow("chatgpt_system_proxy_unavailable");
      await vi.advanceTimersByTimeAsync(5000);
      await failed;
      await expect(resolvePlanNetworkRoute(async () => "DIRECT")).resolves.toEqual({ kind: "direct" });
    } finally {
      vi.useRealTimers();
    }
  });
});
