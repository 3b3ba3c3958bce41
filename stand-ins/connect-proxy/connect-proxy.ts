// A loopback HTTP proxy that speaks only CONNECT: it opens the tunnel to the asked authority
// (loopback only, as every stand-in) and then relays bytes both ways without looking at them.
// It logs each authority asked for, so that a test sees a connection really went through it.

import { createServer, type IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { listenLoopback, LOOPBACK } from "../loopback.js";

export interface ConnectProxy {
  /** "http://127.0.0.1:port". */
  readonly url: string;
  /** Every authority ("host:port") asked for, in order. */
  readonly tunnels: readonly string[];
  close(): Promise<void>;
}

export async function startConnectProxy(): Promise<ConnectProxy> {
  const tunnels: string[] = [];
  const open = new Set<Duplex>();
  const server = createServer((_request, response) => response.writeHead(405, { connection: "close" }).end());
  server.on("connect", (request: IncomingMessage, client: Duplex, head: Buffer) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    client.on("error", () => client.destroy());
    const authority = request.url ?? "";
    tunnels.push(authority);
    const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d+)$/.exec(authority);
    const host = match?.[1] ?? match?.[2];
    if (match === null || (host !== LOOPBACK && host !== "localhost" && host !== "::1")) {
      client.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const upstream: Socket = connect(Number(match[3]), host === "localhost" ? LOOPBACK : host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    open.add(upstream);
    upstream.on("close", () => {
      open.delete(upstream);
      client.destroy();
    });
    upstream.on("error", () => client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n"));
    client.on("close", () => upstream.destroy());
  });
  const port = await listenLoopback(server);
  return {
    url: `http://${LOOPBACK}:${port}`,
    tunnels,
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
