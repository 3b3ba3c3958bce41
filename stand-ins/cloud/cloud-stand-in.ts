// A loopback HTTPS stand-in of the Velmora cloud: the account service under "/auth/v1"
// and the cloud API under "/api/v1", each on its own origin, answered from a route table
// that tests and later work fill in. Its certificate comes from a throw-away test
// authority; clients trust `ca` (PEM) to reach it.

import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { isIP } from "node:net";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { listenLoopback, listenLoopbackPreferring } from "../loopback.js";
import { freshTestCa } from "../tls/fresh-test-ca.js";
import { serverTlsOptions, type TestCa } from "../tls/tls-chain.js";
import { matchPath, RefusedRequest, sendAnswer, type CloudRoute, type StreamWrite } from "./cloud-route.js";

export type CloudService = "auth" | "api" | "reference";

// The public price reference serves from its origin's root; it comes last so that the two
// prefixed services are matched first when routes are mounted by their full path.
export const SERVICE_PREFIX: Readonly<Record<CloudService, string>> = Object.freeze({ auth: "/auth/v1", api: "/api/v1", reference: "" });

const MAX_BODY = 1024 * 1024;

export interface CloudRequest {
  readonly service: CloudService;
  readonly method: string;
  /** The path below the service's prefix, e.g. "/token". */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly params: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  readonly json: unknown;
  /** Fires when the client goes away before the answer is complete. */
  readonly closed?: AbortSignal;
}

export interface CloudAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON when present. */
  readonly json?: unknown;
  /** Sent as it is when there is no `json`. */
  readonly body?: string | Uint8Array;
  /** A streamed answer in place of a body (see the route modules' `CloudAnswer`). */
  readonly stream?: (write: StreamWrite, closed: AbortSignal) => Promise<void>;
}

export type CloudHandler = (request: CloudRequest) => CloudAnswer | Promise<CloudAnswer>;

/** Takes over a connection that asks to upgrade (a WebSocket); `head` is what followed the request head. */
export type CloudUpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** An upgrade endpoint at a full path ("/api/v1/…"). */
export interface CloudUpgrade {
  readonly path: string;
  readonly handle: CloudUpgradeHandler;
  /** The host that serves a path outside its service's prefix (the bridges' "/cc-bridge/connect"). */
  readonly service?: CloudService;
}

export interface CloudStandInOptions {
  /** Host of the account service's origin; it must reach 127.0.0.1 (the servers listen there). Default "127.0.0.1". */
  readonly accountHost?: string;
  /** Host of the cloud API's origin; it must reach 127.0.0.1. Default "127.0.0.1". */
  readonly apiHost?: string;
  readonly accountPort?: number;
  readonly apiPort?: number;
  /** Host of the public price reference's origin; it must reach 127.0.0.1. Default "127.0.0.1". */
  readonly referenceHost?: string;
  readonly referencePort?: number;
  /** The authority that issues the servers' certificate; a fresh one by default. */
  readonly ca?: TestCa;
  /** The ports are wishes: a port in use gives way to any free one (a development run keeps its origins across runs). */
  readonly portsPreferred?: boolean;
}

export interface RecordedRequest {
  readonly service: CloudService;
  readonly method: string;
  readonly path: string;
  readonly status: number;
}

export interface CloudStandIn {
  readonly accountOrigin: string;
  readonly cloudApiOrigin: string;
  /** The public model-pricing reference's origin ("/api.json"). */
  readonly referenceOrigin: string;
  /** The root certificate (PEM) a client must trust. */
  readonly ca: string;
  /** The SHA-256 digest (hex) of the root's SubjectPublicKeyInfo, for a pin list. */
  readonly caSpkiSha256Hex: string;
  /** Adds an endpoint; a path may hold ":name" segments. Answers the function that removes it. */
  route(service: CloudService, method: string, path: string, handler: CloudHandler): () => void;
  /** Adds route modules written against full paths ("/auth/v1/token", "/api/v1/…"). */
  mount(routes: readonly CloudRoute[]): void;
  /** Adds upgrade endpoints; an upgrade to any other path is refused by closing the connection. */
  upgrade(endpoints: readonly CloudUpgrade[]): void;
  readonly requests: readonly RecordedRequest[];
  /** The environment that points the application's product configuration at this stand-in. */
  productConfigVariables(): Record<string, string>;
  close(): Promise<void>;
}

