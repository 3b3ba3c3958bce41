// @vitest-environment node
// The account security client, the recovery-code sign-in and the local sign-out against the
// cloud stand-in's account service and account security endpoints. The stand-in is Node code:
// it is loaded at run time, outside this page project's type check, as the test's peer. The
// calls get Node's own fetch, so each request is exactly what the client sends.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type * as ClientModule from "./account-security-client.js";
import type * as FailureModule from "./account-security-failure.js";
import type * as SecondFactorModule from "../../lib/account/second-factor.js";
import type * as AccountServiceModule from "../../lib/account/account-service.js";
import type * as TransportModule from "./mfa-transport.js";

interface Recorded {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: string;
}
interface StreamAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
  stream?: (write: (chunk: string) => boolean, closed: AbortSignal) => Promise<void>;
}
interface SecurityCloud {
  readonly routes: unknown[];
  readonly requests: Recorded[];
  issueToken(claims: { sub: string; aal?: string; amr?: { method: string; timestamp: number }[] }): string;
  enroll(sub: string, options?: { linkedComputers?: number }): string[];
  addEvents(sub: string, events: { id: string; kind: string; at: number; verdict: string | null; device?: Record<string, unknown> | null }[]): void;
  script(endpoint: string, answer: StreamAnswer): void;
  account(sub: string): { password: string | null; enrolled: boolean };
}
interface AuthStandIn {
  readonly publishableKey: string;
  handle(request: { method: string; path: string; headers: Record<string, string>; body: unknown }): { status: number; json?: unknown };
  lastCode(email: string): string | undefined;
  localSignOuts(): number;
  readonly factors: { addVerified(userId: string): { id: string }; currentCode(factorId: string): string };
}

const STAND_IN = "../../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

let cloud: SecurityCloud;
let auth: AuthStandIn;
let server: { origin: string; close(): Promise<void> };
let client: typeof ClientModule;
let failures: typeof FailureModule;
let secondFactor: typeof SecondFactorModule;
let accountService: typeof AccountServiceModule;
let transport: typeof TransportModule;
let authScripted: { routes: unknown[]; requests: Recorded[] };

const nodeFetch = (url: string, init: RequestInit): Promise<Response> => fetch(url, init);

