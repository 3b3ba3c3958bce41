import { createHash, generateKeyPairSync } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createRemoteTerminalCloud, type RemoteTerminalCloud, type RemoteTerminalRoute, type ScriptedTerminalAnswer } from "../../stand-ins/cloud/remote-terminal-routes.js";
import { startRouteServer, type RouteServer } from "../../stand-ins/cloud/route-server.js";
import { NativeError } from "../../shared/errors.js";
import {
  TerminalControlHttpError,
  TerminalCredentialsRejected,
  TerminalHeartbeatRejected,
  TerminalHeartbeatTransient,
  terminalControlFailureCode,
  terminalHeartbeatFailureCode,
} from "./host-control-errors.js";
import { TerminalHostControl, type ControlFetch, type TerminalHostControlOptions } from "./host-control.js";
import { parseTerminalPolicy } from "./terminal-policy.js";

const ACCOUNT = "acct_1";
const HOST = "host_1";
const DEVICE = "device-controller-1";
const MACHINE = createHash("sha256").update("machine").digest("hex");

function keyPair(): { privateKeyPkcs8: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { privateKeyPkcs8: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64"), publicKey: publicKey.export({ format: "jwk" }).x as string };
}

const hostKey = keyPair();
let cloud: RemoteTerminalCloud;
let server: RouteServer;

beforeAll(async () => {
  cloud = createRemoteTerminalCloud({ claimWaitCapMs: 50 });
  cloud.registerHost({ hostId: HOST, account: ACCOUNT, machineId: MACHINE, credentialVersion: 3, publicKey: hostKey.publicKey });
  server = await startRouteServer(cloud.routes);
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());

function control(overrides: Partial<TerminalHostControlOptions> = {}): TerminalHostControl {
  return new TerminalHostControl({
    identity: { machineId: MACHINE, privateKeyPkcs8: hostKey.privateKeyPkcs8 },
    credential: { hostId: HOST, credentialVersion: 3 },
    accountId: ACCOUNT,
    transport: { fetch: (url, init) => fetch(url, init), assertCurrent: () => undefined },
    apiBase: server.origin,
    ...overrides,
  });
}

/** Opens a terminal session as the controller would, so that the host has one to claim. */
async function openSession(origin = server.origin): Promise<{ id: string; ticket: string }> {
  const response = await fetch(`${origin}/api/v1/remote-terminal/sessions`, {
    method: "POST",
    headers: { authorization: `Bearer ${ACCOUNT}`, "x-device-id": DEVICE, "content-type": "application/json" },
    body: JSON.stringify({ hostId: HOST, requestId: crypto.randomUUID(), purpose: "terminal", scopes: ["terminal"] }),
  });
  const answer = (await response.json()) as { session: { id: string }; ticket: string };
  return { id: answer.session.id, ticket: answer.ticket };
}

const callsSince = (start: number, route?: RemoteTerminalRoute) => cloud.calls.slice(start).filter((call) => route === undefined || call.route === route);

function policy(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    enabled: true,
    newSessionsAllowed: true,
    accessAllowed: true,
    purpose: "terminal",
    policyVersion: "7",
    stopGeneration: "2",
    managerEpoch: "epoch-1",
    pendingStops: [],
    policyValidUntil: Date.now() + 60_000,
    ...overrides,
  };
}

const stop = (overrides: Record<string, unknown> = {}) => ({ stopId: "stop-1", managerEpoch: "epoch-1", ptyId: "pty-1", stopGeneration: "2", status: "pending", ...overrides });

describe("TerminalHostControl against the cloud stand-in", () => {
  it("signs every call with a challenge of its own, claims, admits, keeps alive, reports and acknowledges", async () => {
    const client = control();
    const start = cloud.calls.length;
    const refusedBefore = cloud.refusedProofs.length;
    cloud.setPolicy(HOST, policy());
    await expect(client.policy("epoch-1")).resolves.toMatchObject({ policyVersion: "7", managerEpoch: "epoch-1" });
    expect(await client.claim()).toBeUndefined();

    const opened = await openSession();
    const claim = await client.claim();
    expect(claim?.session).toEqual({ id: opened.id, hostId: HOST, controllerDeviceId: DEVICE });
    expect(claim?.leaseExpiresAt).toBeGreaterThan(Date.now());
    const admitted = await client.consume(opened.ticket, opened.id, DEVICE);
    expect(Object.entries(admitted.context)).toEqual([
      ["accountId", ACCOUNT],
      ["controllerId", DEVICE],
      ["hostId", HOST],
      ["transportId", opened.id],
      ["managerEpoch", "epoch-1"],
      ["scope", "terminal"],
      ["policyVersion", "7"],
      ["stopGeneration", "2"],
    ]);
    const lease = await client.heartbeat(opened.id, { expiresAt: claim!.leaseExpiresAt, signal: new AbortController().signal });
    expect(lease).toBeGreaterThan(Date.now());
    await client.state(opened.id, "connected");
    await client.state(opened.id, "closed", "host_closed");
    expect(cloud.sessions.get(opened.id)).toMatchObject({ state: "closed", closeReason: "host_closed" });

    cloud.setPolicy(HOST, policy({ pendingStops: [stop()] }));
    const after = await client.acknowledge(parseTerminalPolicy(cloud.policyOf(HOST)).pendingStops[0]!);
    expect(after.pendingStops).toEqual([]);

    const calls = callsSince(start);
    const signed = calls.filter((call) => call.route !== "auth" && call.route !== "create");
    expect(cloud.refusedProofs.length).toBe(refusedBefore);
    expect(calls.filter((call) => call.route === "auth")).toHaveLength(signed.length);
    const challengeIds = signed.map((call) => (call.json as { challengeId: string }).challengeId);
    expect(new Set(challengeIds).size).toBe(signed.length);
    // The proof leads the body; the key never travels.
    expect(Object.keys(signed[0]!.json as object).slice(0, 2)).toEqual(["challengeId", "signature"]);
    expect(JSON.stringify(calls)).not.toContain(hostKey.privateKeyPkcs8);
    expect(calls[0]!.json).toEqual({ hostId: HOST, credentialVersion: 3, machineId: MACHINE, purpose: "terminal" });
  });

  it("is refused by the stand-in for another key, and for a challenge used twice", async () => {
    const stranger = control({ identity: { machineId: MACHINE, privateKeyPkcs8: keyPair().privateKeyPkcs8 } });
    await expect(stranger.policy("epoch-1")).rejects.toMatchObject({ constructor: TerminalControlHttpError, status: 401 });
    expect(cloud.refusedProofs.at(-1)).toBe("signature_invalid");
    // An outdated credential is refused at the challenge, and its owner hears of it first.
    const outdated = control({ credential: { hostId: HOST, credentialVersion: 2 } });
    const heard: number[] = [];
    outdated.setCredentialsRejectedHandler((error) => void heard.push(error.status));
    await expect(outdated.policy("epoch-1")).rejects.toMatchObject({ constructor: TerminalCredentialsRejected, status: 401 });
    expect(heard).toEqual([401]);

    const client = control();
    const challenge = await client.post("/api/v1/remote-host/auth/start", { hostId: HOST, credentialVersion: 3, machineId: MACHINE, purpose: "terminal" });
    const { proofFor } = await import("../remote-host/host-signing.js");
    const proof = proofFor(hostKey, challenge as never);
    await expect(client.post("/api/v1/remote-host/terminal/policy", { ...proof, managerEpoch: "epoch-1", features: [] })).resolves.toHaveProperty("policy");
    await expect(client.post("/api/v1/remote-host/terminal/policy", { ...proof, managerEpoch: "epoch-1", features: [] })).rejects.toMatchObject({ status: 401 });
    expect(cloud.refusedProofs.at(-1)).toBe("challenge_reused");
  });

  it.each<{ name: string; route: RemoteTerminalRoute; answer: ScriptedTerminalAnswer; call: "policy" | "claim" | "heartbeat"; error: unknown; handler: boolean; endpointCalled?: boolean }>([
    { name: "a challenge expiring now", route: "auth", answer: { status: 200, body: { id: "c".repeat(20), challenge: "n", expiresAt: Date.now() - 1 } }, call: "policy", error: { message: "terminal_auth_challenge" }, handler: false, endpointCalled: false },
    { name: "a challenge id too short", route: "auth", answer: { status: 200, body: { id: "c".repeat(15), challenge: "n", expiresAt: Date.now() + 60_000 } }, call: "policy", error: { message: "terminal_auth_challenge" }, handler: false, endpointCalled: false },
    { name: "a revoked host (403)", route: "policy", answer: { status: 403, body: { error: "remote_host_revoked" } }, call: "policy", error: { constructor: TerminalCredentialsRejected, status: 403, message: "terminal_control_403" }, handler: true },
    { name: "an invalid credential (401)", route: "policy", answer: { status: 401, body: { error: "invalid_host_credential" } }, call: "policy", error: { constructor: TerminalCredentialsRejected, status: 401 }, handler: true },
    { name: "a refused challenge start (401)", route: "auth", answer: { status: 401, body: { error: "host_machine_mismatch" } }, call: "policy", error: { constructor: TerminalCredentialsRejected, status: 401 }, handler: true, endpointCalled: false },
    { name: "a 403 for another reason", route: "policy", answer: { status: 403, body: { error: "forbidden" } }, call: "policy", error: { constructor: TerminalControlHttpError, status: 403 }, handler: false },
    { name: "a 403 without a JSON body", route: "policy", answer: { status: 403, raw: "remote_host_revoked" }, call: "policy", error: { constructor: TerminalControlHttpError, status: 403 }, handler: false },
    { name: "a stale policy on the claim (409)", route: "claim", answer: { status: 409, body: { error: "terminal_policy_stale" } }, call: "claim", error: { constructor: TerminalControlHttpError, status: 409 }, handler: false },
    { name: "a stale policy on the heartbeat (409)", route: "heartbeat", answer: { status: 409, body: { error: "terminal_policy_stale" } }, call: "heartbeat", error: { constructor: TerminalHeartbeatRejected, reason: "terminal_policy_stale" }, handler: false },
    { name: "another 409 on the heartbeat", route: "heartbeat", answer: { status: 409, body: { error: "conflict" } }, call: "heartbeat", error: { constructor: TerminalControlHttpError, status: 409 }, handler: false },
    { name: "a redirect", route: "policy", answer: { status: 307, headers: { location: "/api/v1/remote-host/terminal/policy/enable" } }, call: "policy", error: { constructor: TerminalControlHttpError, status: 307 }, handler: false },
    { name: "an answer that is a list", route: "policy", answer: { status: 200, body: [] }, call: "policy", error: { message: "terminal_control_schema" }, handler: false },
  ])("$name", async ({ route, answer, call, error, handler, endpointCalled }) => {
    const client = control();
    const order: string[] = [];
    client.setCredentialsRejectedHandler(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push("handler");
    });
    const opened = call === "heartbeat" ? await openSession() : null;
    const start = cloud.calls.length;
    cloud.scriptNext(route, answer);
    const run =
      call === "policy" ? client.policy("epoch-1") : call === "claim" ? client.claim() : client.heartbeat(opened!.id, { expiresAt: Date.now() + 60_000, signal: new AbortController().signal });
    await run.then(
      () => order.push("resolved"),
      (failure: unknown) => {
        order.push("raised");
        expect(failure).toMatchObject(error as object);
      },
    );
    expect(order).toEqual(handler ? ["handler", "raised"] : ["raised"]);
    const endpoint = callsSince(start).filter((item) => item.route !== "auth");
    if (endpointCalled === false) expect(endpoint).toEqual([]);
    // Nothing follows a redirect: the one call is the policy call itself.
    expect(endpoint.filter((item) => item.route === "enable")).toEqual([]);
  });

  it.each<{ name: string; answers: ScriptedTerminalAnswer[]; result: "lease" | { constructor: unknown; message: string }; attempts: number; code?: string }>([
    { name: "503 and then success returns the new lease", answers: [{ status: 503 }], result: "lease", attempts: 2 },
    { name: "503 twice raises the passing failure", answers: [{ status: 503 }, { status: 503 }], result: { constructor: TerminalHeartbeatTransient, message: "terminal_control_503" }, attempts: 2 },
    { name: "500 fails at once", answers: [{ status: 500 }], result: { constructor: TerminalControlHttpError, message: "terminal_control_500" }, attempts: 1, code: "http_status_500" },
    { name: "an offline answer is unknown", answers: [{ status: 200, body: { online: false, expiresAt: new Date(Date.now() + 60_000).toISOString() } }], result: { constructor: Error, message: "terminal_heartbeat_unknown" }, attempts: 1, code: "terminal_heartbeat_unknown" },
    { name: "an answer that is not JSON", answers: [{ status: 200, raw: "{" }], result: { constructor: SyntaxError, message: expect.any(String) as unknown as string }, attempts: 1, code: "terminal_heartbeat_invalid_json" },
  ])("heartbeat: $name", async ({ answers, result, attempts, code }) => {
    const client = control();
    const opened = await openSession();
    const start = cloud.calls.length;
    for (const answer of answers) cloud.scriptNext("heartbeat", answer);
    const run = client.heartbeat(opened.id, { expiresAt: Date.now() + 60_000, signal: new AbortController().signal });
    if (result === "lease") await expect(run).resolves.toBeGreaterThan(Date.now());
    else {
      const failure = await run.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(result.constructor as never);
      expect(failure).toMatchObject({ message: result.message });
      if (code !== undefined) expect(terminalHeartbeatFailureCode(failure)).toBe(code);
    }
    expect(callsSince(start, "heartbeat")).toHaveLength(attempts);
  });
});

