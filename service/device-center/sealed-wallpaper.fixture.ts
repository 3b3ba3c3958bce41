// The sealing side of a cover, as a remote host does it, for the tests of the opening side.

import { createCipheriv, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes } from "node:crypto";

export const VERSION = "ab".repeat(32);

/** A JPEG-looking plaintext of `size` bytes. */
export function jpeg(size = 64): Buffer {
  const bytes = Buffer.alloc(size, 0x11);
  bytes.set([0xff, 0xd8, 0xff], 0);
  return bytes;
}

/** Seals `plaintext` to the raw base64 `publicKey` for one host and version: nonce, ciphertext, tag. */
export function sealCover(publicKey: string, hostId: string, version: string, plaintext: Uint8Array): { sender: string; sealed: string } {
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

/** The same sealed text with one byte flipped at `index` (negative counts from the end). */
export function flipByte(sealed: string, index: number): string {
  const bytes = Buffer.from(sealed, "base64");
  const at = index < 0 ? bytes.length + index : index;
  bytes[at] = (bytes[at] ?? 0) ^ 0x01;
  return bytes.toString("base64");
}
