import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createRemoteTerminalCloud, defaultTerminalPolicy, type RemoteTerminalCloud } from "../../stand-ins/cloud/remote-terminal-routes.js";
import { startRouteServer, type RouteServer } from "../../stand-ins/cloud/route-server.js";
import { TerminalCloud, type TerminalCloudFetch } from "./terminal-cloud.js";

const ACCOUNT = "acct_1";
const DEVICE = "device-1";
const HOST = "host_1";
const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
const token = (n: number): string => `${part({ alg: "none" })}.${part({ sub: ACCOUNT, n })}.s`;

const cloud: RemoteTerminalCloud = createRemoteTerminalCloud();
cloud.registerHost({ hostId: HOST, account: ACCOUNT, machineId: "a".repeat(64), credentialVersion: 1, publicKey: "" });
let server: RouteServer;
beforeAll(async () => {
  server = await startRouteServer(cloud.routes);
});
afterAll(() => server.close());
// A disable in one test leaves the host disabled with a pending stop; each test starts afresh.
beforeEach(() => {
  cloud.setPolicy(HOST, defaultTerminalPolicy(Date.now()));
});

interface Made {
  readonly client: TerminalCloud;
  readonly account: { accountId: string; deviceId: string; accessToken: string | null };
  readonly state: { current: boolean };
}

function client(overrides: { fetch?: TerminalCloudFetch; locale?: () => string } = {}): Made {
  const account = { accountId: ACCOUNT, deviceId: DEVICE, accessToken: token(1) as string | null };
  const state = { current: true };
  const made = new TerminalCloud({ account, fetch: overrides.fetch ?? ((url, init) => fetch(url, init)), current: () => state.current, apiBase: server.origin, ...(overrides.locale ? { locale: overrides.locale } : {}) });
  return { client: made, account, state };
}

const callsSince = (start: number, route?: string) => cloud.calls.slice(start).filter((call) => route === undefined || call.route === route);

function createdAnswer(overrides: Record<string, unknown> = {}, session: Record<string, unknown> = {}, policy: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    session: { id: "6f9619ff-8b86-d011-b42d-00c04fc964ff", hostId: HOST, userId: ACCOUNT, controllerDeviceId: DEVICE, purpose: "terminal", scopes: ["terminal"], ...session },
    policy: { ...cloud.policyOf(HOST), ...policy },
    signalCredential: { signalToken: "s".repeat(43), signalTokenExpiresAt: Date.now() + 60_000 },
    ticket: "ticket-1",
    ticketExpiresAt: Date.now() + 60_000,
    iceServers: [{ urls: ["stun:stun.example.invalid:3478"] }],
    ...overrides,
  };
}