describe("claim, consume and acknowledge rules", () => {
  function claimAnswer(overrides: Record<string, unknown> = {}, session: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      session: {
        id: "6f9619ff-8b86-d011-b42d-00c04fc964ff",
        userId: ACCOUNT,
        hostId: HOST,
        controllerDeviceId: DEVICE,
        purpose: "terminal",
        scopes: ["terminal"],
        state: "authorized",
        expiresAt: new Date(Date.now() + 60_000).toISOString(),
        ...session,
      },
      signalToken: "s".repeat(43),
      signalTokenExpiresAt: Date.now() + 60_000,
      iceServers: [{ urls: ["stun:stun.example.invalid:3478"] }],
      policy: policy(),
      ...overrides,
    };
  }

  it.each<[string, Record<string, unknown>, string | null]>([
    ["a null session, whatever else", { session: null, signalToken: 5, iceServers: [] }, null],
    ["no relay servers", claimAnswer({ iceServers: [] }), "invalid_remote_wire"],
    ["a signal token of 42 characters", claimAnswer({ signalToken: "s".repeat(42) }), "terminal_signal_credential"],
    ["a signal token already expired", claimAnswer({ signalTokenExpiresAt: Date.now() - 1 }), "terminal_signal_credential"],
    ["a lease already over", claimAnswer({}, { expiresAt: new Date(Date.now() - 1).toISOString() }), "terminal_session_expiry"],
    ["a lease that is no time", claimAnswer({}, { expiresAt: "tomorrow" }), "terminal_session_expiry"],
    ["two scopes", claimAnswer({}, { scopes: ["terminal", "files"] }), "terminal_session_binding"],
    ["another account's session", claimAnswer({}, { userId: "acct_2" }), "terminal_session_binding"],
    ["a closed session", claimAnswer({}, { state: "closed" }), "terminal_session_binding"],
    ["a session id that is no UUID", claimAnswer({}, { id: "session-1" }), "invalid_remote_wire"],
    ["a bad policy", claimAnswer({ policy: policy({ purpose: "files" }) }), "terminal_policy_schema"],
  ])("a claim with %s", async (_name, answer, code) => {
    const client = control();
    cloud.scriptNext("claim", { status: 200, body: answer });
    if (code === null) await expect(client.claim()).resolves.toBeUndefined();
    else await expect(client.claim()).rejects.toMatchObject({ message: code });
  });

  const SESSION = "6f9619ff-8b86-d011-b42d-00c04fc964ff";
  it.each<[string, string, Record<string, unknown> | null, string]>([
    ["a ticket with a space", "tick et", null, "terminal_ticket"],
    ["an empty ticket", "", null, "terminal_ticket"],
    ["a ticket over 4,096 characters", "t".repeat(4_097), null, "terminal_ticket"],
    ["a policy with one pending stop", "ticket", { session: claimAnswer().session, policy: policy({ pendingStops: [stop()] }) }, "terminal_policy_denied"],
    ["a policy without a manager", "ticket", { session: claimAnswer().session, policy: policy({ managerEpoch: null }) }, "terminal_policy_denied"],
    ["a policy refusing access", "ticket", { session: claimAnswer().session, policy: policy({ accessAllowed: false }) }, "terminal_policy_denied"],
    ["another transport's session", "ticket", { session: { ...(claimAnswer().session as object), id: "7f9619ff-8b86-d011-b42d-00c04fc964ff" }, policy: policy() }, "terminal_session_binding"],
    ["another controller's session", "ticket", { session: { ...(claimAnswer().session as object), controllerDeviceId: "device-2" }, policy: policy() }, "terminal_session_binding"],
  ])("consuming %s fails", async (_name, ticket, answer, code) => {
    const client = control();
    const start = cloud.calls.length;
    if (answer !== null) cloud.scriptNext("consume", { status: 200, body: answer });
    await expect(client.consume(ticket, SESSION, DEVICE)).rejects.toMatchObject({ message: code });
    if (answer === null) expect(callsSince(start)).toEqual([]);
  });

  it("refuses to acknowledge a stop without a manager or no longer pending, and an answer that does not confirm", async () => {
    const client = control();
    const start = cloud.calls.length;
    const parsed = parseTerminalPolicy(policy({ pendingStops: [stop({ managerEpoch: null }), stop({ status: "terminated" }), stop()] })).pendingStops;
    await expect(client.acknowledge(parsed[0]!)).rejects.toThrow("terminal_ack_unknown");
    await expect(client.acknowledge(parsed[1]!)).rejects.toThrow("terminal_ack_unknown");
    expect(callsSince(start)).toEqual([]);
    cloud.scriptNext("ack", { status: 200, body: { acknowledged: "true", policy: policy() } });
    await expect(client.acknowledge(parsed[2]!)).rejects.toThrow("terminal_ack_unknown");
    expect(callsSince(start, "ack")[0]!.json).toMatchObject({ stopId: "stop-1", managerEpoch: "epoch-1", ptyId: "pty-1", stopGeneration: "2", status: "terminated" });
  });

  it("checks what it can before sending: the machine id, the manager epoch, the session id and the caller's scope", async () => {
    const start = cloud.calls.length;
    await expect(control({ identity: { machineId: MACHINE.toUpperCase(), privateKeyPkcs8: hostKey.privateKeyPkcs8 } }).policy("epoch-1")).rejects.toThrow("terminal_host_identity");
    await expect(control().policy("-epoch")).rejects.toThrow("terminal_control_identity");
    await expect(control().heartbeat("not-a-session", { expiresAt: Date.now() + 60_000, signal: new AbortController().signal })).rejects.toThrow("invalid_remote_wire");
    const ended = control({
      transport: {
        fetch: (url, init) => fetch(url, init),
        assertCurrent: () => {
          throw new Error("terminal_account_changed");
        },
      },
    });
    await expect(ended.claim()).rejects.toThrow("terminal_account_changed");
    expect(callsSince(start)).toEqual([]);
  });
});

