// A run's own certificate authority, made with node:crypto alone: an ECDSA P-256 key and its
// self-signed root certificate, encoded here in DER. A development start makes it in about a
// millisecond before anything else loads (the certificate library takes far longer to load
// than the start may spend), hands the key to the stand-ins it runs over their standard input,
// and has the desktop trust this root only. The stand-ins issue their servers' certificates
// under it the same way (adoptRunAuthority): loading the certificate library cost each of them
// about a third of a second of a core while the desktop started beside them.
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign, X509Certificate, type KeyObject } from "node:crypto";
import { isIP } from "node:net";
import type { LeafOptions, TestCa, TestCertificate, TestLeaf } from "./tls-chain.js";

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
const LEAF_VALID_DAYS = 365;
// ecdsa-with-SHA256, commonName, organizationName, basicConstraints, keyUsage,
// subjectKeyIdentifier, authorityKeyIdentifier, extKeyUsage, subjectAltName, serverAuth.
const ECDSA_SHA256 = "06082a8648ce3d040302";
const COMMON_NAME = "0603550403";
const ORGANIZATION = "060355040a";
const BASIC_CONSTRAINTS = "0603551d13";
const KEY_USAGE = "0603551d0f";
const SUBJECT_KEY_ID = "0603551d0e";
const AUTHORITY_KEY_ID = "0603551d23";
const EXTENDED_KEY_USAGE = "0603551d25";
const SUBJECT_ALT_NAME = "0603551d11";
const SERVER_AUTH = "06082b06010505070301";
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

function name(commonName: string, organization?: string): Buffer {
  const part = (type: string, value: string): Buffer => tlv(0x31, sequence(type, tlv(0x0c, Buffer.from(value, "utf8"))));
  return sequence(part(COMMON_NAME, commonName), ...(organization === undefined ? [] : [part(ORGANIZATION, organization)]));
}

// UTCTime up to 2049, GeneralizedTime from 2050 on, as RFC 5280 has it.
function time(at: Date): Buffer {
  const text = at.toISOString().replace(/[-:T]/g, "").slice(0, 14) + "Z";
  return at.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(text.slice(2), "ascii")) : tlv(0x18, Buffer.from(text, "ascii"));
}

function extension(id: string, value: Buffer, critical = true): Buffer {
  return critical ? sequence(id, CRITICAL, tlv(0x04, value)) : sequence(id, tlv(0x04, value));
}

// The key identifier is the SHA-1 of the public key's bits (RFC 5280, 4.2.1.2): the last 65 bytes of a P-256 SubjectPublicKeyInfo.
function keyIdOf(spki: Buffer): Buffer {
  return createHash("sha1").update(spki.subarray(spki.length - 65)).digest();
}

function serialNumber(): Buffer {
  const serial = randomBytes(16);
  serial[0] = (serial[0]! & 0x7f) | 0x01; // positive and without a leading zero byte
  return serial;
}

/** The certificate over `tbs`, signed by `key`. */
function signed(tbs: Buffer, key: KeyObject): Buffer {
  const signature = sign("sha256", tbs, { key, dsaEncoding: "der" });
  return sequence(tbs, sequence(ECDSA_SHA256), tlv(0x03, Buffer.from([0]), signature));
}

/** The octets of an IPv4 or IPv6 literal, as a subjectAltName's iPAddress holds them. */
function addressOctets(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split(".").map(Number));
  if (isIP(address) !== 6 || address.includes(".")) throw new Error(`not an IP address this authority certifies: ${address}`);
  const [head = "", tail] = address.split("::");
  const groups = (text: string): string[] => (text === "" ? [] : text.split(":"));
  const filled = tail === undefined ? groups(head) : [...groups(head), ...Array<string>(8 - groups(head).length - groups(tail).length).fill("0"), ...groups(tail)];
  return Buffer.concat(filled.map((group) => Buffer.from(group.padStart(4, "0"), "hex")));
}

/** The DER element at `offset` of `der`: where its content starts and ends. */
function element(der: Buffer, offset: number): { start: number; end: number } {
  const first = der[offset + 1]!;
  const lengthBytes = first < 0x80 ? 0 : first & 0x7f;
  let size = first < 0x80 ? first : 0;
  for (let index = 0; index < lengthBytes; index += 1) size = size * 256 + der[offset + 2 + index]!;
  const start = offset + 2 + lengthBytes;
  return { start, end: start + size };
}

/** The subject of the certificate `der`, encoded as it stands there (an issuer's name must match it byte for byte). */
function subjectOf(der: Buffer): Buffer {
  const tbs = element(der, element(der, 0).start);
  // version, serialNumber, signature, issuer, validity, subject.
  let at = tbs.start;
  for (let field = 0; field < 5; field += 1) at = element(der, at).end;
  return der.subarray(at, element(der, at).end);
}

