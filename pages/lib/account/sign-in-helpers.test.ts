import { describe, expect, it } from "vitest";
import { AUTH_SERVICE_BASE } from "./account-service.js";
import { codeChallenge, startOAuthSignIn } from "./oauth-sign-in.js";
import { canSubmitSignIn, isErrorCode, sanitizeOtpCode, type SignInDraft } from "./sign-in-helpers.js";

describe("canSubmitSignIn", () => {
  const draft = (extra: Partial<SignInDraft>): SignInDraft => ({ busy: false, mode: "code", otpSent: false, email: "ada@example.test", code: "", password: "", ...extra });
  it.each([
    ["a code request", {}, true],
    ["while busy", { busy: true }, false],
    ["a short address", { email: " a@b. " }, false],
    ["an address without an at sign", { email: "ada.example.test" }, false],
    ["an address without a full stop", { email: "ada@example" }, false],
    ["a sent code of six characters", { otpSent: true, code: "123456" }, true],
    ["a sent code of five characters", { otpSent: true, code: "12345" }, false],
    ["a password", { mode: "password", password: "x" }, true],
    ["an empty password", { mode: "password", password: "" }, false],
  ] as const)("allows %s: %s", (_label, extra, expected) => {
    expect(canSubmitSignIn(draft(extra))).toBe(expected);
  });
});

describe("sanitizeOtpCode and isErrorCode", () => {
  it.each([
    ["12 34-56", "123456"],
    ["1234567", "123456"],
    ["abc", ""],
  ])("keeps the digits of %j", (text, expected) => {
    expect(sanitizeOtpCode(text)).toBe(expected);
  });

  it.each([
    ["otp_send_failed:429", true],
    ["email_not_confirmed", true],
    ["refresh_failed", true],
    ["Invalid login credentials", false],
    ["Otp_failed", false],
    ["_failed", false],
    ["failed:abc", false],
  ])("tells whether %j is a code", (text, expected) => {
    expect(isErrorCode(text)).toBe(expected);
  });
});

describe("startOAuthSignIn", () => {
  it("makes a fresh verifier and state and puts the verifier's S256 challenge into the URL", async () => {
    const first = await startOAuthSignIn("google", "linux");
    const second = await startOAuthSignIn("google", "linux");
    expect(first.verifier).toMatch(/^[A-Za-z0-9_-]{64}$/); // 48 bytes
    expect(first.state).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 bytes
    expect(second.verifier).not.toBe(first.verifier);
    const url = new URL(first.authorizationUrl);
    expect(url.href.startsWith(`${AUTH_SERVICE_BASE}/authorize?`)).toBe(true);
    expect(url.searchParams.get("code_challenge")).toBe(await codeChallenge(first.verifier));
    expect(url.searchParams.get("state")).toBe(first.state);
    expect(first.provider).toBe("google");
  });

  it("computes the challenge of the standard example", async () => {
    expect(await codeChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  });
});
