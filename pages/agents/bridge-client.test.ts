// The cloud bridge client against the cloud stand-in's agent bridge routes on loopback. The
// stand-in is Node code, loaded at run time outside this page project's type check, as the
// test's peer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createAgentBridgeClient, type AgentBridgeClientOptions, type BridgeSession } from "./bridge-client.js";
import { BridgeRequestError, failureKindOf } from "./bridge-request-error.js";
import { installScriptedBridge } from "./scripted-bridge.fixture.js";

interface ScriptedReply {
  status?: number;
  json?: unknown;
  body?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  hang?: boolean;
}
interface RecordedRequest {
  method: string;
  path: string;
  search: string;
  headers: Record<string, string | undefined>;
  json: unknown;
}
interface AgentBridgeCloud {
  routes: unknown[];
  script(engine: string, endpoint: string, ...replies: ScriptedReply[]): void;
  setDefault(engine: string, endpoint: string, reply: ScriptedReply): void;
  acceptTokens(tokens: readonly string[]): void;
  publishPresence(bridges: Record<string, unknown>): { serverEpoch: string; revision: number };
  servePresence(served: boolean): void;
  requests: RecordedRequest[];
  holding(): number;
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

let makeCloud: () => AgentBridgeCloud;
let startRouteServer: (routes: unknown[]) => Promise<{ origin: string; close(): Promise<void> }>;
let cloud: AgentBridgeCloud;
let server: { origin: string; close(): Promise<void> } | null = null;

beforeAll(async () => {
  makeCloud = ((await load("agent-bridge-routes.js")) as { createAgentBridgeCloud(): AgentBridgeCloud }).createAgentBridgeCloud;
  startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
});
beforeEach(async () => {
  cloud = makeCloud();
  server = await startRouteServer(cloud.routes);
});
afterEach(async () => {
  await server?.close();
  server = null;
  Reflect.deleteProperty(globalThis, "velmora");
});
afterAll(() => vi.restoreAllMocks());

const ACCOUNT = "0b5a1c1e-7d3f-4f0e-9a51-2a4c8b6d9e10";
const DEVICE = "computer-1 a/b";

function client(overrides: Partial<AgentBridgeClientOptions> & { token?: string } = {}) {
  let session: BridgeSession | null = { accessToken: overrides.token ?? "token-1", accountIdentifier: ACCOUNT };
  const options: AgentBridgeClientOptions = {
    session: () => session,
    deviceId: DEVICE,
    apiBase: server?.origin ?? "",
    fetch: (url, init) => fetch(url, init),
    ...overrides,
  };
  return {
    bridge: createAgentBridgeClient(options),
    setSession: (next: BridgeSession | null) => void (session = next),
    session: () => session,
  };
}

const failure = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: unknown) => error);
const kindOf = async (promise: Promise<unknown>) => failureKindOf(await failure(promise));

