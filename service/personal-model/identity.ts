// The check of the identity token that OpenAI's sign-in returns: an RS256 JSON web token
// signed by exactly one key of the issuer's key set, for this client, not expired, not from
// the future, and (after a browser sign-in) carrying the nonce this sign-in drew.

import { createPublicKey, verify, type JsonWebKey } from "node:crypto";
import { NativeError, isRecord } from "../../shared/errors.js";

export const MAX_ID_TOKEN_CHARS = 32_768;
/** How far a token's `nbf` may lie ahead of this computer's clock. */
export const NOT_BEFORE_SKEW_MS = 30_000;

const SEGMENT = /^[A-Za-z0-9_-]*$/;

export interface CheckedIdentity {
  readonly subject: string;
  readonly email: string;
}

export interface IdentityCheck {
  readonly idToken: string;
  readonly clientId: string;
  /** The nonce the sign-in drew; null after a refresh, which carries none. */
  readonly nonce: string | null;
  /** The issuer's key set as fetched. */
  readonly keys: unknown;
  readonly now: number;
  readonly issuer: string;
}

function invalid(): NativeError {
  return new NativeError("chatgpt_identity_invalid");
}

function segmentJson(segment: string): Record<string, unknown> {
  if (!SEGMENT.test(segment)) throw invalid();
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
  } catch {
    throw invalid();
  }
  if (!isRecord(parsed)) throw invalid();
  return parsed;
}

function signingKey(keys: unknown, kid: string): Record<string, unknown> {
  if (!isRecord(keys) || !Array.isArray(keys.keys)) throw invalid();
  const matching = keys.keys.filter(
    (key): key is Record<string, unknown> =>
      isRecord(key) &&
      key.kid === kid &&
      key.kty === "RSA" &&
      (key.use === undefined || key.use === "sig") &&
      (key.alg === undefined || key.alg === "RS256"),
  );
  if (matching.length !== 1) throw invalid();
  return matching[0] as Record<string, unknown>;
}

function signatureHolds(key: Record<string, unknown>, signed: string, signature: string): boolean {
  if (!SEGMENT.test(signature) || typeof key.n !== "string" || typeof key.e !== "string") return false;
  try {
    const publicKey = createPublicKey({ key: { kty: "RSA", n: key.n, e: key.e } as JsonWebKey, format: "jwk" });
    return verify("RSA-SHA256", Buffer.from(signed, "utf8"), publicKey, Buffer.from(signature, "base64url"));
  } catch {
    return false;
  }
}

function audienceHolds(claims: Record<string, unknown>, clientId: string): boolean {
  const { aud } = claims;
  const audiences = typeof aud === "string" ? [aud] : Array.isArray(aud) && aud.every((entry) => typeof entry === "string") ? (aud as string[]) : null;
  if (audiences === null || !audiences.includes(clientId)) return false;
  return audiences.length === 1 || claims.azp === clientId;
}

function timesHold(claims: Record<string, unknown>, now: number): boolean {
  const { exp, nbf } = claims;
  if (typeof exp !== "number" || !(exp * 1000 > now)) return false;
  if (nbf === undefined || typeof nbf !== "number") return true;
  return nbf * 1000 <= now + NOT_BEFORE_SKEW_MS;
}

/** The token's subject and e-mail, or "chatgpt_identity_invalid" for any failed check. */
export function validateIdentity(check: IdentityCheck): CheckedIdentity {
  const { idToken } = check;
  if (typeof idToken !== "string" || idToken.length > MAX_ID_TOKEN_CHARS) throw invalid();
  const parts = idToken.split(".");
  if (parts.length !== 3) throw invalid();
  const [headerPart, claimsPart, signature] = parts as [string, string, string];
  const header = segmentJson(headerPart);
  const claims = segmentJson(claimsPart);
  if (header.alg !== "RS256" || typeof header.kid !== "string") throw invalid();
  const key = signingKey(check.keys, header.kid);
  if (!signatureHolds(key, `${headerPart}.${claimsPart}`, signature)) throw invalid();
  if (claims.iss !== check.issuer || !audienceHolds(claims, check.clientId) || !timesHold(claims, check.now)) throw invalid();
  if (check.nonce !== null && claims.nonce !== check.nonce) throw invalid();
  if (typeof claims.sub !== "string" || claims.sub === "") throw invalid();
  const email = typeof claims.email === "string" && claims.email !== "" ? claims.email : claims.sub;
  return { subject: claims.sub, email };
}
