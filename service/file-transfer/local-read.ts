// The source side of an upload: a file's facts, its blocks and its digest. A block or digest is
// only given while the file still has the size and time the window saw, so a file changed in
// the meantime is never sent half old and half new.
//
// A path is checked before it is opened, and on Linux a link or folder swapped in between
// could still lead the open elsewhere. There the file is opened without following a link and
// judged again by the place its open descriptor really names, so what is read is always what
// passed the read rule.

import * as fs from "node:fs/promises";
import { constants, type Stats } from "node:fs";
import type { Hash } from "node:crypto";
import { descriptorAddress, NO_FOLLOW_QUIET_READ, placeNamed } from "../platform/open-descriptors.js";
import { noFollow } from "./linux-folders.js";
import { fail, fsCall, type LocalHost } from "./local-host.js";

export const READ_BLOCK_BYTES = 1_048_576;

export interface Expected {
  readonly size: number;
  readonly modifiedMs: number;
}

/** Runs after a path passed its checks and before it is opened; tests change the file system there. */
export type BeforeOpen = (real: string) => Promise<void>;

export interface Reader {
  /** The facts of what the path really leads to, once it and its real path pass the read check. */
  facts(native: string): Promise<Stats>;
  block(native: string, offset: number, length: number, expected: Expected): Promise<Uint8Array>;
  /** The SHA-256 of the file read from the start in 1 MiB blocks, tested unchanged before and after. */
  digest(native: string, expected: Expected, hash: () => Hash): Promise<string>;
}

// Off Linux too: an open waiting for a FIFO's writer holds one of the few threads every file-system call of the service shares.
const PLAIN_READ = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export interface OpenedForRead {
  readonly handle: fs.FileHandle;
  /** Where the open descriptor really lies. */
  readonly named: string;
  /** "/proc/self/fd/<n>": for a folder, the names inside it are reached through it. */
  readonly address: string;
}

/** `at` (a real path, or a name below an open folder's address) opened without following a link; where the descriptor really leads must pass the read rule. */
export async function linuxReadOpen(host: LocalHost, at: string): Promise<OpenedForRead> {
  // A link where the real path named a file was swapped in after the check.
  const handle = await noFollow(at, () => fs.open(at, NO_FOLLOW_QUIET_READ));
  try {
    const address = descriptorAddress(handle.fd);
    const named = placeNamed(await fsCall(() => fs.readlink(address))) ?? fail("forbidden");
    host.checkRead(named);
    return { handle, named, address };
  } catch (failure) {
    await handle.close();
    throw failure;
  }
}

/** The real path opened without following links; where the descriptor really leads must pass the read rule. */
export const linuxReadHandle = async (host: LocalHost, real: string): Promise<fs.FileHandle> => (await linuxReadOpen(host, real)).handle;

function unchanged(stats: Stats, expected: Expected): void {
  if (!stats.isFile() || stats.size !== expected.size || Math.round(stats.mtimeMs) !== expected.modifiedMs) fail("not_resumable");
}

async function readInto(handle: fs.FileHandle, buffer: Buffer, want: number, offset: number): Promise<number> {
  let filled = 0;
  while (filled < want) {
    const { bytesRead } = await fsCall(() => handle.read(buffer, filled, want - filled, offset + filled));
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** Feeds `length` bytes of an open file from its start (all of it by default) to `hash` in 1 MiB blocks; the next block is read while one is hashed. */
export async function feedHandle(handle: fs.FileHandle, hash: Hash, length = Number.POSITIVE_INFINITY): Promise<void> {
  let [current, spare] = [Buffer.allocUnsafe(READ_BLOCK_BYTES), Buffer.allocUnsafe(READ_BLOCK_BYTES)];
  let position = 0;
  const want = () => Math.min(READ_BLOCK_BYTES, length - position);
  let reading = readInto(handle, current, want(), position);
  for (;;) {
    const bytesRead = await reading;
    if (bytesRead === 0) break;
    position += bytesRead;
    reading = readInto(handle, spare, want(), position);
    hash.update(current.subarray(0, bytesRead));
    [current, spare] = [spare, current];
  }
}

/** The SHA-256 of an open file read from its start. */
export async function hashHandle(handle: fs.FileHandle, hash: Hash): Promise<string> {
  await feedHandle(handle, hash);
  return hash.digest("hex");
}

export function createReader(host: LocalHost, beforeOpen: BeforeOpen = async () => {}): Reader {
  /** The path and where it really leads both pass the read check. */
  async function checkedReal(native: string): Promise<string> {
    host.checkRead(native);
    const real = await fsCall(() => fs.realpath(native));
    host.checkRead(real);
    await beforeOpen(real);
    return real;
  }

  const open = (real: string) => (host.descriptors ? linuxReadHandle(host, real) : fsCall(() => fs.open(real, PLAIN_READ)));

  async function openUnchanged(native: string, expected: Expected): Promise<{ handle: fs.FileHandle; real: string }> {
    const real = await checkedReal(native);
    const handle = await open(real);
    try {
      unchanged(await fsCall(() => handle.stat()), expected);
      return { handle, real };
    } catch (failure) {
      await handle.close();
      throw failure;
    }
  }

  return {
    async facts(native) {
      const real = await checkedReal(native);
      if (!host.descriptors) return fsCall(() => fs.stat(real));
      const handle = await linuxReadHandle(host, real);
      try {
        return await fsCall(() => handle.stat());
      } finally {
        await handle.close();
      }
    },

    async block(native, offset, length, expected) {
      if (length === 0 || length > READ_BLOCK_BYTES) fail("protocol");
      const { handle } = await openUnchanged(native, expected);
      try {
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, expected.size - offset)));
        const filled = await readInto(handle, buffer, buffer.length, offset);
        return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
      } finally {
        await handle.close();
      }
    },

    async digest(native, expected, hash) {
      const { handle, real } = await openUnchanged(native, expected);
      try {
        const sum = await hashHandle(handle, hash());
        unchanged(await fsCall(() => handle.stat()), expected);
        // Without descriptors the file is also judged by its path: a replacement under the same name is no longer this file.
        if (!host.descriptors) unchanged(await fsCall(() => fs.stat(real)), expected);
        return sum;
      } finally {
        await handle.close();
      }
    },
  };
}
