// The SHA-256 of files, read on the service process's event loop without holding it. Each file
// is read synchronously into one reused 1 MiB block and hashed as it comes: no stream, no
// buffer per chunk, no trip through the thread pool per read, which for a tree of many small
// files cost more than the hashing itself. Whenever reading and hashing have held the event
// loop for a slice of a few milliseconds, the next read waits for one turn of the loop, so
// other work runs between slices however many files are hashed in a row.

import { createHash } from "node:crypto";
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import { NO_FOLLOW_QUIET_READ } from "./platform/open-descriptors.js";

export interface FileDigest {
  /** The SHA-256 of the bytes read, in lower-case hexadecimal. */
  readonly digest: string;
  /** How many bytes were read: the file's length at the time it was read. */
  readonly size: number;
}

const BLOCK_BYTES = 1_048_576;
/** How long hashing may hold the event loop before it lets other work run. */
const DIGEST_SLICE_MS = 8;

// One block for the whole process: it is filled and hashed with no await in between, so two
// files hashed at once, taking turns between slices, never see each other's bytes. It starts
// 32 bytes into its allocation: reads into memory 8 to 24 bytes past a page boundary measured
// up to 40 % slower than at a boundary or 32 bytes or more past one, and on Linux a fresh
// allocation this large begins 16 bytes past one.
const BLOCK_OFFSET = 32;
const block = Buffer.allocUnsafeSlow(BLOCK_OFFSET + BLOCK_BYTES).subarray(BLOCK_OFFSET);

// When the current turn of the event loop began to be spent hashing; null once the loop has
// had a turn since (an immediate queued at the slice's start clears it).
let heldSince: number | null = null;

/** The turn of the event loop to wait for once hashing has held it for a slice; null while the slice lasts. */
function turnDue(): Promise<void> | null {
  if (heldSince === null) {
    heldSince = performance.now();
    setImmediate(() => {
      heldSince = null;
    });
    return null;
  }
  return performance.now() - heldSince >= DIGEST_SLICE_MS ? nextTurn() : null;
}

function openRegularFile(file: string): number {
  const handle = openSync(file, NO_FOLLOW_QUIET_READ);
  if (fstatSync(handle).isFile()) return handle;
  closeSync(handle);
  throw Object.assign(new Error(`not a regular file: ${file}`), { code: "EFTYPE" });
}

/**
 * The SHA-256 and length of a regular file's whole content, never following a link in its own
 * place; a missing file, a link, anything but a regular file or a failed read rejects.
 */
export async function sha256File(file: string): Promise<FileDigest> {
  // Awaited only when due: a bundle's thousands of small files would otherwise each wait twice for nothing.
  let due = turnDue();
  if (due !== null) await due;
  const handle = openRegularFile(file);
  try {
    const hash = createHash("sha256");
    let size = 0;
    for (;;) {
      const bytesRead = readSync(handle, block, 0, BLOCK_BYTES, null);
      if (bytesRead === 0) break;
      hash.update(block.subarray(0, bytesRead));
      size += bytesRead;
      due = turnDue();
      if (due !== null) await due;
    }
    return { digest: hash.digest("hex"), size };
  } finally {
    closeSync(handle);
  }
}
