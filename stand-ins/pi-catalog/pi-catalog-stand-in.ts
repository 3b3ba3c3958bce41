// The Pi catalog website on loopback HTTPS: fixed list and detail pages, and faults on cue
// as the answers to searches for "redirect", "json", "oversize" and "bad-utf8", for tests, the benchmark and development runs.

import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { Socket } from "node:net";
import { listenLoopback } from "../loopback.js";
import { freshTestCa } from "../tls/fresh-test-ca.js";
import { serverTlsOptions, type TestCa } from "../tls/tls-chain.js";
import { card, CARD_DESCRIPTION, CARD_TYPES, detailPage, listPage, pagination } from "./catalog-pages.js";

export interface PiCatalogStandIn {
  readonly origin: string;
  /** The root a client must trust. */
  readonly ca: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** Serves `body` as HTML at `pathAndQuery` (e.g. "/packages?name=big"). */
  setPage(pathAndQuery: string, body: string): void;
  /** The environment that points the application at this stand-in. */
  productConfigVariables(): Record<string, string>;
  close(): Promise<void>;
}

const DEMO_README = `<h2>Usage</h2><svg><text>vector</text></svg><script>alert(1)</script><iframe src="https://x.test/"></iframe>
<p>See <a href="https://example.test/docs" onclick="x()">the docs</a>.</p><img src="https://example.test/shot.png" alt=""><video src="https://example.test/demo.mp4"></video>`;

function defaultPages(): Map<string, string> {
  const names = ["pi-tools", "pi-theme-dusk", "@pi/skills"];
  const forward = `<a class="pagination-link" href="/packages?page=2">Next</a>`;
  const last = `<span class="pagination-link is-disabled">Next</span>`;
  return new Map([
    ["/packages", listPage({ grid: names.map((name) => card({ name })).join(""), footer: pagination(1, forward) })],
    ["/packages?page=2", listPage({ grid: card({ name: "pi-last" }), footer: pagination(2, last) })],
    ["/packages?name=nothing", listPage({ value: "nothing", grid: null })],
    ["/packages?name=pi", listPage({ value: "pi", grid: card({ name: "pi-tools" }), footer: `<p class="packages-count">1-1 / 1</p>` })],
    // Each detail page tells what its list card tells: the same description and kinds.
    ...names.map((name) => [`/packages/${name}`, detailPage(name, DEMO_README, name, { description: CARD_DESCRIPTION(name), types: CARD_TYPES })] as [string, string]),
  ]);
}

function fault(target: string, response: ServerResponse): boolean {
  switch (target) {
    case "/packages?name=redirect":
      response.writeHead(302, { location: "/packages" }).end();
      return true;
    case "/packages?name=json":
      response.writeHead(200, { "content-type": "application/json" }).end("{}");
      return true;
    case "/packages?name=oversize":
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(listPage().padEnd(2 * 1024 * 1024 + 1, " "));
      return true;
    case "/packages?name=bad-utf8":
      response.writeHead(200, { "content-type": "text/html" }).end(Buffer.concat([Buffer.from(listPage()), Buffer.from([0xc3, 0x28])]));
      return true;
    default:
      return false;
  }
}

/** `port` (any free one by default) is where it listens; one in use fails the start. */
export async function startPiCatalogStandIn(options: { ca?: TestCa; port?: number } = {}): Promise<PiCatalogStandIn> {
  const ca = options.ca ?? (await freshTestCa("Velmora Pi Catalog Stand-in Root"));
  const tls = serverTlsOptions(await ca.issueLeaf({ dnsNames: ["localhost"], ipAddresses: ["127.0.0.1"] }));
  const pages = defaultPages();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer({ key: tls.key, cert: tls.cert }, (request: IncomingMessage, response: ServerResponse) => {
    const target = request.url ?? "/";
    requests.push(target);
    if (fault(target, response)) return;
    const page = pages.get(target);
    if (page === undefined) return void response.writeHead(404, { "content-type": "text/html" }).end("<p>Not found</p>");
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
  });
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  const origin = `https://127.0.0.1:${await listenLoopback(server, options.port)}`;
  return {
    origin,
    ca: tls.ca,
    requests,
    setPage: (pathAndQuery, body) => void pages.set(pathAndQuery, body),
    productConfigVariables: () => ({ VELMORA_PI_ORIGIN: origin }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
