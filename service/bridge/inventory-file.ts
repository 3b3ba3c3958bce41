// The bounded reader of the small files bridge processes leave in the Velmora home. It
// never follows a link, never blocks on a pipe or device put in a file's place, and hands
// back only bytes that came from the very file it looked at, at most `maximum` of them.

import type { Stats } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { NO_FOLLOW_QUIET_READ } from "../platform/open-descriptors.js";

export const INVALID_FILE_MESSAGE = "agent_inventory_invalid_file";
export const INVALID_FILE_CODE = "INVALID_FILE";

/** The cap of bridge configuration and identity files. */
export const MAX_CONFIG = 65_536;

/** The reader's own refusal: the message names it, the `code` tells it from the file system's failures. */
export class InventoryFileError extends Error {
  readonly code = INVALID_FILE_CODE;

  constructor() {
    super(INVALID_FILE_MESSAGE);
    this.name = "InventoryFileError";
  }
}

export type InventoryReader = (file: string, maximum: number) => Promise<Buffer>;

function acceptable(stats: Stats, maximum: number): boolean {
  return stats.isFile() && !stats.isSymbolicLink() && stats.size <= maximum;
}

/** `checked` runs between the checks of the opened file and the read; tests change the file there. */
export async function readInventoryFile(file: string, maximum: number, checked?: () => Promise<void>): Promise<Buffer> {
  const looked = await lstat(file);
  if (!acceptable(looked, maximum)) throw new InventoryFileError();
  const handle = await open(file, NO_FOLLOW_QUIET_READ);
  try {
    const opened = await handle.stat();
    if (!acceptable(opened, maximum) || opened.ino !== looked.ino || opened.dev !== looked.dev) throw new InventoryFileError();
    await checked?.();
    const buffer = Buffer.alloc(maximum + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // The file grew between the look and the read.
    if (filled > maximum) throw new InventoryFileError();
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
