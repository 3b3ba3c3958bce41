// The password port and the change flow over it against the cloud stand-in's account service
// and account security endpoints on loopback. Every session the port makes only to check or to
// hand over is counted as ended by the stand-in ("/logout?scope=local"). The stand-in is Node
// code: it is loaded at run time, outside this page project's type check, as the test's peer.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type * as AccountServiceModule from "../../lib/account/account-service.js";
import type * as ClientModule from "./account-security-client.js";
import type * as FlowModule from "./password-change-flow.js";
import type * as PortModule from "./password-port.js";
import type * as RulesModule from "./password-rules.js";

interface StandInUser {
  readonly id: string;
  password: string | null;
  metadata: Record<string, unknown>;
}
interface AuthStandIn {
  addUser(email: string, password: string | null, options?: { metadata?: Record<string, unknown> }): StandInUser;
  user(email: string): StandInUser | undefined;
  localSignOuts(): number;
  readonly factors: { addVerified(userId: string): { id: string } };
}
interface StandInModules {
  auth: { createAuthStandIn(): AuthStandIn };
  routes: { authRoutes(auth: AuthStandIn): unknown[] };
  security: { createAccountSecurityCloud(options: unknown): { routes: unknown[] } };
  server: { startRouteServer(routes: unknown[]): Promise<{ origin: string; close(): Promise<void> }> };
}

const STAND_IN = "../../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

let auth: AuthStandIn;
let server: { origin: string; close(): Promise<void> };
let service: typeof AccountServiceModule;
let clients: typeof ClientModule;
let flows: typeof FlowModule;
let ports: typeof PortModule;
let rules: typeof RulesModule;

beforeAll(async () => {
  const modules = {
    auth: await load("auth-service.js"),
    routes: await load("auth-routes.js"),
    security: await load("account-security-routes.js"),
    server: await load("route-server.js"),
  } as StandInModules;
  auth = modules.auth.createAuthStandIn();
  const security = modules.security.createAccountSecurityCloud({ authenticators: auth.factors, passwords: auth });
  server = await modules.server.startRouteServer([...modules.routes.authRoutes(auth), ...security.routes]);
  vi.stubEnv("VELMORA_ACCOUNT_ORIGIN", server.origin);
  vi.stubEnv("VELMORA_CLOUD_API_ORIGIN", server.origin);
  vi.resetModules();
  service = await import("../../lib/account/account-service.js");
  clients = await import("./account-security-client.js");
  flows = await import("./password-change-flow.js");
  ports = await import("./password-port.js");
  rules = await import("./password-rules.js");
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

beforeEach(() => localStorage.clear());

/** A password sign-in with this password waits for `hold.until`. */
let hold: { password: string; until: Promise<void> } | null = null;
const loopback = async (input: string, init: RequestInit): Promise<Response> => {
  if (hold !== null && input.includes("grant_type=password") && String(init.body).includes(`"password":"${hold.password}"`)) await hold.until;
  return fetch(input, init);
};

/** The signed-in account as the page holds it: its session, replaced by each adoption. */
function signedIn(session: DesktopSession) {
  const account = { session: session as DesktopSession | null, adopted: [] as DesktopSession[] };
  const port = ports.createPasswordPort(
    () => ({
      session: account.session,
      async adoptSession(next) {
        account.adopted.push(next);
        account.session = next;
      },
    }),
    clients.createAccountSecurityClient(() => account.session ?? { accessToken: "" }, "device-1", loopback),
    { fetch: loopback },
  );
  return { account, port };
}

let serial = 0;
async function userWithPassword(password: string, options: { factor?: boolean } = {}) {
  serial += 1;
  const email = `user-${serial}@example.test`;
  const user = auth.addUser(email, password, { metadata: { has_app_password: true } });
  if (options.factor) auth.factors.addVerified(user.id);
  return { email, user, session: await service.signInWithPassword(email, password, loopback) };
}

const code = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: unknown) => (error instanceof Error && "code" in error ? (error as { code: string }).code : (error as Error).message),
  );

