// Downloads stored on this computer. A receive is begun, written strictly in order, and
// finished with a size and SHA-256 check and the user's conflict choice, or aborted; the bytes
// already received wait in a hidden partial file beside the destination, with an index in the
// user-data folder, so a pause, a lost connection or a closed window costs no more than what
// was still in flight.

import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import { isUuidText, type ConflictChoice } from "../../contract/file-channel.js";
import { isValidRelative, isValidWireName, partialName } from "../../contract/file-transfer-naming.js";
import { NativeError, isRecord } from "../../shared/errors.js";
import { absolutePath, count, fail, fsCall, statOrNull, time, type LocalHost } from "./local-host.js";
import { hashHandle, READ_BLOCK_BYTES } from "./local-read.js";
import { partMatches } from "./linux-folders.js";
import { openDestination, type Destination } from "./receive-destination.js";
import { clearOldPartial, openPartial, removeStoredPartial, resumeOffset } from "./receive-partial.js";
import { createReceiveQueue } from "./receive-queue.js";
import { createReceiveRecords } from "./receive-records.js";
import { placeReceived } from "./receive-place.js";

export const FREE_SPACE_RESERVE = 268_435_456;
export const PARTIAL_LIFETIME_MS = 24 * 60 * 60 * 1000;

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
  written: number;
}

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
const conflictOf = (value: unknown): ConflictChoice => (value === "overwrite" || value === "skip" ? value : "keepBoth");
const reject = (reason: "exists" | "disk_full") => ({ state: "reject", reason });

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

