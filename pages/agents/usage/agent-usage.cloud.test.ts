// The cloud stand-in's usage paths on loopback, read the way the roster reads them: each
// path's reply parsed, merged and turned into rows.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AGENT_USAGE_PATHS, mergeUsageSnapshot, parseAgentUsage, peakUsedPercent, type AgentUsageSnapshot, type QuotaAgent } from "./agent-usage.js";
import { buildUsageRows } from "./usage-rows.js";

interface UsageCloud {
  routes: unknown[];
  setReport(engine: string, deviceId: string, report: unknown): void;
  setReply(engine: string, deviceId: string, reply: unknown): void;
}

const STAND_IN = "../../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

let makeCloud: (options: { seed?: unknown; now?: () => number }) => UsageCloud;
let seed: unknown;
let startRouteServer: (routes: unknown[]) => Promise<{ origin: string; close(): Promise<void> }>;
let cloud: UsageCloud;
let server: { origin: string; close(): Promise<void> };
const NOW = Date.UTC(2025, 4, 3, 12, 0);
const ENGINES = Object.keys(AGENT_USAGE_PATHS) as QuotaAgent[];

beforeAll(async () => {
  const routes = (await load("agent-usage-routes.js")) as { createAgentUsageCloud: typeof makeCloud; developmentUsageSeed: unknown };
  makeCloud = routes.createAgentUsageCloud;
  seed = routes.developmentUsageSeed;
  startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
});
beforeEach(async () => {
  cloud = makeCloud({ seed, now: () => NOW });
  server = await startRouteServer(cloud.routes);
});
afterEach(() => server.close());

async function fetchUsage(engine: QuotaAgent, deviceId: string): Promise<unknown> {
  const answer = await fetch(`${server.origin}${AGENT_USAGE_PATHS[engine]}?deviceId=${deviceId}`, { headers: { authorization: "Bearer t" } });
  return answer.json();
}

describe("usage from the development cloud", () => {
  it("gives every quota agent a level row with a remaining share", async () => {
    const usage = new Map<string, AgentUsageSnapshot>();
    for (const engine of ENGINES) usage.set(engine, parseAgentUsage(await fetchUsage(engine, "dev-7")));
    expect(ENGINES.map((engine) => [engine, usage.get(engine)!.sourceDeviceId, peakUsedPercent(usage.get(engine)!, NOW)])).toEqual([
      ["claude", "dev-7", 40],
      ["codex", "dev-7", 65],
      ["cursor", "dev-7", 38],
      ["grok", "dev-7", 85],
    ]);
    const rows = buildUsageRows({ tiles: ENGINES.map((id) => ({ id, serving: true })), usage, now: NOW, language: "en" });
    expect(rows.map((row) => [row.key, row.status, row.remainingPercent, row.remainingDollars])).toEqual([
      ["claude:five_hour:0", "level", 60, null],
      ["claude:seven_day:1", "level", 80, null],
      ["codex:five_hour:0", "level", 35, null],
      ["codex:seven_day:1", "level", 72, null],
      ["cursor:billing:0", "level", 62, 12.4],
      ["grok:weekly:0", "level", 15, null],
    ]);
  });

  it("keeps the held figures, stale, when a reply carries none, and refuses an error without a scope", async () => {
    const held = parseAgentUsage(await fetchUsage("codex", "dev-7"));
    cloud.setReport("codex", "dev-7", { ok: true, observedAt: NOW, windows: [], stale: false });
    expect(mergeUsageSnapshot(held, parseAgentUsage(await fetchUsage("codex", "dev-7")), NOW)).toEqual({ ...held, stale: true });
    cloud.setReport("codex", "dev-7", { ok: true, error: "upstream_failed" });
    const failed = await fetchUsage("codex", "dev-7");
    expect(() => parseAgentUsage(failed)).toThrow("usage_invalid");
  });
});
