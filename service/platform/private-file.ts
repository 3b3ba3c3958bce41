// Reading a private file on Linux: only as an ordinary user whose real and effective ids
// agree, and only a regular file of that user with mode exactly 0600, opened without following
// a final link and read within a cap. Callers map the refusals onto their own codes.

import { closeSync, readSync } from "node:fs";
import type { ProcessAccess } from "./process-access.js";

/** All twelve mode bits: a set-id or sticky bit makes a file as unfit as a group bit. */
export const MODE_BITS = 0o7777;

/** The user id when the process is an ordinary user with agreeing real and effective ids, else null. */
export function ordinaryUserId(access: ProcessAccess): number | null {
  const ids = access.ids();
  if (ids === null || ids.uid !== ids.euid || ids.uid === 0 || ids.gid !== ids.egid) return null;
  return ids.uid;
}

export type PrivateFileRefusal = "not_private" | "changed";

export class PrivateFileRefused extends Error {
  constructor(readonly reason: PrivateFileRefusal) {
    super(`private_file_${reason}`);
    this.name = "PrivateFileRefused";
  }
}

/**
 * The whole file when it is the user's private regular file of at most `maxBytes`. The caller
 * owns the bytes and should clear them once used. System failures (a missing file, a link in
 * its place) pass through unchanged.
 */
export function readPrivateFile(access: ProcessAccess, file: string, uid: number, maxBytes: number): Buffer {
  const fd = access.openNoFollow(file);
  try {
    const stats = access.fstat(fd);
    if (!stats.isFile() || stats.uid !== uid || (stats.mode & MODE_BITS) !== 0o600 || stats.size > maxBytes) throw new PrivateFileRefused("not_private");
    // One byte more than the size shows a file that grew while it was read.
    const buffer = Buffer.alloc(stats.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length !== stats.size) {
      buffer.fill(0);
      throw new PrivateFileRefused("changed");
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}
