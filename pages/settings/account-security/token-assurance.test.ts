import { afterEach, describe, expect, it, vi } from "vitest";
import { isStepUpFresh, readTokenAssurance } from "./token-assurance.js";

const NOW = 1_800_000_000_000;
// Unsigned tokens: the claims are read, never verified, on the page.
const base64url = (text: string): string => btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
const unsignedToken = (claims: unknown): string => `${base64url('{"alg":"none","typ":"JWT"}')}.${base64url(JSON.stringify(claims))}.`;
const totpAt = (ms: number) => ({ method: "totp", timestamp: ms / 1000 });

afterEach(() => {
  vi.useRealTimers();
});

describe("readTokenAssurance", () => {
  it.each<[string, string, { aal: string; totpAt: number | null }]>([
    ["an unreadable token", "not.a-token", { aal: "aal1", totpAt: null }],
    ["claims without aal or amr", unsignedToken({ sub: "a" }), { aal: "aal1", totpAt: null }],
    ["an aal that is not text", unsignedToken({ aal: 2 }), { aal: "aal1", totpAt: null }],
    ["aal2 without amr", unsignedToken({ aal: "aal2" }), { aal: "aal2", totpAt: null }],
    [
      "the newest numeric totp entry among others",
      unsignedToken({
        aal: "aal2",
        amr: [totpAt(NOW - 9_000), { method: "password", timestamp: NOW / 1000 }, "totp", null, { method: "totp", timestamp: "1" }, totpAt(NOW - 4_000)],
      }),
      { aal: "aal2", totpAt: NOW - 4_000 },
    ],
    ["an amr that is not a list", unsignedToken({ aal: "aal2", amr: totpAt(NOW) }), { aal: "aal2", totpAt: null }],
  ])("reads %s", (_name, token, expected) => {
    expect(readTokenAssurance(token)).toEqual(expected);
  });
});

describe("isStepUpFresh", () => {
  it.each<[string, number, boolean]>([
    ["checked 299 s ago", NOW - 299_000, true],
    ["checked 300 s ago", NOW - 300_000, false],
    ["checked 59 s in the future", NOW + 59_000, true],
    ["checked 60 s in the future", NOW + 60_000, true],
    ["checked 61 s in the future", NOW + 61_000, false],
  ])("is %s: %s", (_name, checkedAt, fresh) => {
    const assurance = readTokenAssurance(unsignedToken({ aal: "aal2", amr: [totpAt(checkedAt)] }));
    expect(isStepUpFresh(assurance, NOW)).toBe(fresh);
  });

  it("needs aal2 and a check time, and reads the clock when no time is given", () => {
    expect(isStepUpFresh(readTokenAssurance(unsignedToken({ aal: "aal2" })), NOW)).toBe(false);
    expect(isStepUpFresh(readTokenAssurance(unsignedToken({ aal: "aal1", amr: [totpAt(NOW)] })), NOW)).toBe(false);
    const assurance = readTokenAssurance(unsignedToken({ aal: "aal2", amr: [totpAt(NOW)] }));
    vi.useFakeTimers({ toFake: ["Date"], now: NOW + 299_000 });
    expect(isStepUpFresh(assurance)).toBe(true);
    vi.setSystemTime(NOW + 300_000);
    expect(isStepUpFresh(assurance)).toBe(false);
    expect(isStepUpFresh(assurance, NOW + 300_000, 301_000)).toBe(true);
  });
});