describe("requests", () => {
  it.each([
    ["bridge", (c: ReturnType<typeof client>["bridge"]) => c.bridge("claude"), "GET", "/api/v1/cc/bridge", "?deviceId=computer-1%20a%2Fb", undefined],
    ["a plain session list", (c: ReturnType<typeof client>["bridge"]) => c.sessions("codex"), "GET", "/api/v1/codex/sessions", "?deviceId=computer-1%20a%2Fb", undefined],
    ["a refreshed session list", (c: ReturnType<typeof client>["bridge"]) => c.sessions("cursor", true), "POST", "/api/v1/cursor/sessions/refresh", "?deviceId=computer-1%20a%2Fb", {}],
    ["grok's refreshed list", (c: ReturnType<typeof client>["bridge"]) => c.sessions("grok", true), "GET", "/api/v1/grok/sessions", "?deviceId=computer-1%20a%2Fb", undefined],
    ["pairing", (c: ReturnType<typeof client>["bridge"]) => c.pair("claude"), "POST", "/api/v1/cc/pair", "", { accountDeviceId: DEVICE }],
    ["a first presence poll", (c: ReturnType<typeof client>["bridge"]) => c.presence(null), "GET", "/api/v1/agent-presence", "?deviceId=computer-1%20a%2Fb", undefined],
  ])("%s carries the token, the device and the engine headers", async (_label, call, method, path, search, json) => {
    await call(client().bridge);
    expect(cloud.requests).toHaveLength(1);
    const [request] = cloud.requests;
    expect(request).toMatchObject({ method, path, search, json });
    expect(request?.headers).toMatchObject({
      authorization: "Bearer token-1",
      "x-device-id": DEVICE,
      "x-velmora-rada": "1",
      "x-velmora-dsh": "1",
      "x-velmora-opencode": "1",
      "x-velmora-pi": "1",
      "content-type": "application/json",
    });
  });

  it("asks presence after a snapshot with its epoch, revision and wait, in that order", async () => {
    const { serverEpoch, revision } = cloud.publishPresence({ claude: { online: true } });
    const c = client().bridge;
    const answer = c.presence({ serverEpoch, revision });
    await vi.waitFor(() => expect(cloud.holding()).toBe(1));
    cloud.publishPresence({ claude: { online: false } });
    await expect(answer).resolves.toMatchObject({ revision: revision + 1, bridges: { claude: { online: false } } });
    expect(cloud.requests[0]?.search).toBe(`?deviceId=computer-1%20a%2Fb&afterEpoch=${serverEpoch}&afterRevision=${revision}&waitMs=25000`);
  });
});

describe("failures from the cloud's answers", () => {
  it.each([
    ["a 429 with Retry-After 120", { status: 429, json: { error: "slow_down" }, headers: { "Retry-After": "120" } }, { rateLimited: 120 }, "rate_limited"],
    ["a 429 with a seven-digit Retry-After", { status: 429, json: {}, headers: { "Retry-After": "1234567" } }, { rateLimited: null }, "rate_limited"],
    ["a 403 device_not_found in capitals", { status: 403, json: { error: "DEVICE_NOT_FOUND" } }, "deviceNotFound", "deviceNotFound"],
    ["a 404 device_revoked", { status: 404, json: { error: "device_revoked" } }, "deviceRevoked", "deviceRevoked"],
    ["a 500 without a body", { status: 500, body: "" }, { server: 500 }, "server_500"],
    ["a 502 whose body is not JSON", { status: 502, body: "<html>" }, { server: 502 }, "server_502"],
    ["a 401 without a specific error", { status: 401, json: { error: "nope" } }, "unauthorized", "unauthorized"],
    ["a success that is not JSON", { status: 200, body: "ok" }, "invalidResponse", "invalidResponse"],
  ])("%s", async (_label, reply, kind, message) => {
    cloud.script("codex", "bridge", reply);
    const error = await failure(client().bridge.bridge("codex"));
    expect(error).toBeInstanceOf(BridgeRequestError);
    expect((error as BridgeRequestError).kind).toEqual(kind);
    expect((error as BridgeRequestError).message).toBe(message);
  });

  it("reads grok's own reply shape, and refuses a managed engine speaking another protocol", async () => {
    cloud.script("grok", "bridge", { json: { online: false, ready: true, sourceDeviceId: "phone" } });
    await expect(client().bridge.bridge("grok")).resolves.toEqual({
      bridgeOnline: false,
      transportState: "live",
      active: { bridgeId: "grok", loginDeviceId: "phone", status: "active", online: false },
      devices: [{ bridgeId: "grok", loginDeviceId: "phone", status: "active", online: false }],
    });
    cloud.script("rada", "bridge", { json: { bridgeOnline: true, capabilities: { radaProtocol: 2 } } }, { json: { bridgeOnline: true } }, { json: { bridgeOnline: "yes" } });
    const c = client().bridge;
    expect(await kindOf(c.bridge("rada"))).toBe("invalidResponse");
    await expect(c.bridge("rada")).resolves.toEqual({ bridgeOnline: true });
    expect(await kindOf(c.bridge("rada"))).toBe("invalidResponse");
  });

  it("answers null for a presence 404", async () => {
    const c = client().bridge;
    cloud.servePresence(false);
    await expect(c.presence(null)).resolves.toBeNull();
    cloud.servePresence(true);
    await expect(c.presence(null)).resolves.toMatchObject({ schemaVersion: 1, deviceId: DEVICE });
  });

  it("fails pairing with the plain errors of its reply", async () => {
    cloud.script("claude", "pair", { json: { ok: false, token: "t" } }, { json: { ok: true, token: "  " } }, { json: { token: " t-1 ", installUrl: " https://x.test/i " } });
    const c = client().bridge;
    const rejected = await failure(c.pair("claude"));
    expect(rejected).not.toBeInstanceOf(BridgeRequestError);
    expect((rejected as Error).message).toBe("pairing_rejected");
    expect(((await failure(c.pair("claude"))) as Error).message).toBe("missing_token");
    await expect(c.pair("claude")).resolves.toEqual({ token: "t-1", installUrl: "https://x.test/i" });
  });
});

