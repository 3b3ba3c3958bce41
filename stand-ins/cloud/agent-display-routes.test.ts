import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAgentDisplayCloud, DEFAULT_DISPLAY_PREFERENCES, type AgentDisplayCloud } from "./agent-display-routes.js";
import { startRouteServer, type RouteServer } from "./route-server.js";

const DEVICE = "computer/1";
const PATH = `/api/v1/devices/${encodeURIComponent(DEVICE)}/agent-display`;
const AUTH = { authorization: "Bearer token-1", "content-type": "application/json" };
const prefs = (overrides: Record<string, unknown> = {}) => ({ ...DEFAULT_DISPLAY_PREFERENCES, ...overrides });

let cloud: AgentDisplayCloud;
let server: RouteServer;
let clock: number;
beforeEach(async () => {
  clock = Date.parse("2026-04-01T08:00:00.000Z");
  cloud = createAgentDisplayCloud({ now: () => clock });
  server = await startRouteServer(cloud.routes);
});
afterEach(() => server.close());

const get = () => fetch(`${server.origin}${PATH}`, { headers: AUTH });
const put = (body: unknown) => fetch(`${server.origin}${PATH}`, { method: "PUT", headers: AUTH, body: JSON.stringify(body) });
const snapshotOf = async (answer: Response) => ((await answer.json()) as { snapshot: Record<string, unknown> }).snapshot;

describe("agent display route", () => {
  it("refuses a request without a bearer token and answers the default record at revision 0", async () => {
    expect((await fetch(`${server.origin}${PATH}`)).status).toBe(401);
    expect((await fetch(`${server.origin}${PATH}`, { method: "PUT", body: "{}" })).status).toBe(401);
    expect(await snapshotOf(await get())).toEqual({ deviceId: DEVICE, preferences: prefs(), revision: 0, mutationId: null, updatedAt: null });
  });

  it("raises the revision per write, keeps unknown fields and answers a repeated mutation id with the revision it produced", async () => {
    const first = { preferences: prefs({ hidden: ["codex"], layout: { columns: 2 } }), expectedRevision: 0, mutationId: "mutation-aaaaaaaaaaaa" };
    const applied = await snapshotOf(await put(first));
    expect(applied).toEqual({ deviceId: DEVICE, preferences: first.preferences, revision: 1, mutationId: first.mutationId, updatedAt: "2026-04-01T08:00:00.000Z" });
    clock += 60_000;
    await put({ preferences: prefs({ showUsage: false }), expectedRevision: 1, mutationId: "mutation-bbbbbbbbbbbb" });
    const repeated = await put(first);
    expect(repeated.status).toBe(200);
    expect(await snapshotOf(repeated)).toEqual(applied);
    expect(await snapshotOf(await get())).toMatchObject({ revision: 2, mutationId: "mutation-bbbbbbbbbbbb", updatedAt: "2026-04-01T08:01:00.000Z" });
  });

  it("answers 409 with the current record to a stale revision", async () => {
    const elsewhere = cloud.writeElsewhere(DEVICE, prefs({ sortMode: "remaining" }));
    const stale = await put({ preferences: prefs(), expectedRevision: 0, mutationId: "mutation-cccccccccccc" });
    expect(stale.status).toBe(409);
    expect(await snapshotOf(stale)).toEqual(elsewhere);
    expect(cloud.snapshot(DEVICE).revision).toBe(1);
  });

  it.each([
    ["a hidden id not in the order", { preferences: prefs({ hidden: ["pi"] }), expectedRevision: 0, mutationId: "mutation-dddddddddddd" }],
    ["65 ids", { preferences: prefs({ order: Array.from({ length: 65 }, (_, i) => `agent${i}`) }), expectedRevision: 0, mutationId: "mutation-dddddddddddd" }],
    ["an upper-case id", { preferences: prefs({ order: ["Claude"] }), expectedRevision: 0, mutationId: "mutation-dddddddddddd" }],
    ["a short mutation id", { preferences: prefs(), expectedRevision: 0, mutationId: "short" }],
    ["a negative revision", { preferences: prefs(), expectedRevision: -1, mutationId: "mutation-dddddddddddd" }],
  ])("refuses a write with %s", async (_name, body) => {
    const answer = await put(body);
    expect(answer.status).toBe(400);
    expect(cloud.snapshot(DEVICE).revision).toBe(0);
  });
});