/** A transport whose requests hang until they are cancelled, as an unresponsive cloud's do. */
function hanging(): { fetch: ControlFetch; started: () => number } {
  let count = 0;
  return {
    fetch: (_url, init) => {
      count += 1;
      return new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(init.signal?.reason), { once: true }));
    },
    started: () => count,
  };
}

describe("a claim's end", () => {
  it("gives the session that comes next to the claim still open once the one before was abandoned", async () => {
    const waiting = createRemoteTerminalCloud({ claimWaitCapMs: 10_000 });
    waiting.registerHost({ hostId: HOST, account: ACCOUNT, machineId: MACHINE, credentialVersion: 3, publicKey: hostKey.publicKey });
    const held = await startRouteServer(waiting.routes);
    try {
      const client = control({ apiBase: held.origin });
      const claims = () => waiting.calls.filter((call) => call.route === "claim").length;
      const abandon = new AbortController();
      const first = client.claim(abandon.signal);
      await expect.poll(claims).toBe(1);
      abandon.abort(new Error("terminal_host_closed"));
      await expect(first).rejects.toThrow("terminal_host_closed");
      const second = client.claim(new AbortController().signal);
      await expect.poll(claims).toBe(2);
      const opened = await openSession(held.origin);
      expect((await second)?.session.id).toBe(opened.id);
    } finally {
      await held.close();
    }
  });

  it("is cut after the client's 25 s even when its caller may abandon it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const transport = hanging();
    const client = control({ transport: { fetch: transport.fetch, assertCurrent: () => undefined } });
    let failure: unknown = null;
    const run = client.claim(new AbortController().signal).catch((error: unknown) => (failure = error));
    await vi.advanceTimersByTimeAsync(24_999);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(failure).toMatchObject({ message: "terminal_control_timeout" });
    expect(transport.started()).toBe(1);
  });
});

