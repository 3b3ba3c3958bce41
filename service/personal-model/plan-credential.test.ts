// Token fields, refresh and revocation of a plan credential against the OpenAI stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { followingBrowser } from "../../stand-ins/openai/browser.js";
import { failureOf, startOpenAi, type OpenAiFixture } from "./openai.fixture.js";
import { refreshCredential, revokeCredential, tokenFields, type PlanCredential } from "./plan-credential.js";
import { beginSignIn } from "./sign-in.js";

const SCOPE = "openid resource.invoke chatgpt.tokens.use.direct";
const grant = { access_token: "at", expires_in: 60, token_type: "bearer", refresh_token: "rt", scope: SCOPE };

describe("tokenFields", () => {
  it("reads a grant and keeps the previous refresh token and scopes when the answer has none", () => {
    expect(tokenFields({ ...grant, token_type: "Bearer" }, 1000)).toEqual({ accessToken: "at", refreshToken: "rt", scopes: ["openid", "resource.invoke", "chatgpt.tokens.use.direct"], expiresAt: 61_000 });
    const previous = { scopes: ["resource.invoke", "chatgpt.tokens.use.direct"], refreshToken: "old" };
    expect(tokenFields({ access_token: "at", expires_in: 1, token_type: "BEARER" }, 0, previous)).toEqual({ accessToken: "at", refreshToken: "old", scopes: previous.scopes, expiresAt: 1000 });
  });

  it.each([
    ["scopes without direct use", { ...grant, scope: "openid resource.invoke" }, "chatgpt_plan_permission_missing"],
    ["no scopes and no previous", { ...grant, scope: undefined }, "chatgpt_plan_permission_missing"],
    ["an empty access token", { ...grant, access_token: "" }, "chatgpt_token_invalid"],
    ["a lifetime of 0", { ...grant, expires_in: 0 }, "chatgpt_token_invalid"],
    ["a lifetime in text", { ...grant, expires_in: "60" }, "chatgpt_token_invalid"],
    ["a MAC token", { ...grant, token_type: "mac" }, "chatgpt_token_invalid"],
    ["no refresh token and no previous", { ...grant, refresh_token: undefined }, "chatgpt_refresh_missing"],
  ])("refuses %s", (_case, answer, code) => {
    expect(() => tokenFields(answer, 0)).toThrow(code);
  });
});

describe("refresh and revocation", () => {
  let fixture: OpenAiFixture;
  let credential: PlanCredential;

  beforeAll(async () => {
    fixture = await startOpenAi();
  });
  afterAll(() => fixture.openAi.close());
  beforeEach(async () => {
    Object.assign(fixture.openAi.settings, { grantFailures: {}, refreshRotates: true, subject: "user-standin-1", revocationEndpoint: null, revocationStatus: 200 });
    const browser = followingBrowser(fixture.openAi.ca);
    credential = await (await beginSignIn("urn:uuid:00000000-0000-4000-8000-000000000000", (address) => browser.open(address), fixture.transport)).done;
  });

  it("renews the tokens, checking a new identity token against the previous subject", async () => {
    const renewed = await refreshCredential(fixture.transport, credential);
    expect(renewed).toMatchObject({ clientId: credential.clientId, subject: credential.subject, email: credential.email });
    expect(renewed.accessToken).not.toBe(credential.accessToken);
    expect(renewed.refreshToken).not.toBe(credential.refreshToken);
    expect(renewed.idToken).not.toBe(credential.idToken);
    const form = fixture.openAi.requests.filter((entry) => entry.form.grant_type === "refresh_token").at(-1)?.form;
    expect(form).toEqual({ grant_type: "refresh_token", client_id: credential.clientId, refresh_token: credential.refreshToken, resource: `${fixture.openAi.origin}/v1` });
  });

  it("keeps the refresh and identity tokens when the answer carries none", async () => {
    fixture.openAi.settings.refreshRotates = false;
    const renewed = await refreshCredential(fixture.transport, credential);
    expect(renewed).toMatchObject({ refreshToken: credential.refreshToken, idToken: credential.idToken });
  });

  it("fails a refresh that names another subject, or that OpenAI refuses", async () => {
    fixture.openAi.settings.subject = "user-2";
    expect(await failureOf(refreshCredential(fixture.transport, credential))).toBe("chatgpt_account_changed");
    fixture.openAi.settings.grantFailures = { refresh_token: [{ status: 503, body: { error: "server_busy" } }] };
    expect(await failureOf(refreshCredential(fixture.transport, credential))).toBe("chatgpt_server_busy_http_503");
  });

  it("revokes the refresh token at the discovered endpoint", async () => {
    await revokeCredential(fixture.transport, credential);
    expect(fixture.openAi.revoked).toContain(credential.refreshToken);
    const form = fixture.openAi.requests.filter((entry) => entry.path === "/api/accounts/oauth/revoke").at(-1)?.form;
    expect(form).toEqual({ token: credential.refreshToken, token_type_hint: "refresh_token", client_id: credential.clientId });
  });

  it.each([
    ["an endpoint on another origin", (origin: string) => ({ revocationEndpoint: "https://elsewhere.example.test/api/accounts/oauth/revoke", origin })],
    ["an endpoint with a user name", (origin: string) => ({ revocationEndpoint: `${origin.replace("https://", "https://user:pw@")}/api/accounts/oauth/revoke` })],
    ["a refused revocation", () => ({ revocationStatus: 500 })],
  ])("is unconfirmed with %s", async (_case, settings) => {
    const chosen: { revocationEndpoint?: string; revocationStatus?: number } = settings(fixture.openAi.origin);
    Object.assign(fixture.openAi.settings, { revocationEndpoint: chosen.revocationEndpoint ?? null, revocationStatus: chosen.revocationStatus ?? 200 });
    const before = fixture.openAi.revoked.length;
    expect(await failureOf(revokeCredential(fixture.transport, credential))).toBe("chatgpt_revocation_unconfirmed");
    // Only the refused revocation reached the endpoint at all.
    expect(fixture.openAi.revoked.length).toBe(chosen.revocationStatus === 500 ? before + 1 : before);
  });
});