describe("TerminalCloud requests", () => {
  it("sends the binding's token, the device and the locale, and no cookies", async () => {
    const seen: RequestInit[] = [];
    const { client: terminal, account } = client({ fetch: (url, init) => (seen.push(init), fetch(url, init)), locale: () => "de" });
    const start = cloud.calls.length;
    await expect(terminal.request(`remote-terminal/hosts/${HOST}/policy`)).resolves.toHaveProperty("policy.purpose", "terminal");
    // A terminal_configure stores a new token in the shared binding; the next request carries it.
    account.accessToken = token(2);
    await terminal.request(`remote-terminal/hosts/${HOST}/disable`, "POST", { stopId: "stop-9" });
    const [first, second] = callsSince(start);
    expect(first!.headers).toMatchObject({ authorization: `Bearer ${token(1)}`, "x-device-id": DEVICE, "accept-language": "de" });
    expect(first!.headers["content-type"]).toBeUndefined();
    expect(second!.headers).toMatchObject({ authorization: `Bearer ${token(2)}`, "content-type": "application/json" });
    expect(second!.json).toEqual({ stopId: "stop-9" });
    expect(seen.every((init) => init.credentials === "omit" && init.redirect === "manual")).toBe(true);
  });

  const edge = (size: number): string => {
    const head = '{"pad":"';
    return `${head}${"x".repeat(size - head.length - 2)}"}`;
  };
  it.each<[string, { status: number; raw?: string; body?: unknown; headers?: Record<string, string> }, Record<string, unknown> | string]>([
    ["an answer of exactly 1 MiB", { status: 200, raw: edge(1_048_576) }, { pad: "x".repeat(1_048_576 - 10) }],
    ["an answer one byte over 1 MiB", { status: 200, raw: edge(1_048_577) }, "terminal_cloud_response"],
    ["a 204 without a body", { status: 204 }, {}],
    ["a list", { status: 200, raw: "[]" }, "terminal_cloud_schema"],
    ["null", { status: 200, raw: "null" }, "terminal_cloud_schema"],
    ["a 404", { status: 404, body: { errorCode: "remote_host_not_found" } }, "terminal_cloud_404"],
    ["a redirect, which is not followed", { status: 302, headers: { location: `/api/v1/remote-terminal/hosts/${HOST}/policy` } }, "terminal_cloud_302"],
  ])("%s", async (_name, answer, expected) => {
    const { client: terminal } = client();
    const start = cloud.calls.length;
    cloud.scriptNext("stop", answer);
    const run = terminal.request(`remote-terminal/hosts/${HOST}/stops/stop-1`);
    if (typeof expected === "string") await expect(run).rejects.toThrow(expected);
    else await expect(run).resolves.toEqual(expected);
    expect(callsSince(start)).toHaveLength(1);
  });

  it("stops using the answer once the binding changes: before sending, when the answer comes, while and after reading", async () => {
    const { client: before, state: beforeState } = client();
    beforeState.current = false;
    const start = cloud.calls.length;
    await expect(before.request("remote/hosts")).rejects.toThrow("terminal_account_changed");
    expect(callsSince(start)).toEqual([]);

    const changing = (when: "answer" | "reading"): Made => {
      const made: Made = client({
        fetch: async () => {
          if (when === "answer") made.state.current = false;
          let sent = 0;
          const body = new ReadableStream<Uint8Array>({
            pull(controller) {
              sent += 1;
              if (sent === 1) controller.enqueue(new TextEncoder().encode('{"hosts":'));
              else if (sent === 2) {
                made.state.current = false;
                controller.enqueue(new TextEncoder().encode("[]}"));
              } else controller.close();
            },
          });
          return new Response(body, { status: 200 });
        },
      });
      return made;
    };
    await expect(changing("answer").client.request("remote/hosts")).rejects.toThrow("terminal_account_changed");
    await expect(changing("reading").client.request("remote/hosts")).rejects.toThrow("terminal_cloud_response");
  });
});

