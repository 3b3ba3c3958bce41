// The quick console stand-in read through the pages' own reader and decoders, so the
// stand-in speaks what the reader expects. The stand-in is loaded at run time, since the
// pages' project never imports it.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mergeDispatchSessions } from "../workspace/dispatch/dispatch-sessions.js";
import { readQuickConsole } from "./quick-console-read.js";

interface ConsoleCloud {
  routes: unknown[];
  works: { setTasks(tasks: unknown[]): void; failNextAcknowledgement(status: number): void };
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

const DEVICE = "computer-1";
let makeCloud: (options: { seed: unknown }) => ConsoleCloud;
let seed: unknown;
let startRouteServer: (routes: unknown[]) => Promise<{ origin: string; close(): Promise<void> }>;
let cloud: ConsoleCloud;
let server: { origin: string; close(): Promise<void> };

beforeAll(async () => {
  makeCloud = ((await load("quick-console-routes.js")) as { createQuickConsoleCloud: typeof makeCloud }).createQuickConsoleCloud;
  seed = ((await load("quick-console-works.js")) as { DEVELOPMENT_CONSOLE_SEED: unknown }).DEVELOPMENT_CONSOLE_SEED;
  startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
});
beforeEach(async () => {
  cloud = makeCloud({ seed });
  server = await startRouteServer(cloud.routes);
});
afterEach(() => server.close());

const send = (path: string, init: RequestInit = {}) => fetch(`${server.origin}${path}`, { ...init, headers: { authorization: "Bearer t", ...init.headers } });
const get = async (path: string): Promise<unknown> => (await send(path)).json();
const acknowledge = (ids: string[]) => send(`/api/v1/quick-console/acknowledge?deviceId=${DEVICE}`, { method: "POST", body: JSON.stringify({ ids }) });

describe("the quick console stand-in", () => {
  it("answers the seeded works of any device and moves an acknowledged entry to the history", async () => {
    const first = await readQuickConsole(get, DEVICE);
    expect(mergeDispatchSessions(first).map((session) => [session.engine, session.state, session.unread])).toEqual([
      ["computer", "running", false],
      ["claude", "waiting", false],
      ["codex", "completed", true],
    ]);
    expect(first?.entries.map((entry) => entry.id)).toEqual(["entry-dev-2", "entry-dev-3"]);

    await expect((await acknowledge(["entry-dev-3", "missing"])).json()).resolves.toEqual({ ok: true, acknowledged: ["entry-dev-3"] });
    const after = await readQuickConsole(get, DEVICE);
    expect(after?.entries.map((entry) => entry.id)).toEqual(["entry-dev-2"]);
    expect(after?.history.map((entry) => [entry.id, entry.state])).toEqual([["entry-dev-3", "acknowledged"]]);
    // Another device has its own copy of the seed.
    expect((await readQuickConsole(get, "computer-2"))?.entries).toHaveLength(2);
  });

  it("refuses requests without a bearer token, answers the scheduled tasks it holds and fails an acknowledgement on cue", async () => {
    expect((await fetch(`${server.origin}/api/v1/quick-console/acknowledge?deviceId=${DEVICE}`, { method: "POST", body: "{}" })).status).toBe(401);
    expect((await fetch(`${server.origin}/api/v1/velmora-ai/tasks`)).status).toBe(401);
    const tasks = [{ enabled: true, state: "scheduled", nextRunAt: "2026-01-01T00:00:00Z" }];
    cloud.works.setTasks(tasks);
    await expect(get("/api/v1/velmora-ai/tasks")).resolves.toEqual({ tasks });
    cloud.works.failNextAcknowledgement(500);
    expect((await acknowledge(["entry-dev-2"])).status).toBe(500);
    expect((await readQuickConsole(get, DEVICE))?.entries).toHaveLength(2);
  });
});