describe("token recovery", () => {
  it("renews once for concurrent calls refused with the same token, then sends again with the new one", async () => {
    cloud.acceptTokens(["token-2"]);
    const c = client();
    const recoverSession = vi.fn(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { accessToken: "token-2", accountIdentifier: ACCOUNT.toUpperCase() };
    });
    const bridge = createAgentBridgeClient({ session: c.session, deviceId: DEVICE, apiBase: server?.origin ?? "", fetch: (u, i) => fetch(u, i), recoverSession });
    await expect(Promise.all([bridge.bridge("claude"), bridge.sessions("codex"), bridge.sessions("cursor", true), bridge.pair("codex")])).resolves.toHaveLength(4);
    expect(recoverSession).toHaveBeenCalledTimes(1);
    const tokens = cloud.requests.map((request) => request.headers.authorization);
    expect(tokens.filter((token) => token === "Bearer token-1")).toHaveLength(4);
    expect(tokens.filter((token) => token === "Bearer token-2")).toHaveLength(4);
  });

  it("lets a second 401 stand, and tries again on a later call when a renewal gave nothing", async () => {
    cloud.acceptTokens(["token-9"]);
    const c = client();
    const recoverSession = vi.fn(async () => ({ accessToken: "token-2", accountIdentifier: ACCOUNT }));
    const bridge = createAgentBridgeClient({ session: c.session, deviceId: DEVICE, apiBase: server?.origin ?? "", fetch: (u, i) => fetch(u, i), recoverSession });
    expect(await kindOf(bridge.sessions("claude", true))).toBe("unauthorized");
    expect(cloud.requests.map((request) => request.headers.authorization)).toEqual(["Bearer token-1", "Bearer token-2"]);
    // A renewal that yields a session stays the answer for that failed token.
    expect(await kindOf(bridge.bridge("claude"))).toBe("unauthorized");
    expect(recoverSession).toHaveBeenCalledTimes(1);

    const empty = vi.fn(async () => null);
    const other = createAgentBridgeClient({ session: c.session, deviceId: DEVICE, apiBase: server?.origin ?? "", fetch: (u, i) => fetch(u, i), recoverSession: empty });
    expect(await kindOf(other.bridge("claude"))).toBe("unauthorized");
    expect(await kindOf(other.bridge("claude"))).toBe("unauthorized");
    expect(empty).toHaveBeenCalledTimes(2);
  });

  it("uses no renewed token of another account, and renews nothing for other 401s", async () => {
    cloud.acceptTokens(["token-2"]);
    const c = client();
    const recoverSession = vi.fn(async () => ({ accessToken: "token-2", accountIdentifier: "someone-else" }));
    const bridge = createAgentBridgeClient({ session: c.session, deviceId: DEVICE, apiBase: server?.origin ?? "", fetch: (u, i) => fetch(u, i), recoverSession });
    expect(await kindOf(bridge.bridge("claude"))).toBe("unauthorized");
    expect(cloud.requests).toHaveLength(1);

    cloud.acceptTokens([]);
    cloud.script("claude", "bridge", { status: 401, json: { error: "invalid token" } });
    const renewal = vi.fn(async () => ({ accessToken: "token-2", accountIdentifier: ACCOUNT }));
    const strict = createAgentBridgeClient({ session: c.session, deviceId: DEVICE, apiBase: server?.origin ?? "", fetch: (u, i) => fetch(u, i), recoverSession: renewal });
    expect(await kindOf(strict.bridge("claude"))).toBe("unauthorized");
    expect(renewal).not.toHaveBeenCalled();
  });

  it("takes the session's own newer token without renewing", async () => {
    cloud.acceptTokens(["token-3"]);
    const c = client();
    const recoverSession = vi.fn(async () => null);
    const bridge = createAgentBridgeClient({
      session: c.session,
      deviceId: DEVICE,
      apiBase: server?.origin ?? "",
      fetch: async (url, init) => {
        const response = await fetch(url, init);
        c.setSession({ accessToken: "token-3", accountIdentifier: ACCOUNT });
        return response;
      },
      recoverSession,
    });
    await expect(bridge.bridge("claude")).resolves.toMatchObject({ bridgeOnline: false });
    expect(recoverSession).not.toHaveBeenCalled();
  });
});