describe("heartbeat timing", () => {
  const SESSION = "6f9619ff-8b86-d011-b42d-00c04fc964ff";

  it.each([
    { left: 10_000, firstCut: 10_000, error: "terminal_heartbeat_expired", attempts: 1 },
    { left: 60_000, firstCut: 25_000, error: "terminal_heartbeat_network_failed", attempts: 2 },
  ])("with $left ms left on the lease, the first attempt is cut after $firstCut ms", async ({ left, firstCut, error, attempts }) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const transport = hanging();
    const client = control({ transport: { fetch: transport.fetch, assertCurrent: () => undefined } });
    let failure: unknown = null;
    const run = client.heartbeat(SESSION, { expiresAt: Date.now() + left, signal: new AbortController().signal }).catch((e: unknown) => (failure = e));
    await vi.advanceTimersByTimeAsync(firstCut - 1);
    expect(transport.started()).toBe(1);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.started()).toBe(attempts);
    if (attempts === 2) await vi.advanceTimersByTimeAsync(25_000);
    await run;
    expect(failure).toMatchObject({ message: error });
  });

  it("gives up without a second attempt when the lease's own cancellation fires", async () => {
    const transport = hanging();
    const client = control({ transport: { fetch: transport.fetch, assertCurrent: () => undefined } });
    const lease = new AbortController();
    const run = client.heartbeat(SESSION, { expiresAt: Date.now() + 60_000, signal: lease.signal });
    lease.abort();
    await expect(run).rejects.toMatchObject({ name: "AbortError" });
    expect(transport.started()).toBe(1);
    // A lease cancelled before the attempt is refused before anything is sent.
    await expect(client.heartbeat(SESSION, { expiresAt: Date.now() + 60_000, signal: lease.signal })).rejects.toThrow("terminal_heartbeat_expired");
    expect(transport.started()).toBe(1);
  });

  it.each<[string, unknown, number]>([
    ["a reset connection (cause code)", Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNRESET" } }), 2],
    ["a changed network (net:: message)", new Error("net::ERR_NETWORK_CHANGED"), 2],
    ["an unknown host name", Object.assign(new TypeError("fetch failed"), { cause: { code: "ENOTFOUND" } }), 1],
  ])("a heartbeat meeting %s tries again only when it passes", async (_name, thrown, attempts) => {
    let count = 0;
    const failing: ControlFetch = (url, init) => {
      count += 1;
      return count === 1 ? Promise.reject(thrown) : fetch(url, init);
    };
    const opened = await openSession();
    const client = control({ transport: { fetch: failing, assertCurrent: () => undefined } });
    const run = client.heartbeat(opened.id, { expiresAt: Date.now() + 60_000, signal: new AbortController().signal });
    if (attempts === 2) await expect(run).resolves.toBeGreaterThan(Date.now());
    else await expect(run).rejects.toBe(thrown);
  });
});

