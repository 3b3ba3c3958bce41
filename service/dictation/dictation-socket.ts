// The authenticated WebSocket of one take to the cloud's recogniser: one verified TLS
// connection (no pool, no cached sessions) through the proxy the environment names for the
// API host, no redirect, no compression and a bound on incoming messages. It reports, and
// never retries; the stream above it decides what a failure means.

import WebSocket from "ws";
import type { AgentDialOptions } from "../../velmora-origin/dial.js";
import { cloudSocketEndpoint, type CloudSocketEndpoint } from "../cloud/cloud-socket-endpoint.js";

export const DICTATION_PATH = "/api/v1/stt/stream";
export const DICTATION_DIAL_MS = 15_000;
export const MAX_MESSAGE_BYTES = 65_536;

export type DictationEndpoint = CloudSocketEndpoint;

/** The recogniser's endpoint for an environment; `dial` replaces the dialer's defaults (tests use loopback files). */
export function dictationEndpoint(env: Readonly<Record<string, string | undefined>> = process.env, dial: AgentDialOptions = {}): DictationEndpoint {
  return cloudSocketEndpoint(env, dial, DICTATION_DIAL_MS);
}

export interface DictationSocketHandlers {
  open(): void;
  message(text: string): void;
  /** `unauthorized`: the handshake was answered with 401. */
  error(unauthorized: boolean): void;
  closed(): void;
}

export interface DictationSocket {
  /** A buffer goes as a binary frame, a string as a text frame; `done` once the link took it. */
  send(frame: Uint8Array | string, done: (error?: Error) => void): void;
  /** Drops the connection at once, without a closing handshake. */
  close(): void;
}

export type DictationSocketFactory = (accessToken: string, handlers: DictationSocketHandlers) => DictationSocket;

function textOf(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

export function openDictationSocket(accessToken: string, handlers: DictationSocketHandlers, endpoint: DictationEndpoint = dictationEndpoint()): DictationSocket {
  const agent = endpoint.agent();
  const socket = new WebSocket(new URL(DICTATION_PATH, endpoint.socketOrigin), {
    agent,
    headers: { Authorization: `Bearer ${accessToken}` },
    followRedirects: false,
    handshakeTimeout: DICTATION_DIAL_MS,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  let refused = false;
  socket.on("open", () => handlers.open());
  socket.on("message", (data) => handlers.message(textOf(data)));
  // An HTTP answer in place of the upgrade (a redirect too): its body is of no interest.
  socket.on("unexpected-response", (request, response) => {
    refused = true;
    handlers.error(response.statusCode === 401);
    response.resume();
    request.destroy();
    socket.terminate();
  });
  socket.on("error", () => {
    if (!refused) handlers.error(false);
  });
  socket.on("close", () => {
    agent.close();
    handlers.closed();
  });
  return {
    send(frame, done) {
      try {
        socket.send(frame, { binary: typeof frame !== "string" }, (error) => done(error ?? undefined));
      } catch (error) {
        done(error instanceof Error ? error : new Error(String(error)));
      }
    },
    close() {
      socket.terminate();
      agent.close();
    },
  };
}
