// An incremental package turned into a new app bundle: a copy of the installed bundle, the
// listed removals, the changed files from the payload, then every listed file verified.
// Any doubt rejects the package, and the full package is fetched instead.
//
// Paths come from a downloaded manifest, so nothing may reach outside the bundle: every
// parent of a place inside the bundle is looked at without following links and must be a
// real folder, and a link may only point inside the bundle. Otherwise an earlier link entry
// would let a later entry, or a removal below it, write or delete elsewhere.

import { createHash } from "node:crypto";
import { copyFile, lstat, mkdir, open, readlink, realpath, rm, symlink } from "node:fs/promises";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";

export interface DeltaFileEntry {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
  readonly kind: "file" | "symlink";
  readonly target?: string;
  readonly changed: boolean;
}

export interface DeltaManifest {
  readonly format: 1;
  readonly fromVersion: string;
  readonly toVersion: string;
  readonly toBuild: string;
  readonly files: readonly DeltaFileEntry[];
  readonly removed: readonly string[];
}

export interface ApplyDeltaInput {
  readonly manifest: DeltaManifest;
  readonly payload: string;
  readonly installedApp: string;
  readonly output: string;
  readonly installedVersion: string;
  copyTree(from: string, to: string): Promise<void>;
}

const reject = (): NativeError => new NativeError("update_delta_rejected");

function parseEntry(value: unknown): DeltaFileEntry {
  if (!isRecord(value)) throw reject();
  const { path: p, sha256, size, kind, target, changed } = value;
  if (typeof p !== "string" || typeof sha256 !== "string" || !/^[0-9a-f]{64}$/i.test(sha256)) throw reject();
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0 || typeof changed !== "boolean") throw reject();
  if (kind === "file") return { path: p, sha256, size, kind, changed };
  if (kind !== "symlink" || typeof target !== "string" || target === "" || target.includes("\0")) throw reject();
  return { path: p, sha256, size, kind, target, changed };
}

export function parseDeltaManifest(raw: unknown): DeltaManifest {
  if (!isRecord(raw) || raw.format !== 1) throw reject();
  const { fromVersion, toVersion, toBuild, files, removed } = raw;
  if (typeof fromVersion !== "string" || typeof toVersion !== "string" || typeof toBuild !== "string") throw reject();
  if (!Array.isArray(files) || !Array.isArray(removed) || !removed.every((r) => typeof r === "string")) throw reject();
  return { format: 1, fromVersion, toVersion, toBuild, files: files.map(parseEntry), removed: removed as string[] };
}

/** The segments of a relative "/"-separated path, or a rejection. */
export function safeRelativePath(relative: string): string[] {
  if (relative === "" || relative.includes("\0") || relative.includes("\\") || relative.startsWith("/")) throw reject();
  const segments = relative.split("/");
  if (segments.some((s) => s === "" || s === "." || s === "..")) throw reject();
  return segments;
}

const HASH_BLOCK = 1 << 20;
// Blocks are reused: a fresh megabyte per file would cost more than hashing a small file.
const freeBlocks: Buffer[] = [];

/** Reads the file in blocks into one buffer: far cheaper per file than a stream for a bundle's many small files. */
export async function sha256File(file: string): Promise<{ digest: string; size: number }> {
  const hash = createHash("sha256");
  const handle = await open(file, "r");
  const block = freeBlocks.pop() ?? Buffer.allocUnsafe(HASH_BLOCK);
  let size = 0;
  try {
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, HASH_BLOCK, null);
      if (bytesRead === 0) break;
      hash.update(block.subarray(0, bytesRead));
      size += bytesRead;
    }
  } finally {
    freeBlocks.push(block);
    await handle.close();
  }
  return { digest: hash.digest("hex"), size };
}

