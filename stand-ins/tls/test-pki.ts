// A throw-away certificate authority for loopback TLS in tests.
//
//   const ca = await createTestCa({ intermediates: 2 });
//   const leaf = await ca.issueLeaf({ dnsNames: ["api.example.test"], ipAddresses: ["127.0.0.1", "::1"] });
//   https.createServer(serverTlsOptions(leaf), handler);          // serves leaf + both intermediates
//   tls.connect({ ca: ca.root.pem, servername: "api.example.test", ... });
//
// Keys are ECDSA P-256 (fast to make); every certificate carries its SubjectPublicKeyInfo SHA-256
// digest in base64 and in hex, the forms pin lists use.
import "reflect-metadata"; // the certificate library's dependency injection needs it, before its import
import { webcrypto } from "node:crypto";
import { isIP } from "node:net";
import * as x509 from "@peculiar/x509";

import type { LeafOptions, TestCa, TestCertificate, TestLeaf } from "./tls-chain.js";
export { serverTlsOptions, type LeafOptions, type ServerTlsOptions, type TestCa, type TestCertificate, type TestLeaf } from "./tls-chain.js";

type CryptoKeyPair = webcrypto.CryptoKeyPair;
const crypto = webcrypto;
// Node's WebCrypto; typed against whichever Crypto the compiling project sees (DOM or Node).
x509.cryptoProvider.set(crypto as never);

const KEY_ALGORITHM: webcrypto.EcKeyGenParams = { name: "ECDSA", namedCurve: "P-256" };
const SIGNING_ALGORITHM: webcrypto.EcdsaParams = { name: "ECDSA", hash: "SHA-256" };
const DAY_MS = 86_400_000;

export interface CaOptions {
  /** Root common name; default "Velmora Test Root". */
  readonly name?: string;
  /** How many intermediates to chain under the root; default 1. */
  readonly intermediates?: number;
}

interface Issuer {
  readonly cert: TestCertificate;
  readonly parsed: x509.X509Certificate;
  readonly keys: CryptoKeyPair;
}

