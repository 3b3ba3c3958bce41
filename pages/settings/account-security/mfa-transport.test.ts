import { afterEach, describe, expect, it, vi } from "vitest";
import { MfaFailure, mfaErrorText, mfaFailureFromResponse, mfaFailureOf, type MfaError } from "./mfa-failure.js";
import { createMfaTransport, hasVerifiedTotp, MFA_TIMEOUT_MS } from "./mfa-transport.js";
import { isStepUpFresh, readTokenAssurance } from "./token-assurance.js";

const FACTOR = "0F0E1D2C-3B4A-4958-8776-655443322110";

describe("the two-factor client's status mapping", () => {
  it.each<[number, unknown, string | null, MfaError]>([
    [429, {}, "12", { kind: "rateLimited", retryAfter: 12 }],
    [429, {}, " 12abc", { kind: "rateLimited", retryAfter: 12 }],
    [429, {}, "0", { kind: "rateLimited", retryAfter: 1 }],
    [429, {}, null, { kind: "rateLimited", retryAfter: 30 }],
    [429, {}, "Wed, 21 Oct 2026 07:28:00 GMT", { kind: "rateLimited", retryAfter: 30 }],
    [401, { error_code: "anything" }, null, { kind: "sessionExpired" }],
    [403, { error_code: "bad_JWT" }, null, { kind: "sessionExpired" }],
    [403, { code: "session_not_found" }, null, { kind: "sessionExpired" }],
    [403, { error_code: "session_expired" }, null, { kind: "sessionExpired" }],
    [403, { error_code: "insufficient_aal" }, null, { kind: "server", status: 403 }],
    [404, {}, null, { kind: "unsupported" }],
    [422, { error_code: "mfa_verification_failed" }, null, { kind: "invalidCode" }],
    [400, { code: "MFA_CHALLENGE_EXPIRED" }, null, { kind: "invalidCode" }],
    [422, { error_code: "mfa_verification_rejected" }, null, { kind: "invalidCode" }],
    [422, { error_code: "mfa_totp_enroll_not_enabled" }, null, { kind: "unsupported" }],
    [400, { error_code: "mfa_factor_disabled" }, null, { kind: "unsupported" }],
    [422, { error_code: "validation_failed" }, null, { kind: "server", status: 422 }],
    [400, "not a record", null, { kind: "server", status: 400 }],
    [500, {}, null, { kind: "server", status: 500 }],
  ])("%d %j (Retry-After %j) is %j", (status, body, retryAfter, error) => {
    expect(mfaFailureFromResponse(status, body, retryAfter)).toEqual(error);
  });

  it.each<[MfaError, string]>([
    [{ kind: "invalidCode" }, "That code is wrong or expired. Use the newest 6 digits in your authenticator."],
    [{ kind: "rateLimited", retryAfter: 7 }, "Too many tries. Try again in 7 seconds."],
    [{ kind: "network" }, "Couldn't reach the server. Check your connection and try again."],
    [{ kind: "sessionExpired" }, "This computer's sign-in has expired. Please sign in again."],
    [{ kind: "unsupported" }, "The Velmora service this computer connects to doesn't support two-step verification yet."],
    [{ kind: "server", status: 500 }, "The server didn't finish this step. Try again later."],
  ])("%j reads %j", (error, text) => {
    expect(mfaErrorText(error, "en")).toBe(text);
  });

  it("gives the failure record of an MfaFailure and network for anything else", () => {
    expect(mfaFailureOf(new MfaFailure({ kind: "unsupported" }))).toEqual({ kind: "unsupported" });
    expect(new MfaFailure({ kind: "unsupported" }).message).toBe("mfa_unsupported");
    expect(mfaFailureOf(new Error("boom"))).toEqual({ kind: "network" });
    expect(mfaFailureOf("step_up_cancelled")).toEqual({ kind: "network" });
  });
});

describe("the two-factor transport's requests", () => {
  afterEach(() => vi.useRealTimers());

  const answering = (status: number, body: unknown, headers: Record<string, string> = {}) =>
    vi.fn(async (_url: string, _init: RequestInit) => new Response(body === undefined ? null : JSON.stringify(body), { status, headers }));

  it("refuses a factor id that is not a UUID without a request, and sends a UUID lower-cased", async () => {
    const fetch = answering(200, { id: "challenge-1" });
    const transport = createMfaTransport(fetch);
    for (const call of [() => transport.challenge("t", "../user"), () => transport.verify("t", "x y", "c", "123456"), () => transport.unenroll("t", "")]) {
      await expect(call()).rejects.toMatchObject({ error: { kind: "server", status: 400 } });
    }
    expect(fetch).not.toHaveBeenCalled();
    await expect(transport.challenge("tok", FACTOR)).resolves.toBe("challenge-1");
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toMatch(new RegExp(`/auth/v1/factors/${FACTOR.toLowerCase()}/challenge$`));
    expect(init.headers).toMatchObject({ Authorization: "Bearer tok", Accept: "application/json", "Content-Type": "application/json" });
  });

  it("sends no content type without a body and reads the listed factors", async () => {
    const fetch = answering(200, {
      factors: [
        { id: "a", factor_type: "totp", status: "verified", friendly_name: "Phone" },
        { id: "b", status: "unverified" },
        { id: "c", factor_type: "phone", status: "verified" },
        { id: 4, factor_type: "totp", status: "verified" },
      ],
    });
    const factors = await createMfaTransport(fetch).factors("tok");
    expect(factors).toEqual([
      { id: "a", friendlyName: "Phone", verified: true },
      { id: "b", friendlyName: null, verified: false },
    ]);
    expect(Object.keys(fetch.mock.calls[0]![1].headers as object)).not.toContain("Content-Type");
    expect(await hasVerifiedTotp({ accessToken: "tok" }, createMfaTransport(fetch))).toBe(true);
    expect(await hasVerifiedTotp({ accessToken: "tok" }, createMfaTransport(answering(500, {})))).toBeNull();
  });

  it("fails as network when the exchange outlasts its limit", async () => {
    vi.useFakeTimers();
    const transport = createMfaTransport(() => new Promise<Response>(() => undefined));
    const pending = transport.factors("tok").catch((error: unknown) => mfaFailureOf(error));
    await vi.advanceTimersByTimeAsync(MFA_TIMEOUT_MS);
    await expect(pending).resolves.toEqual({ kind: "network" });
  });

  it("fails with server 200 on an answer that lacks what it must carry", async () => {
    await expect(createMfaTransport(answering(200, { id: "f", totp: { secret: "S" } })).enroll("t", "Mac")).rejects.toMatchObject({ error: { kind: "server", status: 200 } });
    const enrolled = await createMfaTransport(answering(200, { id: "f", totp: { secret: "S", uri: "otpauth://x" } })).enroll("t", "Mac");
    expect(enrolled).toEqual({ factorId: "f", secret: "S", uri: "otpauth://x", qrSvg: "" });
    await expect(createMfaTransport(answering(200, {})).verify("t", FACTOR, "c", "123456")).rejects.toMatchObject({ error: { kind: "server", status: 200 } });
  });
});