export function createReceiver(deps: ReceiverDeps): Receiver {
  const { host } = deps;
  const records = createReceiveRecords(deps.partialsDir);
  const actives = new Map<string, ActiveReceive>();
  const queue = createReceiveQueue((id) => actives.has(id));

  /** The receive stops; its partial and index stay for a later resume. */
  async function close(id: string): Promise<void> {
    const active = actives.get(id);
    if (!active) return;
    actives.delete(id);
    await active.file.close().catch(() => undefined);
    await active.destination.close();
  }

  /** The receive ends for good: its partial (on Linux only while it is still the file received) and its index go. */
  async function discard(id: string, active = actives.get(id)): Promise<void> {
    actives.delete(id);
    if (active) {
      await active.file.close().catch(() => undefined);
      const { destination, partName } = active;
      const ours = !host.descriptors || (await partMatches(destination.folder!, partName, active.partKey));
      if (ours) await fs.rm(destination.at(partName), { force: true }).catch(() => undefined);
      await destination.close();
    }
    await records.removeIndex(id);
  }

  async function doneAnswer(id: string, destination: Destination, size: number, modifiedMs: number) {
    const marker = await records.readDone(id);
    if (!marker || marker.size !== size || marker.modifiedMs !== modifiedMs) return null;
    if (host.descriptors) {
      const folder = destination.folder!;
      if (marker.directoryKey !== folder.key || host.path.dirname(marker.path) !== folder.path || !isValidWireName(marker.savedName)) return null;
      if (!(await partMatches(folder, marker.savedName, marker.partKey))) return null;
    } else if ((await statOrNull(marker.path, false).catch(() => null)) === null) {
      return null;
    }
    return { state: "done", savedName: marker.savedName };
  }

  async function folderItem(destination: Destination, name: string) {
    const found = await destination.entry(name);
    if (found && !found.isDirectory()) return reject("exists");
    if (!found) {
      await destination.check();
      await fsCall(() => fs.mkdir(destination.at(name)));
      deps.onReceived();
    }
    return { state: "done", savedName: name };
  }

  async function begin(id: string, args: Record<string, unknown>, owner: number, rel: readonly string[]): Promise<unknown> {
    const size = count(args.size);
    const modifiedMs = time(args.modifiedMs);
    const conflict = conflictOf(args.conflict);
    const name = rel.at(-1)!;
    const destination = await openDestination(host, host.toNative(absolutePath(args.dest)), rel.slice(0, -1));
    let kept = false;
    try {
      host.checkWrite(destination.pathOf(name));
      if (args.dir === true) return await folderItem(destination, name);
      const done = await doneAnswer(id, destination, size, modifiedMs);
      if (done) return done;
      const target = await destination.entry(name);
      if (target && conflict === "skip") return { state: "skipped" };
      if (target?.isDirectory() && conflict === "overwrite") return reject("exists");
      const index = await records.readIndex(id);
      const offset = await resumeOffset(host, destination, id, index, size, modifiedMs);
      if ((await fsCall(() => deps.freeSpace(destination.path))) < size - offset + FREE_SPACE_RESERVE) return reject("disk_full");
      await close(id);
      if (host.descriptors && offset === 0) await clearOldPartial(destination, id, index);
      const { file, partKey } = await openPartial(host, destination, id, offset, index);
      const partName = partialName(id);
      const keys = host.descriptors ? { directoryKey: destination.folder!.key, partKey } : {};
      try {
        await records.writeIndex(id, { part: destination.pathOf(partName), size, modifiedMs, createdMs: deps.now(), ...keys });
      } catch (failure) {
        await file.close().catch(() => undefined);
        throw failure;
      }
      actives.set(id, { owner, file, destination, name, partName, size, modifiedMs, conflict, written: offset, ...(partKey ? { partKey } : {}) });
      kept = true;
      return { state: "accept", offset };
    } finally {
      if (!kept) await destination.close();
    }
  }

  function owned(id: string, owner: number): ActiveReceive {
    const active = actives.get(id);
    return active && active.owner === owner ? active : fail("protocol");
  }

  async function write(active: ActiveReceive, offset: number, bytes: Uint8Array): Promise<void> {
    const end = offset + bytes.byteLength;
    if (end <= active.written) return;
    if (offset !== active.written || end > active.size) fail("protocol");
    for (let done = 0; done < bytes.byteLength; ) {
      const { bytesWritten } = await fsCall(() => active.file.write(bytes, done, bytes.byteLength - done, offset + done));
      done += bytesWritten;
    }
    active.written = end;
  }

  async function digestByPath(at: string): Promise<string> {
    const file = await fsCall(() => fs.open(at, "r"));
    try {
      return await hashHandle(file, createHash("sha256"));
    } finally {
      await file.close();
    }
  }

  async function finish(id: string, active: ActiveReceive, sha256: string): Promise<unknown> {
    if (!host.descriptors) {
      // The file is closed before it is checked and moved: a handle left open would keep it from being renamed on Windows.
      actives.delete(id);
      try {
        await active.file.close();
      } catch (failure) {
        await discard(id, active);
        throw failure instanceof NativeError ? failure : new NativeError("io_error");
      }
    } else {
      await active.destination.check();
      if (!(await partMatches(active.destination.folder!, active.partName, active.partKey))) fail("forbidden");
    }
    const digest = host.descriptors ? await hashHandle(active.file, createHash("sha256")) : await digestByPath(active.destination.at(active.partName));
    if (digest !== sha256) {
      await discard(id, active);
      fail("hash_mismatch");
    }
    const placed = await placeReceived(host, active, { now: deps.now, random: deps.random ?? Math.random, discard: () => discard(id, active) });
    if (placed === null) {
      await discard(id, active);
      return { skipped: true };
    }
    const keys = host.descriptors ? { directoryKey: active.destination.folder!.key, partKey: active.partKey } : {};
    await records.writeDone(id, { path: active.destination.pathOf(placed), size: active.size, modifiedMs: active.modifiedMs, savedName: placed, ...keys });
    await records.removeIndex(id);
    deps.onReceived();
    actives.delete(id);
    await active.file.close().catch(() => undefined);
    await active.destination.close();
    return { savedName: placed };
  }

  return {
    async begin(raw, owner) {
      const args = fields(raw);
      const id = transferId(args.id);
      return queue.run(id, owner, async () => {
        const rel = isValidRelative(args.rel) ? args.rel : fail("invalid_name");
        if (host.windows) for (const name of rel) host.validName(name);
        return begin(id, args, owner, rel);
      });
    },

    async write(raw, owner) {
      const args = fields(raw);
      const id = transferId(args.id);
      const offset = count(args.offset);
      const bytes = block(args.bytes);
      return queue.run(id, owner, () => write(owned(id, owner), offset, bytes));
    },

    async finish(raw, owner) {
      const args = fields(raw);
      const id = transferId(args.id);
      return queue.run(id, owner, async () => {
        const active = owned(id, owner);
        if (typeof args.sha256 !== "string" || !SHA256_HEX.test(args.sha256) || active.written !== active.size) fail("protocol");
        if (!host.descriptors) return finish(id, active, args.sha256 as string);
        // On Linux a receive that failed here could no longer be trusted to resume.
        return finish(id, active, args.sha256 as string).catch(async (failure: unknown) => {
          await discard(id, active);
          throw failure;
        });
      });
    },

    async abort(raw, owner) {
      const args = fields(raw);
      const id = transferId(args.id);
      return queue.run(id, owner, async () => {
        const active = actives.get(id);
        if (active && active.owner !== owner) fail("protocol");
        if (args.keepPartial === true) return close(id);
        if (!active) await removeStoredPartial(host, records, id);
        return discard(id);
      });
    },

    async sweep() {
      for (const { name, indexOf } of await records.stale(PARTIAL_LIFETIME_MS, deps.now())) {
        if (indexOf !== null && isUuidText(indexOf)) await removeStoredPartial(host, records, indexOf).catch(() => undefined);
        await records.removeFile(name);
      }
    },

    releaseOwner(owner) {
      queue.release(owner, async (id) => {
        if (actives.get(id)?.owner === owner) await close(id);
      });
    },
  };
}
