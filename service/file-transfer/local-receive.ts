// Downloads stored on this computer. A receive is begun, written strictly in order, and
// finished with a size and SHA-256 check and the user's conflict choice, or aborted; the bytes
// already received wait in a hidden partial file beside the destination, with an index in the
// user-data folder, so a pause, a lost connection or a closed window costs no more than what
// was still in flight.

import * as fs from "node:fs/promises";
import { isUuidText } from "../../contract/file-channel.js";
import { isValidRelative } from "../../contract/file-transfer-naming.js";
import { isRecord } from "../../shared/errors.js";
import { createMutex } from "../mutex.js";
import { count, fail, fsCall } from "./local-host.js";
import { READ_BLOCK_BYTES } from "./local-read.js";
import { beginReceive } from "./receive-begin.js";
import { finishReceive } from "./receive-finish.js";
import { removeStoredPartial } from "./receive-partial.js";
import { createReceiveQueue } from "./receive-queue.js";
import { createReceiveRecords } from "./receive-records.js";
import { closeReceive, discardReceive, type ActiveReceive, type ReceiverDeps, type ReceiveState } from "./receive-state.js";

export { FREE_SPACE_RESERVE } from "./receive-begin.js";
export type { ReceiverDeps } from "./receive-state.js";
export const PARTIAL_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface Receiver {
  begin(args: unknown, owner: number): Promise<unknown>;
  write(args: unknown, owner: number): Promise<void>;
  finish(args: unknown, owner: number): Promise<unknown>;
  abort(args: unknown, owner: number): Promise<void>;
  sweep(): Promise<void>;
  releaseOwner(owner: number): void;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const fields = (raw: unknown): Record<string, unknown> => (isRecord(raw) ? raw : {});

function transferId(value: unknown): string {
  return isUuidText(value) ? value.toLowerCase() : fail("protocol");
}

function block(value: unknown): Uint8Array {
  return value instanceof Uint8Array && value.byteLength >= 1 && value.byteLength <= READ_BLOCK_BYTES ? value : fail("protocol");
}

export async function systemFreeSpace(folder: string): Promise<number> {
  const stats = await fs.statfs(folder);
  return stats.bavail * stats.bsize;
}

async function writeAll(active: ActiveReceive, offset: number, bytes: Uint8Array): Promise<void> {
  for (let done = 0; done < bytes.byteLength; ) {
    const { bytesWritten } = await fsCall(() => active.file.write(bytes, done, bytes.byteLength - done, offset + done));
    done += bytesWritten;
  }
}

/**
 * A block beginning exactly where the receive stands; one wholly written already is a repeat and
 * ignored. The block is hashed while the file system writes it; a failed write puts the hash
 * back to what was written before.
 */
async function writeBlock(active: ActiveReceive, offset: number, bytes: Uint8Array): Promise<void> {
  const end = offset + bytes.byteLength;
  if (end <= active.written) return;
  if (offset !== active.written || end > active.size) fail("protocol");
  const before = active.hash.copy();
  const writing = writeAll(active, offset, bytes);
  active.hash.update(bytes);
  try {
    await writing;
  } catch (failure) {
    active.hash = before;
    throw failure;
  }
  active.written = end;
}

export function createReceiver(deps: ReceiverDeps): Receiver {
  const { host } = deps;
  const records = createReceiveRecords(deps.partialsDir);
  const actives = new Map<string, ActiveReceive>();
  const state: ReceiveState = { deps, host, records, actives, placing: createMutex() };
  const queue = createReceiveQueue((id) => actives.has(id));
  // Receives whose discarding abort waits behind a finish already under way: that finish must not place them.
  const abandoned = new WeakSet<ActiveReceive>();
  // Elsewhere a finish lets go of its receive before placing it; an abort must still find it.
  const finishing = new Map<string, ActiveReceive>();

  function owned(id: string, owner: number): ActiveReceive {
    const active = actives.get(id);
    return active && active.owner === owner ? active : fail("protocol");
  }

  return {
    async begin(raw, owner) {
      const args = fields(raw);
      const id = transferId(args.id);
      return queue.run(id, owner, async () => {
        const rel = isValidRelative(args.rel) ? args.rel : fail("invalid_name");
        if (host.windows) for (const name of rel) host.validName(name);
        return beginReceive(state, id, args, owner, rel);
      });
    },

    async write(raw, owner) {
      const args = fields(raw);
      const id = transferId(args.id);
      const offset = count(args.offset);
      const bytes = block(args.bytes);
      return queue.run(id, owner, () => writeBlock(owned(id, owner), offset, bytes));
    },

    async finish(raw, owner) {
      const args = fields(raw);
      const id = transferId(args.id);
      return queue.run(id, owner, async () => {
        const active = owned(id, owner);
        if (typeof args.sha256 !== "string" || !SHA256_HEX.test(args.sha256) || active.written !== active.size) fail("protocol");
        const wanted = () => !abandoned.has(active);
        finishing.set(id, active);
        try {
          if (!host.descriptors) return await finishReceive(state, id, active, args.sha256 as string, wanted);
          // On Linux a receive that failed here could no longer be trusted to resume.
          return await finishReceive(state, id, active, args.sha256 as string, wanted).catch(async (failure: unknown) => {
            await discardReceive(state, id, active);
            throw failure;
          });
        } finally {
          finishing.delete(id);
        }
      });
    },

    async abort(raw, owner) {
      const args = fields(raw);
      const id = transferId(args.id);
      const aborting = queue.run(id, owner, async () => {
        const active = actives.get(id);
        if (active && active.owner !== owner) fail("protocol");
        if (args.keepPartial === true) return closeReceive(state, id);
        if (!active) await removeStoredPartial(host, records, id);
        return discardReceive(state, id);
      });
      // Marked at once, not in turn: the finish it waits behind is told before it places the file.
      const active = finishing.get(id) ?? actives.get(id);
      if (args.keepPartial !== true && active?.owner === owner) abandoned.add(active);
      return aborting;
    },

    async sweep() {
      for (const { name, indexOf } of await records.stale(PARTIAL_LIFETIME_MS, deps.now())) {
        if (indexOf !== null && isUuidText(indexOf)) await removeStoredPartial(host, records, indexOf).catch(() => undefined);
        await records.removeFile(name);
      }
    },

    releaseOwner(owner) {
      queue.release(owner, async (id) => {
        if (actives.get(id)?.owner === owner) await closeReceive(state, id);
      });
    },
  };
}