function token(claims: Record<string, unknown>): string {
  const part = (value: unknown) => btoa(JSON.stringify(value)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  return `${part({ alg: "none" })}.${part(claims)}.sig`;
}

describe("the token's assurance and freshness", () => {
  const now = 1_800_000_000_000;
  const at = (msAgo: number) => (now - msAgo) / 1000;
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ["aal2 and a code 299 s ago", { aal: "aal2", amr: [{ method: "totp", timestamp: at(299_000) }] }, true],
    ["aal2 and a code 300 s ago", { aal: "aal2", amr: [{ method: "totp", timestamp: at(300_000) }] }, false],
    ["a code 60 s ahead", { aal: "aal2", amr: [{ method: "totp", timestamp: at(-60_000) }] }, true],
    ["a code 61 s ahead", { aal: "aal2", amr: [{ method: "totp", timestamp: at(-61_000) }] }, false],
    ["aal2 without a code", { aal: "aal2", amr: [{ method: "password", timestamp: at(1000) }] }, false],
    ["aal1 with a code", { aal: "aal1", amr: [{ method: "totp", timestamp: at(1000) }] }, false],
    ["the newest of two codes", { aal: "aal2", amr: [{ method: "totp", timestamp: at(900_000) }, { method: "totp", timestamp: at(10_000) }] }, true],
    ["an unreadable token", null, false],
  ])("%s: fresh %s", (_name, claims, fresh) => {
    const assurance = readTokenAssurance(claims === null ? "not-a-token" : token(claims));
    expect(isStepUpFresh(assurance, now)).toBe(fresh);
  });

  it("defaults to aal1 without a code", () => {
    expect(readTokenAssurance(token({ amr: "totp" }))).toEqual({ aal: "aal1", totpAt: null });
  });
});

describe("the two-factor transport at the edges of what it takes", () => {
  const answering = (status: number, body: unknown, headers: Record<string, string> = {}) =>
    vi.fn(async (_url: string, _init: RequestInit) => new Response(JSON.stringify(body), { status, headers }));

  it.each([`x${FACTOR}`, `${FACTOR}x`, `${FACTOR}/../../user`, ` ${FACTOR}`])("refuses the factor id %j without a request", async (factorId) => {
    const fetch = answering(200, { id: "challenge-1" });
    const transport = createMfaTransport(fetch);
    for (const call of [() => transport.challenge("t", factorId), () => transport.verify("t", factorId, "c", "123456"), () => transport.unenroll("t", factorId)]) {
      await expect(call()).rejects.toMatchObject({ error: { kind: "server", status: 400 } });
    }
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ["rejects", () => Promise.reject(new TypeError("fetch failed"))],
    ["throws", () => {
      throw new TypeError("fetch failed");
    }],
  ])("fails as a network MfaFailure when the fetch %s", async (_name, fetch) => {
    const failure = await createMfaTransport(fetch as () => Promise<Response>).factors("tok").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MfaFailure);
    expect(failure).toMatchObject({ error: { kind: "network" } });
  });

  it.each([
    ["without an id", { totp: { secret: "S", uri: "otpauth://x" } }],
    ["without a secret", { id: "f", totp: { uri: "otpauth://x" } }],
  ])("takes an enrolment answered %s as malformed", async (_name, answer) => {
    await expect(createMfaTransport(answering(200, answer)).enroll("t", "Mac")).rejects.toMatchObject({ error: { kind: "server", status: 200 } });
  });

  it.each([
    ["30", 30],
    ["7", 7],
  ])("carries a 429's Retry-After of %s seconds", async (header, seconds) => {
    const transport = createMfaTransport(answering(429, {}, { "Retry-After": header }));
    await expect(transport.challenge("t", FACTOR)).rejects.toMatchObject({ error: { kind: "rateLimited", retryAfter: seconds } });
  });

  it("takes the newest code's time even when an older one is listed last", () => {
    const now = 1_800_000_000_000;
    const newest = (now - 10_000) / 1000;
    const assurance = readTokenAssurance(token({ aal: "aal2", amr: [{ method: "totp", timestamp: newest }, { method: "totp", timestamp: (now - 900_000) / 1000 }] }));
    expect(assurance.totpAt).toBe(newest * 1000);
    expect(isStepUpFresh(assurance, now)).toBe(true);
  });
});
