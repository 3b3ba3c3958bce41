// How the automation library joins the shell's pipe to the engine. The library connects only
// to a WebSocket address, so it is given one on a Unix socket in a folder that only this
// user can enter, under a path of 128 random bits, for exactly one connection: the socket
// is gone as soon as the library is connected. No port is ever opened, and nothing but the
// connection the shell expects can reach the engine through it.
//
// The library is loaded only here, once the engine is already starting: loading it takes a
// few hundred milliseconds of this thread, which the engine's own start then covers. It is
// loaded as the CommonJS package it is, so its exports need not be scanned first, and with
// the compiled code the build kept of it where there is some (library-code-cache.ts).

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserType } from "playwright-core";
import type * as SocketLibrary from "ws";
import type { WebSocket } from "ws";
import { loadWithCodeCache } from "./library-code-cache.js";
import type { ProtocolConnection } from "./protocol-connection.js";

// The socket library is a CommonJS package, loaded on the start's path: taken through require,
// the module loader neither wraps it nor scans it for its exports, which took it twice as long.
const { WebSocketServer } = createRequire(import.meta.url)("ws") as typeof SocketLibrary;

/** Connects the automation library to the engine behind `connection`; `codeCacheFolder` holds the library's compiled code, if any. */
export async function connectAutomation(connection: ProtocolConnection, codeCacheFolder?: string): Promise<Browser> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-link-"));
  const socketPath = join(folder, "engine.sock");
  const token = randomBytes(16).toString("hex");
  const server = createServer((_request, response) => response.writeHead(404).end());
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  let joined = false;
  const stopListening = (): void => {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  };

  server.on("upgrade", (request, socket, head) => {
    if (joined || request.url !== `/${token}`) {
      socket.destroy();
      return;
    }
    joined = true;
    stopListening();
    sockets.handleUpgrade(request, socket, head, (ws: WebSocket) => {
      const link = connection.joinClient({
        send: (text) => {
          if (ws.readyState === ws.OPEN) ws.send(text);
        },
        close: () => ws.close(),
      });
      ws.on("message", (data) => link.fromClient(data.toString()));
      ws.on("close", () => link.left());
      ws.on("error", () => undefined);
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => resolve());
    });
    const { chromium } = loadWithCodeCache("playwright-core", codeCacheFolder) as { chromium: BrowserType };
    return await chromium.connectOverCDP(`ws+unix:${socketPath}:/${token}`, { timeout: 30_000 });
  } finally {
    if (!joined) stopListening();
  }
}