async function lstatOrNull(file: string): Promise<Awaited<ReturnType<typeof lstat>> | null> {
  try {
    return await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Checks one entry of a bundle, never following a link. */
export async function verifyFile(entry: DeltaFileEntry, app: string, checkedFolders?: Set<string>): Promise<void> {
  const segments = safeRelativePath(entry.path);
  const place = path.join(app, ...segments);
  await assertRealParents(app, segments, false, checkedFolders);
  const stat = await lstatOrNull(place);
  if (stat === null) throw reject();
  const expected = entry.sha256.toLowerCase();
  if (entry.kind === "symlink") {
    if (!stat.isSymbolicLink()) throw reject();
    const target = Buffer.from(await readlink(place, { encoding: "buffer" }));
    if (target.length !== entry.size || createHash("sha256").update(target).digest("hex") !== expected) throw reject();
    return;
  }
  if (!stat.isFile()) throw reject();
  const { digest, size } = await sha256File(place);
  if (size !== entry.size || digest !== expected) throw reject();
}

/** Every folder between `root` and the place must exist as a real folder, not a link. */
async function assertRealParents(root: string, segments: readonly string[], create = false, checked?: Set<string>): Promise<void> {
  let at = root;
  for (const segment of segments.slice(0, -1)) {
    at = path.join(at, segment);
    if (checked?.has(at)) continue;
    const stat = await lstatOrNull(at);
    if (stat === null && create) {
      await mkdir(at);
      continue;
    }
    if (stat === null) return; // nothing below a missing folder exists either
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw reject();
    checked?.add(at);
  }
}

/** A link target must resolve, from the link's own folder, to a place inside the bundle. */
function assertTargetInside(root: string, segments: readonly string[], target: string): void {
  if (path.isAbsolute(target)) throw reject();
  const resolved = path.resolve(root, ...segments.slice(0, -1), target);
  if (!inside(path.resolve(root), resolved)) throw reject();
}

function inside(root: string, place: string): boolean {
  const relative = path.relative(root, place);
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** A chain of links that each point inside can still lead out; where a link resolves, its end must be inside. */
async function assertLinkEndsInside(root: string, segments: readonly string[]): Promise<void> {
  let end: string;
  try {
    end = await realpath(path.join(root, ...segments));
  } catch {
    return; // a dangling link leads nowhere; its text was checked already
  }
  if (!inside(await realpath(root), end)) throw reject();
}

async function removePlace(root: string, segments: readonly string[]): Promise<void> {
  await assertRealParents(root, segments);
  // rm does not follow a link it is given: the link goes, its target stays.
  await rm(path.join(root, ...segments), { recursive: true, force: true });
}

async function placeEntry(input: ApplyDeltaInput, entry: DeltaFileEntry, segments: readonly string[]): Promise<void> {
  const place = path.join(input.output, ...segments);
  await removePlace(input.output, segments);
  await assertRealParents(input.output, segments, true);
  if (entry.kind === "symlink") {
    await symlink(entry.target!, place);
    return;
  }
  const source = path.join(input.payload, ...segments);
  await assertRealParents(input.payload, segments);
  const stat = await lstatOrNull(source);
  if (stat === null || !stat.isFile()) throw reject();
  await copyFile(source, place);
}

export async function applyDelta(input: ApplyDeltaInput): Promise<void> {
  const { manifest } = input;
  if (manifest.format !== 1 || manifest.fromVersion.trim() !== input.installedVersion.trim()) throw reject();
  const files = manifest.files.map((entry) => ({ entry, segments: safeRelativePath(entry.path) }));
  const removed = manifest.removed.map(safeRelativePath);
  for (const { entry, segments } of files) if (entry.kind === "symlink") assertTargetInside(input.output, segments, entry.target!);
  await mkdir(path.dirname(input.output), { recursive: true });
  try {
    await input.copyTree(input.installedApp, input.output);
  } catch {
    throw reject();
  }
  for (const segments of removed) await removePlace(input.output, segments);
  for (const { entry, segments } of files) if (entry.changed) await placeEntry(input, entry, segments);
  await verifyFiles(manifest.files, input.output);
  for (const { entry, segments } of files) if (entry.kind === "symlink") await assertLinkEndsInside(input.output, segments);
}

const VERIFY_CONCURRENCY = 4;

/**
 * Verifies every entry, a few files at a time so that small files do not wait on each
 * other's system calls; any mismatch rejects. Nothing writes to the bundle meanwhile, so a
 * folder found real once stays so.
 */
export async function verifyFiles(entries: readonly DeltaFileEntry[], app: string): Promise<void> {
  const checked = new Set<string>();
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < entries.length) {
      const entry = entries[next++]!;
      try {
        await verifyFile(entry, app, checked);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const results = await Promise.allSettled(Array.from({ length: VERIFY_CONCURRENCY }, worker));
  const failure = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failure) throw failure.reason;
}
