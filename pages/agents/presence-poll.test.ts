// The presence long poll against the cloud stand-in's presence route on loopback, with the
// poll's waits on fake timers. The stand-in is Node code, loaded at run time as the peer.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createAgentBridgeClient, type AgentBridgeClient } from "./bridge-client.js";
import { presenceBackoffMs, startPresencePoll, type PresenceObservation, type PresencePoll } from "./presence-poll.js";
import { createPresenceTracker } from "./presence-tracker.js";

interface AgentBridgeCloud {
  routes: unknown[];
  publishPresence(bridges: Record<string, unknown>): { serverEpoch: string; revision: number };
  servePresence(served: boolean): void;
  requests: { path: string; search: string }[];
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);
const realSetTimeout = globalThis.setTimeout;
const DEVICE = "device-1";
const ACCOUNT = "0b5a1c1e-7d3f-4f0e-9a51-2a4c8b6d9e10";
const BRIDGES = { claude: { online: true }, codex: { online: false }, cursor: { online: false }, grok: { online: false } };

let makeCloud: () => AgentBridgeCloud;
let startRouteServer: (routes: unknown[]) => Promise<{ origin: string; close(): Promise<void> }>;
let cloud: AgentBridgeCloud;
let server: { origin: string; close(): Promise<void> } | null = null;
let poll: PresencePoll | null = null;

beforeAll(async () => {
  makeCloud = ((await load("agent-bridge-routes.js")) as { createAgentBridgeCloud(): AgentBridgeCloud }).createAgentBridgeCloud;
  startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
});
beforeEach(async () => {
  cloud = makeCloud();
  server = await startRouteServer(cloud.routes);
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(async () => {
  poll?.abort();
  poll = null;
  vi.useRealTimers();
  await server?.close();
  server = null;
});

/** Waits in real time (the network is real) until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i += 1) await new Promise((resolve) => realSetTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

function client(): AgentBridgeClient {
  return createAgentBridgeClient({
    session: () => ({ accessToken: "token-1", accountIdentifier: ACCOUNT }),
    deviceId: DEVICE,
    apiBase: server?.origin ?? "",
    fetch: (url, init) => fetch(url, init),
  });
}

function start(deviceId = DEVICE) {
  const tracker = createPresenceTracker();
  tracker.begin(ACCOUNT, deviceId);
  const seen: PresenceObservation[] = [];
  poll = startPresencePoll({ client: client(), tracker, deviceId, isCurrent: () => true, monotonicNow: () => 0, observe: (o) => void seen.push(o) });
  return { tracker, seen };
}

const presenceRequests = () => cloud.requests.filter((request) => request.path === "/api/v1/agent-presence").length;

describe("the presence long poll", () => {
  it.each([
    [0, 0],
    [1, 2_000],
    [4, 16_000],
    [6, 64_000],
    [7, 120_000],
    [30, 120_000],
  ])("waits %s failures -> %s ms", (failures, ms) => {
    expect(presenceBackoffMs(failures)).toBe(ms);
  });

  it("while the cloud answers 404, observes nothing and asks again after 30 s", async () => {
    cloud.servePresence(false);
    const { seen } = start();
    await poll?.firstAnswer;
    expect(seen).toEqual([{ presenceObserved: false, presenceError: null }]);
    await vi.advanceTimersByTimeAsync(29_900);
    expect(presenceRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => presenceRequests() === 2);
  });

  it("takes an accepted snapshot and then long-polls from it", async () => {
    const { serverEpoch, revision } = cloud.publishPresence(BRIDGES);
    const { tracker, seen } = start();
    await poll?.firstAnswer;
    expect(seen[0]).toEqual({ presenceObserved: true, presenceError: null });
    expect(tracker.online("claude", 0)).toBe(true);
    await until(() => presenceRequests() === 2);
    expect(cloud.requests.at(-1)?.search).toContain(`afterEpoch=${serverEpoch}&afterRevision=${revision}`);
    cloud.publishPresence({ ...BRIDGES, claude: { online: false } });
    await until(() => tracker.online("claude", 0) === false);
  });

  it("backs off after rejected snapshots: four in a row wait 16 s before the next poll", async () => {
    cloud.publishPresence({ claude: { online: true } });
    const { seen } = start();
    await poll?.firstAnswer;
    for (const wait of [2_000, 4_000, 8_000]) {
      const before = presenceRequests();
      await vi.advanceTimersByTimeAsync(wait);
      await until(() => presenceRequests() === before + 1);
    }
    await until(() => seen.length === 4);
    expect(seen.every((o) => o.presenceError === "invalidResponse")).toBe(true);
    await vi.advanceTimersByTimeAsync(15_900);
    expect(presenceRequests()).toBe(4);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => presenceRequests() === 5);
  });

  it("observes a failed poll with its failure kind", async () => {
    await server?.close();
    server = null;
    const { seen } = start();
    await poll?.firstAnswer;
    expect(seen).toEqual([{ presenceObserved: true, presenceError: "network" }]);
  });

  it("asks nothing more once aborted", async () => {
    cloud.servePresence(false);
    start();
    await poll?.firstAnswer;
    poll?.abort();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(presenceRequests()).toBe(1);
  });
});
