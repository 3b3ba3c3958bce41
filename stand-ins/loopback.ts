// Stand-ins listen on loopback only; tests never send traffic off this machine.
import type { AddressInfo } from "node:net";
import type { Server } from "node:net";

export const LOOPBACK = "127.0.0.1";

/**
 * Listening sockets a development start handed over for its ports (dev-run/handed-listeners.ts):
 * a listener asked for one of those ports takes the socket itself, so no other process can
 * take the port between the start's choice and the stand-in's listen.
 */
const handed = new Map<number, Server>();

export function adoptHandedListener(port: number, listener: Server): void {
  handed.set(port, listener);
}

export function listenLoopback(server: Server, port = 0): Promise<number> {
  const listener = handed.get(port);
  handed.delete(port);
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    const listening = (): void => {
      server.off("error", failed);
      resolve((server.address() as AddressInfo).port);
    };
    server.once("error", failed);
    if (listener) server.listen(listener, listening);
    else server.listen(port, LOOPBACK, listening);
  });
}

/** Listens on `port` when it is free, else on any free port; answers the port taken. */
export async function listenLoopbackPreferring(server: Server, port: number | undefined): Promise<number> {
  if (!port) return await listenLoopback(server);
  try {
    return await listenLoopback(server, port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    return await listenLoopback(server);
  }
}
