// The source side of an upload: a file's facts, its blocks and its digest. A block or digest is
// only given while the file still has the size and time the window saw, so a file changed in
// the meantime is never sent half old and half new.

import * as fs from "node:fs/promises";
import type { Stats } from "node:fs";
import type { Hash } from "node:crypto";
import { fail, fsCall, type LocalHost } from "./local-host.js";

export const READ_BLOCK_BYTES = 1_048_576;

export interface Expected {
  readonly size: number;
  readonly modifiedMs: number;
}

/** The path and where it really leads both pass the read check; the facts of what is there. */
export async function checkedFile(host: LocalHost, native: string): Promise<Stats> {
  host.checkRead(native);
  const real = await fsCall(() => fs.realpath(native));
  host.checkRead(real);
  return fsCall(() => fs.stat(real));
}

function unchanged(stats: Stats, expected: Expected): void {
  if (!stats.isFile() || stats.size !== expected.size || Math.round(stats.mtimeMs) !== expected.modifiedMs) fail("not_resumable");
}

async function openUnchanged(host: LocalHost, native: string, expected: Expected): Promise<fs.FileHandle> {
  host.checkRead(native);
  const real = await fsCall(() => fs.realpath(native));
  host.checkRead(real);
  const handle = await fsCall(() => fs.open(real, "r"));
  try {
    unchanged(await fsCall(() => handle.stat()), expected);
    return handle;
  } catch (failure) {
    await handle.close();
    throw failure;
  }
}

export async function readBlock(host: LocalHost, native: string, offset: number, length: number, expected: Expected): Promise<Uint8Array> {
  if (length === 0 || length > READ_BLOCK_BYTES) fail("protocol");
  const handle = await openUnchanged(host, native, expected);
  try {
    const want = Math.max(0, Math.min(length, expected.size - offset));
    const buffer = Buffer.alloc(want);
    let filled = 0;
    while (filled < want) {
      const { bytesRead } = await fsCall(() => handle.read(buffer, filled, want - filled, offset + filled));
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
  } finally {
    await handle.close();
  }
}

/** The SHA-256 of the file read from the start in 1 MiB blocks, tested unchanged before and after. */
export async function hashFile(host: LocalHost, native: string, expected: Expected, digest: () => Hash): Promise<string> {
  const handle = await openUnchanged(host, native, expected);
  try {
    const hash = digest();
    const buffer = Buffer.allocUnsafe(READ_BLOCK_BYTES);
    for (let position = 0; ; ) {
      const { bytesRead } = await fsCall(() => handle.read(buffer, 0, READ_BLOCK_BYTES, position));
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    unchanged(await fsCall(() => handle.stat()), expected);
    unchanged(await fsCall(() => fs.stat(native)), expected);
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}
