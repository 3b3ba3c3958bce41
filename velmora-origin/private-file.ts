// The two files of the dialer are private records of one JSON line each, owner-only.

import { chmodSync } from "node:fs";
import { writeBytesAtomic } from "../service/atomic-file.js";

export function writePrivateJsonLine(file: string, value: unknown): void {
  writeBytesAtomic(file, `${JSON.stringify(value)}\n`);
  // The file keeps an owner-only mode even when it already existed with another.
  chmodSync(file, 0o600);
}