describe("time limits and aborts", () => {
  it("fails a call that gets no answer within its limit with network", async () => {
    cloud.script("claude", "bridge", { hang: true });
    const started = Date.now();
    expect(await kindOf(client({ timeLimits: { bridgeMs: 150 } }).bridge.bridge("claude"))).toBe("network");
    expect(Date.now() - started).toBeLessThan(5_000);
    await vi.waitFor(() => expect(cloud.holding()).toBe(0));
  });

  it("counts the token renewal within the one limit of the call", async () => {
    cloud.acceptTokens(["token-2"]);
    const c = client();
    const recoverSession = () => new Promise<BridgeSession>((resolve) => setTimeout(() => resolve({ accessToken: "token-2", accountIdentifier: ACCOUNT }), 3_000));
    const bridge = createAgentBridgeClient({ session: c.session, deviceId: DEVICE, apiBase: server?.origin ?? "", fetch: (u, i) => fetch(u, i), recoverSession, timeLimits: { bridgeMs: 200 } });
    const started = Date.now();
    expect(await kindOf(bridge.bridge("claude"))).toBe("network");
    // The call ends at its limit, not when the renewal finally answers.
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(cloud.requests).toHaveLength(1);
  });

  it("fails with network when the caller aborts, before or during the request", async () => {
    const c = client().bridge;
    const before = new AbortController();
    before.abort();
    expect(await kindOf(c.presence(null, before.signal))).toBe("network");
    expect(cloud.requests).toHaveLength(0);

    const { serverEpoch, revision } = cloud.publishPresence({});
    const during = new AbortController();
    const poll = c.presence({ serverEpoch, revision }, during.signal);
    await vi.waitFor(() => expect(cloud.holding()).toBe(1));
    during.abort();
    expect(await kindOf(poll)).toBe("network");
  });
});

