// The runtime stand-in's loopback face: the local agent API over HTTP on a local socket
// and/or a TCP port on 127.0.0.1, with the local token and identity headers checked, the
// session event streams as server-sent events (resumed from "Last-Event-ID"), and a control
// path ("/stand-in/...", token required) through which a test scripts the running program
// ("faults", "clear-faults", "finish-turn", "ask", "restart-kernel", "emit", which streams
// scripted frames, "pushes", which reads back the service process's internal pushes, "link",
// which scripts the computer-link answers, and "link-asked", which reads back what was asked
// of them), and "notices", which scripts the due reminders "/v2/notices" lists.
// The screen frame and push routes are in harness-routes.ts.
import { rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { listenLoopback } from "../loopback.js";
import { parseFault, type FaultEffect } from "./faults.js";
import { linkAsked, scriptLink, type LinkScript } from "./link-routes.js";
import { handleApiRequest } from "./runtime-api.js";
import { ApiRefusal, type RuntimeModel } from "./runtime-model.js";
import type { Interaction, JsonRecord, StreamFrame } from "./runtime-types.js";

/** Files in the harness root: the local token (as on Windows) and the control socket. */
export const TOKEN_FILE = "local-auth-token";
export const SOCKET_FILE = "control.sock";

export const TOKEN_HEADER = "x-velmora-local-token";
export const ACCOUNT_HEADER = "x-velmora-account-id";
export const DEVICE_HEADER = "x-velmora-source-device-id";

const EVENTS_PATH = /^\/v2\/sessions\/(vc-[A-Za-z0-9-]+)\/events$/;
const BODY_LIMIT = 8 * 1024 * 1024;
/** How often an event stream carries a "ping" event. */
export const PING_MS = 10_000;

export interface RuntimeServerOptions {
  /** The local token every request must carry. */
  readonly token: string;
  /** Listen on this local socket. */
  readonly socketPath?: string;
  /** Listen on this TCP port of 127.0.0.1 (0 picks one). */
  readonly port?: number;
}

export interface RuntimeServer {
  readonly socketPath?: string;
  readonly port?: number;
  close(): Promise<void>;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

const header = (req: IncomingMessage, name: string): string | undefined => {
  const value = req.headers[name];
  return typeof value === "string" ? value : undefined;
};

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).byteLength;
    if (size > BODY_LIMIT) throw new ApiRefusal(413, "body_too_large");
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return null;
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new ApiRefusal(400, "invalid_json");
  }
}

function writeFrame(res: ServerResponse, frame: { event: string; data: unknown; id?: string }): void {
  res.write(`${frame.id === undefined ? "" : `id: ${frame.id}\n`}event: ${frame.event}\ndata: ${JSON.stringify(frame.data)}\n\n`);
}

/** One session's stream, with the faults that make sense for a stream. */
function serveEvents(model: RuntimeModel, req: IncomingMessage, res: ServerResponse, sessionId: string, effect: FaultEffect | undefined): void {
  if (effect?.kind === "stall") return;
  if (effect?.kind === "drop" || effect?.kind === "lose-answer") {
    req.socket.destroy();
    return;
  }
  if (effect?.kind === "unauthorized") return sendJson(res, 401, { ok: false, errorCode: "unauthorized", error: "local token required" });
  if (effect?.kind === "fail") return sendJson(res, effect.status, { ok: false, errorCode: effect.errorCode, error: effect.error ?? effect.errorCode });
  if (!model.sessions.has(sessionId)) return sendJson(res, 404, { ok: false, errorCode: "not_found", error: "session not found" });
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
  if (effect?.kind === "overflow") writeFrame(res, { event: "event", data: "x".repeat(effect.bytes) });
  let left = effect?.kind === "drop-after" ? effect.events : Infinity;
  const stop = model.follow(sessionId, header(req, "last-event-id"), (frame: StreamFrame) => {
    if (left <= 0) return;
    writeFrame(res, frame);
    left -= 1;
    if (left <= 0) req.socket.destroy();
  });
  // A quiet stream still carries a ping now and then, so a reader's inactivity limit keeps it open.
  const ping = setInterval(() => res.write("event: ping\ndata: {}\n\n"), PING_MS);
  res.on("close", () => {
    clearInterval(ping);
    stop();
  });
}

