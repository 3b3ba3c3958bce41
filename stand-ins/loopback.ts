// Stand-ins listen on loopback only; tests never send traffic off this machine.
import type { AddressInfo } from "node:net";
import type { Server } from "node:net";

export const LOOPBACK = "127.0.0.1";

export function listenLoopback(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once("error", failed);
    server.listen(port, LOOPBACK, () => {
      server.off("error", failed);
      resolve((server.address() as AddressInfo).port);
    });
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
