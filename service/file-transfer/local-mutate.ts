// Changes a files window asks of this computer: deleting, checking names, making folders and
// renaming. Removal never follows a link, and each removal or rename looks again at where its
// folder really leads just before the call, so a folder swapped for a link after the checks
// cannot carry the change into another place. On Linux the change then goes through the
// folder held open by its descriptor, which a link swapped in even after that look cannot
// redirect.

import * as fs from "node:fs/promises";
import { MAX_PAGE_ITEMS } from "../../contract/file-channel.js";
import { NativeError } from "../../shared/errors.js";
import { absolutePath, fail, fsCall, statOrNull, wireBasename, type LocalHost } from "./local-host.js";
import { entryAt, inLinuxDirectory, linuxRemove } from "./linux-folders.js";
import { linuxReadOpen, type BeforeOpen } from "./local-read.js";

export interface MutateContext {
  isRootPath(path: unknown): boolean;
  protectedExtra(): Promise<string[]>;
  /** Runs between the checks of a change and the change itself; tests swap its folder there. */
  readonly beforeOpen?: BeforeOpen;
}

const noHook: BeforeOpen = async () => {};

function nameList(value: unknown): unknown[] {
  return Array.isArray(value) && value.length >= 1 && value.length <= MAX_PAGE_ITEMS ? value : fail("protocol");
}

/** Where the item's folder really leads now, with the item's own name; a changed or guarded place is refused. */
async function settledPath(host: LocalHost, native: string, expectedParent: string | null): Promise<string> {
  const parent = host.path.dirname(native);
  const realParent = await fsCall(() => fs.realpath(parent));
  if (expectedParent !== null && realParent !== expectedParent) fail("forbidden");
  const settled = host.path.join(realParent, host.path.basename(native));
  host.checkWrite(settled);
  return settled;
}

async function deleteOne(host: LocalHost, wire: string, extra: readonly string[], beforeOpen: BeforeOpen): Promise<boolean> {
  let native: string;
  try {
    native = host.toNative(wire);
  } catch {
    return false;
  }
  const parent = host.path.dirname(native);
  if (native === parent || host.isProtected(native, extra) || host.writeForbidden(parent) || host.writeForbidden(native)) return false;
  try {
    const settled = await settledPath(host, native, null);
    if (host.isProtected(settled, extra)) return false;
    await beforeOpen(settled);
    // On Linux the item is removed through its open folder: a folder swapped for a link after the checks is never followed.
    if (host.descriptors) await linuxRemove(host, host.path.dirname(settled), host.path.basename(settled));
    // rm removes a link itself and never what it points to, also for links inside a removed folder.
    else await fsCall(() => fs.rm(settled, { recursive: true, force: false }));
    return true;
  } catch {
    return false;
  }
}

async function deletePaths(host: LocalHost, paths: unknown, context: MutateContext) {
  const list = nameList(paths);
  const extra = await context.protectedExtra();
  const failedNames: string[] = [];
  for (const raw of list) {
    const wire = absolutePath(raw);
    const label = wireBasename(wire) || wire;
    if (!(await deleteOne(host, wire, extra, context.beforeOpen ?? noHook))) failedNames.push(label);
  }
  return { failedNames };
}

/** The names something lies at (a link included), looked up where `at` reaches them; guarded names count as absent. */
async function namesFound(host: LocalHost, folder: string, names: readonly string[], at: (name: string) => string): Promise<string[]> {
  const found: string[] = [];
  for (const name of names) {
    if (!host.readForbidden(host.path.join(folder, name)) && (await statOrNull(at(name), false).catch(() => null)) !== null) found.push(name);
  }
  return found;
}

async function existing(host: LocalHost, folder: string, names: unknown, beforeOpen: BeforeOpen) {
  host.checkRead(folder);
  const list = nameList(names).map((name) => host.validName(name));
  if (!host.descriptors) {
    await beforeOpen(folder);
    return { existing: await namesFound(host, folder, list, (name) => host.path.join(folder, name)) };
  }
  // A folder that cannot be looked into holds nothing that could be in the way, as a name that cannot be examined is none.
  const real = await fs.realpath(folder).catch(() => null);
  if (real === null) return { existing: [] };
  await beforeOpen(real);
  // Looked up through the open folder, and judged by where that folder really lies; a link swapped in for it is refused.
  const opened = await linuxReadOpen(host, real).catch((failure: unknown) => {
    if (failure instanceof NativeError && failure.code === "forbidden") throw failure;
    return null;
  });
  if (opened === null) return { existing: [] };
  try {
    const judged = host.memoised();
    for (const name of list) judged.assumeReal(host.path.join(folder, name), host.path.join(opened.named, name));
    return { existing: await namesFound(judged, folder, list, (name) => `${opened.address}/${name}`) };
  } finally {
    await opened.handle.close();
  }
}

async function makeFolder(host: LocalHost, folder: string, rawName: unknown, beforeOpen: BeforeOpen) {
  const name = host.validName(rawName);
  const native = host.path.join(folder, name);
  host.checkWrite(native);
  if (!host.descriptors) {
    await beforeOpen(folder);
    await fsCall(() => fs.mkdir(native));
    return { name };
  }
  const real = await fsCall(() => fs.realpath(folder));
  host.checkWrite(host.path.join(real, name));
  await beforeOpen(real);
  await inLinuxDirectory(host, real, (open) => fsCall(() => fs.mkdir(`${open.address}/${name}`)));
  return { name };
}

async function rename(host: LocalHost, folder: string, rawFrom: unknown, rawTo: unknown, context: MutateContext) {
  const fromName = host.validName(rawFrom);
  const from = host.path.join(folder, fromName);
  const name = host.validName(rawTo);
  const to = host.path.join(folder, name);
  if (host.isProtected(from, await context.protectedExtra())) fail("forbidden");
  host.checkWrite(from);
  host.checkWrite(to);
  if ((await statOrNull(to, false)) !== null) fail("exists");
  const realFolder = await fsCall(() => fs.realpath(folder));
  const settledFrom = await settledPath(host, from, realFolder);
  const settledTo = await settledPath(host, to, realFolder);
  await (context.beforeOpen ?? noHook)(realFolder);
  if (!host.descriptors) {
    await fsCall(() => fs.rename(settledFrom, settledTo));
    return { name };
  }
  await inLinuxDirectory(host, realFolder, async (open) => {
    if ((await entryAt(open, name)) !== null) fail("exists");
    await fsCall(() => fs.rename(`${open.address}/${fromName}`, `${open.address}/${name}`));
  });
  return { name };
}

export async function mutate(host: LocalHost, request: Record<string, unknown>, context: MutateContext): Promise<unknown> {
  const op = request.op;
  if (op === "delete") return deletePaths(host, request.paths, context);
  if (op !== "exists" && op !== "mkdir" && op !== "rename") return fail("protocol");
  if (context.isRootPath(request.path)) fail("forbidden");
  const folder = host.toNative(absolutePath(request.path));
  const beforeOpen = context.beforeOpen ?? noHook;
  if (op === "exists") return existing(host, folder, request.names, beforeOpen);
  host.checkWrite(folder);
  if (op === "mkdir") return makeFolder(host, folder, request.name, beforeOpen);
  return rename(host, folder, request.from, request.to, context);
}
