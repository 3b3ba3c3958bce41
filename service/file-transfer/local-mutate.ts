// Changes a files window asks of this computer: deleting, checking names, making folders and
// renaming. Removal never follows a link, and each removal or rename looks again at where its
// folder really leads just before the call, so a folder swapped for a link after the checks
// cannot carry the change into another place.

import * as fs from "node:fs/promises";
import { MAX_PAGE_ITEMS } from "../../contract/file-channel.js";
import { absolutePath, fail, fsCall, statOrNull, wireBasename, type LocalHost } from "./local-host.js";

export interface MutateContext {
  isRootPath(path: unknown): boolean;
  protectedExtra(): Promise<string[]>;
}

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

async function deleteOne(host: LocalHost, wire: string, extra: readonly string[]): Promise<boolean> {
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
    // rm removes a link itself and never what it points to, also for links inside a removed folder.
    await fsCall(() => fs.rm(settled, { recursive: true, force: false }));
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
    if (!(await deleteOne(host, wire, extra))) failedNames.push(label);
  }
  return { failedNames };
}

async function existing(host: LocalHost, folder: string, names: unknown) {
  host.checkRead(folder);
  const list = nameList(names).map((name) => host.validName(name));
  const found: string[] = [];
  for (const name of list) {
    const native = host.path.join(folder, name);
    if (!host.readForbidden(native) && (await statOrNull(native, false).catch(() => null)) !== null) found.push(name);
  }
  return { existing: found };
}

async function makeFolder(host: LocalHost, folder: string, rawName: unknown) {
  const name = host.validName(rawName);
  const native = host.path.join(folder, name);
  host.checkWrite(native);
  await fsCall(() => fs.mkdir(native));
  return { name };
}

async function rename(host: LocalHost, folder: string, rawFrom: unknown, rawTo: unknown, context: MutateContext) {
  const from = host.path.join(folder, host.validName(rawFrom));
  const name = host.validName(rawTo);
  const to = host.path.join(folder, name);
  if (host.isProtected(from, await context.protectedExtra())) fail("forbidden");
  host.checkWrite(from);
  host.checkWrite(to);
  if ((await statOrNull(to, false)) !== null) fail("exists");
  const realFolder = await fsCall(() => fs.realpath(folder));
  const settledFrom = await settledPath(host, from, realFolder);
  const settledTo = await settledPath(host, to, realFolder);
  await fsCall(() => fs.rename(settledFrom, settledTo));
  return { name };
}

export async function mutate(host: LocalHost, request: Record<string, unknown>, context: MutateContext): Promise<unknown> {
  const op = request.op;
  if (op === "delete") return deletePaths(host, request.paths, context);
  if (op !== "exists" && op !== "mkdir" && op !== "rename") return fail("protocol");
  if (context.isRootPath(request.path)) fail("forbidden");
  const folder = host.toNative(absolutePath(request.path));
  if (op === "exists") return existing(host, folder, request.names);
  host.checkWrite(folder);
  if (op === "mkdir") return makeFolder(host, folder, request.name);
  return rename(host, folder, request.from, request.to, context);
}
