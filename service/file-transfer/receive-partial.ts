// The hidden partial file a download is written into, next to where it will be placed, and
// what is known of it across pauses. A receive resumes only from a partial that its index
// describes (on Linux: the very file, by device and inode, in the very folder), so a file
// someone else put under the partial's name is never taken for received bytes.

import * as fs from "node:fs/promises";
import { constants } from "node:fs";
import { partialName } from "../../contract/file-transfer-naming.js";
import { fail, fsCall, type LocalHost } from "./local-host.js";
import { closeFolder, openLinuxDirectory, partMatches } from "./linux-folders.js";
import type { Destination } from "./receive-destination.js";
import { keyOf, type PartialIndex, type ReceiveRecords } from "./receive-records.js";

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const RESUME = constants.O_RDWR | NO_FOLLOW;
const CREATE = constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;

export interface OpenedPartial {
  readonly file: fs.FileHandle;
  readonly partKey?: string;
}

/** Where a receive of this size and time resumes: the size of the partial its index describes, else 0. */
export async function resumeOffset(host: LocalHost, destination: Destination, id: string, index: PartialIndex | null, size: number, modifiedMs: number): Promise<number> {
  const name = partialName(id);
  if (!index || index.part !== destination.pathOf(name) || index.size !== size || index.modifiedMs !== modifiedMs) return 0;
  const found = await destination.entry(name).catch(() => null);
  if (!found?.isFile() || found.size > size) return 0;
  if (host.descriptors) {
    const folder = destination.folder!;
    if (index.directoryKey !== folder.key || !(await partMatches(folder, name, index.partKey))) return 0;
  }
  return found.size;
}

/** Before a fresh start on Linux: a link, or the file an index of this folder recorded, under the partial's name goes. */
export async function clearOldPartial(destination: Destination, id: string, index: PartialIndex | null): Promise<void> {
  const name = partialName(id);
  const folder = destination.folder!;
  const found = await destination.entry(name);
  if (!found) return;
  const recorded = index?.directoryKey === folder.key && (await partMatches(folder, name, index.partKey));
  if (!found.isSymbolicLink() && !recorded) return;
  await destination.check();
  await fsCall(() => fs.unlink(destination.at(name)));
}

/** Opens the partial to resume at `offset`, or creates it afresh, owner-only and exclusively. */
export async function openPartial(host: LocalHost, destination: Destination, id: string, offset: number, index: PartialIndex | null): Promise<OpenedPartial> {
  const name = partialName(id);
  const at = destination.at(name);
  let file: fs.FileHandle;
  if (offset > 0) {
    if (!(await destination.entry(name))?.isFile()) fail("forbidden");
    file = await fsCall(() => fs.open(at, RESUME));
  } else {
    // Elsewhere a stray file of the partial's name is replaced; on Linux one no index recorded makes the start fail.
    if (!host.descriptors) await fsCall(() => fs.rm(at, { force: true }));
    file = await fsCall(() => fs.open(at, CREATE, 0o600));
  }
  if (!host.descriptors) return { file };
  try {
    const own = await fsCall(() => file.stat({ bigint: true }));
    const partKey = keyOf(own);
    if (!(await partMatches(destination.folder!, name, partKey))) fail("forbidden");
    if (offset > 0 && (partKey !== index?.partKey || Number(own.size) !== offset)) fail("forbidden");
    return { file, partKey };
  } catch (failure) {
    await file.close().catch(() => undefined);
    throw failure;
  }
}

/**
 * Removes the partial an index names, but only a file of this id's partial name (and on Linux
 * only the very file the index recorded, in the very folder), so a damaged or planted index
 * cannot make the service delete anything else.
 */
export async function removeStoredPartial(host: LocalHost, records: ReceiveRecords, id: string): Promise<void> {
  const index = await records.readIndex(id);
  const name = partialName(id);
  if (!index || host.path.basename(index.part) !== name) return;
  if (!host.descriptors) {
    await fs.rm(index.part, { force: true }).catch(() => undefined);
    return;
  }
  if (index.directoryKey === undefined || index.partKey === undefined) return;
  const folder = await openLinuxDirectory(host, host.path.dirname(index.part)).catch(() => null);
  if (!folder) return;
  try {
    if (folder.key === index.directoryKey && (await partMatches(folder, name, index.partKey))) await fs.unlink(`${folder.address}/${name}`).catch(() => undefined);
  } finally {
    await closeFolder(folder);
  }
}