beforeAll(async () => {
  const { createAccountSecurityCloud } = (await load("account-security-routes.js")) as { createAccountSecurityCloud(): SecurityCloud };
  const { createAuthStandIn } = (await load("auth-service.js")) as { createAuthStandIn(): AuthStandIn };
  const { authRoutes } = (await load("auth-routes.js")) as { authRoutes(auth: AuthStandIn): unknown[] };
  const { withScriptedAnswers } = (await load("scripted-routes.js")) as { withScriptedAnswers(routes: unknown[]): typeof authScripted };
  const { startRouteServer } = (await load("route-server.js")) as { startRouteServer(routes: unknown[]): Promise<typeof server> };
  cloud = createAccountSecurityCloud();
  auth = createAuthStandIn();
  authScripted = withScriptedAnswers(authRoutes(auth));
  server = await startRouteServer([...cloud.routes, ...authScripted.routes]);
  vi.stubEnv("VELMORA_CLOUD_API_ORIGIN", server.origin);
  vi.stubEnv("VELMORA_ACCOUNT_ORIGIN", server.origin);
  vi.resetModules();
  client = await import("./account-security-client.js");
  failures = await import("./account-security-failure.js");
  secondFactor = await import("../../lib/account/second-factor.js");
  accountService = await import("../../lib/account/account-service.js");
  transport = await import("./mfa-transport.js");
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

afterEach(() => {
  vi.useRealTimers();
});

const DEVICE = "device-7";
const nowS = (): number => Math.floor(Date.now() / 1000);
const stepUpToken = (sub: string): string => cloud.issueToken({ sub, aal: "aal2", amr: [{ method: "totp", timestamp: nowS() - 10 }] });
const securityClient = (token: string) => client.createAccountSecurityClient(() => ({ accessToken: token }), DEVICE, nodeFetch);
const session = (accessToken: string) => ({ accessToken, refreshToken: "r", accountIdentifier: "a", email: null, expiresAt: Date.now() + 3_600_000 });
const lastRequest = (): Recorded => cloud.requests.at(-1)!;
const errorOf = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => "resolved",
    (error: unknown) => (error instanceof failures.AccountSecurityFailure ? error.error : error),
  );

type HeaderSet = "authService" | "mfa" | "mfaNoBody" | "account" | "recovery";
interface SentRequest {
  readonly method: string;
  readonly path: string;
  /** The body, or a pattern it must match. */
  readonly body: string | RegExp;
}

describe("what each operation sends", () => {
  const sub = "user-headers";
  let signedIn: { token: string; factorId: string };

  const signIn = (email: string): { access_token: string; user: { id: string } } => {
    auth.handle({ method: "POST", path: "/otp", headers: { apikey: auth.publishableKey }, body: { email, create_user: true } });
    return auth.handle({ method: "POST", path: "/verify", headers: { apikey: auth.publishableKey }, body: { email, token: auth.lastCode(email), type: "email" } })
      .json as { access_token: string; user: { id: string } };
  };

  beforeAll(() => {
    const answer = signIn("headers@example.test");
    signedIn = { token: answer.access_token, factorId: auth.factors.addVerified(answer.user.id).id };
  });

  /** The headers a set must carry, as they reach the stand-in; an Accept of any type is the fetch's own when the client sets none. */
  const expectedHeaders = (set: HeaderSet, token: string): Record<string, string | undefined> => {
    const bearer = `Bearer ${token}`;
    const json = "application/json";
    switch (set) {
      case "authService":
        return { apikey: auth.publishableKey, authorization: bearer, "content-type": json, accept: "*/*", "x-device-id": undefined };
      case "mfa":
        return { apikey: auth.publishableKey, authorization: bearer, "content-type": json, accept: json, "x-device-id": undefined };
      case "mfaNoBody":
        return { apikey: auth.publishableKey, authorization: bearer, "content-type": undefined, accept: json, "x-device-id": undefined };
      case "account":
        return { apikey: undefined, authorization: bearer, "content-type": json, accept: "*/*", "x-device-id": DEVICE };
      case "recovery":
        return { apikey: undefined, authorization: bearer, "content-type": json, accept: "*/*", "x-device-id": undefined };
    }
  };
  const headerNames = ["apikey", "authorization", "content-type", "accept", "x-device-id"];

  // One token a row: minted again a second later it would carry another issue time than the one the row sent.
  let rowToken: string | null = null;
  beforeEach(() => {
    rowToken = null;
  });
  const cloudToken = (): string => (rowToken ??= stepUpToken(sub));
  const mfa = () => transport.createMfaTransport(nodeFetch);
  const factorPath = (): string => `/auth/v1/factors/${signedIn.factorId}`;
  const CHALLENGE_AND_CODE = /^\{"challenge_id":"[0-9a-f-]{36}","code":"\d{6}"\}$/;

  it.each<[string, () => Promise<unknown>, () => SentRequest[], HeaderSet, () => string]>([
    ["findVerifiedTotpFactor", () => secondFactor.findVerifiedTotpFactor(session(signedIn.token), nodeFetch), () => [{ method: "GET", path: "/auth/v1/user", body: "" }], "authService", () => signedIn.token],
    [
      "verifySecondFactor",
      () => secondFactor.verifySecondFactor(session(signedIn.token), signedIn.factorId, auth.factors.currentCode(signedIn.factorId), nodeFetch),
      () => [
        { method: "POST", path: `${factorPath()}/challenge`, body: "{}" },
        { method: "POST", path: `${factorPath()}/verify`, body: CHALLENGE_AND_CODE },
      ],
      "authService",
      () => signedIn.token,
    ],
    ["mfa enroll", () => mfa().enroll(signedIn.token, "Mac"), () => [{ method: "POST", path: "/auth/v1/factors", body: '{"factor_type":"totp","friendly_name":"Mac","issuer":"Velmora"}' }], "mfa", () => signedIn.token],
    ["mfa challenge", () => mfa().challenge(signedIn.token, signedIn.factorId), () => [{ method: "POST", path: `${factorPath()}/challenge`, body: "{}" }], "mfa", () => signedIn.token],
    [
      "mfa verify",
      async () => mfa().verify(signedIn.token, signedIn.factorId, await mfa().challenge(signedIn.token, signedIn.factorId), auth.factors.currentCode(signedIn.factorId)),
      () => [
        { method: "POST", path: `${factorPath()}/challenge`, body: "{}" },
        { method: "POST", path: `${factorPath()}/verify`, body: CHALLENGE_AND_CODE },
      ],
      "mfa",
      () => signedIn.token,
    ],
    ["mfa factors", () => mfa().factors(signedIn.token), () => [{ method: "GET", path: "/auth/v1/user", body: "" }], "mfaNoBody", () => signedIn.token],
    ["status", () => securityClient(cloudToken()).status(), () => [{ method: "GET", path: "/api/v1/account/mfa/status", body: "" }], "account", cloudToken],
    ["recoveryCodes", () => securityClient(cloudToken()).recoveryCodes(), () => [{ method: "POST", path: "/api/v1/account/mfa/recovery-codes", body: "{}" }], "account", cloudToken],
    ["disable", () => securityClient(cloudToken()).disable(), () => [{ method: "POST", path: "/api/v1/account/mfa/disable", body: "{}" }], "account", cloudToken],
    ["securityEvents()", () => securityClient(cloudToken()).securityEvents(null), () => [{ method: "GET", path: "/api/v1/account/security-events?limit=50", body: "" }], "account", cloudToken],
    ["securityEvents(after)", () => securityClient(cloudToken()).securityEvents("ev_2-b"), () => [{ method: "GET", path: "/api/v1/account/security-events?limit=50&after=ev_2-b", body: "" }], "account", cloudToken],
    ["securityEvents(bad cursor)", () => securityClient(cloudToken()).securityEvents("a&b=c"), () => [{ method: "GET", path: "/api/v1/account/security-events?limit=50", body: "" }], "account", cloudToken],
    ["verdict me", () => securityClient(cloudToken()).verdict("ev1", false), () => [{ method: "POST", path: "/api/v1/account/security-events/ev1/verdict", body: '{"verdict":"me"}' }], "account", cloudToken],
    ["verdict not me", () => securityClient(cloudToken()).verdict("ev1", true), () => [{ method: "POST", path: "/api/v1/account/security-events/ev1/verdict", body: '{"verdict":"not_me"}' }], "account", cloudToken],
    ["changePassword", () => securityClient(cloudToken()).changePassword("long enough"), () => [{ method: "POST", path: "/api/v1/account/change-password", body: '{"newPassword":"long enough"}' }], "account", cloudToken],
    [
      "recoverWithRecoveryCode",
      () => secondFactor.recoverWithRecoveryCode(session(cloudToken()), "ABCDE-FGHIJ", nodeFetch),
      () => [{ method: "POST", path: "/api/v1/account/mfa/recover", body: '{"code":"ABCDE-FGHIJ"}' }],
      "recovery",
      cloudToken,
    ],
    // Last, as they remove the factor and end the session that the rows above use.
    ["mfa unenroll", () => mfa().unenroll(signedIn.token, signedIn.factorId.toUpperCase()), () => [{ method: "DELETE", path: factorPath(), body: "" }], "mfaNoBody", () => signedIn.token],
    ["signOutLocally", () => accountService.signOutLocally({ accessToken: signedIn.token }, nodeFetch), () => [{ method: "POST", path: "/auth/v1/logout?scope=local", body: "" }], "authService", () => signedIn.token],
  ])("%s", async (_name, call, expected, set, token) => {
    cloud.enroll(sub);
    cloud.addEvents(sub, [{ id: "ev1", kind: "new_device_login", at: Date.now(), verdict: null }]);
    const start = { cloud: cloud.requests.length, auth: authScripted.requests.length };
    // Some rows are refused (an unknown recovery code); what was sent is the point here.
    await call().catch(() => undefined);
    const requests = [...cloud.requests.slice(start.cloud), ...authScripted.requests.slice(start.auth)];
    expect(requests.map(({ method, path, body }) => ({ method, path, body }))).toEqual(
      expected().map(({ body, ...rest }) => ({ ...rest, body: typeof body === "string" ? body : expect.stringMatching(body) })),
    );
    for (const request of requests) {
      expect(Object.fromEntries(headerNames.map((name) => [name, request.headers[name]]))).toEqual(expectedHeaders(set, token()));
    }
  });

  it("reads the session anew at each call", async () => {
    let current = cloud.issueToken({ sub, aal: "aal1" });
    const security = client.createAccountSecurityClient(() => ({ accessToken: current }), DEVICE, nodeFetch);
    await security.status();
    expect(lastRequest().headers.authorization).toBe(`Bearer ${current}`);
    current = stepUpToken(sub);
    await security.status();
    expect(lastRequest().headers.authorization).toBe(`Bearer ${current}`);
  });

  it("ends a session locally, counted by the account service, and never fails", async () => {
    const before = auth.localSignOuts();
    await accountService.signOutLocally({ accessToken: signIn("local@example.test").access_token }, nodeFetch);
    expect(auth.localSignOuts()).toBe(before + 1);
    await expect(accountService.signOutLocally({ accessToken: "x" }, () => Promise.reject(new TypeError("offline")))).resolves.toBeUndefined();
  });
});

describe("the account's two-step verification on the stand-in", () => {
  it("reads the status, asks for a fresh code before new recovery codes, and recovers with one", async () => {
    const sub = "user-flow";
    const codes = cloud.enroll(sub, { linkedComputers: 2 });
    const plain = securityClient(cloud.issueToken({ sub }));
    await expect(plain.status()).resolves.toEqual({
      enrolled: true,
      factors: [{ id: `factor-${sub}`, friendlyName: "Authenticator", verifiedAt: expect.any(Number) }],
      recoveryCodesRemaining: 10,
    });
    await expect(errorOf(plain.recoveryCodes())).resolves.toEqual({ kind: "stepUpRequired" });
    const stale = securityClient(cloud.issueToken({ sub, aal: "aal2", amr: [{ method: "totp", timestamp: nowS() - 301 }] }));
    await expect(errorOf(stale.disable())).resolves.toEqual({ kind: "stepUpRequired" });
    const fresh = await securityClient(stepUpToken(sub)).recoveryCodes();
    expect(fresh).toHaveLength(10);
    expect(fresh).not.toContain(codes[0]);

    const candidate = session(cloud.issueToken({ sub }));
    await expect(secondFactor.recoverWithRecoveryCode(candidate, codes[0]!, nodeFetch)).rejects.toMatchObject({ code: "invalid_recovery_code" });
    await expect(secondFactor.recoverWithRecoveryCode(candidate, fresh[0]!, nodeFetch)).resolves.toEqual({ computersTurnedOff: 2 });
    await expect(plain.status()).resolves.toEqual({ enrolled: false, factors: [], recoveryCodesRemaining: null });
  });

  it("counts the computers still to confirm a 'not me' verdict, and refuses an id that is not an event id without a request", async () => {
    const sub = "user-verdict";
    cloud.enroll(sub, { linkedComputers: 3 });
    cloud.addEvents(sub, [{ id: "ev-9", kind: "new_device_login", at: Date.now(), verdict: null }]);
    const security = securityClient(cloud.issueToken({ sub }));
    await expect(security.verdict("ev-9", true)).resolves.toEqual({ removed: true, pendingComputers: 3 });
    const count = cloud.requests.length;
    await expect(errorOf(security.verdict("ev 9", true))).resolves.toEqual({ kind: "refused", code: "not_found" });
    expect(cloud.requests).toHaveLength(count);
  });
});

describe("how a refused account security call fails", () => {
  const STATUS = "GET /api/v1/account/mfa/status";
  it.each<[number, string, unknown]>([
    [401, '{"error":"step_up_required"}', { kind: "unauthorized" }],
    [403, '{"error":"step_up_required"}', { kind: "stepUpRequired" }],
    [403, '{"error":"forbidden"}', { kind: "refused", code: "forbidden" }],
    [403, "{}", { kind: "server", status: 403 }],
    [404, '{"error":"mfa_not_enrolled"}', { kind: "unsupported" }],
    [400, '{"error":"bad_request"}', { kind: "refused", code: "bad_request" }],
    [409, '{"error":"mfa_not_enrolled"}', { kind: "refused", code: "mfa_not_enrolled" }],
    [409, '{"error":7}', { kind: "server", status: 409 }],
    [422, '{"error":"invalid"}', { kind: "server", status: 422 }],
    [500, "<html>busy</html>", { kind: "server", status: 500 }],
    [503, "[1]", { kind: "server", status: 503 }],
  ])("%d %s is %j", async (status, body, error) => {
    cloud.script(STATUS, { status, body });
    await expect(errorOf(securityClient(cloud.issueToken({ sub: "x" })).status())).resolves.toEqual(error);
  });

  it.each<[string, StreamAnswer | "offline", string]>([
    ["401", { status: 401, body: '{"error":"weak_password"}' }, "reauthenticationNeeded"],
    ["400", { status: 400, body: "" }, "weakPassword"],
    ["409", { status: 409, body: '{"error":"same_password"}' }, "failed"],
    ["500", { status: 500 }, "failed"],
    ["no answer", "offline", "outcomeUnknown"],
  ])("a password change answered %s fails with %s", async (_name, answer, code) => {
    const fetchImpl = answer === "offline" ? () => Promise.reject(new TypeError("fetch failed")) : nodeFetch;
    if (answer !== "offline") cloud.script("POST /api/v1/account/change-password", answer);
    const change = client.createAccountSecurityClient(() => ({ accessToken: "t" }), DEVICE, fetchImpl).changePassword("new secret");
    await expect(change).rejects.toMatchObject({ name: "PasswordFailure", code, message: `password_${code}` });
  });

  it.each<[number, Record<string, string>, string, string, number | null]>([
    [429, { "Retry-After": "7" }, "{}", "rate_limited", 7],
    [429, { "Retry-After": "Wed, 21 Oct 2026 07:28:00 GMT" }, "{}", "rate_limited", null],
    [429, {}, '{"retryAfterSeconds":2.5}', "rate_limited", 3],
    [403, { "Retry-After": "4" }, '{"error":"rate_limited"}', "rate_limited", 4],
    [409, {}, '{"error":"invalid_recovery_code"}', "invalid_recovery_code", null],
    [400, {}, "{}", "invalid_recovery_code", null],
    [401, {}, "{}", "session_expired", null],
    [404, {}, "{}", "unsupported", null],
    [500, {}, "not json", "unavailable", null],
  ])("a recovery answered %d %j %s fails with %s", async (status, headers, body, code, seconds) => {
    cloud.script("POST /api/v1/account/mfa/recover", { status, headers, body });
    const failure = await secondFactor.recoverWithRecoveryCode(session("t"), "ABCDE-FGHIJ", nodeFetch).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "SecondFactorFailure", code, retryAfterSeconds: seconds });
  });

  it("fails as network on a transport failure, and after the time limit whether or not the fetch heeds its abort", async () => {
    const offline = client.createAccountSecurityClient(() => ({ accessToken: "t" }), DEVICE, () => Promise.reject(new TypeError("fetch failed")));
    await expect(errorOf(offline.status())).resolves.toEqual({ kind: "network" });

    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    const hanging = client.createAccountSecurityClient(() => ({ accessToken: "t" }), DEVICE, (_url, init) => {
      signals.push(init.signal!);
      return new Promise<Response>(() => undefined);
    });
    const status = errorOf(hanging.status());
    const password = hanging.changePassword("new secret").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(client.ACCOUNT_SECURITY_TIMEOUT_MS - 1);
    expect(signals.map((signal) => signal.aborted)).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
    await expect(status).resolves.toEqual({ kind: "network" });
    await expect(password).resolves.toMatchObject({ code: "outcomeUnknown" });
  });
});

