// Stand-ins listen on loopback only; tests never send traffic off this machine.
import type { AddressInfo } from "node:net";
import type { Server } from "node:net";

export const LOOPBACK = "127.0.0.1";

export function listenLoopback(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, LOOPBACK, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
