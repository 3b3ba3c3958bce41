// The cloud's signalling endpoint of remote sessions: WebSocket connections of a session's
// "host" and "controller" are paired by session id and generation, and texts are relayed
// between them unchanged. The pairing rule is written down in remote-signal-pairing.md.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { CloudUpgrade } from "./cloud-stand-in.js";
import { jsonAnswer, type CloudRoute } from "./cloud-route.js";

export const REMOTE_SIGNAL_ROUTE = "/api/v1/remote/signal";
export const ROOM_READY = '{"protocolVersion":{"major":1,"minor":0},"type":"roomReady"}';
export const PEER_LEFT = '{"protocolVersion":{"major":1,"minor":0},"type":"close","reason":"peer_left"}';
export const REPLACED_CODE = 4000;
/** The stand-in's own control: drops the newest joined connection of a role (":role"), as `drop` does. */
export const SIGNAL_DROP_NEWEST = "/api/v1/stand-in/remote-signal/:role/drop-newest";

export type SignalRoleName = "host" | "controller";

const SESSION_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const IDENTIFIER = /^[A-Za-z0-9_-]{1,64}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface RemoteSignalCloudOptions {
  /** Admit every well-formed token (a development run, which has no session creation to grant them). */
  readonly admitAnyToken?: boolean;
}

export interface SignalJoin {
  readonly sessionId: string;
  readonly role: SignalRoleName;
  readonly generation: string;
}

export interface RemoteSignalCloud {
  readonly upgrades: readonly CloudUpgrade[];
  /** The stand-in's control routes, for a test that reaches the stand-in as a process of its own. */
  readonly routes: readonly CloudRoute[];
  /** Lets `token` open `sessionId` in `role`. */
  grant(sessionId: string, role: SignalRoleName, token: string): void;
  /** Every join accepted so far, in order. */
  readonly joins: readonly SignalJoin[];
  /** Drops the connections of a role in a session as a failing cloud would, without a close frame. */
  drop(sessionId: string, role: SignalRoleName): void;
  /** Every text relayed so far, by the role that sent it. */
  readonly relayed: readonly { readonly from: SignalRoleName; readonly text: string }[];
  close(): void;
}

interface Room {
  host?: WebSocket;
  controller?: WebSocket;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function joinOf(request: IncomingMessage): SignalJoin | null {
  const query = new URL(request.url ?? "/", "https://stand-in.invalid").searchParams;
  const sessionId = query.get("sessionId") ?? "";
  const role = query.get("role");
  const generation = query.get("generation") ?? "";
  if (!SESSION_ID.test(sessionId) || (role !== "host" && role !== "controller") || !IDENTIFIER.test(generation)) return null;
  return { sessionId: sessionId.toLowerCase(), role, generation };
}

export function createRemoteSignalCloud(options: RemoteSignalCloudOptions = {}): RemoteSignalCloud {
  const server = new WebSocketServer({ noServer: true, maxPayload: 1_100_000, perMessageDeflate: false });
  const grants = new Map<string, string>();
  const rooms = new Map<string, Room>();
  const joins: SignalJoin[] = [];
  const relayed: { from: SignalRoleName; text: string }[] = [];
  const grantKey = (sessionId: string, role: SignalRoleName, token: string) => `${sessionId.toLowerCase()}\n${role}\n${token}`;

  const enter = (join: SignalJoin, socket: WebSocket): void => {
    const key = `${join.sessionId}\n${join.generation}`;
    const room = rooms.get(key) ?? {};
    rooms.set(key, room);
    const other: SignalRoleName = join.role === "host" ? "controller" : "host";
    room[join.role]?.close(REPLACED_CODE, "replaced");
    room[join.role] = socket;
    joins.push(join);
    if (room[other] !== undefined) for (const side of [socket, room[other]]) side.send(ROOM_READY);
    socket.on("message", (data, isBinary) => {
      if (room[join.role] !== socket) return;
      if (isBinary) {
        socket.close(1003, "binary");
        return;
      }
      const text = Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.concat(data as Buffer[]).toString("utf8");
      relayed.push({ from: join.role, text });
      room[other]?.send(text);
    });
    socket.on("close", () => {
      if (room[join.role] !== socket) return;
      delete room[join.role];
      room[other]?.send(PEER_LEFT);
      if (room.host === undefined && room.controller === undefined) rooms.delete(key);
    });
  };

  const handle = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const join = joinOf(request);
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
    if (join === null || !TOKEN.test(token)) return refuse(socket, 400, "Bad Request");
    if (options.admitAnyToken !== true && !grants.has(grantKey(join.sessionId, join.role, token))) return refuse(socket, 401, "Unauthorized");
    server.handleUpgrade(request, socket, head, (ws) => enter(join, ws));
  };

  const drop = (sessionId: string, role: SignalRoleName): void => {
    for (const [key, room] of rooms) if (key.startsWith(`${sessionId.toLowerCase()}\n`)) room[role]?.terminate();
  };
  const dropNewest: CloudRoute = {
    method: "POST",
    path: SIGNAL_DROP_NEWEST,
    handle(request) {
      const role = request.params.role;
      if (role !== "host" && role !== "controller") return jsonAnswer(400, { error: "invalid_role" });
      const newest = joins.filter((join) => join.role === role).at(-1);
      if (newest === undefined) return jsonAnswer(404, { error: "no_connection" });
      drop(newest.sessionId, role);
      return jsonAnswer(200, { sessionId: newest.sessionId });
    },
  };

  return {
    upgrades: [{ path: REMOTE_SIGNAL_ROUTE, handle }],
    routes: [dropNewest],
    grant: (sessionId, role, token) => void grants.set(grantKey(sessionId, role, token), token),
    joins,
    relayed,
    drop,
    close() {
      for (const client of server.clients) client.terminate();
      server.close();
    },
  };
}
