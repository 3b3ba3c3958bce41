// The address each paired bridge connects to ("/grok-bridge/connect", …, as the pairing
// names it): a WebSocket held open while the bridge runs. While one is open the cloud sees
// that engine's bridge online, as its presence and its bridge status say; a new connection
// starts a new connection epoch, and the last one to close takes the bridge offline again.
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { BRIDGE_CONNECT_PATHS } from "../../contract/bridge-endpoints.js";
import { defaultReply, type AgentBridgeCloud } from "./agent-bridge-routes.js";
import type { CloudUpgrade } from "./cloud-stand-in.js";

/** The engines the presence lists from the start, offline. */
const LISTED_ENGINES = ["claude", "codex", "cursor", "grok"] as const;

export interface BridgeConnections {
  readonly upgrades: readonly CloudUpgrade[];
  /** Bridges connected right now, by engine. */
  online(): Readonly<Record<string, number>>;
  close(): void;
}

function onlineReply(engine: string) {
  return { json: engine === "grok" ? { online: true, ready: true } : { bridgeOnline: true, transportState: "online", devices: [] } };
}

function refuse(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createBridgeConnections(bridges: AgentBridgeCloud): BridgeConnections {
  const server = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const open = new Map<string, number>();
  const epochs = new Map<string, string>();

  const publish = (): void => {
    const listed: Record<string, unknown> = Object.fromEntries(LISTED_ENGINES.map((engine) => [engine, { online: false }]));
    for (const [engine, count] of open) if (count > 0) listed[engine] = { online: true, connectionEpoch: epochs.get(engine) };
    bridges.publishPresence(listed);
  };

  const accept = (engine: string, ws: WebSocket): void => {
    open.set(engine, (open.get(engine) ?? 0) + 1);
    epochs.set(engine, `connection-${randomUUID()}`);
    bridges.setDefault(engine, "bridge", onlineReply(engine));
    publish();
    ws.on("error", () => undefined);
    ws.once("close", () => {
      const left = (open.get(engine) ?? 1) - 1;
      open.set(engine, left);
      if (left === 0) bridges.setDefault(engine, "bridge", defaultReply(engine, "bridge"));
      publish();
    });
  };

  const upgrades: CloudUpgrade[] = Object.entries(BRIDGE_CONNECT_PATHS).map(([engine, path]) => ({
    path,
    service: "api",
    handle(request: IncomingMessage, socket: Duplex, head: Buffer) {
      if (!/^Bearer .+/.test(request.headers.authorization ?? "")) return refuse(socket, 401);
      server.handleUpgrade(request, socket, head, (ws) => accept(engine, ws));
    },
  }));

  return {
    upgrades,
    online: () => Object.fromEntries([...open].filter(([, count]) => count > 0)),
    close: () => {
      for (const client of server.clients) client.terminate();
      server.close();
    },
  };
}
