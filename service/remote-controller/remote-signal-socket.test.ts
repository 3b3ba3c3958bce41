import { afterEach, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { createTestCa } from "../../stand-ins/tls/test-pki.js";
import { signalEndpoint } from "./signal-endpoint.js";
import { startSignalServer, type SignalServer } from "./signal-server.fixture.js";
import { codeOf } from "./relay.fixture.js";
import { RemoteSignalClient, RemoteSignalSocket, type RemoteSignalClientOptions } from "./remote-signal-socket.js";

const TOKEN = "A".repeat(42) + "_";
const SESSION = "6F9619FF-8B86-D011-B42D-00C04FC964FF";
const ROOM_READY = '{"protocolVersion":{"major":1,"minor":0},"type":"roomReady"}';

let server: SignalServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function serve(options: { autoPong?: boolean } = {}): Promise<SignalServer> {
  server = await startSignalServer(options);
  return server;
}

function client(s: SignalServer, more: Partial<RemoteSignalClientOptions> = {}): RemoteSignalClient {
  return new RemoteSignalClient({ signalToken: TOKEN, isCurrent: () => true, sessionId: SESSION, role: "controller", generation: SESSION, endpoint: s.endpoint, ...more });
}

const connected = (s: SignalServer): Promise<WebSocket> =>
  new Promise((resolve) => {
    s.onConnection = (socket) => resolve(socket);
  });

describe("RemoteSignalClient", () => {
  it("joins the session through the pinned dialer and trades signals in both directions", async () => {
    const s = await serve();
    const peer = connected(s);
    const c = client(s);
    const seen: unknown[] = [];
    c.onSignal((signal) => seen.push(signal));
    await c.opened;
    const socket = await peer;
    const url = new URL(s.requests[0]!.url!, "https://x");
    expect(url.pathname).toBe("/api/v1/remote/signal");
    expect(Object.fromEntries(url.searchParams)).toEqual({ sessionId: SESSION, role: "controller", generation: SESSION });
    expect(s.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);

    const received = new Promise<string>((resolve) => socket.once("message", (data) => resolve(String(data))));
    c.send({ type: "controlReadyRequest" });
    expect(await received).toBe('{"protocolVersion":{"major":1,"minor":0},"type":"controlReadyRequest"}');
    socket.send(ROOM_READY);
    socket.send('{"type":"somethingNew"}');
    await expect.poll(() => seen).toEqual([{ type: "roomReady" }, { type: "ignored" }]);
    await c.close();
    expect(await c.closed).toBe("remote_signal_local_close");
    expect(await codeOf(() => c.send({ type: "roomReady" }))).toBe("remote_signal_local_close");
  });

  it("refuses a server whose chain does not carry the pinned key", async () => {
    const s = await serve();
    const other = await createTestCa();
    const endpoint = signalEndpoint({ ...s.env, VELMORA_ORIGIN_PINS: other.root.spkiSha256Hex }, { network: { ca: s.ca } });
    const c = client(s, { endpoint });
    expect(await codeOf(() => c.opened)).toBe("remote_signal_connection");
    expect(s.requests).toHaveLength(0);
  });

  it.each<[string, Partial<RemoteSignalClientOptions>, string]>([
    ["a 42-character token", { signalToken: TOKEN.slice(1) }, "remote_signal_identity"],
    ["a token with +", { signalToken: `${TOKEN.slice(1)}+` }, "remote_signal_identity"],
    ["a token with /", { signalToken: `${TOKEN.slice(1)}/` }, "remote_signal_identity"],
    ["a session id that is no UUID", { sessionId: "session-1" }, "invalid_remote_wire"],
    ["another role", { role: "viewer" as never }, "remote_signal_identity"],
    ["a generation of 65 characters", { generation: "g".repeat(65) }, "remote_signal_identity"],
    ["a signed-out account", { isCurrent: () => false }, "remote_signal_account_changed"],
    ["an account check that throws", { isCurrent: () => { throw new Error("gone"); } }, "remote_signal_account_changed"],
  ])("refuses to start with %s", async (_name, more, code) => {
    const s = await serve();
    expect(await codeOf(() => client(s, more))).toBe(code);
    expect(s.requests).toHaveLength(0);
  });

  it.each<[string, (socket: WebSocket) => void]>([
    ["a binary message", (socket) => socket.send(Buffer.from([1, 2, 3]))],
    ["a text that does not decode", (socket) => socket.send('{"type":"close"}')],
  ])("ends with remote_signal_protocol on %s", async (_name, misbehave) => {
    const s = await serve();
    const peer = connected(s);
    const c = client(s);
    let calls = 0;
    c.onSignal(() => calls++);
    await c.opened;
    misbehave(await peer);
    expect(await c.closed).toBe("remote_signal_protocol");
    expect(calls).toBe(0);
  });
});

describe("RemoteSignalSocket", () => {
  const socket = (s: SignalServer, more: Partial<RemoteSignalClientOptions> = {}) =>
    new RemoteSignalSocket({ signalToken: TOKEN, isCurrent: () => true, endpoint: s.endpoint, ...more }, "/api/v1/remote/signal", {}, () => undefined);

  it("keeps a socket whose pongs come and ends one whose pong is missing", async () => {
    const answering = await serve();
    const kept = socket(answering, { heartbeatMs: 30, pongTimeoutMs: 60 });
    await kept.opened;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(kept.reason).toBeNull();
    await kept.close();
    await answering.close();

    const silent = await serve({ autoPong: false });
    const lost = socket(silent, { heartbeatMs: 30, pongTimeoutMs: 60 });
    await lost.opened;
    expect(await lost.closed).toBe("remote_signal_ping_timeout");
  });

  it("lets a probe share the pending pong deadline", async () => {
    const s = await serve({ autoPong: false });
    const peer = connected(s);
    const watched = socket(s);
    await watched.opened;
    let pings = 0;
    (await peer).on("ping", () => pings++);
    const started = Date.now();
    watched.probe(300);
    watched.probe(20);
    expect(await watched.closed).toBe("remote_signal_ping_timeout");
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(pings).toBe(1);
  });

  it("turns stale 20 s after the last activity, and on a sign-out ends within about 100 ms", async () => {
    const s = await serve();
    let clock = 1_000;
    let signedIn = true;
    const watched = socket(s, { now: () => clock, isCurrent: () => signedIn });
    expect(watched.fresh).toBe(false);
    await watched.opened;
    expect(watched.fresh).toBe(true);
    clock += 20_000;
    expect(watched.fresh).toBe(true);
    clock += 1;
    expect(watched.fresh).toBe(false);
    clock -= 1;
    signedIn = false;
    expect(watched.fresh).toBe(false);
    const started = Date.now();
    expect(await watched.closed).toBe("remote_signal_account_changed");
    expect(Date.now() - started).toBeLessThan(400);
  });

  it("settles with remote_signal_closed when the server refuses the upgrade or closes later", async () => {
    const s = await serve();
    s.admit = () => false;
    const refused = socket(s);
    expect(await codeOf(() => refused.opened)).toBe("remote_signal_closed");
    expect(await refused.closed).toBe("remote_signal_closed");
    expect(await codeOf(() => refused.send("x"))).toBe("remote_signal_not_open");

    s.admit = () => true;
    const peer = connected(s);
    const dropped = socket(s);
    await dropped.opened;
    (await peer).close(1000, "bye");
    expect(await dropped.closed).toBe("remote_signal_closed");
    expect(dropped.stopped).toBe(true);
  });

  it("refuses to send before the open, and ends when more than 2,200,000 bytes would wait", async () => {
    const s = await serve();
    const peer = connected(s);
    const busy = socket(s);
    expect(await codeOf(() => busy.send("early"))).toBe("remote_signal_not_open");
    await busy.opened;
    // The server stops reading, so what the client writes stays in its buffers.
    (await peer as unknown as { _socket: { pause(): void } })._socket.pause();
    const block = "x".repeat(1_000_000);
    let refusal: string | undefined;
    for (let sent = 0; sent < 20 && refusal === undefined; sent++) {
      refusal = await codeOf(() => busy.send(block));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(refusal).toBe("remote_signal_backpressure");
    expect(await busy.closed).toBe("remote_signal_backpressure");
  });
});
