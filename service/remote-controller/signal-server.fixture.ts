// A loopback TLS WebSocket server standing in for the cloud's signalling endpoint, and the
// endpoint a socket reaches it by: the verified dialer with the test authority pinned.

import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { createServer } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { listenLoopback } from "../../stand-ins/loopback.js";
import { createTestCa, serverTlsOptions } from "../../stand-ins/tls/test-pki.js";
import { createDialState } from "../../velmora-origin/dial.js";
import { signalEndpoint, type SignalEndpoint } from "./signal-endpoint.js";

export interface SignalServer {
  readonly endpoint: SignalEndpoint;
  /** The environment that names this server as the product's API host with its pin. */
  readonly env: Record<string, string>;
  /** The authority (PEM) to trust. */
  readonly ca: string;
  readonly connections: WebSocket[];
  readonly requests: IncomingMessage[];
  /** Called for every upgrade before it is accepted; answer false to refuse it with 403. */
  admit: (request: IncomingMessage) => boolean;
  /** Called for every accepted connection. */
  onConnection: (socket: WebSocket, request: IncomingMessage) => void;
  close(): Promise<void>;
}

export async function startSignalServer(options: { autoPong?: boolean } = {}): Promise<SignalServer> {
  const ca = await createTestCa();
  const leaf = await ca.issueLeaf({ ipAddresses: ["127.0.0.1"] });
  const http = createServer(serverTlsOptions(leaf), (_request, response) => response.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true, autoPong: options.autoPong ?? true });
  const folder = mkdtempSync(path.join(tmpdir(), "signal-server-"));
  const sockets = new Set<Duplex>();
  const server: SignalServer = {
    endpoint: null as unknown as SignalEndpoint,
    env: {},
    ca: ca.root.pem,
    connections: [],
    requests: [],
    admit: () => true,
    onConnection: () => undefined,
    async close() {
      for (const socket of sockets) socket.destroy();
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      rmSync(folder, { recursive: true, force: true });
    },
  };
  http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    sockets.add(socket);
    server.requests.push(request);
    if (!server.admit(request)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      server.connections.push(ws);
      server.onConnection(ws, request);
    });
  });
  const port = await listenLoopback(http);
  const env = { VELMORA_CLOUD_API_ORIGIN: `https://127.0.0.1:${port}`, VELMORA_ORIGIN_PINS: ca.root.spkiSha256Hex };
  Object.assign(server, {
    env,
    endpoint: signalEndpoint(env, {
      network: { ca: ca.root.pem },
      state: createDialState(),
      addressFile: path.join(folder, "addresses.json"),
      telemetryFile: path.join(folder, "telemetry.json"),
    }),
  });
  return server;
}