describe("a client that is no longer current", () => {
  it("refuses every call after an account change, sending nothing, and holds no cached list", async () => {
    cloud.setDefault("claude", "sessions", { json: { bridgeOnline: true, sessions: [{ key: "a" }] } });
    const c = client();
    await c.bridge.sessions("claude");
    expect(c.bridge.cachedSessions("claude")).toMatchObject({ sessions: [{ key: "a" }], verified: true });
    c.setSession({ accessToken: "token-x", accountIdentifier: "another-account" });
    for (const call of [() => c.bridge.bridge("claude"), () => c.bridge.sessions("claude"), () => c.bridge.pair("claude"), () => c.bridge.presence(null)]) {
      expect(await kindOf(call())).toBe("unauthorized");
    }
    expect(cloud.requests).toHaveLength(1);
    expect(c.bridge.cachedSessions("claude")).toBeUndefined();
  });

  it("fails a call whose account changes while it waits, and one whose owner or device lets it go", async () => {
    cloud.script("claude", "bridge", { delayMs: 100 });
    const c = client();
    const pending = c.bridge.bridge("claude");
    c.setSession(null);
    expect(await kindOf(pending)).toBe("unauthorized");

    let current = true;
    let device = DEVICE;
    const owned = client({ isCurrent: () => current, deviceId: () => device }).bridge;
    await expect(owned.bridge("codex")).resolves.toBeDefined();
    device = "computer-2";
    expect(await kindOf(owned.bridge("codex"))).toBe("unauthorized");
    device = DEVICE;
    current = false;
    expect(await kindOf(owned.bridge("codex"))).toBe("unauthorized");
  });
});

describe("session lists", () => {
  it("keeps the newer call's list when replies arrive in reverse order", async () => {
    cloud.script("claude", "sessions", { delayMs: 200, json: { bridgeOnline: true, sessions: [{ key: "old" }] } }, { json: { bridgeOnline: true, sessions: [{ key: "new" }] } });
    const c = client().bridge;
    const first = c.sessions("claude");
    await vi.waitFor(() => expect(cloud.holding()).toBe(1));
    await c.sessions("claude");
    await expect(first).resolves.toMatchObject({ sessions: [{ key: "old" }] });
    expect(c.cachedSessions("claude")).toMatchObject({ sessions: [{ key: "new" }], verified: true });
  });

  it("lets an untrusted codex list fill an empty cache but never replace a verified one", async () => {
    const official = { bridgeOnline: true, sessions: [{ key: "official" }], sessionListHealth: { source: "official_sidebar" } };
    const other = { bridgeOnline: true, sessions: [{ key: "scraped" }], sessionListHealth: { source: "fallback" } };
    cloud.script("codex", "sessions", { json: other }, { json: official }, { json: other });
    const c = client().bridge;
    await c.sessions("codex");
    expect(c.cachedSessions("codex")).toMatchObject({ sessions: [{ key: "scraped" }], verified: false });
    await c.sessions("codex");
    await c.sessions("codex");
    expect(c.cachedSessions("codex")).toMatchObject({ sessions: [{ key: "official" }], verified: true, sessionListHealth: { source: "fallback" } });
  });

  it("keeps only session records with a text key, and refuses a list without bridgeOnline", async () => {
    cloud.script("cursor", "sessions", { json: { bridgeOnline: true, sessions: [{ key: "k" }, { key: 2 }, "x", null], snapshotRefreshed: "yes", sessionListHealth: { source: 1 } } }, { json: { sessions: [] } });
    const c = client().bridge;
    await expect(c.sessions("cursor")).resolves.toEqual({ bridgeOnline: true, sessions: [{ key: "k" }] });
    expect(await kindOf(c.sessions("cursor"))).toBe("invalidResponse");
  });

  it("reads a managed engine's list from its local catalog command", async () => {
    const page = installScriptedBridge({ bridge_rada_catalog: () => ({ bridgeOnline: true, sessions: [{ key: "r1", status: "idle" }] }) });
    const c = client().bridge;
    await expect(c.sessions("rada", true)).resolves.toEqual({ bridgeOnline: true, sessions: [{ key: "r1", status: "idle" }] });
    expect(c.cachedSessions("rada")).toMatchObject({ verified: true });
    expect(cloud.requests).toHaveLength(0);

    page.answer({ bridge_pi_catalog: () => ({ bridgeOnline: true, sessions: [{ key: "p" }, { title: "no key" }] }), bridge_dsh_catalog: () => { throw "dsh_local_unavailable"; } });
    expect(await kindOf(c.sessions("pi"))).toBe("invalidResponse");
    const refused = await failure(c.sessions("dsh"));
    expect(refused).toBe("dsh_local_unavailable");
    expect(failureKindOf(refused)).toBe("network");
  });
});
