// The modes status client against the cloud stand-in's modes route on loopback. The stand-in
// is Node code, loaded at run time outside this page project's type check, as the test's peer.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeRequestError, failureKindOf } from "./bridge-request-error.js";
import type { BridgeFailure } from "./bridge-status.js";
import { hermesInstance, instance } from "./tunnel-probe.fixture.js";
import { createTunnelModesClient, MODES_STATUS_PATH, parseModeStatuses } from "./tunnel-modes-client.js";

interface ScriptedReply {
  status?: number;
  json?: unknown;
  body?: string;
  delayMs?: number;
  hang?: boolean;
}
interface ModesStatusCloud {
  routes: unknown[];
  script(...replies: ScriptedReply[]): void;
  requests: { method: string; path: string; headers: Record<string, string | undefined> }[];
  holding(): number;
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

const DEVICE = `computer-${"a".repeat(64)}`;
const relay = { available: true, detail: "ok", instances: [instance()] };
const hermes = { available: false, detail: "no runtime", instances: [hermesInstance()] };

const kindOf = async (promise: Promise<unknown>): Promise<BridgeFailure> =>
  promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(BridgeRequestError);
      return failureKindOf(error);
    },
  );

describe("parseModeStatuses", () => {
  it("reads present entries and leaves absent ones out", () => {
    expect(parseModeStatuses({ modes: { relay, hermes, other: 1 } })).toEqual({ relay, hermes });
    expect(parseModeStatuses({ modes: { relay } })).toEqual({ relay });
    expect(parseModeStatuses({ modes: {} })).toEqual({});
  });

  it.each<[string, unknown, unknown]>([
    ["absent instances", { available: true, detail: "" }, { available: true, detail: "", instances: [] }],
    ["null instances", { available: true, detail: "", instances: null }, { available: true, detail: "", instances: [] }],
    [
      "an instance without optional fields",
      { available: true, detail: "", instances: [{ instanceId: "i", subdomain: "s", mode: "relay", connected: true, pluginOnline: false, gatewayConnected: false }] },
      { available: true, detail: "", instances: [{ instanceId: "i", subdomain: "s", mode: "relay", connected: true, pluginOnline: false, gatewayConnected: false, connectedAt: null, lastPingAt: null, runtime: null }] },
    ],
    [
      "a runtime without optional fields",
      { available: true, detail: "", instances: [{ ...instance(), runtime: { mode: "relay", version: "1", ready: true, checkedAt: "2026-05-01T00:00:00Z", gatewayPort: null } }] },
      { available: true, detail: "", instances: [{ ...instance(), runtime: { mode: "relay", version: "1", ready: true, checkedAt: "2026-05-01T00:00:00Z", endpointPort: null, pluginPort: null, gatewayPort: null, receivedAt: null } }] },
    ],
  ])("reads %s", (_name, entry, expected) => {
    expect(parseModeStatuses({ modes: { relay: entry } }).relay).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["a list body", [{ modes: {} }]],
    ["no modes", {}],
    ["modes as a list", { modes: [] }],
    ["a hermes key holding null", { modes: { relay, hermes: null } }],
    ["a text detail missing", { modes: { relay: { available: true } } }],
    ["instances as a record", { modes: { relay: { ...relay, instances: {} } } }],
    ["an instance with a text connected", { modes: { relay: { ...relay, instances: [{ ...instance(), connected: "true" }] } } }],
    ["an instance with a number lastPingAt", { modes: { relay: { ...relay, instances: [{ ...instance(), lastPingAt: 5 }] } } }],
    ["a runtime without checkedAt", { modes: { hermes: { ...hermes, instances: [{ ...hermesInstance(), runtime: { mode: "hermes", version: "1", ready: true } }] } } }],
    ["a fractional runtime port", { modes: { hermes: { ...hermes, instances: [{ ...hermesInstance(), runtime: { ...hermesInstance().runtime, endpointPort: 1.5 } }] } } }],
  ])("refuses the whole reply for %s", (_name, body) => {
    expect(() => parseModeStatuses(body)).toThrow(expect.objectContaining({ kind: "invalidResponse" }) as Error);
  });
});

