import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BILLING_SUBSCRIPTION_ROUTE, BILLING_USAGE_ROUTE, createBillingCloud, FREE_BILLING_PLAN, PLUS_BILLING_PLAN, type BillingCloud } from "./billing-routes.js";
import { startRouteServer, type RouteServer } from "./route-server.js";

let cloud: BillingCloud;
let server: RouteServer;
beforeEach(async () => {
  cloud = createBillingCloud();
  server = await startRouteServer(cloud.routes);
});
afterEach(() => server.close());

const get = (path: string, token = "t") => fetch(`${server.origin}${path}`, token === "" ? {} : { headers: { authorization: `Bearer ${token}` } });

describe("billing routes", () => {
  it("refuses a request without a bearer token", async () => {
    expect((await get(BILLING_SUBSCRIPTION_ROUTE, "")).status).toBe(401);
    expect((await get(BILLING_USAGE_ROUTE, "")).status).toBe(401);
  });

  it("answers an endpoint's scripted replies in order, then the plan's; a plan change moves both endpoints", async () => {
    cloud.script("usage", { status: 503, json: { error: "busy" } });
    expect((await get(BILLING_USAGE_ROUTE)).status).toBe(503);
    await expect((await get(BILLING_USAGE_ROUTE)).json()).resolves.toEqual(PLUS_BILLING_PLAN.usage);
    await expect((await get(BILLING_SUBSCRIPTION_ROUTE)).json()).resolves.toEqual(PLUS_BILLING_PLAN.subscription);
    cloud.setPlan(FREE_BILLING_PLAN);
    await expect((await get(BILLING_SUBSCRIPTION_ROUTE)).json()).resolves.toEqual(FREE_BILLING_PLAN.subscription);
    await expect((await get(BILLING_USAGE_ROUTE)).json()).resolves.toEqual(FREE_BILLING_PLAN.usage);
    expect(cloud.requests.map((request) => request.path)).toEqual([BILLING_USAGE_ROUTE, BILLING_USAGE_ROUTE, BILLING_SUBSCRIPTION_ROUTE, BILLING_SUBSCRIPTION_ROUTE, BILLING_USAGE_ROUTE]);
  });
});
