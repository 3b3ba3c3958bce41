// A run's own certificate authority, made with node:crypto alone: an ECDSA P-256 key and its
// self-signed root certificate, encoded here in DER. A development start makes it in about a
// millisecond before anything else loads (the certificate library takes far longer to load
// than the start may spend), hands the key to the stand-ins it runs over their standard input,
// and has the desktop trust this root only. The stand-ins issue their servers' certificates
// under it (test-pki.ts, adoptTestCa).
import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";

export interface RunAuthority {
  /** The root certificate (PEM), the one the desktop trusts. */
  readonly certPem: string;
  /** Its private key (PKCS#8 PEM); never written to disk. */
  readonly keyPem: string;
  /** SHA-256 of the root's SubjectPublicKeyInfo, hex, the form the origin pins take. */
  readonly spkiSha256Hex: string;
}

const DAY_MS = 86_400_000;
const VALID_DAYS = 3650;
// ecdsa-with-SHA256, commonName, basicConstraints, keyUsage, subjectKeyIdentifier.
const ECDSA_SHA256 = "06082a8648ce3d040302";
const COMMON_NAME = "0603550403";
const BASIC_CONSTRAINTS = "0603551d13";
const KEY_USAGE = "0603551d0f";
const SUBJECT_KEY_ID = "0603551d0e";
const CRITICAL = "0101ff";

function length(size: number): Buffer {
  if (size < 0x80) return Buffer.from([size]);
  const bytes: number[] = [];
  for (let rest = size; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: (Buffer | string)[]): Buffer {
  const body = Buffer.concat(content.map((part) => (typeof part === "string" ? Buffer.from(part, "hex") : part)));
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...content: (Buffer | string)[]): Buffer => tlv(0x30, ...content);

function name(commonName: string): Buffer {
  return sequence(tlv(0x31, sequence(COMMON_NAME, tlv(0x0c, Buffer.from(commonName, "utf8")))));
}

// UTCTime up to 2049, GeneralizedTime from 2050 on, as RFC 5280 has it.
function time(at: Date): Buffer {
  const text = at.toISOString().replace(/[-:T]/g, "").slice(0, 14) + "Z";
  return at.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(text.slice(2), "ascii")) : tlv(0x18, Buffer.from(text, "ascii"));
}

function extension(id: string, value: Buffer): Buffer {
  return sequence(id, CRITICAL, tlv(0x04, value));
}

function toPem(label: string, der: Buffer): string {
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

/** A fresh root named `commonName`, valid from a day ago for ten years, that may sign certificates only. */
export function createRunAuthority(commonName: string, now = new Date()): RunAuthority {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  // The key identifier is the SHA-1 of the public key's bits (RFC 5280, 4.2.1.2): the last 65 bytes of the P-256 SubjectPublicKeyInfo.
  const keyId = createHash("sha1").update(spki.subarray(spki.length - 65)).digest();
  const serial = randomBytes(16);
  serial[0] = (serial[0]! & 0x7f) | 0x01; // positive and without a leading zero byte
  const extensions = [
    extension(BASIC_CONSTRAINTS, sequence(tlv(0x01, "ff"))),
    // keyCertSign and cRLSign.
    extension(KEY_USAGE, tlv(0x03, "0106")),
    sequence(SUBJECT_KEY_ID, tlv(0x04, tlv(0x04, keyId))),
  ];
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, "02")),
    tlv(0x02, serial),
    sequence(ECDSA_SHA256),
    name(commonName),
    sequence(time(new Date(now.getTime() - DAY_MS)), time(new Date(now.getTime() + VALID_DAYS * DAY_MS))),
    name(commonName),
    spki,
    tlv(0xa3, sequence(...extensions)),
  );
  const signature = sign("sha256", tbs, { key: privateKey, dsaEncoding: "der" });
  const certificate = sequence(tbs, sequence(ECDSA_SHA256), tlv(0x03, Buffer.from([0]), signature));
  return {
    certPem: toPem("CERTIFICATE", certificate),
    keyPem: privateKey.export({ type: "pkcs8", format: "pem" }) as string,
    spkiSha256Hex: createHash("sha256").update(spki).digest("hex"),
  };
}
