// The SHA-256 digest of the ledger's ids, as the shared `hash` of the contract gives it
// (lowercase hex of the UTF-8 text), through node:crypto: the readers hash several ids per
// line, and the native digest costs a fraction of the shared one's.

import { createHash } from "node:crypto";

export function hash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}