describe("the modes status time limit", () => {
  afterEach(() => vi.useRealTimers());

  it("is 8000 ms by default, even for a fetch that ignores its abort", async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    const modes = createTunnelModesClient({
      session: () => ({ accessToken: "t", accountIdentifier: "a" }),
      deviceId: DEVICE,
      apiBase: "http://127.0.0.1:9",
      fetch: (_input, init) => {
        if (init.signal) signals.push(init.signal);
        return new Promise<Response>(() => undefined);
      },
    });
    let settled: BridgeFailure | "pending" = "pending";
    void kindOf(modes.modeStatuses()).then((kind) => (settled = kind));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe("network");
    expect(signals[0]?.aborted).toBe(true);
  });
});

describe("createTunnelModesClient over loopback", () => {
  let makeCloud: () => ModesStatusCloud;
  let startRouteServer: (routes: unknown[]) => Promise<{ origin: string; close(): Promise<void> }>;
  let cloud: ModesStatusCloud;
  let server: { origin: string; close(): Promise<void> };
  let session: { accessToken: string; accountIdentifier: string } | null;

  beforeAll(async () => {
    makeCloud = ((await load("modes-status-routes.ts")) as { createModesStatusCloud: () => ModesStatusCloud }).createModesStatusCloud;
    startRouteServer = ((await load("route-server.ts")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
  });
  beforeEach(async () => {
    session = { accessToken: "token-1", accountIdentifier: "acct" };
    cloud = makeCloud();
    server = await startRouteServer(cloud.routes);
    return () => server.close();
  });

  const client = (timeoutMs?: number) =>
    createTunnelModesClient({ session: () => session, deviceId: DEVICE, apiBase: server.origin, fetch: (input, init) => fetch(input, init), ...(timeoutMs ? { timeoutMs } : {}) });

  it("sends a GET with the bearer token, the device id and JSON accepted, and reads the statuses", async () => {
    cloud.script({ json: { modes: { relay, hermes } } });
    await expect(client().modeStatuses()).resolves.toEqual({ relay, hermes });
    const [request] = cloud.requests;
    expect(request).toMatchObject({ method: "GET", path: MODES_STATUS_PATH });
    expect(request?.headers).toMatchObject({ authorization: "Bearer token-1", "x-device-id": DEVICE, accept: "application/json" });
  });

  it.each<[string, ScriptedReply, BridgeFailure]>([
    ["a 401", { status: 401, json: { error: "Invalid token" } }, "unauthorized"],
    ["a stale device session", { status: 403, json: { error: "device_session_stale" } }, "deviceSessionStale"],
    ["a 429, whatever its Retry-After", { status: 429, json: {} }, { rateLimited: null }],
    ["a 502 that is not JSON", { status: 502, body: "<html>bad gateway</html>" }, { server: 502 }],
    ["a success that is not JSON", { status: 200, body: "not json" }, "invalidResponse"],
    ["a success that breaks a rule", { json: { modes: { hermes: null } } }, "invalidResponse"],
  ])("fails %s", async (_name, reply, expected) => {
    cloud.script(reply);
    expect(await kindOf(client().modeStatuses())).toEqual(expected);
  });

  it("fails with network when nothing listens", async () => {
    await server.close();
    expect(await kindOf(client().modeStatuses())).toBe("network");
    server = await startRouteServer(cloud.routes);
  });

  it("gives up at its limit and lets the held request go", async () => {
    cloud.script({ hang: true });
    const started = Date.now();
    expect(await kindOf(client(300).modeStatuses())).toBe("network");
    expect(Date.now() - started).toBeLessThan(2_000);
    await expect.poll(() => cloud.holding()).toBe(0);
  });

  it("answers within its limit when the cloud is slow but not too slow", async () => {
    cloud.script({ delayMs: 100, json: { modes: {} } });
    await expect(client(1_000).modeStatuses()).resolves.toEqual({});
  });

  it("sends nothing while signed out", async () => {
    session = null;
    expect(await kindOf(client().modeStatuses())).toBe("signedOut");
    expect(cloud.requests).toHaveLength(0);
  });
});
