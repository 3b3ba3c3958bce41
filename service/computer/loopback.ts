// One HTTP exchange with the computer runtime over loopback: a new connection per request,
// 2 s to connect, an inactivity limit, and an answer cut off the moment it passes its cap
// rather than read to its end.

import { request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { join } from "node:path";
import { NativeError } from "../../shared/errors.js";
import type { Platform } from "../paths.js";

export const CONNECT_TIMEOUT_MS = 2_000;
export const CONTROL_SOCKET_FILE = "control.sock";

export type RuntimeOrigin = { readonly host: string; readonly port: number } | { readonly socketPath: string };

/** The runtime's endpoint on Windows; it is told the port through its environment. */
export const COMPUTER_ORIGIN: RuntimeOrigin = Object.freeze({ host: "127.0.0.1", port: 18771 });

/** The control socket on macOS and Linux, the loopback port elsewhere. */
export function runtimeOrigin(root: string, platform: Platform): RuntimeOrigin {
  return platform === "darwin" || platform === "linux" ? { socketPath: join(root, CONTROL_SOCKET_FILE) } : COMPUTER_ORIGIN;
}

export interface LoopbackInput {
  readonly origin: RuntimeOrigin;
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  /** Inactivity limit on the connection. */
  readonly timeoutMs: number;
  readonly maxBytes: number;
}

export interface LoopbackAnswer {
  readonly status: number;
  readonly body: Buffer;
  readonly truncated: boolean;
  readonly contentType: string;
}

/** The failures of the transport itself; a caller maps them to its own code. */
export class LoopbackFailure extends Error {
  constructor(readonly reason: "timeout" | "connect_timeout" | string) {
    super(reason);
    this.name = "LoopbackFailure";
  }
}

function openRequest(origin: RuntimeOrigin, method: string, path: string, headers: OutgoingHttpHeaders, timeoutMs: number): ClientRequest {
  const target = "socketPath" in origin ? { socketPath: origin.socketPath } : { host: origin.host, port: origin.port };
  const req = httpRequest({ ...target, method, path, headers, agent: false });
  req.setTimeout(timeoutMs, () => req.destroy(new LoopbackFailure("timeout")));
  const connectTimer = setTimeout(() => req.destroy(new LoopbackFailure("connect_timeout")), CONNECT_TIMEOUT_MS);
  const stopTimer = (): void => clearTimeout(connectTimer);
  req.once("socket", (socket) => socket.once("connect", stopTimer));
  req.once("response", stopTimer);
  req.once("error", stopTimer);
  req.once("close", stopTimer);
  return req;
}

function collect(res: IncomingMessage, maxBytes: number, settle: (answer: LoopbackAnswer) => void, fail: (error: unknown) => void): void {
  const status = res.statusCode ?? 0;
  const contentType = res.headers["content-type"] ?? "";
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  res.on("data", (chunk: Buffer) => {
    if (done) return;
    size += chunk.byteLength;
    if (size > maxBytes) {
      done = true;
      settle({ status, body: Buffer.alloc(0), truncated: true, contentType });
      res.destroy();
      return;
    }
    chunks.push(chunk);
  });
  res.once("end", () => {
    if (done) return;
    done = true;
    settle({ status, body: chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size), truncated: false, contentType });
  });
  res.once("error", () => {
    if (done) return;
    done = true;
    fail(new NativeError("computer_invalid_response"));
  });
  // A response cut off by the runtime (or by our inactivity limit) ends without "end".
  res.once("aborted", () => {
    if (done) return;
    done = true;
    fail(new NativeError("computer_invalid_response"));
  });
}

/** One request and its whole (bounded) answer. */
export function loopbackRequest(input: LoopbackInput): Promise<LoopbackAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (answer: LoopbackAnswer): void => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const headers: OutgoingHttpHeaders = { ...input.headers };
    if (input.body !== null) headers["Content-Length"] = Buffer.byteLength(input.body, "utf8");
    const req = openRequest(input.origin, input.method, input.path, headers, input.timeoutMs);
    req.once("response", (res) => collect(res, input.maxBytes, settle, fail));
    req.on("error", fail);
    if (input.body !== null) req.write(input.body, "utf8");
    req.end();
  });
}

export interface LoopbackStreamInput {
  readonly origin: RuntimeOrigin;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
}

/** An open GET for an event stream; the caller reads the response and ends it. */
export function loopbackStream(input: LoopbackStreamInput): ClientRequest {
  const req = openRequest(input.origin, "GET", input.path, { ...input.headers }, input.timeoutMs);
  req.end();
  return req;
}
