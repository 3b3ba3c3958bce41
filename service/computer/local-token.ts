// The runtime's local token: the shared secret every call carries. On Windows the runtime
// writes it to a file in the harness root, which is read afresh on every call; on macOS the
// native helper hands it out (cached, see mac-computer-deps.ts); on Linux the binding made it.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { NativeError } from "../../shared/errors.js";

export const LOCAL_TOKEN_FILE = "local-auth-token";
/** 32 random bytes, base64url without padding. */
export const LOCAL_TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface LocalTokenSource {
  (root: string): Promise<string>;
  /** Drops a cached token, so the next call asks again. */
  invalidate?(): void;
}

/** Windows: the token file's trimmed content. */
export function readLocalToken(root: string): string {
  let text: string;
  try {
    text = readFileSync(join(root, LOCAL_TOKEN_FILE), "utf8");
  } catch {
    throw new NativeError("computer_local_auth_missing");
  }
  const token = text.trim();
  if (!LOCAL_TOKEN_SHAPE.test(token)) throw new NativeError("computer_local_auth_invalid");
  return token;
}

export const fileLocalToken: LocalTokenSource = async (root) => readLocalToken(root);

