// Reading this computer's folders for a files window: the virtual root of starting points and
// volumes, one folder's entries, and the depth-first walk of a tree chosen for upload.

import * as fs from "node:fs/promises";
import { constants as fsConstants } from "node:fs";
import type { FileEntry, ScanItem } from "../../contract/file-channel.js";
import { MAX_RELATIVE_DEPTH, isPartialName, isValidWireName, isValidWirePath } from "../../contract/file-transfer-naming.js";
import { fail, fsCall, roundedMs, statOrNull, wireBasename, type LocalHost } from "./local-host.js";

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

async function folderEntry(host: LocalHost, native: string, name: string, link: boolean): Promise<FileEntry | null> {
  if (name.startsWith(".") || !isValidWireName(name) || host.readForbidden(native)) return null;
  const stats = await fs.stat(native);
  if (!stats.isDirectory() && !stats.isFile()) return null;
  const dir = stats.isDirectory();
  const entry: FileEntry = { name, dir, size: dir ? 0 : stats.size, modifiedMs: roundedMs(stats) };
  if (!link) return entry;
  const real = await fs.realpath(native);
  if (host.readForbidden(real)) return null;
  const target = host.windows ? host.toWire(real) : real;
  return isValidWirePath(target) && target !== "" ? { ...entry, target } : entry;
}

/** A folder's entries, folders first; every entry that cannot be examined is left out. */
export async function directory(anyHost: LocalHost, native: string): Promise<FileEntry[]> {
  anyHost.checkRead(native);
  const host = anyHost.memoised();
  const dirents = await fsCall(() => fs.readdir(native, { withFileTypes: true }));
  const realFolder = await fsCall(() => fs.realpath(native));
  for (const dirent of dirents) if (!dirent.isSymbolicLink()) host.assumeReal(host.path.join(native, dirent.name), host.path.join(realFolder, dirent.name));
  const entries = await Promise.all(
    dirents.map((dirent) => folderEntry(host, host.path.join(native, dirent.name), dirent.name, dirent.isSymbolicLink()).catch(() => null)),
  );
  return sortEntries(entries.filter((entry) => entry !== null));
}

/** The item and, for a folder, everything below it that an upload would send; links are not followed. */
export async function walk(anyHost: LocalHost, wire: string, native: string): Promise<ScanItem[]> {
  anyHost.checkRead(native);
  const host = anyHost.memoised();
  const real = await fsCall(() => fs.realpath(native));
  host.checkRead(real);
  const top = (await statOrNull(native)) ?? fail("not_found");
  const items: ScanItem[] = [];
  const push = (rel: string[], stats: { isDirectory(): boolean; size: number; mtimeMs: number }) =>
    items.push({ rel, dir: stats.isDirectory(), size: stats.isDirectory() ? 0 : stats.size, modifiedMs: Math.round(stats.mtimeMs) });
  if (!top.isDirectory() && !top.isFile()) return items;
  push([wireBasename(wire)], top);
  if (!top.isDirectory()) return items;

  const below = async (folder: string, rel: string[]): Promise<void> => {
    const dirents = await fsCall(() => fs.readdir(folder, { withFileTypes: true }));
    for (const dirent of dirents) {
      const name = dirent.name;
      if (dirent.isSymbolicLink() || isPartialName(name) || !isValidWireName(name) || rel.length + 1 > MAX_RELATIVE_DEPTH) continue;
      const child = host.path.join(folder, name);
      if (host.readForbidden(child)) continue;
      const stats = await fsCall(() => fs.lstat(child));
      if (!stats.isDirectory() && !stats.isFile()) continue;
      push([...rel, name], stats);
      if (stats.isDirectory()) await below(child, [...rel, name]);
    }
  };
  await below(native, [wireBasename(wire)]);
  return items;
}
