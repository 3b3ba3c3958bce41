// Private atomic file writes and tolerant reads. Readers see the old content or the
// whole new content, never a partial file, and new files are readable by their owner only.

import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, chmodSync, unlinkSync, writeSync, constants } from "node:fs";
import { basename, dirname, join } from "node:path";
import { randomBytes } from "node:crypto";

export interface AtomicFileOptions {
  /** The platform whose folder rules apply; defaults to the running one. */
  readonly platform?: NodeJS.Platform;
  /** Folders the write creates are owner-only (0700) on macOS too, not just on Linux. */
  readonly privateFolders?: boolean;
}

function ensureFolder(folder: string, platform: NodeJS.Platform, privateFolders: boolean): void {
  if (platform === "linux" || (privateFolders && platform !== "win32")) {
    const created = mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The creation mask may have weakened the new folder; an existing folder keeps its mode.
    if (created !== undefined) chmodSync(folder, 0o700);
    return;
  }
  mkdirSync(folder, { recursive: true });
}

export function temporaryPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}

export function writeBytesAtomic(path: string, bytes: Uint8Array | string, options: AtomicFileOptions = {}): void {
  const platform = options.platform ?? process.platform;
  ensureFolder(dirname(path), platform, options.privateFolders === true);
  writeBeside(path, bytes);
}

/**
 * Writes a new owner-only file at a path the user chose. It is written under a temporary name
 * beside the path and renamed over whatever is there (a symbolic link itself, never its
 * target), so a write that fails part-way leaves the old file whole.
 */
export function writePrivateFile(path: string, content: string): void {
  writeBeside(path, content);
}

/** Writes `bytes` into an owner-only file made exclusively beside `path`, then renames it over `path`; a failure leaves nothing of it. */
function writeBeside(path: string, bytes: Uint8Array | string): void {
  const temporary = temporaryPathFor(path);
  const data = typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes;
  const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  let written = false;
  try {
    // The creation mask can only narrow the mode; this keeps it exact on every platform.
    fchmodSync(fd, 0o600);
    let offset = 0;
    while (offset < data.byteLength) offset += writeSync(fd, data, offset, data.byteLength - offset);
    fsyncSync(fd);
    written = true;
  } finally {
    closeSync(fd);
    // A failed write or flush leaves nothing behind.
    if (!written) removeQuietly(temporary);
  }
  try {
    renameSync(temporary, path);
  } catch (error) {
    removeQuietly(temporary);
    throw error;
  }
}

export function writeJsonAtomic(path: string, value: unknown, options: AtomicFileOptions = {}): void {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  // `undefined` or a function has no JSON form; writing "undefined" would replace good content with a file no reader accepts.
  if (text === undefined) throw new TypeError("value has no JSON form");
  writeBytesAtomic(path, `${text}\n`, options);
}

export function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, "utf8")) as unknown;
}

export function readJsonOrNull(path: string): unknown {
  try {
    return readJson(path);
  } catch {
    return null;
  }
}

export function removeIfPresent(path: string): void {
  rmSync(path, { force: true });
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Nothing to clean up, or nothing we can do about it.
  }
}
