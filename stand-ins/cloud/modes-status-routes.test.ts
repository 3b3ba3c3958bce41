import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createModesStatusCloud, EMPTY_MODES_STATUS, MODES_STATUS_ROUTE, type ModesStatusCloud } from "./modes-status-routes.js";
import { startRouteServer, type RouteServer } from "./route-server.js";

let cloud: ModesStatusCloud;
let server: RouteServer;
beforeEach(async () => {
  cloud = createModesStatusCloud();
  server = await startRouteServer(cloud.routes);
});
afterEach(() => server.close());

describe("modes status route", () => {
  it("refuses a request without a bearer token, then answers scripted replies in order and the default", async () => {
    expect((await fetch(`${server.origin}${MODES_STATUS_ROUTE}`)).status).toBe(401);
    cloud.script({ status: 503, json: { error: "busy" } });
    const get = () => fetch(`${server.origin}${MODES_STATUS_ROUTE}`, { headers: { authorization: "Bearer t" } });
    expect((await get()).status).toBe(503);
    await expect((await get()).json()).resolves.toEqual(EMPTY_MODES_STATUS);
    expect(cloud.requests).toHaveLength(3);
  });
});
