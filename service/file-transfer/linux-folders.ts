// Folders of a download held open on Linux. Each name inside a folder is reached through the
// folder's descriptor address, never through its path again, and before every step the
// descriptor is asked where the folder now lies: a folder renamed away or swapped for a
// symbolic link after the checks can neither redirect the receive nor escape the write rule.

import * as fs from "node:fs/promises";
import { constants } from "node:fs";
import { NativeError } from "../../shared/errors.js";
import { descriptorAddress } from "../platform/open-descriptors.js";
import { fsErrorCode } from "./fs-error-code.js";
import { fail, fsCall, type LocalHost } from "./local-host.js";
import { keyOf } from "./receive-records.js";

export interface OpenFolder {
  readonly handle: fs.FileHandle;
  /** Where the folder lay when it was opened; it must still lie there. */
  readonly path: string;
  /** "/proc/self/fd/<n>": names below it are looked up in the open folder itself. */
  readonly address: string;
  readonly key: string;
}

const OPEN_FOLDER = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

const codeOf = (failure: unknown) => (failure instanceof NativeError ? null : (failure as { code?: unknown }).code);

/** A link where a file or folder was expected is a swap, refused as such (opened without following, a link fails with ELOOP, or as a folder with ENOTDIR). */
export async function noFollow<T>(at: string, call: () => Promise<T>): Promise<T> {
  return fsCall(async () => {
    try {
      return await call();
    } catch (failure) {
      const code = codeOf(failure);
      if (code === "ELOOP" || (code === "ENOTDIR" && (await fs.lstat(at).catch(() => null))?.isSymbolicLink())) fail("forbidden");
      throw failure;
    }
  });
}

/** The folder still lies at its recorded path, and that path may be written. */
export async function checkLinuxDirectory(host: LocalHost, folder: OpenFolder): Promise<void> {
  const named = await fsCall(() => fs.readlink(folder.address));
  if (named !== folder.path || host.writeForbidden(named)) fail("forbidden");
}

export const closeFolder = (folder: OpenFolder | null | undefined): Promise<void> => (folder ? folder.handle.close().catch(() => undefined) : Promise.resolve());

/** Opens `at` (a path or a name below a descriptor address) as a folder without following a link, expected to lie at `recorded`. */
async function openFolderAt(host: LocalHost, at: string, recorded: string): Promise<OpenFolder> {
  const handle = await noFollow(at, () => fs.open(at, OPEN_FOLDER));
  try {
    const folder = { handle, path: recorded, address: descriptorAddress(handle.fd), key: keyOf(await fsCall(() => handle.stat({ bigint: true }))) };
    await checkLinuxDirectory(host, folder);
    return folder;
  } catch (failure) {
    await handle.close().catch(() => undefined);
    throw failure;
  }
}

/** The folder at a path that is already its real path. */
export const openLinuxDirectory = (host: LocalHost, real: string): Promise<OpenFolder> => openFolderAt(host, real, real);

/** What lies at a name inside the open folder, not followed if a link; null when nothing does. */
export async function entryAt(folder: OpenFolder, name: string) {
  try {
    return await fs.lstat(`${folder.address}/${name}`, { bigint: true });
  } catch (failure) {
    if (codeOf(failure) === "ENOENT") return null;
    throw new NativeError(fsErrorCode(failure));
  }
}

/** Opens the destination and, below it, each named folder, creating what is missing; the last one stays open. */
export async function linuxReceiveDirectory(host: LocalHost, dest: string, names: readonly string[]): Promise<OpenFolder> {
  host.checkWrite(dest);
  const real = await fsCall(() => fs.realpath(dest));
  let folder = await openLinuxDirectory(host, real);
  try {
    for (const name of names) {
      const childPath = host.path.join(folder.path, name);
      host.checkWrite(childPath);
      await checkLinuxDirectory(host, folder);
      const found = await entryAt(folder, name);
      if (found?.isSymbolicLink()) fail("forbidden");
      if (found && !found.isDirectory()) fail("exists");
      if (!found) await fsCall(() => fs.mkdir(`${folder.address}/${name}`));
      const child = await openFolderAt(host, `${folder.address}/${name}`, childPath);
      await closeFolder(folder);
      folder = child;
    }
    return folder;
  } catch (failure) {
    await closeFolder(folder);
    throw failure;
  }
}

/** The name in the open folder is a regular file with this key and exactly this many links. */
export async function partMatches(folder: OpenFolder, name: string, key: string | undefined, links = 1): Promise<boolean> {
  if (key === undefined) return false;
  const found = await entryAt(folder, name).catch(() => null);
  return found !== null && found.isFile() && keyOf(found) === key && found.nlink === BigInt(links);
}

const PARALLEL_UNLINKS = 256;

/** Empties the folder reached at `address`: its files go together, its folders one by one, each through its own descriptor. */
async function emptyFolder(address: string): Promise<void> {
  const entries = await fsCall(() => fs.readdir(address, { withFileTypes: true }));
  const others = entries.filter((entry) => !entry.isDirectory());
  for (let start = 0; start < others.length; start += PARALLEL_UNLINKS) {
    // A name that became a folder meanwhile fails here rather than being entered.
    await Promise.all(others.slice(start, start + PARALLEL_UNLINKS).map((entry) => fsCall(() => fs.unlink(`${address}/${entry.name}`))));
  }
  for (const entry of entries) if (entry.isDirectory()) await removeFolder(address, entry.name);
}

/** Removes the folder at a name inside an open folder with everything below it; a link swapped in for it is refused, never followed. */
async function removeFolder(address: string, name: string): Promise<void> {
  const at = `${address}/${name}`;
  const handle = await noFollow(at, () => fs.open(at, OPEN_FOLDER));
  try {
    await emptyFolder(descriptorAddress(handle.fd));
  } finally {
    await handle.close();
  }
  await fsCall(() => fs.rmdir(at));
}

/** Removes what lies at a name inside an open folder with everything below it; a link is removed itself, never followed. */
async function removeEntry(address: string, name: string): Promise<void> {
  const at = `${address}/${name}`;
  const found = await fsCall(() => fs.lstat(at));
  return found.isDirectory() ? removeFolder(address, name) : fsCall(() => fs.unlink(at));
}

/** The folder whose real path is `real` held open for `change`, which reaches its names through the descriptor. */
export async function inLinuxDirectory<T>(host: LocalHost, real: string, change: (folder: OpenFolder) => Promise<T>): Promise<T> {
  const folder = await openLinuxDirectory(host, real);
  try {
    return await change(folder);
  } finally {
    await closeFolder(folder);
  }
}

/** Removes `name` with everything below it from the folder whose real path is `parent`, every step through a descriptor. */
export const linuxRemove = (host: LocalHost, parent: string, name: string): Promise<void> => inLinuxDirectory(host, parent, (folder) => removeEntry(folder.address, name));