/** "/stand-in/<command>": the test's levers on a running stand-in program. */
function control(model: RuntimeModel, command: string, body: JsonRecord): JsonRecord {
  const text = (value: unknown): string => (typeof value === "string" ? value : "");
  switch (command) {
    case "faults": {
      const faults = (Array.isArray(body.faults) ? body.faults : []).map(parseFault);
      if (faults.some((fault) => fault === undefined)) throw new ApiRefusal(400, "fault_invalid");
      model.faults.add(...(faults as NonNullable<(typeof faults)[number]>[]));
      return { ok: true };
    }
    case "clear-faults":
      model.faults.clear();
      return { ok: true };
    case "finish-turn":
      model.finishTurn(text(body.sessionId), typeof body.reply === "string" ? body.reply : undefined);
      return { ok: true };
    case "ask":
      return { ok: true, interaction: model.ask(text(body.sessionId), body.interaction as Omit<Interaction, "kernelEpoch">) };
    case "pushes":
      return { ok: true, pushes: model.pushes };
    case "notices":
      // The due reminders "/v2/notices" lists from now on, in place of the last script.
      model.notices = (Array.isArray(body.notices) ? body.notices : []).filter((notice): notice is JsonRecord => typeof notice === "object" && notice !== null && !Array.isArray(notice));
      return { ok: true };
    case "emit": {
      // Streams `count` frames of this kind and data (a long stream for a benchmark).
      const count = typeof body.count === "number" ? body.count : 1;
      for (let index = 0; index < count; index += 1) model.emit(text(body.sessionId), body.event as StreamFrame["event"], body.data ?? {});
      return { ok: true };
    }
    case "link":
      scriptLink(model, body as LinkScript);
      return { ok: true };
    case "link-asked":
      return { ok: true, asked: linkAsked(model) };
    case "restart-kernel":
      model.restartKernel();
      return { ok: true, kernelEpoch: model.kernelEpoch };
    default:
      throw new ApiRefusal(404, "not_found");
  }
}

async function serve(model: RuntimeModel, token: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (header(req, TOKEN_HEADER) !== token) return sendJson(res, 401, { ok: false, errorCode: "unauthorized", error: "local token required" });
  const method = (req.method ?? "GET").toUpperCase();
  const path = req.url ?? "/";
  if (path.startsWith("/stand-in/") && method === "POST") {
    const body = await readJsonBody(req);
    return sendJson(res, 200, control(model, path.slice("/stand-in/".length), (body ?? {}) as JsonRecord));
  }
  const events = method === "GET" ? EVENTS_PATH.exec(path) : null;
  if (events) return serveEvents(model, req, res, events[1] as string, model.faults.take(method, path));
  const outcome = await handleApiRequest(model, {
    method,
    path,
    accountId: header(req, ACCOUNT_HEADER),
    sourceDeviceId: header(req, DEVICE_HEADER),
    body: await readJsonBody(req),
  });
  switch (outcome.kind) {
    case "stall":
      return;
    case "lost":
      req.socket.destroy();
      return;
    case "raw":
      res.writeHead(outcome.status, { "content-type": outcome.contentType ?? "application/json" });
      res.end(outcome.text);
      return;
    case "bytes":
      res.writeHead(outcome.status, { "content-type": outcome.contentType, "content-length": outcome.bytes.byteLength });
      res.end(outcome.bytes);
      return;
    default:
      sendJson(res, outcome.status, outcome.body);
  }
}

function createRuntimeHttpServer(model: RuntimeModel, token: string): { server: Server; sockets: Set<Socket> } {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    serve(model, token, req, res).catch((failure: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (failure instanceof ApiRefusal) return sendJson(res, failure.status, { ok: false, errorCode: failure.errorCode, error: failure.message });
      sendJson(res, 500, { ok: false, errorCode: "stand_in_failed", error: String(failure) });
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return { server, sockets };
}

function listenSocket(server: Server, socketPath: string): Promise<void> {
  rmSync(socketPath, { force: true });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

export async function startRuntimeServer(model: RuntimeModel, options: RuntimeServerOptions): Promise<RuntimeServer> {
  const servers: { server: Server; sockets: Set<Socket> }[] = [];
  let port: number | undefined;
  if (options.socketPath !== undefined) {
    const entry = createRuntimeHttpServer(model, options.token);
    await listenSocket(entry.server, options.socketPath);
    servers.push(entry);
  }
  if (options.port !== undefined) {
    const entry = createRuntimeHttpServer(model, options.token);
    port = await listenLoopback(entry.server, options.port);
    servers.push(entry);
  }
  const close = async (): Promise<void> => {
    await Promise.all(
      servers.map(
        ({ server, sockets }) =>
          new Promise<void>((resolve) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => resolve());
          }),
      ),
    );
    if (options.socketPath !== undefined) rmSync(options.socketPath, { force: true });
  };
  return { ...(options.socketPath === undefined ? {} : { socketPath: options.socketPath }), ...(port === undefined ? {} : { port }), close };
}
