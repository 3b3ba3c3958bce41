// A loopback HTTP server over a list of cloud routes: what tests start when they need the
// cloud stand-in's endpoints. It listens on 127.0.0.1, port 0, and answers 404 for any
// path no route takes.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { listenLoopback } from "../loopback.js";
import { jsonAnswer, matchPath, RefusedRequest, sendAnswer, type CloudAnswer, type CloudRoute } from "./cloud-route.js";

export interface RouteServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function headerRecord(req: IncomingMessage): Record<string, string | undefined> {
  const headers: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(req.headers)) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  return headers;
}

function send(res: ServerResponse, answer: CloudAnswer, closed: AbortSignal = new AbortController().signal): void {
  void sendAnswer(res, answer, closed);
}

export async function startRouteServer(routes: readonly CloudRoute[]): Promise<RouteServer> {
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const method = (req.method ?? "GET").toUpperCase();
      const closed = new AbortController();
      res.on("close", () => {
        if (!res.writableFinished) closed.abort();
      });
      const body = await readBody(req);
      for (const route of routes) {
        if (route.method !== method) continue;
        const params = matchPath(route.path, url.pathname);
        if (!params) continue;
        try {
          send(res, await route.handle({ method, url, headers: headerRecord(req), body, params, closed: closed.signal }), closed.signal);
        } catch (error) {
          if (error instanceof RefusedRequest) {
            req.socket.destroy();
            return;
          }
          send(res, jsonAnswer(500, { error: "stand_in_failed", message: String(error) }));
        }
        return;
      }
      send(res, jsonAnswer(404, { error: "not_found" }));
    })();
  });
  const port = await listenLoopback(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
