// A loopback HTTPS file server standing in for the update package host: byte ranges with
// ETag, Last-Modified and If-Range, redirect chains (also to plain HTTP), and faults queued
// per file (a drop at an offset, a stall, a false Content-Length, a wrong 206 range).
//
//   const server = await startUpdateFileServer();
//   server.serve("/pkg.zip", { bytes, etag: '"v1"' });
//   server.fault("/pkg.zip", { dropAt: 1024 });
//   fetch(`${server.origin}/redirect/3/pkg.zip`)   // three redirects, then the file

import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Agent, createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { createTestCa, serverTlsOptions } from "../tls/test-pki.js";

export interface ServedFile {
  /** The content, or the path of a file on disk for large ones. */
  readonly bytes?: Buffer;
  readonly path?: string;
  readonly etag?: string;
  readonly lastModified?: string;
}

export interface Fault {
  /** Destroys the connection once this many body bytes were sent. */
  readonly dropAt?: number;
  /** Stops sending (without closing) once this many body bytes were sent. */
  readonly stallAt?: number;
  /** Announces this Content-Length whatever is sent. */
  readonly contentLength?: number;
  /** Sends no Content-Length (a chunked body of unknown size). */
  readonly noLength?: boolean;
  /** Answers a range request with a Content-Range starting elsewhere. */
  readonly wrongRange?: boolean;
  /** Answers with this status and no body. */
  readonly status?: number;
}

export interface SeenRequest {
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
}

export interface UpdateFileServer {
  readonly origin: string;
  /** An agent that trusts the server's certificate authority. */
  readonly agent: Agent;
  /** That authority's certificate (PEM). */
  readonly ca: string;
  readonly requests: SeenRequest[];
  serve(path: string, file: ServedFile): void;
  /** Queues a fault for the next request of `path`. */
  fault(path: string, fault: Fault): void;
  close(): Promise<void>;
}

const CHUNK = 64 * 1024;

export async function startUpdateFileServer(): Promise<UpdateFileServer> {
  const ca = await createTestCa();
  const leaf = await ca.issueLeaf({ ipAddresses: ["127.0.0.1"] });
  const tls = serverTlsOptions(leaf);
  const files = new Map<string, ServedFile>();
  const faults = new Map<string, Fault[]>();
  const requests: SeenRequest[] = [];
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    requests.push({ path: url.pathname, headers: req.headers });
    handle(url.pathname, req, res);
  });

  function handle(pathname: string, req: IncomingMessage, res: ServerResponse): void {
    const redirect = /^\/redirect\/(\d+)(\/.*)$/.exec(pathname);
    if (redirect) {
      const left = Number(redirect[1]);
      res.writeHead(302, { location: left > 1 ? `/redirect/${left - 1}${redirect[2]}` : redirect[2] }).end();
      return;
    }
    const toHttp = /^\/to-http(\/.*)$/.exec(pathname);
    if (toHttp) {
      res.writeHead(302, { location: `http://127.0.0.1:${port()}${toHttp[1]}` }).end();
      return;
    }
    const file = files.get(pathname);
    if (file === undefined) {
      res.writeHead(404).end();
      return;
    }
    sendFile(file, faults.get(pathname)?.shift() ?? {}, req, res);
  }

  const port = (): number => (server.address() as AddressInfo).port;

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${port()}`;
  const agent = new Agent({ ca: ca.root.pem, keepAlive: false });
  return {
    origin,
    agent,
    ca: ca.root.pem,
    requests,
    serve: (path, file) => files.set(path, file),
    fault: (path, fault) => faults.set(path, [...(faults.get(path) ?? []), fault]),
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function sizeOf(file: ServedFile): number {
  return file.bytes?.length ?? statSync(file.path!).size;
}

function rangeStart(file: ServedFile, req: IncomingMessage): number {
  const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
  if (match === null) return 0;
  const ifRange = req.headers["if-range"];
  if (ifRange !== undefined && ifRange !== file.etag && ifRange !== file.lastModified) return 0;
  return Number(match[1]);
}

function sendFile(file: ServedFile, fault: Fault, req: IncomingMessage, res: ServerResponse): void {
  if (fault.status !== undefined) {
    res.writeHead(fault.status).end();
    return;
  }
  const size = sizeOf(file);
  const start = rangeStart(file, req);
  const headers: Record<string, string> = { "accept-ranges": "bytes" };
  if (file.etag) headers.etag = file.etag;
  if (file.lastModified) headers["last-modified"] = file.lastModified;
  if (start >= size && start > 0) {
    res.writeHead(416, { ...headers, "content-range": `bytes */${size}` }).end();
    return;
  }
  if (!fault.noLength) headers["content-length"] = String(fault.contentLength ?? size - start);
  if (start > 0) headers["content-range"] = `bytes ${fault.wrongRange ? start - 1 : start}-${size - 1}/${size}`;
  res.writeHead(start > 0 ? 206 : 200, headers);
  streamBody(file, start, size, fault, res);
}

function streamBody(file: ServedFile, start: number, size: number, fault: Fault, res: ServerResponse): void {
  const stopAt = fault.dropAt ?? fault.stallAt;
  const end = stopAt !== undefined ? Math.min(size, start + stopAt) : size;
  const source = file.bytes ? [file.bytes.subarray(start, end)] : createReadStream(file.path!, { start, end: end - 1, highWaterMark: CHUNK });
  const finish = (): void => {
    // Ending the connection (not destroying it) delivers every byte before the drop.
    if (fault.dropAt !== undefined) res.socket?.end();
    else if (fault.stallAt === undefined) res.end();
    // a stall keeps the connection open and silent
  };
  if (Array.isArray(source)) {
    // The drop comes once the bytes before it have left, not before the headers.
    res.write(source[0], () => finish());
    return;
  }
  source.on("data", (chunk) => {
    if (!res.write(chunk)) {
      source.pause();
      res.once("drain", () => source.resume());
    }
  });
  source.on("end", finish);
  res.on("close", () => source.destroy());
}
