// The stand-in host's folder operations over its temporary folder: wire paths are the
// folder's own absolute paths, and nothing outside the folder is reachable.

import * as fs from "node:fs/promises";
import path from "node:path";
import type { FileEntry, ScanItem } from "../../contract/file-channel.js";

export class HostRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export function insideRoot(root: string, wire: string): string {
  const native = path.resolve(wire === "" ? root : wire);
  const relative = path.relative(root, native);
  if (relative.startsWith("..") || path.isAbsolute(relative)) throw new HostRefusal("forbidden");
  return native;
}

export async function fsReason<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HostRefusal) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    throw new HostRefusal(code === "ENOENT" ? "not_found" : code === "EEXIST" ? "exists" : code === "EACCES" || code === "EPERM" ? "permission_denied" : "io_error");
  }
}

const byName = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export async function listFolder(native: string): Promise<FileEntry[]> {
  const names = (await fsReason(() => fs.readdir(native))).sort(byName);
  const entries: FileEntry[] = [];
  for (const name of names) {
    if (name.startsWith(".host-")) continue;
    const stats = await fs.stat(path.join(native, name)).catch(() => null);
    if (stats === null) continue;
    entries.push({ name, dir: stats.isDirectory(), size: stats.isDirectory() ? 0 : stats.size, modifiedMs: Math.round(stats.mtimeMs) });
  }
  return entries;
}

/** The item itself first, then everything below it, folders before what they hold. */
export async function walkTree(native: string): Promise<ScanItem[]> {
  const items: ScanItem[] = [];
  const visit = async (at: string, rel: string[]): Promise<void> => {
    const stats = await fsReason(() => fs.stat(at));
    const dir = stats.isDirectory();
    items.push({ rel, dir, size: dir ? 0 : stats.size, modifiedMs: Math.round(stats.mtimeMs) });
    if (!dir) return;
    for (const entry of await listFolder(at)) await visit(path.join(at, entry.name), [...rel, entry.name]);
  };
  await visit(native, [path.basename(native)]);
  return items;
}

export async function existingNames(native: string, names: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const name of names) if (await fs.lstat(path.join(native, name)).then(() => true, () => false)) found.push(name);
  return found;
}

/** Removes each path; the names of those that could not go are the answer. */
export async function removeAll(root: string, paths: readonly string[]): Promise<string[]> {
  const failed: string[] = [];
  for (const wire of paths) {
    try {
      const native = insideRoot(root, wire);
      await fs.lstat(native);
      await fs.rm(native, { recursive: true });
    } catch {
      failed.push(path.basename(wire));
    }
  }
  return failed;
}

export function pageOf<T>(items: readonly T[], offset: number, pageSize: number): { page: T[]; offset: number; total: number } {
  return { page: items.slice(offset, offset + pageSize), offset, total: items.length };
}