describe("the answer size cap", () => {
  const STATUS = "GET /api/v1/account/mfa/status";
  /** A JSON record exactly `chars` characters long. */
  const recordOf = (chars: number): string => {
    const shell = '{"pad":""}';
    return `{"pad":"${"é".repeat(chars - shell.length)}"}`;
  };

  it("reads an answer of exactly the cap, and fails one character longer as network even with status 200", async () => {
    const security = securityClient(cloud.issueToken({ sub: "cap" }));
    cloud.script(STATUS, { status: 200, body: recordOf(client.ACCOUNT_SECURITY_MAX_CHARS) });
    await expect(security.status()).resolves.toEqual({ enrolled: false, factors: [], recoveryCodesRemaining: null });
    cloud.script(STATUS, { status: 200, body: recordOf(client.ACCOUNT_SECURITY_MAX_CHARS + 1) });
    await expect(errorOf(security.status())).resolves.toEqual({ kind: "network" });
  });

  it("stops reading an endless answer once the cap is passed", async () => {
    let written = 0;
    let clientLeft = false;
    cloud.script(STATUS, {
      status: 200,
      headers: { "content-type": "application/json" },
      async stream(write, closed) {
        write('{"pad":"');
        while (!closed.aborted && write("x".repeat(16_384))) {
          written += 16_384;
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        clientLeft = closed.aborted;
      },
    });
    await expect(errorOf(securityClient(cloud.issueToken({ sub: "cap" })).status())).resolves.toEqual({ kind: "network" });
    await vi.waitFor(() => expect(clientLeft).toBe(true));
    expect(written).toBeLessThan(64 * client.ACCOUNT_SECURITY_MAX_CHARS);
  });
});

describe("the texts of an account security failure", () => {
  it.each<[FailureModule.AccountSecurityError, string, string]>([
    [{ kind: "stepUpRequired" }, "en", "Enter the code from your authenticator first."],
    [{ kind: "unsupported" }, "en", "The Velmora service this computer connects to doesn't support two-step verification yet."],
    [{ kind: "unauthorized" }, "en", "This computer's sign-in has expired. Please sign in again."],
    [{ kind: "network" }, "en", "Couldn't reach the server. Check your connection and try again."],
    [{ kind: "refused", code: "mfa_not_enrolled" }, "en", "The server didn't finish this step. Try again later."],
    [{ kind: "server", status: 500 }, "en", "The server didn't finish this step. Try again later."],
    [{ kind: "stepUpRequired" }, "de", "Gib zuerst den Code aus deiner Authentifizierungs-App ein."],
  ])("%j in %s reads %j", (error, language, text) => {
    expect(failures.accountSecurityErrorText(error, language)).toBe(text);
  });

  it("gives the record of an AccountSecurityFailure and network for anything else", () => {
    const failure = new failures.AccountSecurityFailure({ kind: "refused", code: "x" });
    expect([failure.name, failure.message]).toEqual(["AccountSecurityFailure", "account_security_refused"]);
    expect(failures.accountSecurityErrorOf(failure)).toEqual({ kind: "refused", code: "x" });
    expect(failures.accountSecurityErrorOf(new Error("boom"))).toEqual({ kind: "network" });
  });
});

describe("the account security client's transport failure", () => {
  it.each([
    ["rejects", () => Promise.reject(new TypeError("fetch failed"))],
    ["throws", () => {
      throw new TypeError("fetch failed");
    }],
  ])("is a network AccountSecurityFailure when the fetch %s", async (_name, fetch) => {
    const offline = client.createAccountSecurityClient(() => ({ accessToken: "t" }), DEVICE, fetch as () => Promise<Response>);
    const failure = await offline.status().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(failures.AccountSecurityFailure);
    expect(failure).toMatchObject({ error: { kind: "network" } });
  });
});
