// How a remote host seals its cover for one viewer: an ephemeral X25519 key agreed with the
// viewer's public key, HKDF-SHA256 over the lower-cased host id and the cover version, and
// ChaCha20-Poly1305 with the nonce first and the tag last.

import { createCipheriv, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes } from "node:crypto";

export interface SealedCover {
  readonly sender: string;
  readonly sealed: string;
}

/** Seals `plaintext` to the raw base64 `publicKey` for one host and version. */
export function sealCover(publicKey: string, hostId: string, version: string, plaintext: Uint8Array): SealedCover {
  const ephemeral = generateKeyPairSync("x25519");
  const recipient = createPublicKey({ key: { kty: "OKP", crv: "X25519", x: Buffer.from(publicKey, "base64").toString("base64url") }, format: "jwk" });
  const secret = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: recipient });
  const key = Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(0), Buffer.from(`velmora.wallpaper.v1|${hostId.toLowerCase()}|${version}`), 32));
  const nonce = randomBytes(12);
  const cipher = createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  const x = ephemeral.publicKey.export({ format: "jwk" }).x ?? "";
  return { sender: Buffer.from(x, "base64url").toString("base64"), sealed: Buffer.concat([nonce, ciphertext, cipher.getAuthTag()]).toString("base64") };
}
