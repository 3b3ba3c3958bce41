// Reading this computer's folders for a files window: the virtual root of starting points and
// volumes, one folder's entries, and the depth-first walk of a tree chosen for upload.

import * as fs from "node:fs/promises";
import { constants as fsConstants, type Stats } from "node:fs";
import type { FileEntry, ScanItem } from "../../contract/file-channel.js";
import { MAX_RELATIVE_DEPTH, isPartialName, isValidWireName, isValidWirePath } from "../../contract/file-transfer-naming.js";
import { fail, fsCall, roundedMs, statOrNull, wireBasename, type LocalHost } from "./local-host.js";
import { linuxReadOpen, type BeforeOpen } from "./local-read.js";

export type RootKind = "desktop" | "downloads" | "documents" | "pictures" | "music" | "movies" | "videos";

export const MAC_ROOTS: readonly (readonly [string, RootKind])[] = [
  ["Desktop", "desktop"],
  ["Downloads", "downloads"],
  ["Documents", "documents"],
  ["Pictures", "pictures"],
  ["Music", "music"],
  ["Movies", "movies"],
];
export const WIN_ROOTS: readonly (readonly [string, RootKind])[] = [...MAC_ROOTS.slice(0, 5), ["Videos", "videos"]];

export interface TreeSources {
  readonly home: string;
  /** The user's folders the desktop names (Linux), asked at each listing of the top level. */
  readonly userFolders?: () => Promise<Partial<Record<RootKind, string>>>;
  readonly volumesDir: string;
  /** The modification time of drive X's root when it is a folder, else null. */
  driveRoot(letter: string): Promise<number | null>;
}

const DRIVE_LETTERS = Array.from({ length: 26 }, (_, index) => String.fromCharCode(65 + index));

async function startingPoints(host: LocalHost, sources: TreeSources): Promise<FileEntry[]> {
  const roots = host.platform === "darwin" ? MAC_ROOTS : WIN_ROOTS;
  const named = host.linux && sources.userFolders ? await sources.userFolders().catch(() => ({})) : {};
  const found = await Promise.all(
    roots.map(async ([name, kind]) => {
      const native = (named as Partial<Record<RootKind, string>>)[kind] ?? host.path.join(sources.home, name);
      try {
        const stats = await fs.stat(native);
        if (!stats.isDirectory()) return null;
        return { name, dir: true, size: 0, modifiedMs: roundedMs(stats), kind, target: host.toWire(native) };
      } catch {
        return null;
      }
    }),
  );
  return found.filter((entry) => entry !== null);
}

async function windowsDrives(sources: TreeSources): Promise<FileEntry[]> {
  const probed = await Promise.all(DRIVE_LETTERS.map(async (letter) => ({ letter, modifiedMs: await sources.driveRoot(letter).catch(() => null) })));
  return probed
    .filter((drive) => drive.modifiedMs !== null)
    .map(({ letter, modifiedMs }) => ({ name: `${letter}:`, dir: true, size: 0, modifiedMs: modifiedMs!, kind: "volume", target: `/${letter}:` }));
}

async function macVolumes(sources: TreeSources): Promise<FileEntry[]> {
  const entries = await fs.readdir(sources.volumesDir, { withFileTypes: true }).catch(() => []);
  let startup = "Macintosh HD";
  const others: FileEntry[] = [];
  for (const entry of entries) {
    const native = `${sources.volumesDir}/${entry.name}`;
    if (entry.isSymbolicLink()) {
      if ((await fs.realpath(native).catch(() => null)) === "/") startup = entry.name;
      continue;
    }
    if (!entry.isDirectory() || !isValidWireName(entry.name)) continue;
    const writable = await fs.access(native, fsConstants.W_OK).then(() => true, () => false);
    const stats = writable ? await fs.stat(native).catch(() => null) : null;
    if (stats) others.push({ name: entry.name, dir: true, size: 0, modifiedMs: roundedMs(stats), kind: "volume", target: native });
  }
  return [{ name: startup, dir: true, size: 0, modifiedMs: 0, kind: "volume", target: "/" }, ...others];
}

export async function virtualRoot(host: LocalHost, sources: TreeSources): Promise<FileEntry[]> {
  const starts = await startingPoints(host, sources);
  if (host.windows) return [...starts, ...(await windowsDrives(sources))];
  if (host.linux) return [...starts, { name: "Linux", dir: true, size: 0, modifiedMs: 0, kind: "volume", target: "/" }];
  return [...starts, ...(await macVolumes(sources))];
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

export function sortEntries(entries: FileEntry[]): FileEntry[] {
  return entries.sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) : a.dir ? -1 : 1));
}

/** A folder being read. */
interface ReadFolder {
  /** The folder as the request named it; the names below it are judged in this form too. */
  readonly written: string;
  /** Where a name inside is reached: on Linux the open descriptor's address, else the folder's path. */
  readonly at: string;
  /** Where the folder really lies. */
  readonly real: string;
}

interface OpenedItem {
  readonly folder: ReadFolder;
  readonly stats: Stats;
  close(): Promise<void>;
}

/**
 * The item at `real` (the real path of `written`), examined where it will be read. On Linux it
 * is opened without following a link and judged by where its descriptor lies, so a folder
 * swapped for a link after the checks is refused, and its entries are then reached through the
 * descriptor, never through a path a link could redirect.
 */