describe("the password port against the cloud stand-in", () => {
  it("sets a first password, marks the user record and this computer's flag, and takes the refreshed session", async () => {
    const { email, user, session } = await userWithPassword("unused-password");
    user.password = null;
    user.metadata = {};
    const { account, port } = signedIn(session);
    await port.setInitial("first-password");
    expect(auth.user(email)).toMatchObject({ password: "first-password", metadata: { has_app_password: true } });
    expect(rules.readHasAppPasswordFlag(user.id)).toBe(true);
    expect(account.adopted).toHaveLength(1);
    expect(account.adopted[0]!.refreshToken).not.toBe(session.refreshToken);
    await expect(rules.readHasAppPassword(account.session!, loopback)).resolves.toBe(true);
  });

  it.each([
    ["the same password again", "same-password", "samePassword"],
    ["a password the service calls weak", "short", "weakPassword"],
  ])("refuses %s", async (_case, next, expected) => {
    const { session } = await userWithPassword("same-password");
    await expect(code(signedIn(session).port.setInitial(next))).resolves.toBe(expected);
    expect(rules.readHasAppPasswordFlag(session.accountIdentifier)).toBe(false);
  });

  it("asks for a new sign-in when the session is no longer valid", async () => {
    const { session } = await userWithPassword("some-password");
    await expect(code(signedIn({ ...session, accessToken: "not.a.token" }).port.setInitial("first-password"))).resolves.toBe("reauthenticationNeeded");
  });

  it("checks the current password with a session of its own that it ends at once", async () => {
    const { session } = await userWithPassword("current-password");
    const { port } = signedIn(session);
    const before = auth.localSignOuts();
    await expect(code(port.verifyCurrent("wrong-password"))).resolves.toBe("currentIncorrect");
    expect(auth.localSignOuts()).toBe(before);
    await expect(code(port.verifyCurrent("current-password"))).resolves.toBe("resolved");
    expect(auth.localSignOuts()).toBe(before + 1);
    await expect(code(signedIn({ ...session, email: null }).port.verifyCurrent("current-password"))).resolves.toBe("failed");
  });

  it("ends a sign-in session that belongs to another account", async () => {
    const mine = await userWithPassword("shared-password");
    const other = await userWithPassword("shared-password");
    const { port } = signedIn({ ...mine.session, email: other.email });
    const before = auth.localSignOuts();
    await expect(code(port.signInAgain("shared-password", { cancelled: false }))).resolves.toBe("account_mismatch");
    expect(auth.localSignOuts()).toBe(before + 1);
  });
});

describe("the password change flow against the cloud stand-in", () => {
  it("changes the password, signs the other sessions out and adopts a new sign-in when the account has no authenticator", async () => {
    const { email, session } = await userWithPassword("old-password");
    const elsewhere = await service.signInWithPassword(email, "old-password", loopback);
    const { account, port } = signedIn(session);
    const flow = new flows.PasswordChangeFlow("change", port);
    const before = auth.localSignOuts();
    await flow.submit("old-password", "new-password", "new-password");
    expect(flow.step).toEqual({ kind: "done", outcome: "changed" });
    expect(auth.user(email)?.password).toBe("new-password");
    expect(account.adopted).toHaveLength(1);
    // The current-password check's session was the only extra one, and it was ended.
    expect(auth.localSignOuts()).toBe(before + 1);
    await expect(code(service.refreshSession(elsewhere.refreshToken, loopback))).resolves.toBe("refresh_failed:400");
  });

  it("hands over a second-factor candidate, and ends it when the user cancels there", async () => {
    const { session } = await userWithPassword("old-password", { factor: true });
    const { account, port } = signedIn(session);
    const flow = new flows.PasswordChangeFlow("change", port);
    const before = auth.localSignOuts();
    await flow.submit("old-password", "new-password", "new-password");
    expect(flow.step.kind).toBe("secondFactor");
    expect(account.adopted).toEqual([]);
    flow.cancel();
    await vi.waitFor(() => expect(auth.localSignOuts()).toBe(before + 2));
  });

  it("ends the new sign-in session when the sheet is closed while it is made; the password stays changed", async () => {
    const { email, session } = await userWithPassword("old-password");
    const { account, port } = signedIn(session);
    const flow = new flows.PasswordChangeFlow("change", port);
    let release = (): void => undefined;
    hold = { password: "new-password", until: new Promise((resolve) => (release = resolve)) };
    const before = auth.localSignOuts();
    const submitted = flow.submit("old-password", "new-password", "new-password");
    await vi.waitFor(() => expect(auth.user(email)?.password).toBe("new-password"));
    expect(flow.step.kind).toBe("saving");
    flow.cancel();
    release();
    hold = null;
    await submitted;
    expect(flow.step).toEqual({ kind: "editing", error: null });
    // The current-password check's session and the cancelled sign-in's.
    await vi.waitFor(() => expect(auth.localSignOuts()).toBe(before + 2));
    expect(account.adopted).toEqual([]);
    expect(auth.user(email)?.password).toBe("new-password");
  });
});