describe("parseTerminalPolicy", () => {
  it.each<[string, unknown, string | null]>([
    ["a whole policy", policy({ pendingStops: [stop(), stop({ ptyId: null, managerEpoch: null, status: "terminated" })] }), null],
    ["4,096 pending stops", policy({ pendingStops: Array.from({ length: 4_096 }, () => stop()) }), null],
    ["4,097 pending stops", policy({ pendingStops: Array.from({ length: 4_097 }, () => stop()) }), "terminal_policy_schema"],
    ["a list", [], "terminal_control_schema"],
    ["null", null, "terminal_control_schema"],
    ["another purpose", policy({ purpose: "files" }), "terminal_policy_schema"],
    ["a text flag", policy({ enabled: "true" }), "terminal_policy_schema"],
    ["a fractional expiry", policy({ policyValidUntil: 1.5 }), "terminal_policy_schema"],
    ["an expiry beyond exact integers", policy({ policyValidUntil: 2 ** 53 }), "terminal_policy_schema"],
    ["a numeric version", policy({ policyVersion: 7 }), "invalid_uint64"],
    ["a version with a leading zero", policy({ policyVersion: "07" }), "invalid_uint64"],
    ["a generation beyond 64 bits", policy({ stopGeneration: "18446744073709551616" }), "invalid_uint64"],
    ["a manager epoch starting with a dot", policy({ managerEpoch: ".epoch" }), "terminal_control_identity"],
    ["a stop that is no record", policy({ pendingStops: ["stop-1"] }), "terminal_control_schema"],
    ["a stop of unknown status", policy({ pendingStops: [stop({ status: "done" })] }), "terminal_stop_schema"],
    ["a stop with a numeric generation", policy({ pendingStops: [stop({ stopGeneration: 2 })] }), "invalid_uint64"],
    ["a stop with a long id", policy({ pendingStops: [stop({ stopId: "s".repeat(129) })] }), "terminal_control_identity"],
  ])("%s", (_name, value, code) => {
    if (code === null) expect(parseTerminalPolicy(value).purpose).toBe("terminal");
    else expect(() => parseTerminalPolicy(value)).toThrow(code);
  });

  it("drops fields it does not know", () => {
    expect(parseTerminalPolicy(policy({ extra: 1 }))).not.toHaveProperty("extra");
  });
});

describe("the loggable code of a control failure", () => {
  it.each<[string, unknown, string]>([
    ["a status", new TerminalControlHttpError(503), "http_status_503"],
    ["a code of its own", new NativeError("terminal_policy_receipt_stale"), "terminal_policy_receipt_stale"],
    ["a network failure's cause", new TypeError("fetch failed", { cause: Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:1"), { code: "ECONNREFUSED" }) }), "ECONNREFUSED"],
    ["a message that may hold an address, never logged", new Error("GET https://api.test/h?token=secret failed"), "Error"],
    ["no error at all", "down", "unknown"],
  ])("%s", (_name, error, code) => {
    expect(terminalControlFailureCode(error)).toBe(code);
  });
});
