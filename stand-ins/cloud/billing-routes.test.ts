import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BILLING_SUBSCRIPTION_ROUTE, BILLING_USAGE_ROUTE, createBillingCloud, FREE_BILLING_PLAN, PLUS_BILLING_PLAN, plusBillingPlan, type BillingCloud } from "./billing-routes.js";
import { startRouteServer, type RouteServer } from "./route-server.js";

let cloud: BillingCloud;
let server: RouteServer;
beforeEach(async () => {
  cloud = createBillingCloud(PLUS_BILLING_PLAN);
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

  it.each([
    ["in the middle of a month", "2027-06-17T15:30:12.345Z", "2027-06-01T00:00:00Z", "2027-07-01T00:00:00Z"],
    ["on the last evening of a year", "2026-12-31T23:59:59.000Z", "2026-12-01T00:00:00Z", "2027-01-01T00:00:00Z"],
    ["on the first moment of a month", "2028-02-01T00:00:00.000Z", "2028-02-01T00:00:00Z", "2028-03-01T00:00:00Z"],
  ])("dates the development run's plan from today: %s", (_case, today, start, end) => {
    const now = Date.parse(today);
    const plan = plusBillingPlan(now) as unknown as { subscription: { currentPeriodEnd: string }; usage: { updatedAt: string; monthly: { periodStart: string; periodEnd: string }; window: { startedAt: string; refreshAt: string } } };
    expect([plan.usage.monthly.periodStart, plan.usage.monthly.periodEnd, plan.subscription.currentPeriodEnd]).toEqual([start, end, end]);
    expect(Date.parse(plan.usage.updatedAt)).toBeLessThanOrEqual(now);
    expect(Date.parse(plan.usage.window.startedAt)).toBeLessThan(now);
    expect(Date.parse(plan.usage.window.refreshAt)).toBeGreaterThan(now);
    expect(plan.usage.window.refreshAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });
});
