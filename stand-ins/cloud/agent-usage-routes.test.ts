import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGENT_USAGE_ROUTES, createAgentUsageCloud, developmentUsageSeed, USAGE_ENGINES, type AgentUsageCloud } from "./agent-usage-routes.js";
import { startRouteServer, type RouteServer } from "./route-server.js";

const NOW = 1_750_000_000_000;
let cloud: AgentUsageCloud;
let server: RouteServer;

async function serve(options: Parameters<typeof createAgentUsageCloud>[0] = {}): Promise<void> {
  cloud = createAgentUsageCloud(options);
  server = await startRouteServer(cloud.routes);
}
afterEach(() => server.close());

const get = (engine: keyof typeof AGENT_USAGE_ROUTES, deviceId: string | null, token: string | null = "t1") =>
  fetch(`${server.origin}${AGENT_USAGE_ROUTES[engine]}${deviceId === null ? "" : `?deviceId=${encodeURIComponent(deviceId)}`}`, {
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });

describe("agent usage routes", () => {
  beforeEach(() => serve());

  it("serves the four usage paths", () => {
    expect(cloud.routes.map((route) => [route.method, route.path])).toEqual([
      ["GET", "/api/v1/cc/usage"],
      ["GET", "/api/v1/codex/usage"],
      ["GET", "/api/v1/cursor/usage"],
      ["GET", "/api/v1/grok/usage"],
    ]);
  });

  it("refuses a missing or unaccepted bearer token and a missing device id", async () => {
    expect((await get("claude", "dev-1", null)).status).toBe(401);
    cloud.acceptTokens(["good"]);
    const wrong = await get("claude", "dev-1", "bad");
    expect([wrong.status, await wrong.json()]).toEqual([401, { error: "Invalid token" }]);
    expect((await get("claude", "dev-1", "good")).status).toBe(200);
    expect((await get("claude", null, "good")).status).toBe(400);
    expect(cloud.requests.map((request) => [request.engine, request.deviceId, request.search])).toEqual([
      ["claude", "dev-1", "?deviceId=dev-1"],
      ["claude", "dev-1", "?deviceId=dev-1"],
      ["claude", "dev-1", "?deviceId=dev-1"],
      ["claude", null, ""],
    ]);
  });

  it("answers each engine's reply per device until cleared, and a report without windows otherwise", async () => {
    cloud.setReport("codex", "dev-1", { ok: true, windows: [{ id: "five_hour", usedPercent: 40 }], stale: false });
    cloud.setReply("codex", "dev-2", { status: 503, json: { error: "busy" } });
    expect(await (await get("codex", "dev-1")).json()).toEqual({ ok: true, windows: [{ id: "five_hour", usedPercent: 40 }], stale: false });
    expect((await get("codex", "dev-2")).status).toBe(503);
    expect(await (await get("cursor", "dev-1")).json()).toEqual({ ok: true, windows: [], sourceDeviceId: "dev-1", stale: true });
    cloud.clear("dev-1");
    expect(await (await get("codex", "dev-1")).json()).toMatchObject({ windows: [] });
    expect((await get("codex", "dev-2")).status).toBe(503);
  });

  it("can drop the connection or hold the request", async () => {
    cloud.setReply("grok", "dev-1", { refuse: true });
    await expect(get("grok", "dev-1")).rejects.toThrow();
    cloud.setReply("grok", "dev-1", { hang: true });
    const abort = new AbortController();
    const pending = fetch(`${server.origin}${AGENT_USAGE_ROUTES.grok}?deviceId=dev-1`, { headers: { authorization: "Bearer t" }, signal: abort.signal });
    await expect.poll(() => cloud.holding()).toBe(1);
    abort.abort();
    await expect(pending).rejects.toThrow();
    await expect.poll(() => cloud.holding()).toBe(0);
  });
});

describe("development usage seed", () => {
  beforeEach(() => serve({ seed: developmentUsageSeed, now: () => NOW }));
  // Times go out in seconds or milliseconds, as the agents report them.
  const ms = (time: unknown): number => (typeof time === "number" && time > 1e12 ? time : Number(time) * 1000);

  it("reports fresh figures of the asked device for every quota agent", async () => {
    for (const engine of USAGE_ENGINES) {
      const report = (await (await get(engine, "dev-9")).json()) as { ok: unknown; observedAt: unknown; sourceDeviceId: unknown; stale: unknown; windows: Record<string, unknown>[] };
      expect([report.ok, report.sourceDeviceId, report.stale], engine).toEqual([true, "dev-9", false]);
      expect(Math.abs(ms(report.observedAt) - NOW), engine).toBeLessThan(5 * 60_000);
      expect(report.windows.length, engine).toBeGreaterThan(0);
      for (const window of report.windows) {
        expect(ms(window.resetsAt), engine).toBeGreaterThan(NOW);
        expect(NOW - ms(window.sourceUpdatedAt), engine).toBeLessThan(5 * 60_000);
        expect(typeof (window.usedPercent ?? window.remainingPercent), engine).toBe("number");
      }
    }
    const claude = (await (await get("claude", "dev-9")).json()) as { windows: { id: string; usedPercent: number }[] };
    expect(claude.windows.map((window) => [window.id, window.usedPercent])).toEqual([
      ["five_hour", 40],
      ["seven_day", 20],
    ]);
    const cursor = (await (await get("cursor", "dev-9")).json()) as { windows: { remainingCents: number }[] };
    expect(cursor.windows[0]?.remainingCents).toBeGreaterThan(0);
  });
});
