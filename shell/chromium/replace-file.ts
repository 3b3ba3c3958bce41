// Writing a file the user chose. The new content goes into a hidden file of its own beside the
// file it replaces and is renamed over it once whole, so a copy that fails part-way (a full
// disk, a source gone, an I/O error) leaves the old file as it was, and readers never see
// half of either. Where the chosen name is a symbolic link, the file it leads to is replaced
// and the link stays a link; a replaced file keeps its permission bits.

import { randomBytes } from "node:crypto";
import { closeSync, constants, createWriteStream, fchmod, fsync, openSync, unlinkSync } from "node:fs";
import { lstat, readlink, realpath, rename, stat } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";

/** How every hidden file a save writes begins. */
export const SAVE_TEMPORARY_PREFIX = ".velmora-save-";
/** As many links as the system follows before it gives up on a path. */
const MAX_LINK_HOPS = 40;

const fsyncFd = promisify(fsync);
const fchmodFd = promisify(fchmod);

// The hidden files being written, removed when the process ends under a copy: a quit or a
// signal never leaves one in the user's folder.
const inFlight = new Set<string>();
process.once("exit", () => {
  for (const file of inFlight) removeQuietly(file);
});

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Gone already, or renamed into its place.
  }
}

function loopError(target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`too many symbolic links: ${target}`), { code: "ELOOP" });
}

/**
 * The file a save to `target` really writes: `target` itself, or the end of its chain of
 * symbolic links (which need not exist yet), in a folder named without links.
 */
export async function replacedPath(target: string): Promise<string> {
  let current = target;
  for (let hop = 0; hop <= MAX_LINK_HOPS; hop += 1) {
    // The folder is resolved by the system, so a ".." after a linked folder goes where the system would go.
    const folder = await realpath(path.dirname(current));
    const here = path.join(folder, path.basename(current));
    const info = await lstat(here).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
    if (info === null || !info.isSymbolicLink()) return here;
    const text = await readlink(here);
    // Joined as text, never folded: the link's own ".." is the system's to resolve.
    current = path.isAbsolute(text) ? text : `${folder}/${text}`;
  }
  throw loopError(target);
}

/** A hidden file of a unique name made exclusively in `folder`, and its descriptor; it goes with the process unless released. */
export function reserveTemporary(folder: string, mode: number): { readonly file: string; readonly fd: number } {
  const file = path.join(folder, `${SAVE_TEMPORARY_PREFIX}${randomBytes(8).toString("hex")}`);
  const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), mode);
  inFlight.add(file);
  return { file, fd };
}

/** Removes a reserved file (unless it was renamed into its place) and forgets it. */
export function releaseTemporary(file: string, renamed = false): void {
  if (!renamed) removeQuietly(file);
  inFlight.delete(file);
}

/** The permission bits of the file being replaced, or null when the name is new. */
async function keptMode(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    if (!info.isFile()) throw Object.assign(new Error(`not a file: ${file}`), { code: "EISDIR" });
    return info.mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function writeAll(fd: number, source: () => Readable, mode: number | null): Promise<void> {
  try {
    await pipeline(source(), createWriteStream("", { fd, autoClose: false }));
    // A file system that keeps no permission bits keeps the new file's own.
    if (mode !== null) await fchmodFd(fd, mode).catch(() => undefined);
    await fsyncFd(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes what `source` opens into the file `target` names, replacing it whole once the copy is
 * complete. A failure is thrown with the old file unchanged and no hidden file left behind.
 * The source is opened only once the place to write is ready, so one never read holds nothing open.
 */
export async function replaceFile(target: string, source: () => Readable): Promise<void> {
  let reserved: { readonly file: string; readonly fd: number } | null = null;
  let renamed = false;
  try {
    const file = await replacedPath(target);
    const mode = await keptMode(file);
    // Owner-only while it is written; a new name gets what the creation mask gives any new file.
    reserved = reserveTemporary(path.dirname(file), mode === null ? 0o666 : 0o600);
    await writeAll(reserved.fd, source, mode);
    await rename(reserved.file, file);
    renamed = true;
  } finally {
    if (reserved) releaseTemporary(reserved.file, renamed);
  }
}
