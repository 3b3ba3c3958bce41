// One catalog page over the bridge's local socket: one JSON line out, one JSON line back.
// The first of a reply, an error, the peer closing, an oversized buffer or the timer
// settles the page, and the connection is torn down at once; nothing after the reply's
// line feed is read.

import { connect, type Socket } from "node:net";
import { isRecord, NativeError } from "../../../shared/errors.js";
import type { BridgeCatalogPeer } from "./catalog-peer.js";

export const PAGE_TIMEOUT_MS = 5_000;
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const LINE_FEED = 10;

export interface RequestLimits {
  readonly pageTimeoutMs?: number;
}

export function requestLine(peer: BridgeCatalogPeer, kind: string, cursor?: string | number): string {
  const request: Record<string, unknown> = {
    kind,
    accountScope: peer.accountScope,
    accountDeviceId: peer.accountDeviceId,
    bridgeId: peer.bridgeId,
    ownerEpoch: peer.ownerEpoch,
    endpoint: peer.endpoint,
    token: peer.token,
  };
  if (cursor !== undefined) request.cursor = cursor;
  return `${JSON.stringify(request)}\n`;
}

/** The reply's page, or null when the line is not a reply of this peer. */
function replyResult(line: Buffer, peer: BridgeCatalogPeer): { result: unknown } | null {
  let reply: unknown;
  try {
    reply = JSON.parse(line.toString("utf8"));
  } catch {
    return null;
  }
  if (!isRecord(reply) || reply.ok !== true || !isRecord(reply.identity)) return null;
  const identity = reply.identity;
  if (identity.accountScope !== peer.accountScope || identity.accountDeviceId !== peer.accountDeviceId) return null;
  if (identity.bridgeId !== peer.bridgeId || identity.ownerEpoch !== peer.ownerEpoch) return null;
  if (!("result" in reply) || reply.result === undefined) return null;
  return { result: reply.result };
}

/** Asks the peer for one page and gives the reply's `result`, or fails with `code`. */
export function requestPage(peer: BridgeCatalogPeer, kind: string, cursor: string | number | undefined, code: string, limits: RequestLimits = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let socket: Socket | null = null;
    let settled = false;
    const chunks: Buffer[] = [];
    let size = 0;
    const settle = (outcome: { result: unknown } | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      if (outcome === null) reject(new NativeError(code));
      else resolve(outcome.result);
    };
    const timer = setTimeout(() => settle(null), limits.pageTimeoutMs ?? PAGE_TIMEOUT_MS);
    const received = (chunk: Buffer): void => {
      const end = chunk.indexOf(LINE_FEED);
      const kept = end === -1 ? chunk : chunk.subarray(0, end);
      chunks.push(kept);
      size += kept.length;
      if (size > MAX_REPLY_BYTES) return settle(null);
      if (end !== -1) settle(replyResult(Buffer.concat(chunks, size), peer));
    };
    try {
      socket = connect(peer.endpoint);
    } catch {
      settle(null);
      return;
    }
    socket.on("connect", () => socket?.write(requestLine(peer, kind, cursor)));
    socket.on("data", received);
    socket.on("error", () => settle(null));
    socket.on("end", () => settle(null));
    socket.on("close", () => settle(null));
  });
}
