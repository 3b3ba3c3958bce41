// The sealing side of a cover, as a remote host does it, for the tests of the opening side.

export { sealCover } from "../../stand-ins/cloud/cover-sealing.js";

export const VERSION = "ab".repeat(32);

/** A JPEG-looking plaintext of `size` bytes. */
export function jpeg(size = 64): Buffer {
  const bytes = Buffer.alloc(size, 0x11);
  bytes.set([0xff, 0xd8, 0xff], 0);
  return bytes;
}

/** The same sealed text with one byte flipped at `index` (negative counts from the end). */
export function flipByte(sealed: string, index: number): string {
  const bytes = Buffer.from(sealed, "base64");
  const at = index < 0 ? bytes.length + index : index;
  bytes[at] = (bytes[at] ?? 0) ^ 0x01;
  return bytes.toString("base64");
}
