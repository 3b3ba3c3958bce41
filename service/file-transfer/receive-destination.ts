// The folder a download lands in, opened or created below the chosen destination before any
// conflict is decided (a skipped file still leaves its folders). On Linux it is an open folder
// reached through its descriptor; elsewhere a path whose real path must stay inside the
// destination's, so a link inside the tree cannot carry the receive out of it.

import * as fs from "node:fs/promises";
import { under } from "./rule-context.js";
import { normalizeWindowsRulePath } from "./access-rules.js";
import { fail, fsCall, statOrNull, type LocalHost } from "./local-host.js";
import { checkLinuxDirectory, closeFolder, entryAt, linuxReceiveDirectory, type OpenFolder } from "./linux-folders.js";

export interface EntryFacts {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly size: number;
}

export interface Destination {
  /** Native path of the folder. */
  readonly path: string;
  /** The open folder on Linux, else null. */
  readonly folder: OpenFolder | null;
  /** Where file-system calls reach a name in the folder: the descriptor address on Linux, else the path. */
  at(name: string): string;
  /** The native path of a name in the folder, as the rules and the bookkeeping see it. */
  pathOf(name: string): string;
  /** What lies at a name, not followed if a link; null when nothing does. */
  entry(name: string): Promise<EntryFacts | null>;
  /** On Linux: the folder still lies where it was opened and may be written. */
  check(): Promise<void>;
  close(): Promise<void>;
}

function linuxDestination(host: LocalHost, folder: OpenFolder): Destination {
  return {
    path: folder.path,
    folder,
    at: (name) => `${folder.address}/${name}`,
    pathOf: (name) => host.path.join(folder.path, name),
    async entry(name) {
      const found = await entryAt(folder, name);
      return found && { isFile: () => found.isFile(), isDirectory: () => found.isDirectory(), isSymbolicLink: () => found.isSymbolicLink(), size: Number(found.size) };
    },
    check: () => checkLinuxDirectory(host, folder),
    close: () => closeFolder(folder),
  };
}

function pathDestination(host: LocalHost, folder: string): Destination {
  return {
    path: folder,
    folder: null,
    at: (name) => host.path.join(folder, name),
    pathOf: (name) => host.path.join(folder, name),
    entry: (name) => statOrNull(host.path.join(folder, name), false),
    check: async () => {},
    close: async () => {},
  };
}

function inside(host: LocalHost, real: string, root: string): boolean {
  if (!host.windows) return under(real, root);
  return under(normalizeWindowsRulePath(real), normalizeWindowsRulePath(root));
}

async function receiveDirectory(host: LocalHost, dest: string, names: readonly string[]): Promise<string> {
  host.checkWrite(dest);
  const root = await fsCall(() => fs.realpath(dest));
  if (!(await statOrNull(root))?.isDirectory()) fail("not_found");
  host.checkWrite(root);
  if (host.windows) for (const name of names) host.validName(name);
  let current = root;
  for (const name of names) {
    const child = host.path.join(current, name);
    host.checkWrite(child);
    const found = await statOrNull(child);
    if (found && !found.isDirectory()) fail("exists");
    if (!found) await fsCall(() => fs.mkdir(child));
    const real = await fsCall(() => fs.realpath(child));
    if (!inside(host, real, root)) fail("forbidden");
    current = real;
  }
  host.checkWrite(current);
  return current;
}

/** Opens or creates the folders named below `dest`; the result must be closed. */
export async function openDestination(host: LocalHost, dest: string, names: readonly string[]): Promise<Destination> {
  if (host.descriptors) return linuxDestination(host, await linuxReceiveDirectory(host, dest, names));
  return pathDestination(host, await receiveDirectory(host, dest, names));
}
