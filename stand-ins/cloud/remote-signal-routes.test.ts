import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startCloudStandIn, type CloudStandIn } from "./cloud-stand-in.js";
import { createRemoteSignalCloud, PEER_LEFT, REPLACED_CODE, ROOM_READY, SIGNAL_DROP_NEWEST, type RemoteSignalCloud } from "./remote-signal-routes.js";
import { trustingFetch } from "./trusting-fetch.js";

const SESSION = "6f9619ff-8b86-d011-b42d-00c04fc964ff";
const TOKEN = "t".repeat(43);

let cloud: CloudStandIn | null = null;
let signalling: RemoteSignalCloud | null = null;
afterEach(async () => {
  signalling?.close();
  await cloud?.close();
});

async function serve(): Promise<{ cloud: CloudStandIn; signalling: RemoteSignalCloud }> {
  cloud = await startCloudStandIn();
  signalling = createRemoteSignalCloud();
  cloud.upgrade(signalling.upgrades);
  cloud.mount(signalling.routes);
  return { cloud, signalling };
}

interface Side {
  readonly socket: WebSocket;
  readonly texts: string[];
  readonly closed: Promise<number>;
}

function join(c: CloudStandIn, query: Record<string, string>, token = TOKEN): Promise<Side> {
  const url = new URL("/api/v1/remote/signal", c.cloudApiOrigin.replace("https:", "wss:"));
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  const socket = new WebSocket(url, { ca: c.ca, headers: { authorization: `Bearer ${token}` } });
  const texts: string[] = [];
  socket.on("message", (data) => texts.push(String(data)));
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve({ socket, texts, closed }));
    socket.once("unexpected-response", (_request, response) => reject(new Error(String(response.statusCode))));
  });
}

const as = (role: string, generation = SESSION, sessionId = SESSION) => ({ sessionId, role, generation });

describe("the stand-in's signalling endpoint", () => {
  it("pairs a host and a controller of one session and generation and relays texts between them", async () => {
    const { cloud: c, signalling: s } = await serve();
    s.grant(SESSION, "host", TOKEN);
    s.grant(SESSION, "controller", TOKEN);
    const host = await join(c, as("host"));
    const stranger = await join(c, as("controller", "other-generation"));
    expect(host.texts).toEqual([]);
    const controller = await join(c, as("controller", SESSION, SESSION.toUpperCase()));
    await expect.poll(() => [host.texts, controller.texts]).toEqual([[ROOM_READY], [ROOM_READY]]);
    host.socket.send("offer");
    controller.socket.send("answer");
    await expect.poll(() => [host.texts.at(-1), controller.texts.at(-1)]).toEqual(["answer", "offer"]);
    expect(stranger.texts).toEqual([]);

    const again = await join(c, as("controller"));
    expect(await controller.closed).toBe(REPLACED_CODE);
    await expect.poll(() => again.texts).toEqual([ROOM_READY]);
    again.socket.send(Buffer.from([1]));
    expect(await again.closed).toBe(1003);
    await expect.poll(() => host.texts.at(-1)).toBe(PEER_LEFT);
    host.socket.close();
  });

  it("drops the newest controller's connection on its control route, without a close frame, and the host hears that it left", async () => {
    const { cloud: c, signalling: s } = await serve();
    const other = "00000000-0000-4000-8000-000000000001";
    for (const session of [SESSION, other]) for (const role of ["host", "controller"] as const) s.grant(session, role, TOKEN);
    const drop = (role: string) => trustingFetch(c.ca)(`${c.cloudApiOrigin}${SIGNAL_DROP_NEWEST.replace(":role", role)}`, { method: "POST" });
    expect((await drop("controller")).status).toBe(404);
    const host = await join(c, as("host", other, other));
    const older = await join(c, as("controller"));
    const newest = await join(c, as("controller", other, other));
    const answer = await drop("controller");
    expect([answer.status, await answer.json()]).toEqual([200, { sessionId: other }]);
    // Terminated, not closed: the dropped side sees no close frame (1006).
    expect(await newest.closed).toBe(1006);
    await expect.poll(() => host.texts.at(-1)).toBe(PEER_LEFT);
    expect(older.socket.readyState).toBe(WebSocket.OPEN);
    expect((await drop("viewer")).status).toBe(400);
    older.socket.close();
    host.socket.close();
  });

  it.each<[string, Record<string, string>, string, string]>([
    ["a token granted for the other role", as("host"), "c".repeat(43), "401"],
    ["a token granted for another session", as("controller", SESSION, "00000000-0000-0000-0000-000000000000"), "c".repeat(43), "401"],
    ["a malformed token", as("controller"), "short", "400"],
    ["another role", as("viewer"), "c".repeat(43), "400"],
    ["a session id that is no UUID", as("controller", SESSION, "session"), "c".repeat(43), "400"],
  ])("refuses %s", async (_name, query, token, status) => {
    const { cloud: c, signalling: s } = await serve();
    s.grant(SESSION, "controller", "c".repeat(43));
    await expect(join(c, query, token)).rejects.toThrow(status);
  });
});
