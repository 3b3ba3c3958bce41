import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAgentBridgeCloud, type AgentBridgeCloud } from "./agent-bridge-routes.js";
import { startRouteServer, type RouteServer } from "./route-server.js";

let cloud: AgentBridgeCloud;
let server: RouteServer;
beforeEach(async () => {
  cloud = createAgentBridgeCloud();
  server = await startRouteServer(cloud.routes);
});
afterEach(() => server.close());

const get = (path: string, token = "t") => fetch(`${server.origin}${path}`, { headers: { authorization: `Bearer ${token}` } });

describe("agent bridge routes", () => {
  it("answers scripted replies in order, then the default", async () => {
    cloud.script("codex", "bridge", { status: 429, json: { error: "slow" }, headers: { "Retry-After": "3" } });
    const first = await get("/api/v1/codex/bridge?deviceId=d");
    expect([first.status, first.headers.get("retry-after"), await first.json()]).toEqual([429, "3", { error: "slow" }]);
    await expect((await get("/api/v1/codex/bridge?deviceId=d")).json()).resolves.toEqual({ bridgeOnline: false, transportState: "offline", devices: [] });
  });

  it("refuses a request without a bearer token, and tokens outside the accepted ones as invalid", async () => {
    expect((await fetch(`${server.origin}/api/v1/cc/bridge`)).status).toBe(401);
    cloud.acceptTokens(["good"]);
    const refused = await get("/api/v1/cc/sessions", "bad");
    expect([refused.status, await refused.json()]).toEqual([401, { error: "Invalid token" }]);
    expect((await get("/api/v1/cc/sessions", "good")).status).toBe(200);
  });

  it("holds an up-to-date presence poll until its wait runs out, and answers a caller behind at once", async () => {
    const { serverEpoch, revision } = cloud.publishPresence({ claude: { online: true } });
    const started = Date.now();
    const held = await get(`/api/v1/agent-presence?deviceId=d&afterEpoch=${serverEpoch}&afterRevision=${revision}&waitMs=150`);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    await expect(held.json()).resolves.toMatchObject({ ok: true, presence: { deviceId: "d", serverEpoch, revision } });
    const behind = await get(`/api/v1/agent-presence?deviceId=d&afterEpoch=other&afterRevision=${revision}&waitMs=60000`);
    await expect(behind.json()).resolves.toMatchObject({ presence: { revision } });
  });
});
