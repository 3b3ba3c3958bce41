// A private message bus for the logind stand-in, in a fresh folder of its own: the desktop
// session stand-in's bus daemon (any name may be owned on it), reached by programs through
// `DBUS_SYSTEM_BUS_ADDRESS` set to `address`.

import type { ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startBusDaemon } from "../desktop-session/session-bus.js";

export interface PrivateBus {
  readonly address: string;
  readonly process: ChildProcess;
  /** Ends the daemon (a test's "bus gone") and removes its folder. */
  stop(): Promise<void>;
}

/** `openToAll`: other users of this machine may connect too (a test whose programs run as another user). */
export async function startPrivateBus(openToAll = false): Promise<PrivateBus> {
  const folder = mkdtempSync(path.join(openToAll ? "/tmp" : tmpdir(), "velmora-bus-"));
  if (openToAll) chmodSync(folder, 0o755);
  const bus = await startBusDaemon(folder);
  return {
    address: bus.address,
    process: bus.daemon,
    async stop() {
      await bus.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