async function openItem(host: LocalHost, written: string, real: string): Promise<OpenedItem> {
  if (!host.descriptors) return { folder: { written, at: written, real }, stats: await fsCall(() => fs.stat(real)), close: async () => {} };
  const opened = await linuxReadOpen(host, real);
  try {
    const stats = await fsCall(() => opened.handle.stat());
    return { folder: { written, at: opened.address, real: opened.named }, stats, close: () => opened.handle.close() };
  } catch (failure) {
    await opened.handle.close();
    throw failure;
  }
}

const sameFile = (a: Stats, b: Stats): boolean => a.dev === b.dev && a.ino === b.ino;

/** The facts of what a link in a folder leads to, and where that is; null for a place the read rule guards. */
async function linkTarget(host: LocalHost, written: string, at: string, beforeOpen: BeforeOpen): Promise<{ stats: Stats; real: string } | null> {
  const real = await fs.realpath(at);
  host.assumeReal(written, real);
  if (host.readForbidden(written)) return null;
  await beforeOpen(real);
  // Only the very file that lies at the checked place is described: a link turned elsewhere meanwhile is left out.
  const stats = await fs.stat(at);
  return sameFile(stats, await fs.stat(real)) ? { stats, real } : null;
}

async function folderEntry(host: LocalHost, folder: ReadFolder, name: string, link: boolean, beforeOpen: BeforeOpen): Promise<FileEntry | null> {
  if (name.startsWith(".") || !isValidWireName(name)) return null;
  const written = host.path.join(folder.written, name);
  const at = host.path.join(folder.at, name);
  let stats: Stats;
  let real: string | null = null;
  if (link) {
    const target = await linkTarget(host, written, at, beforeOpen);
    if (target === null) return null;
    ({ stats, real } = target);
  } else {
    host.assumeReal(written, host.path.join(folder.real, name));
    if (host.readForbidden(written)) return null;
    stats = await fs.stat(at);
  }
  if (!stats.isDirectory() && !stats.isFile()) return null;
  const dir = stats.isDirectory();
  const entry: FileEntry = { name, dir, size: dir ? 0 : stats.size, modifiedMs: roundedMs(stats) };
  if (real === null) return entry;
  const target = host.windows ? host.toWire(real) : real;
  return isValidWirePath(target) && target !== "" ? { ...entry, target } : entry;
}

/** A folder's entries, folders first; every entry that cannot be examined is left out. */
export async function directory(anyHost: LocalHost, native: string, beforeOpen: BeforeOpen = async () => {}): Promise<FileEntry[]> {
  anyHost.checkRead(native);
  const host = anyHost.memoised();
  const real = await fsCall(() => fs.realpath(native));
  await beforeOpen(real);
  const { folder, close } = await openItem(host, native, real);
  try {
    const dirents = await fsCall(() => fs.readdir(folder.at, { withFileTypes: true }));
    const entries = await Promise.all(dirents.map((dirent) => folderEntry(host, folder, dirent.name, dirent.isSymbolicLink(), beforeOpen).catch(() => null)));
    return sortEntries(entries.filter((entry) => entry !== null));
  } finally {
    await close();
  }
}

/** The item and, for a folder, everything below it that an upload would send; links are not followed. */
export async function walk(anyHost: LocalHost, wire: string, native: string, beforeOpen: BeforeOpen = async () => {}): Promise<ScanItem[]> {
  anyHost.checkRead(native);
  const host = anyHost.memoised();
  const real = await fsCall(() => fs.realpath(native));
  host.checkRead(real);
  const found = (await statOrNull(native)) ?? fail("not_found");
  const items: ScanItem[] = [];
  if (!found.isDirectory() && !found.isFile()) return items;
  await beforeOpen(real);
  const top = await openItem(host, native, real);
  const push = (rel: string[], stats: Stats) =>
    items.push({ rel, dir: stats.isDirectory(), size: stats.isDirectory() ? 0 : stats.size, modifiedMs: Math.round(stats.mtimeMs) });

  const below = async (folder: ReadFolder, rel: string[]): Promise<void> => {
    const dirents = await fsCall(() => fs.readdir(folder.at, { withFileTypes: true }));
    for (const dirent of dirents) {
      const name = dirent.name;
      if (dirent.isSymbolicLink() || isPartialName(name) || !isValidWireName(name) || rel.length + 1 > MAX_RELATIVE_DEPTH) continue;
      const written = host.path.join(folder.written, name);
      host.assumeReal(written, host.path.join(folder.real, name));
      if (host.readForbidden(written)) continue;
      const at = host.path.join(folder.at, name);
      const stats = await fsCall(() => fs.lstat(at));
      if (!stats.isDirectory() && !stats.isFile()) continue;
      push([...rel, name], stats);
      if (!stats.isDirectory()) continue;
      if (!host.descriptors) {
        await below({ written, at, real: host.path.join(folder.real, name) }, [...rel, name]);
        continue;
      }
      // Opened without following a link: one swapped in for the folder since it was examined fails the walk.
      const opened = await linuxReadOpen(host, at);
      try {
        await below({ written, at: opened.address, real: opened.named }, [...rel, name]);
      } finally {
        await opened.handle.close();
      }
    }
  };

  try {
    if (!top.stats.isDirectory() && !top.stats.isFile()) return items;
    push([wireBasename(wire)], top.stats);
    if (top.stats.isDirectory()) await below(top.folder, [wireBasename(wire)]);
    return items;
  } finally {
    await top.close();
  }
}
