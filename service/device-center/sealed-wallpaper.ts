// Covers of other computers reach this one only sealed: a host encrypts its JPEG to a fresh
// X25519 public key that this computer handed out, and only the matching private key opens
// it. Every way an envelope can be wrong ends in one code, so a page learns nothing about
// which check failed.

import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from "node:crypto";
import { NativeError } from "../../shared/errors.js";

export const WALLPAPER_INVALID = "wallpaper_invalid";

/** The largest cover a host may send. */
export const WALLPAPER_MAX_BYTES = 96_000;
/** Base64 of a 12-byte nonce, a cover of at most 96,000 bytes and a 16-byte tag. */
export const SEALED_MAX_CHARS = 128_040;

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const INFO_PREFIX = "velmora.wallpaper.v1|";
const JPEG_MAGIC = [0xff, 0xd8, 0xff] as const;
const VERSION = /^[0-9a-f]{64}$/;
const RAW_KEY_BASE64 = /^[A-Za-z0-9+/]{43}=$/;
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface WallpaperKeyPair {
  /** The raw 32-byte X25519 public key, standard base64. */
  readonly publicKey: string;
  /** The X25519 private key as PKCS#8 DER, standard base64. */
  readonly privateKey: string;
}

export interface SealedWallpaper {
  /** The sealing host's raw X25519 public key, standard base64. */
  readonly sender: string;
  /** Standard base64 of nonce, ciphertext and tag. */
  readonly sealed: string;
}

function invalid(): NativeError {
  return new NativeError(WALLPAPER_INVALID);
}

/** Strict standard base64: Node's decoder skips foreign characters, which would let altered text through. */
function decodeBase64(text: string): Buffer {
  if (!STANDARD_BASE64.test(text)) throw invalid();
  return Buffer.from(text, "base64");
}

function rawPublicKey(base64: string): KeyObject {
  return createPublicKey({ key: { kty: "OKP", crv: "X25519", x: decodeBase64(base64).toString("base64url") }, format: "jwk" });
}

function x25519PrivateKey(base64: string): KeyObject {
  const key = createPrivateKey({ key: decodeBase64(base64), format: "der", type: "pkcs8" });
  if (key.asymmetricKeyType !== "x25519") throw invalid();
  return key;
}

/** ChaCha20-Poly1305 (additional data only when given); a failed tag check throws. */
function aeadOpen(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array, aad?: Uint8Array): Buffer {
  const decipher = createDecipheriv("chacha20-poly1305", key, nonce, { authTagLength: TAG_BYTES });
  if (aad) decipher.setAAD(aad, { plaintextLength: ciphertext.length });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

function aeadSeal(key: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: TAG_BYTES });
  if (aad) cipher.setAAD(aad, { plaintextLength: plaintext.length });
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, ciphertext, cipher.getAuthTag()]);
}

/** A fresh key pair for one cover request; nothing of it is kept here. */
export function wallpaperKeyPair(): WallpaperKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync("x25519");
  const x = publicKey.export({ format: "jwk" }).x;
  if (typeof x !== "string") throw new NativeError("wallpaper_key_failed");
  return {
    publicKey: Buffer.from(x, "base64url").toString("base64"),
    privateKey: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64"),
  };
}

/** The key both sides derive for one host and cover version. */
function coverKey(privateKey: KeyObject, sender: KeyObject, hostId: string, version: string): Buffer {
  const secret = diffieHellman({ privateKey, publicKey: sender });
  const info = Buffer.from(`${INFO_PREFIX}${hostId.toLowerCase()}|${version}`, "utf8");
  return Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(0), info, KEY_BYTES));
}

function isJpeg(bytes: Uint8Array): boolean {
  return JPEG_MAGIC.every((byte, index) => bytes[index] === byte);
}

function checkEnvelope(version: string, envelope: SealedWallpaper): void {
  if (!VERSION.test(version)) throw invalid();
  if (!RAW_KEY_BASE64.test(envelope.sender)) throw invalid();
  if (envelope.sealed.length > SEALED_MAX_CHARS) throw invalid();
}

function openCover(hostId: string, version: string, privateKey: string, envelope: SealedWallpaper): Buffer {
  checkEnvelope(version, envelope);
  const bytes = decodeBase64(envelope.sealed);
  if (bytes.length < NONCE_BYTES + TAG_BYTES + 1) throw invalid();
  const key = coverKey(x25519PrivateKey(privateKey), rawPublicKey(envelope.sender), hostId, version);
  const plaintext = aeadOpen(key, bytes.subarray(0, NONCE_BYTES), bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES), bytes.subarray(bytes.length - TAG_BYTES));
  if (plaintext.length > WALLPAPER_MAX_BYTES || !isJpeg(plaintext)) throw invalid();
  return plaintext;
}

/** The JPEG bytes of a cover sealed to `privateKey`'s public half for this host and version; any failure is "wallpaper_invalid". */
export function openWallpaper(hostId: string, version: string, privateKey: string, envelope: SealedWallpaper): Buffer {
  try {
    return openCover(hostId, version, privateKey, envelope);
  } catch {
    throw invalid();
  }
}

export function jpegDataUrl(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`;
}

/**
 * Keeps a private key opaque outside this process. A page holds its cover key only for a
 * few seconds and hands it back to open one envelope; what it holds is the key sealed
 * under a secret that lives in this process's memory alone, so a page, its storage or a
 * log never sees the key itself. A sealed key from another run no longer opens.
 */
export interface PrivateKeySealer {
  seal(privateKey: string): string;
  /** The key, or "wallpaper_invalid" for anything this sealer did not make. */
  unseal(sealed: string): string;
}

const SEALED_KEY_AAD = Buffer.from("velmora.wallpaper-key.v1", "utf8");

export function createPrivateKeySealer(secret: Uint8Array = randomBytes(KEY_BYTES)): PrivateKeySealer {
  return {
    seal: (privateKey) => aeadSeal(secret, Buffer.from(privateKey, "utf8"), SEALED_KEY_AAD).toString("base64"),
    unseal(sealed) {
      try {
        const bytes = decodeBase64(sealed);
        if (bytes.length < NONCE_BYTES + TAG_BYTES + 1) throw invalid();
        const body = bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES);
        return aeadOpen(secret, bytes.subarray(0, NONCE_BYTES), body, bytes.subarray(bytes.length - TAG_BYTES), SEALED_KEY_AAD).toString("utf8");
      } catch {
        throw invalid();
      }
    },
  };
}
