import { describe, expect, it } from "vitest";
import type { DesktopSession } from "./desktop-session.js";
import { findVerifiedTotpFactor, secondFactorFailureFromResponse } from "./second-factor.js";

const token = (claims: Record<string, unknown>): string => `h.${btoa(JSON.stringify(claims)).replace(/=+$/, "")}.s`;
const session = (claims: Record<string, unknown> = { aal: "aal1" }): DesktopSession => ({
  accessToken: token(claims),
  refreshToken: "r",
  accountIdentifier: "a",
  email: null,
  expiresAt: Date.now() + 3_600_000,
});
const answer = (status: number, body: unknown, headers: Record<string, string> = {}) => async () => new Response(JSON.stringify(body), { status, headers });

describe("findVerifiedTotpFactor", () => {
  it("asks nothing for a session that already has its second level", async () => {
    let asked = 0;
    const result = await findVerifiedTotpFactor(session({ aal: "aal2" }), async () => {
      asked += 1;
      return new Response("{}");
    });
    expect(result).toBeUndefined();
    expect(asked).toBe(0);
  });

  it("takes the first verified authenticator", async () => {
    const factors = [
      { id: "f1", factor_type: "totp", status: "unverified" },
      { id: "f2", factor_type: "phone", status: "verified" },
      { id: 3, factor_type: "totp", status: "verified" },
      { id: "f4", factor_type: "totp", status: "verified" },
    ];
    expect(await findVerifiedTotpFactor(session(), answer(200, { factors }))).toEqual({ factorId: "f4" });
    expect(await findVerifiedTotpFactor(session({}), answer(200, { factors: "none" }))).toBeUndefined();
  });

  it.each([
    [401, "session_expired"],
    [403, "session_expired"],
    [500, "unavailable"],
  ])("fails %i as %s", async (status, code) => {
    await expect(findVerifiedTotpFactor(session(), answer(status, {}))).rejects.toMatchObject({ name: "SecondFactorFailure", code });
  });

  it.each([
    ["an empty body", ""],
    ["a page in place of the account", "<html>Sign in to the network</html>"],
    ["a list", "[]"],
    ["null", "null"],
  ])("fails %s under a 200 as unavailable rather than as no authenticator", async (_name, text) => {
    const garbled = async (): Promise<Response> => new Response(text, { status: 200 });
    await expect(findVerifiedTotpFactor(session(), garbled)).rejects.toMatchObject({ name: "SecondFactorFailure", code: "unavailable" });
  });

  it("fails an unreachable service as network", async () => {
    const unreachable = async (): Promise<Response> => {
      throw new TypeError("fetch failed");
    };
    await expect(findVerifiedTotpFactor(session(), unreachable)).rejects.toMatchObject({ code: "network" });
  });
});

describe("secondFactorFailureFromResponse", () => {
  it.each([
    [429, {}, { "Retry-After": "12" }, "rate_limited", 12],
    [429, { retryAfterSeconds: 2.2 }, {}, "rate_limited", 3],
    [400, { error_code: "over_request_rate_limit" }, { "Retry-After": "Wed, 21 Oct 2015 07:28:00 GMT" }, "rate_limited", null],
    [403, { error_code: "mfa_verification_failed" }, {}, "session_expired", null],
    [422, {}, {}, "invalid_code", null],
    [500, { code: "mfa_challenge_expired" }, {}, "invalid_code", null],
    [502, {}, {}, "unavailable", null],
  ])("%i %j %j → %s", async (status, body, headers, code, seconds) => {
    const failure = await secondFactorFailureFromResponse(new Response(JSON.stringify(body), { status, headers }));
    expect([failure.code, failure.retryAfterSeconds]).toEqual([code, seconds]);
  });
});
