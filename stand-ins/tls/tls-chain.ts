// What a stand-in's TLS server is given, whoever issued it: the certificates of a test or run
// authority, and the key and chain a server serves. Kept apart from the certificate library, so
// that a stand-in served under a run's authority (run-authority.ts) never loads it.

export interface TestCertificate {
  /** The certificate in PEM ("-----BEGIN CERTIFICATE-----…"). */
  readonly pem: string;
  /** The certificate in DER. */
  readonly der: Buffer;
  /** base64 of SHA-256 over the DER SubjectPublicKeyInfo. */
  readonly spkiSha256: string;
  /** The same digest as 64 lower-case hexadecimal digits. */
  readonly spkiSha256Hex: string;
  /** Distinguished name, e.g. "CN=Test Intermediate 1". */
  readonly subject: string;
  /** PKCS#8 PEM of the certificate's private key. */
  readonly keyPem: string;
}

export interface TestLeaf extends TestCertificate {
  /** The issuing chain above the leaf, nearest issuer first, root excluded. */
  readonly intermediates: readonly TestCertificate[];
  /** The root that anchors the chain. */
  readonly root: TestCertificate;
}

export interface LeafOptions {
  readonly dnsNames?: readonly string[];
  /** IPv4 or IPv6 literals, e.g. "127.0.0.1", "::1". */
  readonly ipAddresses?: readonly string[];
  /** Subject common name; defaults to the first DNS name or address. */
  readonly commonName?: string;
  /** Subject organisation (O=), left out when absent. */
  readonly organization?: string;
  readonly notBefore?: Date;
  readonly notAfter?: Date;
  /** Issue from this certificate instead of the lowest intermediate (or the root). */
  readonly issuer?: TestCertificate;
}

export interface TestCa {
  readonly root: TestCertificate;
  /** Nearest the root first. */
  readonly intermediates: readonly TestCertificate[];
  /** Issues a server certificate signed by the lowest intermediate (or the root when there is none). */
  issueLeaf(options: LeafOptions): Promise<TestLeaf>;
  /** Adds one more intermediate below the current lowest one and returns it. */
  addIntermediate(commonName?: string): Promise<TestCertificate>;
}

export interface ServerTlsOptions {
  /** The leaf's private key (PEM). */
  readonly key: string;
  /** The served chain: leaf first, then the chosen issuers (PEM, concatenated). */
  readonly cert: string;
  /** The root a client must trust to accept the chain (PEM). Pass it to the client, not the server. */
  readonly ca: string;
}

/**
 * Options for `tls.createServer` / `https.createServer` that serve `leaf` followed by `chain`
 * (default: the leaf's own intermediates). Pass `chain: []` to serve the leaf alone, or any list
 * (e.g. with the root appended) to serve exactly that.
 *
 * Spread only `key` and `cert` into a server: given `ca`, Node may complete a short chain from it.
 */
export function serverTlsOptions(
  leaf: TestLeaf,
  chain: readonly TestCertificate[] = leaf.intermediates,
): ServerTlsOptions {
  return { key: leaf.keyPem, cert: [leaf, ...chain].map((c) => c.pem).join(""), ca: leaf.root.pem };
}
