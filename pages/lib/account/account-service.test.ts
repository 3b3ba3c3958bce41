import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AUTH_SERVICE_BASE,
  PUBLISHABLE_KEY,
  buildAuthorizeUrl,
  checkReauthenticationCandidate,
  exchangeOAuthCode,
  refreshSession,
  resendSignupConfirmation,
  sendEmailOtp,
  sessionFromAuthResponse,
  signInWithPassword,
  signUp,
  verifyEmailOtp,
} from "./account-service.js";
import type { DesktopSession } from "./desktop-session.js";
import { ReauthenticationFailure } from "./reauthentication-failure.js";

interface SentRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string | null;
}

/** A fake page bridge whose "native_http_request" answers from a queue. */
function installBridge(answers: { status: number; body: string }[]) {
  const sent: SentRequest[] = [];
  (globalThis as { velmora?: unknown }).velmora = Object.freeze({
    platform: "darwin",
    systemLocales: ["en-US"],
    listen: () => () => undefined,
    onStream: () => () => undefined,
    invoke: async (command: string, args: { request: SentRequest }) => {
      if (command !== "native_http_request") return { ok: true, value: null };
      sent.push(args.request);
      const answer = answers.shift();
      return answer ? { ok: true, value: answer } : { ok: false, error: "native_http_network:ECONNREFUSED" };
    },
  });
  return sent;
}

const tokenAnswer = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ access_token: "a-1", refresh_token: "r-1", expires_at: 2_000_000_000, user: { id: "User-Id-1", email: "ada@example.test" }, ...extra });
const json = (body: unknown) => JSON.stringify(body);
const message = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: unknown) => (error instanceof Error ? error.message : error));

beforeEach(() => {
  delete (globalThis as { velmora?: unknown }).velmora;
});
afterEach(() => {
  delete (globalThis as { velmora?: unknown }).velmora;
});

describe("account-service calls through the page bridge", () => {
  it("posts JSON with the publishable key to each endpoint and turns token answers into sessions", async () => {
    const sent = installBridge(Array.from({ length: 4 }, () => ({ status: 200, body: tokenAnswer() })));
    await verifyEmailOtp("ada@example.test", "123456");
    await signInWithPassword("ada@example.test", "secret");
    await refreshSession("r-0");
    const session = await exchangeOAuthCode("code-1", "verifier-1");

    expect(session).toEqual({ accessToken: "a-1", refreshToken: "r-1", accountIdentifier: "User-Id-1", email: "ada@example.test", expiresAt: 2_000_000_000_000 });
    expect(sent.map((request) => [request.url.slice(AUTH_SERVICE_BASE.length), request.method, JSON.parse(request.body ?? "null")])).toEqual([
      ["/verify", "POST", { email: "ada@example.test", token: "123456", type: "email" }],
      ["/token?grant_type=password", "POST", { email: "ada@example.test", password: "secret" }],
      ["/token?grant_type=refresh_token", "POST", { refresh_token: "r-0" }],
      ["/token?grant_type=pkce", "POST", { auth_code: "code-1", code_verifier: "verifier-1" }],
    ]);
    for (const request of sent) {
      expect(request.headers).toEqual({ apikey: PUBLISHABLE_KEY, authorization: `Bearer ${PUBLISHABLE_KEY}`, "content-type": "application/json" });
    }
  });

  it.each([
    ["sendEmailOtp", () => sendEmailOtp("a@b.test"), 429, "", "otp_send_failed:429"],
    ["verifyEmailOtp", () => verifyEmailOtp("a@b.test", "000000"), 403, json({ msg: "Token has expired" }), "otp_verify_failed:403"],
    ["refreshSession", () => refreshSession("r"), 401, json({ msg: "expired" }), "refresh_failed:401"],
    ["exchangeOAuthCode", () => exchangeOAuthCode("c", "v"), 400, "", "oauth_exchange_failed:400"],
    ["signInWithPassword, unconfirmed", () => signInWithPassword("a@b.test", "p"), 400, json({ error_code: "email_not_confirmed", msg: "Email not confirmed" }), "email_not_confirmed"],
    ["signInWithPassword, with the service's words", () => signInWithPassword("a@b.test", "p"), 400, json({ msg: "Invalid login credentials" }), "Invalid login credentials"],
    ["signInWithPassword, an empty body", () => signInWithPassword("a@b.test", "p"), 400, "", "password_sign_in_failed:400"],
    ["signInWithPassword, a body that is not JSON", () => signInWithPassword("a@b.test", "p"), 502, "<html>", "invalid_auth_json"],
    ["signInWithPassword, a body of white space only", () => signInWithPassword("a@b.test", "p"), 400, "  \n", "invalid_auth_json"],
    ["signUp, with code", () => signUp("a@b.test", "p"), 422, json({ code: "email_not_confirmed" }), "email_not_confirmed"],
    ["signUp, error_description", () => signUp("a@b.test", "p"), 422, json({ error_description: "Signups not allowed" }), "Signups not allowed"],
    ["resendSignupConfirmation", () => resendSignupConfirmation("a@b.test"), 500, json({ message: "" }), "signup_resend_failed:500"],
  ])("%s fails with the expected message", async (_label, call, status, body, expected) => {
    installBridge([{ status, body }]);
    await expect(message(call())).resolves.toBe(expected);
  });

  it("lets a refused command pass through as its code", async () => {
    installBridge([]);
    await expect(sendEmailOtp("a@b.test")).rejects.toBe("native_http_network:ECONNREFUSED");
  });

  it("refuses a code exchange with an empty code or verifier before sending", async () => {
    const sent = installBridge([]);
    await expect(message(exchangeOAuthCode("", "v"))).resolves.toBe("oauth_callback_missing");
    await expect(message(exchangeOAuthCode("c", ""))).resolves.toBe("oauth_callback_missing");
    expect(sent).toHaveLength(0);
  });

  it.each([
    ["a session", 200, tokenAnswer(), { accessToken: "a-1", refreshToken: "r-1", accountIdentifier: "User-Id-1" }],
    ["a pending confirmation", 200, json({ id: "User-Id-2", email: "a@b.test" }), undefined],
    ["a pending confirmation without an id", 200, json({ email: "a@b.test" }), "invalid_signup_response"],
    ["a list", 200, json([]), "invalid_signup_response"],
    ["a token without a user", 200, json({ access_token: "a", refresh_token: "r" }), "invalid_auth_session"],
    ["a numeric token", 200, json({ access_token: 5, refresh_token: "r", user: { id: "u" } }), "invalid_auth_session"],
  ])("signUp answers %s as expected", async (_label, status, body, expected) => {
    const sent = installBridge([{ status, body }]);
    const outcome = signUp("a@b.test", "pass-1");
    if (typeof expected === "string") await expect(message(outcome)).resolves.toBe(expected);
    else if (expected === undefined) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).resolves.toMatchObject(expected);
    expect(JSON.parse(sent[0]?.body ?? "null")).toEqual({ email: "a@b.test", password: "pass-1", data: { has_app_password: true } });
  });
});

