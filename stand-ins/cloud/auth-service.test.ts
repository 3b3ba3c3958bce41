import { describe, expect, it } from "vitest";
import { createAuthStandIn, STAND_IN_PUBLISHABLE_KEY } from "./auth-service.js";

const key = { apikey: STAND_IN_PUBLISHABLE_KEY };
const tokens = (json: unknown) => json as { access_token: string; refresh_token: string };

describe("the stand-in account service", () => {
  it("refuses calls without the publishable key, except the browser's authorisation page", () => {
    const auth = createAuthStandIn();
    expect(auth.handle({ method: "POST", path: "/otp", headers: {}, body: { email: "a@b.test" } }).status).toBe(401);
    expect(auth.handle({ method: "POST", path: "/otp", headers: { apikey: "other" }, body: { email: "a@b.test" } }).status).toBe(401);
    const authorize = auth.handle({ method: "GET", path: "/authorize?flow_type=pkce&code_challenge=c&redirect_to=https%3A%2F%2Fweb.test%2Fcb&login_hint=a%40b.test", headers: {}, body: {} });
    expect(authorize.status).toBe(302);
  });

  it("serves the user record to its access token and ends the session at sign-out", () => {
    let now = 1_700_000_000_000;
    const auth = createAuthStandIn({ now: () => now, accessTokenSeconds: 60 });
    auth.addUser("a@b.test", "pw-123456");
    const signIn = tokens(auth.handle({ method: "POST", path: "/token?grant_type=password", headers: key, body: { email: "a@b.test", password: "pw-123456" } }).json);
    const bearer = { ...key, authorization: `Bearer ${signIn.access_token}` };

    expect(auth.handle({ method: "GET", path: "/user", headers: bearer, body: {} })).toMatchObject({ status: 200, json: { email: "a@b.test" } });
    expect(auth.handle({ method: "GET", path: "/user", headers: { ...key, authorization: `Bearer ${signIn.access_token}x` }, body: {} }).status).toBe(401);
    expect(auth.handle({ method: "POST", path: "/logout?scope=local", headers: bearer, body: {} }).status).toBe(204);
    expect(auth.handle({ method: "GET", path: "/user", headers: bearer, body: {} }).status).toBe(401);
    expect(auth.handle({ method: "POST", path: "/token?grant_type=refresh_token", headers: key, body: { refresh_token: signIn.refresh_token } }).status).toBe(400);

    const later = tokens(auth.handle({ method: "POST", path: "/token?grant_type=password", headers: key, body: { email: "a@b.test", password: "pw-123456" } }).json);
    now += 61_000;
    expect(auth.handle({ method: "GET", path: "/user", headers: { ...key, authorization: `Bearer ${later.access_token}` }, body: {} }).status).toBe(401);
  });

  it("carries the account and the sign-in session in the access token's claims", () => {
    const auth = createAuthStandIn();
    const user = auth.addUser("c@d.test", "pw-123456");
    const read = () => {
      const token = tokens(auth.handle({ method: "POST", path: "/token?grant_type=password", headers: key, body: { email: "c@d.test", password: "pw-123456" } }).json).access_token;
      return JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as { sub: string; session_id: string };
    };
    const first = read();
    const second = read();
    expect(first.sub).toBe(user.id);
    expect(second.session_id).not.toBe(first.session_id);
  });

  it("sets a password and the user record's marks through PUT /user, with the hosted service's refusals", () => {
    const auth = createAuthStandIn();
    auth.addUser("p@q.test", null);
    const otp = () => {
      auth.handle({ method: "POST", path: "/otp", headers: key, body: { email: "p@q.test" } });
      return tokens(auth.handle({ method: "POST", path: "/verify", headers: key, body: { email: "p@q.test", token: auth.lastCode("p@q.test"), type: "email" } }).json);
    };
    const bearer = { ...key, authorization: `Bearer ${otp().access_token}` };
    const put = (body: unknown) => auth.handle({ method: "PUT", path: "/user", headers: bearer, body });
    expect(put({ password: "short" })).toMatchObject({ status: 422, json: { error_code: "weak_password" } });
    expect(put({ password: "first-password", data: { has_app_password: true } })).toMatchObject({ status: 200, json: { user_metadata: { has_app_password: true } } });
    expect(put({ password: "first-password" })).toMatchObject({ status: 422, json: { error_code: "same_password" } });
    expect(auth.handle({ method: "PUT", path: "/user", headers: { ...key, authorization: "Bearer nope" }, body: {} }).status).toBe(401);
    expect(auth.handle({ method: "POST", path: "/token?grant_type=password", headers: key, body: { email: "p@q.test", password: "first-password" } }).status).toBe(200);
  });

  it("changes a password for the cloud, ending every other sign-in session of the account", () => {
    const auth = createAuthStandIn();
    const user = auth.addUser("r@s.test", "old-password");
    const signIn = () => tokens(auth.handle({ method: "POST", path: "/token?grant_type=password", headers: key, body: { email: "r@s.test", password: "old-password" } }).json);
    const [kept, other] = [signIn(), signIn()];
    const sessionId = (JSON.parse(Buffer.from(kept.access_token.split(".")[1]!, "base64url").toString("utf8")) as { session_id: string }).session_id;
    auth.changePassword(user.id, "new-password", sessionId);
    const record = (token: string) => auth.handle({ method: "GET", path: "/user", headers: { ...key, authorization: `Bearer ${token}` }, body: {} });
    expect(record(kept.access_token)).toMatchObject({ status: 200, json: { user_metadata: { has_app_password: true } } });
    expect(record(other.access_token).status).toBe(401);
    expect(auth.handle({ method: "POST", path: "/token?grant_type=password", headers: key, body: { email: "r@s.test", password: "old-password" } }).status).toBe(400);
  });
});
