// A short fingerprint of the bytes just before a checkpoint's offset. A log rewritten in
// place keeps its inode and may grow, so inode and size alone would resume a read in the
// middle of some other record; the fingerprint tells an appended log from a rewritten one.

import { createHash } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";

/** How many bytes before the offset the fingerprint covers (fewer near the file's start). */
export const FINGERPRINT_WINDOW_BYTES = 4096;

/**
 * Hex SHA-256 of the up to `FINGERPRINT_WINDOW_BYTES` bytes before `offset` in an open file,
 * or null when the file no longer holds all of them.
 */
export async function fingerprintBefore(handle: FileHandle, offset: number): Promise<string | null> {
  if (!Number.isSafeInteger(offset) || offset < 0) return null;
  const from = Math.max(0, offset - FINGERPRINT_WINDOW_BYTES);
  const window = Buffer.alloc(offset - from);
  let filled = 0;
  while (filled < window.length) {
    const { bytesRead } = await handle.read(window, filled, window.length - filled, from + filled);
    if (bytesRead === 0) return null;
    filled += bytesRead;
  }
  return createHash("sha256").update(window).digest("hex");
}

/** The fingerprint of the bytes before `offset` in a file, or null when it cannot be taken. */
export async function fileFingerprintAt(file: string, offset: number): Promise<string | null> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    return offset <= size ? await fingerprintBefore(handle, offset) : null;
  } finally {
    await handle.close();
  }
}

/**
 * Whether a checkpoint may resume on the file as it is now: it carries a fingerprint and the
 * file's bytes before its offset still give that fingerprint. Anything else (no fingerprint,
 * changed bytes, a file that cannot be read) means the file is read in full.
 */
export async function checkpointFitsFile(
  file: string,
  checkpoint: { readonly byteOffset: number; readonly fingerprint?: string | null },
): Promise<boolean> {
  if (typeof checkpoint.fingerprint !== "string" || checkpoint.fingerprint === "") return false;
  try {
    return (await fileFingerprintAt(file, checkpoint.byteOffset)) === checkpoint.fingerprint;
  } catch {
    return false;
  }
}