describe("sessionFromAuthResponse", () => {
  const now = 1_700_000_000_000;
  it.each([
    ["expires_at wins over expires_in", { expires_at: 1_800_000_000, expires_in: 60 }, 1_800_000_000_000],
    ["expires_in alone", { expires_in: 60 }, now + 60_000],
    ["neither", {}, now + 3_600_000],
  ])("computes the expiry from %s", (_label, extra, expected) => {
    expect(sessionFromAuthResponse({ access_token: "a", refresh_token: "r", user: { id: "u" }, ...extra }, now).expiresAt).toBe(expected);
  });

  it.each([
    ["no user", { access_token: "a", refresh_token: "r" }],
    ["an empty access token", { access_token: "", refresh_token: "r", user: { id: "u" } }],
    ["no refresh token", { access_token: "a", user: { id: "u" } }],
    ["an empty user id", { access_token: "a", refresh_token: "r", user: { id: "" } }],
    ["nothing", null],
  ])("refuses an answer with %s", (_label, answer) => {
    expect(() => sessionFromAuthResponse(answer, now)).toThrow("invalid_auth_session");
  });

  it("keeps the account id as sent and a missing e-mail as null", () => {
    expect(sessionFromAuthResponse({ access_token: "a", refresh_token: "r", user: { id: "AbC" } }, now)).toMatchObject({ accountIdentifier: "AbC", email: null });
  });
});

describe("buildAuthorizeUrl", () => {
  it.each([
    ["google", "mac", true],
    ["apple", "linux", false],
  ] as const)("builds the %s authorisation URL for %s", (provider, target, selectAccount) => {
    const url = new URL(buildAuthorizeUrl(provider, "challenge-1", "state-1", target));
    expect(`${url.origin}${url.pathname}`).toBe(`${AUTH_SERVICE_BASE}/authorize`);
    const expected = [
      ["provider", provider],
      ["redirect_to", expect.stringMatching(new RegExp(`/auth/callback\\?app=${target}$`))],
      ["code_challenge", "challenge-1"],
      ["code_challenge_method", "s256"],
      ["flow_type", "pkce"],
      ["state", "state-1"],
      ...(selectAccount ? [["prompt", "select_account"]] : []),
    ];
    expect([...url.searchParams]).toEqual(expected);
  });
});

describe("checkReauthenticationCandidate", () => {
  const jwt = (claims: Record<string, unknown>) => `e30.${btoa(JSON.stringify(claims)).replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_")}.sig`;
  const now = 1_700_000_000_000;
  const current: DesktopSession = { accessToken: jwt({ sub: "u-1", session_id: "s-1" }), refreshToken: "r-1", accountIdentifier: "u-1", email: "a@b.test", expiresAt: now + 3_600_000 };
  const candidate = (extra: Partial<DesktopSession>): DesktopSession => ({
    ...current,
    accessToken: jwt({ sub: "u-1", session_id: "s-2" }),
    refreshToken: "r-2",
    ...extra,
  });

  it.each([
    ["a new session of the same account", candidate({}), undefined],
    ["another account", candidate({ accountIdentifier: "u-2" }), "wrongAccount"],
    ["a token naming another subject", candidate({ accessToken: jwt({ sub: "u-2", session_id: "s-2" }) }), "wrongAccount"],
    ["the same session with a new refresh token", candidate({ accessToken: jwt({ sub: "u-1", session_id: "s-1" }) }), "invalidCandidate"],
    ["the same refresh token when tokens carry no session", candidate({ accessToken: "opaque", refreshToken: "r-1" }), "invalidCandidate"],
    ["a session that expires within 30 s", candidate({ expiresAt: now + 30_000 }), "invalidCandidate"],
    ["a session that expires just after 30 s", candidate({ expiresAt: now + 30_001 }), undefined],
  ])("judges %s", (_label, next, expected) => {
    const outcome = checkReauthenticationCandidate(current, next, now);
    if (expected === undefined) expect(outcome).toBeUndefined();
    else {
      expect(outcome).toBeInstanceOf(ReauthenticationFailure);
      expect(outcome).toMatchObject({ name: "ReauthenticationFailure", code: expected, message: expected });
    }
  });
});
