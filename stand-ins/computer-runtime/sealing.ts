// The stand-in for Windows data protection, shared by the stand-in runtime (which unseals
// config.json's `tokenProtected`) and the tests' stand-in PowerShell runner (which seals).
// The runtime is its own program, so it reads the entropy setting itself: the same variable
// and the same default as the desktop's service process.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";

export const ENTROPY_VARIABLE = "VELMORA_DPAPI_ENTROPY";
export const DEFAULT_ENTROPY = "velmora.computer.harness.access.token.v1";

export function entropyOf(env: Readonly<Record<string, string | undefined>>): string {
  const value = env[ENTROPY_VARIABLE];
  return value !== undefined && /^[\x20-\x7e]{1,256}$/.test(value) ? value : DEFAULT_ENTROPY;
}

const keyOf = (entropy: string): Buffer => createHash("sha256").update(`stand-in data protection:${entropy}`, "utf8").digest();

/** Sealed bytes as standard base64: nonce, tag, cipher text. */
export function standInSeal(plain: Buffer, entropy: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyOf(entropy), nonce);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString("base64");
}

/** The plain bytes, or nothing when the seal was made with another entropy or is damaged. */
export function standInUnseal(sealed: string, entropy: string): Buffer | undefined {
  try {
    const bytes = Buffer.from(sealed, "base64");
    const decipher = createDecipheriv("aes-256-gcm", keyOf(entropy), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
  } catch {
    return undefined;
  }
}
