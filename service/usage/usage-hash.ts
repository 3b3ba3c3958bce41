// The SHA-256 digest of the ledger's ids, as the shared `hash` of the contract gives it
// (lowercase hex of the UTF-8 text), through node:crypto: the readers hash several ids per
// line, and the native one-shot digest costs a fraction of the shared one's (and a third of
// a hash object's, which it makes and throws away for every id).

import { hash as digest } from "node:crypto";

export function hash(text: string): string {
  return digest("sha256", text, "hex");
}
