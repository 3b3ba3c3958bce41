import { describe, expect, it } from "vitest";
import { admitCarrierFrames, CARRIER_ORIGIN, framedCookie, withoutFramingRefusal } from "./view-frames.js";

describe("a window's policy with the view carriers let in", () => {
  it.each([
    ["a frame-src of none", "default-src 'self'; frame-src 'none'; object-src 'none'", `default-src 'self'; frame-src ${CARRIER_ORIGIN}; object-src 'none'`],
    ["a frame-src with sources", "frame-src 'self' https://a.test", `frame-src 'self' https://a.test ${CARRIER_ORIGIN}`],
    ["no frame-src: child-src is what frames fall back to", "default-src 'none'; child-src 'self'", `default-src 'none'; child-src 'self'; frame-src 'self' ${CARRIER_ORIGIN}`],
    ["no frame-src or child-src: default-src", "default-src 'self'; script-src 'self'", `default-src 'self'; script-src 'self'; frame-src 'self' ${CARRIER_ORIGIN}`],
    ["a directive named in capitals", "FRAME-SRC 'none'", `frame-src ${CARRIER_ORIGIN}`],
  ])("%s", (_case, policy, admitted) => {
    expect(admitCarrierFrames(policy)).toBe(admitted);
  });

  it("leaves a policy that restricts no frames as it is", () => {
    expect(admitCarrierFrames("script-src 'self'")).toBe("script-src 'self'");
  });
});

describe("a view's answers as a frame of its window", () => {
  it.each([
    ["a strict cookie", "sid=1; Path=/; SameSite=Strict; HttpOnly", "sid=1; Path=/; HttpOnly; Secure; SameSite=None; Partitioned"],
    ["a cookie named like a flag keeps its name", "secure=1; Secure", "secure=1; Secure; SameSite=None; Partitioned"],
    ["a partitioned one stays one", "a=b; Partitioned; Secure; SameSite=None", "a=b; Secure; SameSite=None; Partitioned"],
  ])("keeps %s as a partitioned cookie", (_case, cookie, framed) => {
    expect(framedCookie(cookie)).toBe(framed);
  });

  it("drops only what refuses framing, and keeps the rest of the policy", () => {
    const headers = withoutFramingRefusal([
      ["X-Frame-Options", "DENY"],
      ["Content-Security-Policy", "frame-ancestors 'none'; script-src 'self'"],
      ["content-security-policy", "frame-ancestors 'self'"],
      ["Set-Cookie", "k=1; SameSite=Lax"],
      ["Content-Type", "text/html"],
    ]);
    expect(headers).toEqual([
      ["Content-Security-Policy", "script-src 'self'"],
      ["Set-Cookie", "k=1; Secure; SameSite=None; Partitioned"],
      ["Content-Type", "text/html"],
    ]);
  });
});
