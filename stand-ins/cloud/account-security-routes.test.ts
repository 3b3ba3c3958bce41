import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAccountSecurityCloud, type AccountSecurityCloud } from "./account-security-routes.js";
import { createAuthStandIn, type AuthStandIn } from "./auth-service.js";
import { startRouteServer, type RouteServer } from "./route-server.js";

let auth: AuthStandIn;
let cloud: AccountSecurityCloud;
let server: RouteServer;
beforeEach(async () => {
  auth = createAuthStandIn();
  cloud = createAccountSecurityCloud({ authenticators: auth.factors });
  server = await startRouteServer(cloud.routes);
});
afterEach(() => server.close());

const call = async (token: string, method: string, path: string): Promise<{ status: number; body: unknown }> => {
  const response = await fetch(`${server.origin}/api/v1/account${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    ...(method === "POST" ? { body: "{}" } : {}),
  });
  return { status: response.status, body: await response.json() };
};

describe("account security endpoints over the account service's authenticators", () => {
  it("reports an authenticator set up at the account service, and turning two-step verification off removes it there", async () => {
    const user = auth.addUser("shared@example.test", null);
    const factor = auth.factors.addVerified(user.id, "Phone");
    const plain = cloud.issueToken({ sub: user.id });
    await expect(call(plain, "GET", "/mfa/status")).resolves.toEqual({
      status: 200,
      body: { totp: { enrolled: true, factors: [{ id: factor.id, friendlyName: "Phone", verifiedAt: expect.any(Number) }] }, recoveryCodes: { remaining: 10 } },
    });
    await expect(call(plain, "POST", "/mfa/disable")).resolves.toEqual({ status: 403, body: { error: "step_up_required" } });
    expect(auth.factors.records(user.id)).toHaveLength(1);

    const fresh = cloud.issueToken({ sub: user.id, aal: "aal2", amr: [{ method: "totp", timestamp: Math.floor(Date.now() / 1000) }] });
    await expect(call(fresh, "POST", "/mfa/disable")).resolves.toEqual({ status: 200, body: { computersTurnedOff: 0 } });
    expect(auth.factors.records(user.id)).toEqual([]);
    await expect(call(plain, "GET", "/mfa/status")).resolves.toMatchObject({ body: { totp: { enrolled: false, factors: [] }, recoveryCodes: { remaining: null } } });
  });

  it("refuses a request without a readable bearer token, and answers a scripted reply once", async () => {
    await expect(call("not-a-token", "GET", "/mfa/status")).resolves.toEqual({ status: 401, body: { error: "unauthorized" } });
    cloud.script("GET /api/v1/account/mfa/status", { status: 503, headers: { "retry-after": "5" }, body: '{"error":"busy"}' });
    const token = cloud.issueToken({ sub: "s" });
    await expect(call(token, "GET", "/mfa/status")).resolves.toEqual({ status: 503, body: { error: "busy" } });
    await expect(call(token, "GET", "/mfa/status")).resolves.toMatchObject({ status: 200 });
    expect(cloud.requests.map((request) => request.headers.authorization)).toEqual(["Bearer not-a-token", `Bearer ${token}`, `Bearer ${token}`]);
  });

  it("hands a changed password to the account service, and answers the next request slowly when told", async () => {
    const changes: unknown[][] = [];
    const own = createAccountSecurityCloud({ passwords: { changePassword: (...args) => void changes.push(args) } });
    const slowServer = await startRouteServer(own.routes);
    try {
      const token = own.issueToken({ sub: "acct-7", session_id: "s-1" });
      const change = (newPassword: string) =>
        fetch(`${slowServer.origin}/api/v1/account/change-password`, { method: "POST", headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ newPassword }) });
      expect((await change("short")).status).toBe(400);
      own.slow("POST /api/v1/account/change-password", 300);
      const started = Date.now();
      expect((await change("a new password")).status).toBe(204);
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      expect(changes).toEqual([["acct-7", "a new password", "s-1"]]);
      const again = Date.now();
      await change("another password");
      expect(Date.now() - again).toBeLessThan(290);
    } finally {
      await slowServer.close();
    }
  });
});
