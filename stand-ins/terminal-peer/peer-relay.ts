// The loopback link between two stand-in native peers, in place of the peer-to-peer network.
// Each program joins with its peer id; once two programs have each asked for the other (both
// learnt the other's id from the description that crossed through signalling), they are
// linked and every "pass" line of one reaches the other unchanged.

import { createServer, type Socket } from "node:net";
import { createInterface } from "node:readline";
import { listenLoopback } from "../loopback.js";

export interface PeerRelay {
  readonly port: number;
  /** The pairs of peer ids linked so far. */
  readonly links: readonly (readonly [string, string])[];
  close(): Promise<void>;
}

interface Member {
  readonly socket: Socket;
  wants: string | null;
  other: Socket | null;
}

export async function startPeerRelay(): Promise<PeerRelay> {
  const members = new Map<string, Member>();
  const sockets = new Set<Socket>();
  const links: [string, string][] = [];
  const say = (socket: Socket, message: unknown): void => void socket.write(`${JSON.stringify(message)}\n`);

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    let own: string | null = null;
    const lines = createInterface({ input: socket });
    // The line reader passes on its socket's errors (a program that ended with data unread resets it).
    lines.on("error", () => socket.destroy());
    lines.on("line", (text) => {
      const message = JSON.parse(text) as { join?: string; link?: string; pass?: unknown };
      if (typeof message.join === "string") {
        own = message.join;
        members.set(own, { socket, wants: null, other: null });
      } else if (typeof message.link === "string" && own !== null) {
        const member = members.get(own)!;
        member.wants = message.link;
        const other = members.get(message.link);
        if (other?.wants !== own) return;
        member.other = other.socket;
        other.other = socket;
        links.push([message.link, own]);
        for (const side of [socket, other.socket]) say(side, { linked: true });
      } else if (message.pass !== undefined && own !== null) {
        members.get(own)?.other?.write(`${text}\n`);
      }
    });
  });
  const port = await listenLoopback(server);
  return {
    port,
    links,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