describe("TerminalCloud.create", () => {
  it("creates a session the host can claim, and builds the context from the checked answer", async () => {
    const { client: terminal } = client();
    const start = cloud.calls.length;
    const issued = await terminal.create(HOST);
    const [call] = callsSince(start, "create");
    expect(call!.json).toEqual({
      hostId: HOST,
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
      purpose: "terminal",
      scopes: ["terminal"],
      requestedCapabilities: { "terminal.pty.v1": true, "session.terminalOnly.v1": true, "terminal.snapshot.xterm.v1": true },
    });
    const session = cloud.sessions.get(issued.context.transportId);
    expect(issued.ticket).toBe(session?.ticket);
    expect(issued.signalToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Object.entries(issued.context)).toEqual([
      ["accountId", ACCOUNT],
      ["controllerId", DEVICE],
      ["hostId", HOST],
      ["transportId", session?.id],
      ["managerEpoch", "epoch-1"],
      ["scope", "terminal"],
      ["policyVersion", "1"],
      ["stopGeneration", "0"],
    ]);
  });

  it.each<[string, number[], number, string | null]>([
    ["a 503 is sent once more with the same request id", [503], 2, null],
    ["two 503s fail with the second", [503, 503], 2, "terminal_cloud_503"],
    ["a 409 is not sent again", [409], 1, "terminal_cloud_409"],
    ["a 401 is not sent again", [401], 1, "terminal_cloud_401"],
  ])("%s", async (_name, statuses, calls, code) => {
    const { client: terminal } = client();
    const start = cloud.calls.length;
    for (const status of statuses) cloud.scriptNext("create", { status, body: { errorCode: "x" } });
    const run = terminal.create(HOST);
    if (code === null) await expect(run).resolves.toHaveProperty("context.hostId", HOST);
    else await expect(run).rejects.toThrow(code);
    const sent = callsSince(start, "create").map((call) => (call.json as { requestId: string }).requestId);
    expect(sent).toHaveLength(calls);
    expect(new Set(sent).size).toBe(1);
  });

  it("does not try again once the binding changed", async () => {
    const made: Made = client({
      fetch: (url, init) => {
        made.state.current = false;
        return fetch(url, init);
      },
    });
    const start = cloud.calls.length;
    cloud.scriptNext("create", { status: 503 });
    await expect(made.client.create(HOST)).rejects.toThrow("terminal_account_changed");
    expect(callsSince(start, "create")).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a policy with one pending stop", createdAnswer({}, {}, { pendingStops: [{ stopId: "s", managerEpoch: "epoch-1", ptyId: null, stopGeneration: "0", status: "pending" }] }), "terminal_session_binding"],
    ["a policy that forbids access", createdAnswer({}, {}, { accessAllowed: false }), "terminal_session_binding"],
    ["a policy that is disabled", createdAnswer({}, {}, { enabled: false }), "terminal_session_binding"],
    ["a policy without a manager", createdAnswer({}, {}, { managerEpoch: null }), "terminal_session_binding"],
    ["a malformed policy", createdAnswer({}, {}, { policyVersion: 1 }), "invalid_uint64"],
    ["a ticket with a space", createdAnswer({ ticket: "tick et" }), "terminal_session_binding"],
    ["an expired ticket", createdAnswer({ ticketExpiresAt: Date.now() - 1 }), "terminal_session_binding"],
    ["a signal token of 42 characters", createdAnswer({ signalCredential: { signalToken: "s".repeat(42), signalTokenExpiresAt: Date.now() + 60_000 } }), "terminal_session_binding"],
    ["an expired signal token", createdAnswer({ signalCredential: { signalToken: "s".repeat(43), signalTokenExpiresAt: Date.now() - 1 } }), "terminal_session_binding"],
    ["scopes terminal and files", createdAnswer({}, { scopes: ["terminal", "files"] }), "terminal_session_binding"],
    ["another account's session", createdAnswer({}, { userId: "acct_2" }), "terminal_session_binding"],
    ["another computer's session", createdAnswer({}, { controllerDeviceId: "device-2" }), "terminal_session_binding"],
    ["another host's session", createdAnswer({}, { hostId: "host_2" }), "terminal_session_binding"],
    ["a session id over 36 bytes", createdAnswer({}, { id: `${"6f9619ff-8b86-d011-b42d-00c04fc964ff"}0` }), "terminal_session_binding"],
    ["a session id that is no UUID", createdAnswer({}, { id: "session-1" }), "invalid_remote_wire"],
    ["no relay servers", createdAnswer({ iceServers: [] }), "invalid_remote_wire"],
    ["a session that is no record", createdAnswer({ session: "s" }), "terminal_cloud_schema"],
    ["a signal credential that is no record", createdAnswer({ signalCredential: [] }), "terminal_cloud_schema"],
  ])("refuses %s", async (_name, answer, code) => {
    const { client: terminal } = client();
    cloud.scriptNext("create", { status: 200, body: answer });
    await expect(terminal.create(HOST)).rejects.toThrow(code);
  });
});

describe("TerminalCloud.detach", () => {
  it("deletes the remote session by its id, and refuses an id that is no session id before sending", async () => {
    const { client: terminal } = client();
    const issued = await terminal.create(HOST);
    const start = cloud.calls.length;
    await expect(terminal.detach("../hosts")).rejects.toThrow("invalid_remote_wire");
    expect(callsSince(start)).toEqual([]);
    await terminal.detach(issued.context.transportId);
    expect(callsSince(start, "detach").map((call) => call.path)).toEqual([`/api/v1/remote/sessions/${issued.context.transportId}`]);
    expect(cloud.sessions.get(issued.context.transportId)?.state).toBe("closed");
  });
});