function toPem(label: string, der: Buffer): string {
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

/** A fresh root named `commonName`, valid from a day ago for ten years, that may sign certificates only. */
export function createRunAuthority(commonName: string, now = new Date()): RunAuthority {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  const keyId = keyIdOf(spki);
  const extensions = [
    extension(BASIC_CONSTRAINTS, sequence(tlv(0x01, "ff"))),
    // keyCertSign and cRLSign.
    extension(KEY_USAGE, tlv(0x03, "0106")),
    sequence(SUBJECT_KEY_ID, tlv(0x04, tlv(0x04, keyId))),
  ];
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, "02")),
    tlv(0x02, serialNumber()),
    sequence(ECDSA_SHA256),
    name(commonName),
    sequence(time(new Date(now.getTime() - DAY_MS)), time(new Date(now.getTime() + VALID_DAYS * DAY_MS))),
    name(commonName),
    spki,
    tlv(0xa3, sequence(...extensions)),
  );
  return {
    certPem: toPem("CERTIFICATE", signed(tbs, privateKey)),
    keyPem: privateKey.export({ type: "pkcs8", format: "pem" }) as string,
    spkiSha256Hex: createHash("sha256").update(spki).digest("hex"),
  };
}

function described(der: Buffer, keyPem: string): TestCertificate {
  const certificate = new X509Certificate(der);
  const spki = certificate.publicKey.export({ type: "spki", format: "der" });
  const digest = createHash("sha256").update(spki).digest();
  return { pem: toPem("CERTIFICATE", der), der, spkiSha256: digest.toString("base64"), spkiSha256Hex: digest.toString("hex"), subject: certificate.subject, keyPem };
}

/** The root a run's stand-in issues under: its certificate, its key and its key identifier. */
interface Issuer {
  readonly root: TestCertificate;
  readonly key: KeyObject;
  readonly keyId: Buffer;
}

/** A server certificate for `options`' names and addresses, issued by `issuer`. */
function issueLeaf(issuer: Issuer, options: LeafOptions, now = new Date()): TestLeaf {
  const { root } = issuer;
  if (options.issuer !== undefined && options.issuer !== root) throw new Error("a run's authority issues from its root alone");
  const dnsNames = options.dnsNames ?? [];
  const addresses = (options.ipAddresses ?? []).map(addressOctets);
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  const extensions = [
    extension(BASIC_CONSTRAINTS, sequence()),
    // digitalSignature.
    extension(KEY_USAGE, tlv(0x03, "0780")),
    extension(EXTENDED_KEY_USAGE, sequence(SERVER_AUTH), false),
    extension(SUBJECT_ALT_NAME, sequence(...dnsNames.map((dns) => tlv(0x82, Buffer.from(dns, "ascii"))), ...addresses.map((octets) => tlv(0x87, octets))), false),
    sequence(SUBJECT_KEY_ID, tlv(0x04, tlv(0x04, keyIdOf(spki)))),
    sequence(AUTHORITY_KEY_ID, tlv(0x04, sequence(tlv(0x80, issuer.keyId)))),
  ];
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, "02")),
    tlv(0x02, serialNumber()),
    sequence(ECDSA_SHA256),
    subjectOf(root.der),
    sequence(time(options.notBefore ?? new Date(now.getTime() - DAY_MS)), time(options.notAfter ?? new Date(now.getTime() + LEAF_VALID_DAYS * DAY_MS))),
    name(options.commonName ?? dnsNames[0] ?? options.ipAddresses?.[0] ?? "localhost", options.organization),
    spki,
    tlv(0xa3, sequence(...extensions)),
  );
  const leaf = described(signed(tbs, issuer.key), privateKey.export({ type: "pkcs8", format: "pem" }) as string);
  return { ...leaf, intermediates: [], root };
}

/**
 * The authority a stand-in of a run serves under: the run's root (certificate and key, PEM),
 * whose server certificates it issues itself, under no intermediate.
 */
export function adoptRunAuthority(authority: { readonly certPem: string; readonly keyPem: string }): TestCa {
  const certificate = new X509Certificate(authority.certPem);
  const root = described(certificate.raw, authority.keyPem);
  const issuer: Issuer = { root, key: createPrivateKey(authority.keyPem), keyId: keyIdOf(certificate.publicKey.export({ type: "spki", format: "der" })) };
  return {
    root,
    intermediates: [],
    issueLeaf: (options) => Promise.resolve().then(() => issueLeaf(issuer, options)),
    addIntermediate: () => Promise.reject(new Error("a run's authority issues from its root alone")),
  };
}
