// The account-service client against the cloud stand-in's account service. The page's
// bridge is a fake that forwards "native_http_request" to the network as the service
// process would (no redirect followed), so every call takes the page's real road up to the
// bridge. The stand-in is Node code: it is loaded at run time, outside this page
// project's type check, as the test's peer.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type * as AccountServiceModule from "./account-service.js";
import type * as OAuthSignInModule from "./oauth-sign-in.js";

type AccountService = typeof AccountServiceModule;
type OAuthSignIn = typeof OAuthSignInModule;

interface AuthStandIn {
  readonly publishableKey: string;
  lastCode(email: string): string | undefined;
  confirmationMails(email: string): number;
  addUser(email: string, password: string | null, options?: { confirmed?: boolean }): { id: string };
  confirm(email: string): void;
}
interface StandInModules {
  auth: { createAuthStandIn(options?: { confirmSignUps?: boolean }): AuthStandIn };
  routes: { authRoutes(auth: AuthStandIn): unknown[] };
  server: { startRouteServer(routes: unknown[]): Promise<{ origin: string; close(): Promise<void> }> };
}

// Specifiers held in variables keep the page project from type-checking Node code.
const STAND_IN = "../../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

let auth: AuthStandIn;
let server: { origin: string; close(): Promise<void> };
let client: AccountService;
let oauth: OAuthSignIn;

beforeAll(async () => {
  const modules = {
    auth: await load("auth-service.js"),
    routes: await load("auth-routes.js"),
    server: await load("route-server.js"),
  } as StandInModules;
  auth = modules.auth.createAuthStandIn({ confirmSignUps: true });
  server = await modules.server.startRouteServer(modules.routes.authRoutes(auth));

  (globalThis as { velmora?: unknown }).velmora = Object.freeze({
    platform: "linux",
    oauthTarget: "linux",
    systemLocales: ["en-US"],
    listen: () => () => undefined,
    onStream: () => () => undefined,
    async invoke(command: string, args: { request: { url: string; method: string; headers: Record<string, string>; body: string | null } }) {
      if (command !== "native_http_request") return { ok: false, error: "native_command_unknown" };
      const { url, method, headers, body } = args.request;
      const response = await fetch(url, { method, headers, redirect: "manual", ...(body === null ? {} : { body }) });
      return { ok: true, value: { status: response.status, body: await response.text() } };
    },
  });
  // The build settings point the account origin at the stand-in; the key stays the default.
  vi.stubEnv("VELMORA_ACCOUNT_ORIGIN", server.origin);
  vi.resetModules();
  client = await import("./account-service.js");
  oauth = await import("./oauth-sign-in.js");
});

afterAll(async () => {
  vi.unstubAllEnvs();
  delete (globalThis as { velmora?: unknown }).velmora;
  await server.close();
});

const message = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: unknown) => (error instanceof Error ? error.message : error));

describe("the account-service client against the cloud stand-in", () => {
  it("uses the build's default publishable key, which the stand-in accepts", () => {
    expect(client.AUTH_SERVICE_BASE).toBe(`${server.origin}/auth/v1`);
    expect(client.PUBLISHABLE_KEY).toBe(auth.publishableKey);
    expect(client.PUBLISHABLE_KEY).toMatch(/^[a-z]+_[a-z]+_[A-Za-z0-9_]{31}$/);
  });

  it("signs in with a one-time code, refreshes with rotation and refuses the spent refresh token", async () => {
    await client.sendEmailOtp("otp@example.test");
    const code = auth.lastCode("otp@example.test") ?? "";
    await expect(message(client.verifyEmailOtp("otp@example.test", code === "000000" ? "111111" : "000000"))).resolves.toBe("otp_verify_failed:403");
    const session = await client.verifyEmailOtp("otp@example.test", code);
    expect(session).toMatchObject({ email: "otp@example.test", accountIdentifier: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(session.expiresAt).toBeGreaterThan(Date.now() + 3_000_000);

    const refreshed = await client.refreshSession(session.refreshToken);
    expect(refreshed.accountIdentifier).toBe(session.accountIdentifier);
    expect(refreshed.refreshToken).not.toBe(session.refreshToken);
    await expect(message(client.refreshSession(session.refreshToken))).resolves.toBe("refresh_failed:400");
    // A refresh continues the same sign-in session, so it is no re-authentication.
    expect(client.checkReauthenticationCandidate(session, refreshed)?.code).toBe("invalidCandidate");
  });

  it("signs in with a password and reports the service's refusals", async () => {
    auth.addUser("pass@example.test", "right-password");
    auth.addUser("pending@example.test", "right-password", { confirmed: false });
    const session = await client.signInWithPassword("pass@example.test", "right-password");
    await expect(message(client.signInWithPassword("pass@example.test", "wrong"))).resolves.toBe("Invalid login credentials");
    await expect(message(client.signInWithPassword("pending@example.test", "right-password"))).resolves.toBe("email_not_confirmed");

    const again = await client.signInWithPassword("pass@example.test", "right-password");
    expect(client.checkReauthenticationCandidate(session, again)).toBeUndefined();
  });

  it("signs up an address that must be confirmed, resends the mail, and signs in once confirmed", async () => {
    await expect(client.signUp("new@example.test", "new-password")).resolves.toBeUndefined();
    await client.resendSignupConfirmation("new@example.test");
    expect(auth.confirmationMails("new@example.test")).toBe(2);
    await expect(message(client.signInWithPassword("new@example.test", "new-password"))).resolves.toBe("email_not_confirmed");
    auth.confirm("new@example.test");
    await expect(client.signInWithPassword("new@example.test", "new-password")).resolves.toMatchObject({ email: "new@example.test" });
    await expect(message(client.signUp("new@example.test", "new-password"))).resolves.toBe("User already registered");
  });

  it("completes the browser sign-in with PKCE and refuses a wrong verifier", async () => {
    const start = await oauth.startOAuthSignIn("google", "linux");
    // The browser's part: follow the authorisation URL to the callback.
    const consent = await fetch(`${start.authorizationUrl}&login_hint=browser%40example.test`, { redirect: "manual" });
    const callback = new URL(consent.headers.get("location") ?? "");
    expect(callback.pathname).toBe("/auth/callback");
    expect(callback.searchParams.get("app")).toBe("linux");
    expect(callback.searchParams.get("state")).toBe(start.state);

    const session = await client.exchangeOAuthCode(callback.searchParams.get("code") ?? "", start.verifier);
    expect(session.email).toBe("browser@example.test");

    const second = await oauth.startOAuthSignIn("apple", "linux");
    const secondConsent = await fetch(`${second.authorizationUrl}&login_hint=browser%40example.test`, { redirect: "manual" });
    const code = new URL(secondConsent.headers.get("location") ?? "").searchParams.get("code") ?? "";
    await expect(message(client.exchangeOAuthCode(code, start.verifier))).resolves.toBe("oauth_exchange_failed:400");
  });

  it("signs a session out locally so its refresh token stops working, and ignores a refusal", async () => {
    auth.addUser("leave@example.test", "right-password");
    const session = await client.signInWithPassword("leave@example.test", "right-password");
    await client.signOutLocally(session);
    await expect(message(client.refreshSession(session.refreshToken))).resolves.toMatch(/^refresh_failed:4\d\d$/);
    // The same token again is refused by the service; the call still resolves.
    await expect(client.signOutLocally(session)).resolves.toBeUndefined();
    await expect(client.signOutLocally(session, () => Promise.reject(new Error("offline")))).resolves.toBeUndefined();
  });
});
