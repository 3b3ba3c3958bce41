// Beginning a receive: the destination folders are opened or created, a finished or
// conflicting item is answered at once, and otherwise the partial file is opened where the
// last pause left it, or afresh, once the file system has room for the rest and a reserve.

import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import type { ConflictChoice } from "../../contract/file-channel.js";
import { isValidWireName, partialName } from "../../contract/file-transfer-naming.js";
import { absolutePath, count, fsCall, statOrNull, time } from "./local-host.js";
import { partMatches } from "./linux-folders.js";
import { feedHandle } from "./local-read.js";
import { openDestination, type Destination } from "./receive-destination.js";
import { clearOldPartial, openPartial, resumeOffset } from "./receive-partial.js";
import { closeReceive, type ReceiveState } from "./receive-state.js";

export const FREE_SPACE_RESERVE = 268_435_456;

const conflictOf = (value: unknown): ConflictChoice => (value === "overwrite" || value === "skip" ? value : "keepBoth");
const reject = (reason: "exists" | "disk_full") => ({ state: "reject", reason });

/** The saved name of an earlier finish of this very file, while that file is still where it was put. */
async function doneAnswer(state: ReceiveState, id: string, destination: Destination, size: number, modifiedMs: number) {
  const { host } = state;
  const marker = await state.records.readDone(id);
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

async function folderItem(state: ReceiveState, destination: Destination, name: string) {
  const found = await destination.entry(name);
  if (found && !found.isDirectory()) return reject("exists");
  if (!found) {
    await destination.check();
    await fsCall(() => fs.mkdir(destination.at(name)));
    state.deps.onReceived();
  }
  return { state: "done", savedName: name };
}

/** Opens the partial at the offset and makes the receive active; the destination then stays open with it. */
async function accept(state: ReceiveState, id: string, owner: number, destination: Destination, fields: { name: string; size: number; modifiedMs: number; conflict: ConflictChoice }) {
  const { host, records } = state;
  const { size, modifiedMs } = fields;
  const index = await records.readIndex(id);
  const offset = await resumeOffset(host, destination, id, index, size, modifiedMs);
  if ((await fsCall(() => state.deps.freeSpace(destination.path))) < size - offset + FREE_SPACE_RESERVE) return reject("disk_full");
  await closeReceive(state, id);
  if (host.descriptors && offset === 0) await clearOldPartial(destination, id, index);
  const { file, partKey } = await openPartial(host, destination, id, offset, index);
  const partName = partialName(id);
  const keys = host.descriptors ? { directoryKey: destination.folder!.key, partKey } : {};
  // The bytes a resume keeps are hashed once here; later blocks are hashed as they are written.
  const hash = createHash("sha256");
  try {
    await feedHandle(file, hash, offset);
    await records.writeIndex(id, { part: destination.pathOf(partName), size, modifiedMs, createdMs: state.deps.now(), ...keys });
  } catch (failure) {
    await file.close().catch(() => undefined);
    throw failure;
  }
  state.actives.set(id, { owner, file, destination, partName, hash, written: offset, ...fields, ...(partKey ? { partKey } : {}) });
  return { state: "accept", offset };
}

export async function beginReceive(state: ReceiveState, id: string, args: Record<string, unknown>, owner: number, rel: readonly string[]): Promise<unknown> {
  const { host } = state;
  const size = count(args.size);
  const modifiedMs = time(args.modifiedMs);
  const conflict = conflictOf(args.conflict);
  const name = rel.at(-1)!;
  const destination = await openDestination(host, host.toNative(absolutePath(args.dest)), rel.slice(0, -1));
  try {
    host.checkWrite(destination.pathOf(name));
    if (args.dir === true) return await folderItem(state, destination, name);
    const done = await doneAnswer(state, id, destination, size, modifiedMs);
    if (done) return done;
    const target = await destination.entry(name);
    if (target && conflict === "skip") return { state: "skipped" };
    if (target?.isDirectory() && conflict === "overwrite") return reject("exists");
    return await accept(state, id, owner, destination, { name, size, modifiedMs, conflict });
  } finally {
    if (state.actives.get(id)?.destination !== destination) await destination.close();
  }
}
