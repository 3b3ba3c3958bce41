// The cloud's media host as a loopback HTTPS server: short WAV clips behind signed URLs that
// expire. A URL is signed over its path and expiry with a key of this run; a missing, wrong
// or expired signature answers 403. Byte ranges are served, so a player can seek. Any clip id
// has a tone of three seconds unless a test put another length; tests read every request.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { listenLoopback } from "../loopback.js";
import { serverTlsOptions, type TestCa } from "../tls/tls-chain.js";

export const MEDIA_SAMPLE_RATE = 8_000;
const DEFAULT_SECONDS = 3;

export interface MediaHostOptions {
  /** The authority that issues the host's certificate (the cloud stand-in's, so one trusted file covers both). */
  readonly ca: TestCa;
  /** The name in the media URLs; it must reach 127.0.0.1. Default "localhost". */
  readonly hostName?: string;
}

export interface MediaRequest {
  readonly path: string;
  readonly status: number;
  readonly range: string | null;
}

export interface MediaHost {
  readonly hostName: string;
  readonly origin: string;
  /** A clip of this many seconds for the id. */
  putClip(id: string, seconds: number): void;
  /** The signed URL of a clip, valid until `expiresAt` (Unix seconds). */
  signedUrl(id: string, expiresAt: number): string;
  readonly requests: readonly MediaRequest[];
  /** Points the media-host setting at this host. */
  productConfigVariables(): Record<string, string>;
  close(): Promise<void>;
}

/** 16-bit mono PCM of a tone whose pitch comes from the id, as a WAV file. */
export function toneWav(id: string, seconds: number): Buffer {
  const samples = Math.max(1, Math.round(seconds * MEDIA_SAMPLE_RATE));
  const pitch = 220 + ([...id].reduce((sum, char) => sum + char.charCodeAt(0), 0) % 12) * 40;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * pitch * i) / MEDIA_SAMPLE_RATE) * 8_000), i * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(MEDIA_SAMPLE_RATE, 24);
  header.writeUInt32LE(MEDIA_SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The one byte range of a Range header within `size`, or null for a header this host does not serve. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | "whole" {
  if (header === undefined) return "whole";
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  const start = match[1] === "" ? Math.max(0, size - Number(match[2])) : Number(match[1]);
  const end = match[1] === "" || match[2] === "" ? size - 1 : Math.min(size - 1, Number(match[2]));
  return start <= end && start < size ? { start, end } : null;
}

export async function startMediaHost(options: MediaHostOptions): Promise<MediaHost> {
  const hostName = options.hostName ?? "localhost";
  const leaf = await options.ca.issueLeaf({ dnsNames: [hostName], ipAddresses: ["127.0.0.1"] });
  const tls = serverTlsOptions(leaf);
  const key = randomBytes(32);
  const lengths = new Map<string, number>();
  const requests: MediaRequest[] = [];
  const sockets = new Set<Socket>();

  const signature = (path: string, expiresAt: string): string => createHmac("sha256", key).update(`${path}\n${expiresAt}`).digest("hex");
  const signedFor = (path: string, sig: string | null, exp: string | null): boolean => {
    if (sig === null || exp === null || !/^\d+$/.test(exp) || Number(exp) * 1000 <= Date.now()) return false;
    const expected = Buffer.from(signature(path, exp));
    const given = Buffer.from(sig);
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const answer = (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? "/", "https://media.invalid");
    const record = (status: number): void => {
      requests.push({ path: url.pathname, status, range: request.headers.range ?? null });
    };
    const match = /^\/clips\/([^/]+)\.wav$/.exec(url.pathname);
    if (request.method !== "GET" && request.method !== "HEAD") {
      record(405);
      response.writeHead(405).end();
      return;
    }
    if (!match) {
      record(404);
      response.writeHead(404).end();
      return;
    }
    if (!signedFor(url.pathname, url.searchParams.get("sig"), url.searchParams.get("exp"))) {
      record(403);
      response.writeHead(403, { "content-type": "text/plain" }).end("signature expired or invalid");
      return;
    }
    const id = decodeURIComponent(match[1]!);
    const wav = toneWav(id, lengths.get(id) ?? DEFAULT_SECONDS);
    const range = byteRange(request.headers.range, wav.length);
    const common = { "content-type": "audio/wav", "accept-ranges": "bytes", "access-control-allow-origin": "*", "cache-control": "no-store" };
    if (range === null) {
      record(416);
      response.writeHead(416, { ...common, "content-range": `bytes */${wav.length}` }).end();
      return;
    }
    const part = range === "whole" ? wav : wav.subarray(range.start, range.end + 1);
    const status = range === "whole" ? 200 : 206;
    record(status);
    response.writeHead(status, { ...common, "content-length": String(part.length), ...(range === "whole" ? {} : { "content-range": `bytes ${range.start}-${range.end}/${wav.length}` }) });
    response.end(request.method === "HEAD" ? undefined : part);
  };

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, answer);
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await listenLoopback(server);
  const origin = `https://${hostName}:${port}`;
  return {
    hostName,
    origin,
    putClip(id, seconds) {
      lengths.set(id, seconds);
    },
    signedUrl(id, expiresAt) {
      const path = `/clips/${encodeURIComponent(id)}.wav`;
      const exp = String(Math.floor(expiresAt));
      return `${origin}${path}?sig=${signature(path, exp)}&exp=${exp}`;
    },
    requests,
    productConfigVariables: () => ({ VELMORA_MEDIA_HOSTS: hostName }),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
