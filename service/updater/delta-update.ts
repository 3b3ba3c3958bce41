// An incremental package turned into a new app bundle: a copy of the installed bundle, the
// listed removals, the changed files from the payload, then every listed file verified.
// Any doubt rejects the package, and the full package is fetched instead.
//
// Paths come from a downloaded manifest, so nothing may reach outside the bundle: every
// parent of a place inside the bundle is looked at without following links and must be a
// real folder, and a link may only point inside the bundle. Otherwise an earlier link entry
// would let a later entry, or a removal below it, write or delete elsewhere.

import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readlinkSync, type Stats } from "node:fs";
import { copyFile, mkdir, realpath, rm, symlink } from "node:fs/promises";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import { sha256File } from "../file-digest.js";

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

// Looking a place up is a single quick call on a local bundle, so it is made synchronously:
// a trip through the thread pool for each of a bundle's thousands of files cost more than
// hashing them.
function lstatOrNull(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Checks one entry of a bundle, never following a link. */
export async function verifyFile(entry: DeltaFileEntry, app: string, checkedFolders?: Set<string>): Promise<void> {
  const segments = safeRelativePath(entry.path);
  const place = path.join(app, ...segments);
  // A folder is marked checked only after every folder above it was, so its mark vouches for all.
  if (checkedFolders?.has(path.dirname(place)) !== true) assertRealParents(app, segments, false, checkedFolders);
  const expected = entry.sha256.toLowerCase();
  if (entry.kind === "symlink") {
    if (lstatOrNull(place)?.isSymbolicLink() !== true) throw reject();
    const target = readlinkSync(place, { encoding: "buffer" });
    if (target.length !== entry.size || createHash("sha256").update(target).digest("hex") !== expected) throw reject();
    return;
  }
  // The digest's own open looks the place up without following a link and takes only a
  // regular file, so a missing entry, a link or a folder there does not verify.
  const read = await sha256File(place).catch(() => null);
  if (read === null || read.size !== entry.size || read.digest !== expected) throw reject();
}

/** Every folder between `root` and the place must exist as a real folder, not a link. */
function assertRealParents(root: string, segments: readonly string[], create = false, checked?: Set<string>): void {
  let at = root;
  for (const segment of segments.slice(0, -1)) {
    at = path.join(at, segment);
    if (checked?.has(at)) continue;
    const stat = lstatOrNull(at);
    if (stat === null && create) {
      mkdirSync(at);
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
  assertRealParents(root, segments);
  // rm does not follow a link it is given: the link goes, its target stays.
  await rm(path.join(root, ...segments), { recursive: true, force: true });
}

async function placeEntry(input: ApplyDeltaInput, entry: DeltaFileEntry, segments: readonly string[]): Promise<void> {
  const place = path.join(input.output, ...segments);
  await removePlace(input.output, segments);
  assertRealParents(input.output, segments, true);
  if (entry.kind === "symlink") {
    await symlink(entry.target!, place);
    return;
  }
  const source = path.join(input.payload, ...segments);
  assertRealParents(input.payload, segments);
  const stat = lstatOrNull(source);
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

/**
 * Verifies every entry in manifest order; the first mismatch rejects. Nothing writes to the
 * bundle meanwhile, so a folder found real once stays so.
 */
export async function verifyFiles(entries: readonly DeltaFileEntry[], app: string): Promise<void> {
  const checked = new Set<string>();
  for (const entry of entries) await verifyFile(entry, app, checked);
}
