// The stand-in issuer's signing key: one RSA key made per run, published as a JWK, and the
// RS256 signer of its identity tokens (tests also sign tokens of their own with it).
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";

export interface SigningKey {
  readonly kid: string;
  readonly privateKey: KeyObject;
  /** The public key as published in the key set. */
  readonly jwk: Record<string, unknown>;
}

export function createSigningKey(kid = "stand-in-rsa-1"): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const exported = publicKey.export({ format: "jwk" }) as Record<string, unknown>;
  return { kid, privateKey: createPrivateKey(privateKey.export({ format: "pem", type: "pkcs8" })), jwk: { kty: "RSA", n: exported.n, e: exported.e, kid, use: "sig", alg: "RS256" } };
}

const segment = (value: unknown): string => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

/** A compact JWT over `claims`, signed RS256 with `key`; `header` adds to or replaces the default header. */
export function signJwt(key: SigningKey, claims: Record<string, unknown>, header: Record<string, unknown> = {}): string {
  const signed = `${segment({ alg: "RS256", typ: "JWT", kid: key.kid, ...header })}.${segment(claims)}`;
  const signature = sign("RSA-SHA256", Buffer.from(signed, "utf8"), key.privateKey).toString("base64url");
  return `${signed}.${signature}`;
}
