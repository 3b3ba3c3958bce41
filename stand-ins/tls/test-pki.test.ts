import { createHash, X509Certificate } from "node:crypto";
import type { AddressInfo } from "node:net";
import * as tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { createSelfSignedLeaf, createTestCa, serverTlsOptions, type ServerTlsOptions } from "./test-pki.js";

const servers: tls.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function serve(options: ServerTlsOptions, host = "127.0.0.1"): Promise<number> {
  const server = tls.createServer({ key: options.key, cert: options.cert }, (socket) => socket.end("hi"));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

interface Seen {
  readonly authorized: boolean;
  readonly error?: string;
  readonly chain: string[];
}

function connect(port: number, host: string, ca: string, servername?: string): Promise<Seen> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host, port, ca, servername, rejectUnauthorized: false }, () => {
      const chain: string[] = [];
      let cert: tls.DetailedPeerCertificate | undefined = socket.getPeerCertificate(true);
      while (cert && cert.raw && !chain.includes(cert.fingerprint256)) {
        chain.push(cert.fingerprint256);
        cert = cert.issuerCertificate;
      }
      const err = socket.authorizationError;
      resolve({ authorized: socket.authorized, error: err ? String(err) : undefined, chain });
      socket.destroy();
    });
    socket.once("error", reject);
  });
}

function fingerprint(pem: string): string {
  return new X509Certificate(pem).fingerprint256;
}

describe("test PKI", () => {
  it("serves a chain a client anchored at the root accepts, by name and by address", async () => {
    const ca = await createTestCa({ intermediates: 2 });
    const leaf = await ca.issueLeaf({ dnsNames: ["api.example.test"], ipAddresses: ["127.0.0.1", "::1"] });
    expect(leaf.intermediates.map((c) => c.subject)).toEqual([
      "CN=Velmora Test Root Intermediate 2",
      "CN=Velmora Test Root Intermediate 1",
    ]);
    const port = await serve(serverTlsOptions(leaf));

    for (const servername of ["api.example.test", undefined]) {
      const seen = await connect(port, "127.0.0.1", leaf.root.pem, servername);
      expect(seen.authorized).toBe(true);
      expect(seen.chain.slice(0, 3)).toEqual([leaf, ...leaf.intermediates].map((c) => fingerprint(c.pem)));
    }
    const ipv6 = tls.checkServerIdentity("::1", new X509Certificate(leaf.pem).toLegacyObject());
    expect(ipv6).toBeUndefined();
    expect(tls.checkServerIdentity("other.example.test", new X509Certificate(leaf.pem).toLegacyObject())).toBeInstanceOf(
      Error,
    );
  });

  it("serves exactly the chosen chain: a leaf alone does not verify", async () => {
    const ca = await createTestCa({ intermediates: 1 });
    const leaf = await ca.issueLeaf({ ipAddresses: ["127.0.0.1"] });
    const port = await serve(serverTlsOptions(leaf, []));
    const seen = await connect(port, "127.0.0.1", leaf.root.pem);
    expect(seen.authorized).toBe(false);
    expect(seen.chain).toEqual([fingerprint(leaf.pem)]);
  });

  it("makes a self-signed server certificate that a client sees as such", async () => {
    const leaf = await createSelfSignedLeaf({ dnsNames: ["api.example.test"] });
    const port = await serve(serverTlsOptions(leaf));
    const other = await createTestCa({ intermediates: 0 });
    expect(await connect(port, "127.0.0.1", other.root.pem, "api.example.test")).toMatchObject({
      authorized: false,
      error: "DEPTH_ZERO_SELF_SIGNED_CERT",
    });
    expect(await connect(port, "127.0.0.1", leaf.pem, "api.example.test")).toMatchObject({ authorized: true });
  });

  it("gives each certificate its SubjectPublicKeyInfo digest and matching DER/PEM", async () => {
    const ca = await createTestCa({ intermediates: 1 });
    const leaf = await ca.issueLeaf({ dnsNames: ["a.example.test"] });
    for (const cert of [leaf, ca.root, ...ca.intermediates]) {
      const parsed = new X509Certificate(cert.der);
      expect(parsed.fingerprint256).toBe(new X509Certificate(cert.pem).fingerprint256);
      const spki = parsed.publicKey.export({ type: "spki", format: "der" });
      expect(cert.spkiSha256).toBe(createHash("sha256").update(spki).digest("base64"));
      expect(cert.spkiSha256Hex).toBe(createHash("sha256").update(spki).digest("hex"));
    }
    expect(new Set([leaf, ca.root, ...ca.intermediates].map((c) => c.spkiSha256)).size).toBe(3);
  });

  it("issues from a chosen issuer and grows the chain on demand", async () => {
    const ca = await createTestCa({ intermediates: 0 });
    const direct = await ca.issueLeaf({ dnsNames: ["a.example.test"] });
    expect(direct.intermediates).toEqual([]);
    const mid = await ca.addIntermediate("Extra");
    const below = await ca.issueLeaf({ dnsNames: ["a.example.test"] });
    expect(below.intermediates).toEqual([mid]);
    const fromRoot = await ca.issueLeaf({ dnsNames: ["a.example.test"], issuer: ca.root });
    expect(new X509Certificate(fromRoot.pem).checkIssued(new X509Certificate(ca.root.pem))).toBe(true);
    await expect(ca.issueLeaf({ ipAddresses: ["not-an-ip"] })).rejects.toThrow();
  });

});
