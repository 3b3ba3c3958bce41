// What the receive operations share: the receives that are active, the bookkeeping in the
// user-data folder, and the two ways a receive stops, paused for a later resume or ended for
// good.

import type { Hash } from "node:crypto";
import type * as fs from "node:fs/promises";
import { rm } from "node:fs/promises";
import type { ConflictChoice } from "../../contract/file-channel.js";
import type { Mutex } from "../mutex.js";
import type { LocalHost } from "./local-host.js";
import { partMatches } from "./linux-folders.js";
import type { Destination } from "./receive-destination.js";
import type { ReceiveRecords } from "./receive-records.js";

export interface ReceiverDeps {
  readonly host: LocalHost;
  /** "FileTransfer/partials" in the user-data folder. */
  readonly partialsDir: string;
  readonly now: () => number;
  /** Bytes the user may still write on the file system of a folder. */
  readonly freeSpace: (folder: string) => Promise<number>;
  /** A received file changed a folder, so listings read before are stale. */
  readonly onReceived: () => void;
  readonly random?: () => number;
}

export interface ActiveReceive {
  readonly owner: number;
  readonly file: fs.FileHandle;
  readonly destination: Destination;
  readonly name: string;
  readonly partName: string;
  readonly size: number;
  readonly modifiedMs: number;
  readonly conflict: ConflictChoice;
  readonly partKey?: string;
  /** The SHA-256 of the bytes up to `written`: what a resume kept, then each block as it is written. */
  hash: Hash;
  written: number;
}

export interface ReceiveState {
  readonly deps: ReceiverDeps;
  readonly host: LocalHost;
  readonly records: ReceiveRecords;
  readonly actives: Map<string, ActiveReceive>;
  /** Where a rename replaces what it lands on: one receive at a time picks a free name and takes it. */
  readonly placing: Mutex;
}

/** The receive stops; its partial and index stay for a later resume. */
export async function closeReceive(state: ReceiveState, id: string): Promise<void> {
  const active = state.actives.get(id);
  if (!active) return;
  state.actives.delete(id);
  await active.file.close().catch(() => undefined);
  await active.destination.close();
}

/** The receive ends for good: its partial (on Linux only while it is still the file received) and its index go. */
export async function discardReceive(state: ReceiveState, id: string, active = state.actives.get(id)): Promise<void> {
  state.actives.delete(id);
  if (active) {
    await active.file.close().catch(() => undefined);
    const { destination, partName } = active;
    const ours = !state.host.descriptors || (await partMatches(destination.folder!, partName, active.partKey));
    if (ours) await rm(destination.at(partName), { force: true }).catch(() => undefined);
    await destination.close();
  }
  await state.records.removeIndex(id);
}
