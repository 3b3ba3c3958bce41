// The host's signatures over the cloud's challenges: plain Ed25519 (no pre-hashing) over a
// NUL-joined text, so that a signature made for one purpose or challenge never fits another.

import { createPrivateKey, sign } from "node:crypto";

/** The identity fields signing needs: the private key as base64 of PKCS#8 DER. */
export interface SigningIdentity {
  readonly privateKeyPkcs8: string;
}

/** A challenge as the cloud's host authentication start answers it. */
export interface HostChallenge {
  readonly id: string;
  readonly challenge: string;
  readonly expiresAt: number;
}

export interface HostProof {
  readonly challengeId: string;
  readonly signature: string;
}

export function signingPayload(purpose: string, id: string, challenge: string, expiresAt: number): string {
  return [`velmora-remote-${purpose}-v1`, id, challenge, String(expiresAt)].join("\0");
}

/** The 64-byte signature as unpadded base64url; fails when the key does not load. */
export function signPayload(identity: SigningIdentity, payload: string): string {
  const key = createPrivateKey({ key: Buffer.from(identity.privateKeyPkcs8, "base64"), format: "der", type: "pkcs8" });
  if (key.asymmetricKeyType !== "ed25519") throw new Error("signing_key_not_ed25519");
  return sign(null, Buffer.from(payload, "utf8"), key).toString("base64url");
}

export function proofFor(identity: SigningIdentity, challenge: HostChallenge): HostProof {
  return { challengeId: challenge.id, signature: signPayload(identity, signingPayload("host-auth", challenge.id, challenge.challenge, challenge.expiresAt)) };
}