export async function createTestCa(options: CaOptions = {}): Promise<TestCa> {
  const rootName = options.name ?? "Velmora Test Root";
  const rootKeys = await newKeys();
  const rootParsed = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${rootName}`,
    keys: rootKeys,
    serialNumber: randomSerial(),
    notBefore: new Date(Date.now() - DAY_MS),
    notAfter: new Date(Date.now() + 3650 * DAY_MS),
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(rootKeys.publicKey),
    ],
  });
  return await caBelow({ cert: await describe(rootParsed, rootKeys), parsed: rootParsed, keys: rootKeys }, rootName, options.intermediates ?? 1);
}

async function caBelow(root: Issuer, rootName: string, intermediates: number): Promise<TestCa> {
  const issuers: Issuer[] = [root];
  const byCert = new Map<TestCertificate, Issuer>([[issuers[0]!.cert, issuers[0]!]]);

  async function addIntermediate(commonName?: string): Promise<TestCertificate> {
    const parent = issuers[issuers.length - 1]!;
    const keys = await newKeys();
    const parsed = await x509.X509CertificateGenerator.create({
      subject: `CN=${commonName ?? `${rootName} Intermediate ${issuers.length}`}`,
      issuer: parent.parsed.subjectName,
      publicKey: keys.publicKey,
      signingKey: parent.keys.privateKey,
      serialNumber: randomSerial(),
      notBefore: new Date(Date.now() - DAY_MS),
      notAfter: new Date(Date.now() + 1825 * DAY_MS),
      signingAlgorithm: SIGNING_ALGORITHM,
      extensions: [
        new x509.BasicConstraintsExtension(true, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
        await x509.AuthorityKeyIdentifierExtension.create(parent.keys.publicKey),
      ],
    });
    const issuer: Issuer = { cert: await describe(parsed, keys), parsed, keys };
    issuers.push(issuer);
    byCert.set(issuer.cert, issuer);
    return issuer.cert;
  }

  for (let i = 0; i < intermediates; i += 1) await addIntermediate();

  return {
    get root() {
      return issuers[0]!.cert;
    },
    get intermediates() {
      return issuers.slice(1).map((i) => i.cert);
    },
    addIntermediate,
    async issueLeaf(leaf: LeafOptions): Promise<TestLeaf> {
      const parentIndex = leaf.issuer
        ? issuers.findIndex((i) => i.cert === leaf.issuer)
        : issuers.length - 1;
      if (parentIndex < 0) throw new Error("issuer is not part of this test CA");
      const parent = issuers[parentIndex]!;
      const dnsNames = leaf.dnsNames ?? [];
      const ips = leaf.ipAddresses ?? [];
      for (const ip of ips) if (isIP(ip) === 0) throw new Error(`not an IP address: ${ip}`);
      const commonName = leaf.commonName ?? dnsNames[0] ?? ips[0] ?? "localhost";
      const keys = await newKeys();
      const parsed = await x509.X509CertificateGenerator.create({
        subject: leaf.organization ? [{ CN: [commonName] }, { O: [leaf.organization] }] : `CN=${commonName}`,
        issuer: parent.parsed.subjectName,
        publicKey: keys.publicKey,
        signingKey: parent.keys.privateKey,
        serialNumber: randomSerial(),
        notBefore: leaf.notBefore ?? new Date(Date.now() - DAY_MS),
        notAfter: leaf.notAfter ?? new Date(Date.now() + 365 * DAY_MS),
        signingAlgorithm: SIGNING_ALGORITHM,
        extensions: [
          new x509.BasicConstraintsExtension(false, undefined, true),
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
          new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
          new x509.SubjectAlternativeNameExtension([
            ...dnsNames.map((value) => ({ type: "dns" as const, value })),
            ...ips.map((value) => ({ type: "ip" as const, value })),
          ]),
          await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
          await x509.AuthorityKeyIdentifierExtension.create(parent.keys.publicKey),
        ],
      });
      const described = await describe(parsed, keys);
      const above = issuers.slice(1, parentIndex + 1).map((i) => i.cert).reverse();
      return { ...described, intermediates: above, root: issuers[0]!.cert };
    },
  };
}

/**
 * A self-signed server certificate for the given names: a chain no client trusts unless it
 * names this very certificate as an anchor. Its `root` is itself and it has no intermediates.
 */
export async function createSelfSignedLeaf(options: Omit<LeafOptions, "issuer">): Promise<TestLeaf> {
  const dnsNames = options.dnsNames ?? [];
  const ips = options.ipAddresses ?? [];
  for (const ip of ips) if (isIP(ip) === 0) throw new Error(`not an IP address: ${ip}`);
  const commonName = options.commonName ?? dnsNames[0] ?? ips[0] ?? "localhost";
  const keys = await newKeys();
  const parsed = await x509.X509CertificateGenerator.createSelfSigned({
    name: options.organization ? [{ CN: [commonName] }, { O: [options.organization] }] : `CN=${commonName}`,
    keys,
    serialNumber: randomSerial(),
    notBefore: options.notBefore ?? new Date(Date.now() - DAY_MS),
    notAfter: options.notAfter ?? new Date(Date.now() + 365 * DAY_MS),
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      // Signing itself counts as issuing, so the key may sign certificates.
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyCertSign, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...dnsNames.map((value) => ({ type: "dns" as const, value })),
        ...ips.map((value) => ({ type: "ip" as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const described = await describe(parsed, keys);
  return { ...described, intermediates: [], root: described };
}

/** base64 SHA-256 over the SubjectPublicKeyInfo of a DER or PEM certificate. */
export async function spkiSha256(certificate: Uint8Array | string): Promise<string> {
  const parsed = new x509.X509Certificate(typeof certificate === "string" ? certificate : toArrayBuffer(certificate));
  const digest = await crypto.subtle.digest("SHA-256", parsed.publicKey.rawData);
  return Buffer.from(digest).toString("base64");
}

async function describe(parsed: x509.X509Certificate, keys: CryptoKeyPair): Promise<TestCertificate> {
  const der = Buffer.from(parsed.rawData);
  const pkcs8 = Buffer.from(await crypto.subtle.exportKey("pkcs8", keys.privateKey));
  return {
    pem: toPem("CERTIFICATE", der),
    der,
    spkiSha256: await spkiSha256(der),
    spkiSha256Hex: Buffer.from(await spkiSha256(der), "base64").toString("hex"),
    subject: parsed.subject,
    keyPem: toPem("PRIVATE KEY", pkcs8),
  };
}

function newKeys(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(KEY_ALGORITHM, true, ["sign", "verify"]);
}

function randomSerial(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0]! & 0x7f) | 0x01; // positive and without a leading zero byte
  return Buffer.from(bytes).toString("hex");
}

function toPem(label: string, der: Buffer): string {
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}