interface Route {
  readonly method: string;
  readonly path: string;
  readonly handler: CloudHandler;
}

function originOf(host: string, port: number): string {
  return `https://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}

function respond(response: ServerResponse, answer: CloudAnswer, closed?: AbortSignal): void {
  if (answer.stream !== undefined && closed !== undefined) {
    void sendAnswer(response, { status: answer.status, headers: answer.headers ?? {}, stream: answer.stream }, closed);
    return;
  }
  const headers: Record<string, string> = { ...(answer.headers ?? {}) };
  let body: string | Uint8Array = answer.body ?? "";
  if (answer.json !== undefined) {
    body = JSON.stringify(answer.json);
    headers["content-type"] ??= "application/json";
  }
  response.writeHead(answer.status, headers);
  response.end(body);
}

interface Routed {
  readonly method: string;
  readonly pathname: string;
  readonly answer: CloudAnswer;
}

/** The answer of the first of the service's routes that matches, else "not_found"; null when a route refused the request outright. */
async function routeRequest(service: CloudService, routes: readonly Route[], request: IncomingMessage, chunks: readonly Buffer[], closed: AbortSignal): Promise<Routed | null> {
  const url = new URL(request.url ?? "/", "https://stand-in.invalid");
  const method = (request.method ?? "GET").toUpperCase();
  const prefix = SERVICE_PREFIX[service];
  const inside = url.pathname === prefix || url.pathname.startsWith(`${prefix}/`);
  const path = inside ? url.pathname.slice(prefix.length) || "/" : url.pathname;
  let answer: CloudAnswer = { status: 404, json: { error: "not_found" } };
  if (inside) {
    for (const route of routes) {
      if (route.method !== method && route.method !== "*") continue;
      const params = matchPath(route.path, path);
      if (!params) continue;
      const body = Buffer.concat(chunks);
      let json: unknown;
      try {
        json = body.length > 0 ? JSON.parse(body.toString("utf8")) : undefined;
      } catch {
        json = undefined;
      }
      const headers: Record<string, string | undefined> = {};
      for (const [name, value] of Object.entries(request.headers)) headers[name] = Array.isArray(value) ? value.join(", ") : value;
      try {
        answer = await route.handler({ service, method, path, query: url.searchParams, headers, params, body, json, closed });
      } catch (error) {
        if (error instanceof RefusedRequest) {
          request.socket.destroy();
          return null;
        }
        answer = { status: 500, json: { error: "stand_in_handler_failed" } };
      }
      break;
    }
  }
  return { method, pathname: url.pathname, answer };
}

export async function startCloudStandIn(options: CloudStandInOptions = {}): Promise<CloudStandIn> {
  const accountHost = options.accountHost ?? "127.0.0.1";
  const apiHost = options.apiHost ?? "127.0.0.1";
  const referenceHost = options.referenceHost ?? "127.0.0.1";
  const ca = options.ca ?? (await freshTestCa("Velmora Cloud Stand-in Root"));
  const hosts = [accountHost, apiHost, referenceHost];
  const names = [...new Set([...hosts, "localhost"].filter((host) => isIP(host) === 0))];
  const leaf = await ca.issueLeaf({ dnsNames: names, ipAddresses: [...new Set(["127.0.0.1", "::1", ...hosts.filter((host) => isIP(host) !== 0)])] });
  const tls = serverTlsOptions(leaf);
  const routes: Record<CloudService, Route[]> = { auth: [], api: [], reference: [] };
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const upgrades: CloudUpgrade[] = [];

  const serve = (service: CloudService) => (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const closed = new AbortController();
    response.on("close", () => {
      if (!response.writableFinished) closed.abort();
    });
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        if (!refused) respond(response, { status: 413, json: { error: "payload_too_large" } });
        refused = true;
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (refused) return;
      void (async () => {
        const routed = await routeRequest(service, routes[service], request, chunks, closed.signal);
        if (routed === null) return;
        requests.push({ service, method: routed.method, path: routed.pathname, status: routed.answer.status });
        respond(response, routed.answer, closed.signal);
      })();
    });
  };

  const servers: Server[] = [];
  const open = async (service: CloudService, port: number): Promise<number> => {
    const server = createServer({ key: tls.key, cert: tls.cert }, serve(service));
    server.on("secureConnection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = new URL(request.url ?? "/", "https://stand-in.invalid").pathname;
      const prefix = SERVICE_PREFIX[service];
      const servedHere = (item: CloudUpgrade): boolean =>
        item.service !== undefined ? item.service === service : prefix !== "" && pathname.startsWith(`${prefix}/`);
      const endpoint = upgrades.find((item) => item.path === pathname && servedHere(item));
      if (endpoint === undefined) socket.destroy();
      else endpoint.handle(request, socket, head);
    });
    servers.push(server);
    return await (options.portsPreferred ? listenLoopbackPreferring(server, port) : listenLoopback(server, port));
  };

  const accountPort = await open("auth", options.accountPort ?? 0);
  const apiPort = await open("api", options.apiPort ?? 0);
  const referencePort = await open("reference", options.referencePort ?? 0);
  const accountOrigin = originOf(accountHost, accountPort);
  const cloudApiOrigin = originOf(apiHost, apiPort);
  const referenceOrigin = originOf(referenceHost, referencePort);
  const originOfService: Record<CloudService, string> = { auth: accountOrigin, api: cloudApiOrigin, reference: referenceOrigin };

  const route = (service: CloudService, method: string, path: string, handler: CloudHandler): (() => void) => {
    if (!path.startsWith("/")) throw new Error(`a route path begins with "/": ${path}`);
    const entry: Route = { method: method.toUpperCase(), path, handler };
    routes[service].push(entry);
    return () => {
      routes[service] = routes[service].filter((item) => item !== entry);
    };
  };

  return {
    accountOrigin,
    cloudApiOrigin,
    referenceOrigin,
    ca: ca.root.pem,
    caSpkiSha256Hex: ca.root.spkiSha256Hex,
    route,
    mount(list) {
      for (const item of list) {
        const service = (Object.keys(SERVICE_PREFIX) as CloudService[]).find((name) => item.path.startsWith(`${SERVICE_PREFIX[name]}/`));
        if (service === undefined) throw new Error(`a mounted route lies under /auth/v1 or /api/v1: ${item.path}`);
        const prefix = SERVICE_PREFIX[service];
        route(service, item.method, item.path.slice(prefix.length), (request) => {
          const query = request.query.toString();
          const url = new URL(`${prefix}${request.path}${query ? `?${query}` : ""}`, originOfService[service]);
          return item.handle({ method: request.method, url, headers: request.headers, body: request.body, params: request.params, closed: request.closed ?? new AbortController().signal });
        });
      }
    },
    upgrade(endpoints) {
      upgrades.push(...endpoints);
    },
    requests,
    // The stand-in's hosts become the product hosts, so its own authority is the one to pin.
    productConfigVariables: () => ({
      VELMORA_ACCOUNT_ORIGIN: accountOrigin, VELMORA_CLOUD_API_ORIGIN: cloudApiOrigin, VELMORA_ORIGIN_PINS: ca.root.spkiSha256Hex,
      VELMORA_PRICE_REFERENCE_ORIGIN: referenceOrigin,
    }),
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}
