// The OpenCode local service stand-in as its own program:
//   node --import tsx stand-ins/opencode/main.ts
// Environment:
//   OPENCODE_STAND_IN_REGISTRATION  where to write the registration file (required; owner-only)
//   OPENCODE_STAND_IN_SCRIPT        the script file (optional; see script.ts), read per request
//   OPENCODE_STAND_IN_LOG           a JSON-lines file of the requests seen (optional)
//   OPENCODE_STAND_IN_PORT          the port on 127.0.0.1 ("0" or absent picks one)
//   OPENCODE_STAND_IN_PASSWORD      require Basic "opencode:<password>" and register the password
//   OPENCODE_STAND_IN_VERSION       the version it reports (default "1.4.0")
//   OPENCODE_STAND_IN_HOST          the host written into the registration (default 127.0.0.1)
// Once listening it prints one JSON line {port, pid}. SIGTERM or SIGINT stop it; the
// registration file stays behind, as a real service's does when it is killed.
import { appendFileSync, chmodSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { OpenCodeScript, ScriptedAnswer, SeenRequest } from "./script.js";

const env = process.env;
const registrationFile = env.OPENCODE_STAND_IN_REGISTRATION ?? "";
if (registrationFile === "") {
  process.stderr.write("opencode stand-in: OPENCODE_STAND_IN_REGISTRATION is required\n");
  process.exit(2);
}
const password = env.OPENCODE_STAND_IN_PASSWORD;
const version = env.OPENCODE_STAND_IN_VERSION ?? "1.4.0";
const expectedAuthorization = password === undefined ? null : `Basic ${Buffer.from(`opencode:${password}`).toString("base64")}`;

function script(): OpenCodeScript {
  const file = env.OPENCODE_STAND_IN_SCRIPT;
  if (file === undefined) return {};
  try {
    return JSON.parse(readFileSync(file, "utf8")) as OpenCodeScript;
  } catch {
    return {};
  }
}

interface Session {
  id: string;
  time: { created: number; updated: number };
  location: { directory: string | null };
}
const sessions = new Map<string, Session>();
let counter = 0;

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  if (status === 204) {
    response.writeHead(204).end();
    return;
  }
  response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

function sendScripted(response: ServerResponse, answer: ScriptedAnswer, fallback: unknown): void {
  const status = answer.status ?? 200;
  const headers: Record<string, string> = { "content-type": answer.contentType ?? "application/json" };
  if (answer.location !== undefined) headers.location = answer.location;
  if (answer.bytes !== undefined) {
    response.writeHead(status, headers).end(Buffer.alloc(answer.bytes, 0x20));
  } else if (answer.raw !== undefined) {
    response.writeHead(status, headers).end(answer.raw);
  } else if (status === 204) {
    response.writeHead(204).end();
  } else {
    response.writeHead(status, headers).end(JSON.stringify(answer.body ?? fallback));
  }
}

/** The service's own answer to a route, as [status, body]. */
function route(method: string, path: string, body: unknown): [number, unknown] {
  const parts = path.split("/").filter((part) => part !== "").map(decodeURIComponent);
  if (method === "GET" && path === "/api/info") return [200, { version, pid: process.pid }];
  if (parts[0] !== "api" || parts[1] !== "session") return [404, { error: "not_found" }];
  const [, , id, kind, control, action] = parts;
  if (id === undefined) {
    if (method === "POST") {
      const now = Date.now();
      const directory = (body as { location?: { directory?: unknown } } | null)?.location?.directory;
      const session: Session = { id: `ses_${++counter}`, time: { created: now, updated: now }, location: { directory: typeof directory === "string" ? directory : null } };
      sessions.set(session.id, session);
      return [200, { data: session }];
    }
    return [200, { data: [...sessions.values()], cursor: {} }];
  }
  const session = sessions.get(id);
  if (session === undefined) return [404, { error: "session_not_found" }];
  if (kind === undefined) return [200, { data: session }];
  if (method === "GET" && kind === "message") return [200, { data: [], cursor: {} }];
  if (method === "GET" && kind === "inbox") return [200, { data: [] }];
  if (method === "POST" && kind === "prompt") return [200, { data: { id: `msg_${++counter}`, sessionID: id, type: "user", time: { created: Date.now() }, delivery: "queue" } }];
  if (method === "POST" && kind === "interrupt") return [200, { data: { interrupted: true } }];
  if (method === "POST" && (kind === "model" || kind === "agent")) return [200, { data: body }];
  if (method === "DELETE" && (kind === "form" || kind === "inbox") && control !== undefined) return [204, null];
  if (method === "POST" && control !== undefined && action === "reply") return [200, { data: { replied: control } }];
  if (method === "GET" && control === undefined) return [200, { data: [] }];
  return [404, { error: "not_found" }];
}

function log(entry: SeenRequest): void {
  const file = env.OPENCODE_STAND_IN_LOG;
  if (file !== undefined) appendFileSync(file, `${JSON.stringify(entry)}\n`);
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const delay = (ms: number | undefined): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms ?? 0));

function streamEvents(request: IncomingMessage, response: ServerResponse, current: OpenCodeScript): void {
  const events = current.events ?? { chunks: [`data: ${JSON.stringify({ type: "server.connected", data: {} })}\n\n`] };
  response.writeHead(200, { "content-type": events.contentType ?? "text/event-stream", "cache-control": "no-cache" });
  response.flushHeaders();
  void (async () => {
    for (const chunk of events.chunks) {
      await delay(events.delayMs);
      if (response.destroyed) return;
      response.write(chunk);
    }
    if (events.end === true) response.end();
  })();
  request.on("close", () => response.end());
}

const server = createServer((request, response) => {
  void (async () => {
    const method = request.method ?? "GET";
    const url = request.url ?? "/";
    const path = url.split("?")[0] ?? "/";
    const body = await readBody(request);
    const authorization = request.headers.authorization ?? null;
    log({ method, url, authorization, body });
    const current = script();
    const answer = current.routes?.[`${method} ${path}`];
    await delay(answer?.delayMs);
    if (expectedAuthorization !== null && authorization !== expectedAuthorization) {
      sendJson(response, 401, { error: "unauthorized" });
      return;
    }
    if (method === "GET" && path === "/api/event" && answer === undefined) {
      streamEvents(request, response, current);
      return;
    }
    const [status, own] = route(method, path, body);
    if (answer !== undefined) sendScripted(response, answer, own);
    else sendJson(response, status, own);
  })();
});

server.listen(Number(env.OPENCODE_STAND_IN_PORT ?? "0"), "127.0.0.1", () => {
  const { port } = server.address() as AddressInfo;
  const host = env.OPENCODE_STAND_IN_HOST ?? "127.0.0.1";
  const registration = { url: `http://${host}:${port}`, pid: process.pid, version, ...(password !== undefined ? { password } : {}) };
  writeFileSync(registrationFile, JSON.stringify(registration), { mode: 0o600 });
  chmodSync(registrationFile, 0o600);
  process.stdout.write(`${JSON.stringify({ port, pid: process.pid })}\n`);
});

const stop = (): void => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
