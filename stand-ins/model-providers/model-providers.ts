// Loopback HTTPS stand-ins of model providers, served with the test PKI under path prefixes
// of one origin (each prefix is one provider's base address). Both wire forms: the OpenAI
// form ("<base>/models", "Authorization: Bearer", and "<base>/key" where the provider checks
// keys there) and the Anthropic form ("<base>/v1/models", "x-api-key" and "anthropic-version").
// A key a provider does not hold is answered 401, unless it takes any key (as a development
// run's providers do); its list may be scripted as missing (a status), not JSON, or oversized.
// Behaviours stay mutable for the test.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { Socket } from "node:net";
import { listenLoopback } from "../loopback.js";
import { freshTestCa } from "../tls/fresh-test-ca.js";
import { serverTlsOptions, type TestCa } from "../tls/tls-chain.js";

export interface ProviderBehaviour {
  wire: "openai" | "anthropic";
  /** The keys this provider accepts. */
  keys: string[];
  /** Whether it accepts every key as well. */
  anyKey?: boolean;
  /** The model list's JSON answer. */
  catalog?: unknown;
  /** A raw body instead of `catalog`. */
  raw?: string;
  /** A body of this many characters that is not JSON at all. */
  oversized?: number;
  /** The list's status, when not 200. */
  status?: number;
  /** Whether "<base>/key" checks the key (OpenRouter), and what it answers an accepted key. */
  keyCheck?: boolean;
  keyCheckStatus?: number;
}

export interface RecordedProviderRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string | undefined>;
}

export interface ModelProviders {
  readonly origin: string;
  /** The root certificate (PEM) to trust. */
  readonly ca: string;
  readonly providers: Record<string, ProviderBehaviour>;
  readonly requests: RecordedProviderRequest[];
  /** The base address of a provider prefix ("/cn/v1" → "https://127.0.0.1:<port>/cn/v1"). */
  base(prefix: string): string;
  close(): Promise<void>;
}

function send(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(body);
}

function keyOf(request: IncomingMessage, wire: ProviderBehaviour["wire"]): string | null {
  if (wire === "anthropic") return request.headers["anthropic-version"] === "2023-06-01" ? ((request.headers["x-api-key"] as string | undefined) ?? null) : null;
  const header = request.headers.authorization;
  return header?.startsWith("Bearer ") ? header.slice(7) : null;
}

function answerList(response: ServerResponse, behaviour: ProviderBehaviour): void {
  if (behaviour.status !== undefined && behaviour.status !== 200) return send(response, behaviour.status, '{"error":"scripted"}');
  if (behaviour.oversized !== undefined) return send(response, 200, "x".repeat(behaviour.oversized));
  send(response, 200, behaviour.raw ?? JSON.stringify(behaviour.catalog ?? { data: [] }));
}

/** `port` (any free one by default) is where they listen; one in use fails the start. */
export async function startModelProviders(providers: Record<string, ProviderBehaviour>, options: { ca?: TestCa; port?: number } = {}): Promise<ModelProviders> {
  const ca = options.ca ?? (await freshTestCa("Model Providers Stand-in Root"));
  const leaf = await ca.issueLeaf({ dnsNames: ["localhost"], ipAddresses: ["127.0.0.1"] });
  const tls = serverTlsOptions(leaf);
  const requests: RecordedProviderRequest[] = [];
  const sockets = new Set<Socket>();

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const path = new URL(request.url ?? "/", "https://127.0.0.1").pathname;
    requests.push({ method: request.method ?? "GET", path, headers: { authorization: request.headers.authorization, "x-api-key": request.headers["x-api-key"] as string | undefined } });
    const prefix = Object.keys(providers)
      .filter((candidate) => path.startsWith(`${candidate}/`))
      .sort((a, b) => b.length - a.length)[0];
    const behaviour = prefix === undefined ? undefined : providers[prefix];
    if (prefix === undefined || behaviour === undefined || request.method !== "GET") return send(response, 404, '{"error":"not_found"}');
    const rest = path.slice(prefix.length);
    const key = keyOf(request, behaviour.wire);
    const accepted = key !== null && (behaviour.anyKey === true || behaviour.keys.includes(key));
    if (rest === "/key" && behaviour.keyCheck) return accepted ? send(response, behaviour.keyCheckStatus ?? 200, '{"data":{}}') : send(response, 401, '{"error":"invalid key"}');
    const listPath = behaviour.wire === "anthropic" ? "/v1/models" : "/models";
    if (rest !== listPath) return send(response, 404, '{"error":"not_found"}');
    if (!accepted) return send(response, 401, '{"error":{"message":"invalid api key"}}');
    answerList(response, behaviour);
  };

  const server = createServer({ key: tls.key, cert: tls.cert }, handle);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  const port = await listenLoopback(server, options.port);
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    ca: ca.root.pem,
    providers,
    requests,
    base: (prefix) => `${origin}${prefix}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
