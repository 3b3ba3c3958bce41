// Reads which account an access token says it is for.

import { NativeError, isRecord } from "../../shared/errors.js";

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The account id ("sub") that an access token names.
 *
 * The token's signature is NOT checked: anyone can make a token that names any account. Use
 * this only to catch a token and an account id that do not belong together (a token of
 * another account handed in with this one's id); never to decide who the caller is or
 * whether the token is genuine. The cloud checks the signature when the token is used.
 */
export function tokenAccount2(token: unknown): string {
  if (typeof token !== "string") throw new NativeError("invalid_account_token");
  const payload = token.split(".")[1];
  if (payload === undefined) throw new NativeError("invalid_account_token");
  const encoded = payload.replace(/=+$/, "");
  // A single character left over after full groups of four encodes no byte at all.
  if (!BASE64URL.test(encoded) || encoded.length % 4 === 1) throw new NativeError("invalid_account_token");
  let claims: unknown;
  try {
    claims = JSON.parse(utf8.decode(Buffer.from(encoded, "base64url")));
  } catch {
    throw new NativeError("invalid_account_token");
  }
  if (!isRecord(claims) || typeof claims.sub !== "string" || claims.sub.length === 0) {
    throw new NativeError("invalid_account_token");
  }
  return claims.sub;
}
