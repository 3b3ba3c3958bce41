import { createHash, X509Certificate } from "node:crypto";
import type { AddressInfo } from "node:net";
import * as tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { adoptRunAuthority, createRunAuthority } from "./run-authority.js";
import { serverTlsOptions } from "./tls-chain.js";

const servers: tls.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

async function serve(key: string, cert: string, host: string): Promise<number> {
  const server = tls.createServer({ key, cert }, (socket) => socket.end("hi"));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

function connect(port: number, host: string, ca: string, servername?: string): Promise<{ authorized: boolean; error?: string }> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host, port, ca, servername, rejectUnauthorized: false }, () => {
      resolve({ authorized: socket.authorized, ...(socket.authorizationError ? { error: String(socket.authorizationError) } : {}) });
      socket.destroy();
    });
    socket.once("error", reject);
  });
}

describe("a run's authority", () => {
  it("is a self-signed root that may only sign certificates, pinned by its key's digest", () => {
    const authority = createRunAuthority("Velmora Run Root");
    const root = new X509Certificate(authority.certPem);
    expect({ subject: root.subject, ca: root.ca, selfSigned: root.verify(root.publicKey) }).toEqual({ subject: "CN=Velmora Run Root", ca: true, selfSigned: true });
    const spki = root.publicKey.export({ type: "spki", format: "der" });
    expect(authority.spkiSha256Hex).toBe(createHash("sha256").update(spki).digest("hex"));
    expect(adoptRunAuthority(authority).root.spkiSha256Hex).toBe(authority.spkiSha256Hex);
  });

  it("issues server certificates that a client trusting that root alone accepts by name and by either address, and one trusting another refuses", async () => {
    const authority = createRunAuthority("Velmora Run Root");
    const ca = adoptRunAuthority(authority);
    const leaf = await ca.issueLeaf({ dnsNames: ["localhost"], ipAddresses: ["127.0.0.1", "::1"] });
    const parsed = new X509Certificate(leaf.pem);
    expect({ subject: parsed.subject, ca: parsed.ca, issued: parsed.checkIssued(new X509Certificate(authority.certPem)), names: parsed.subjectAltName, usage: parsed.keyUsage }).toEqual({
      subject: "CN=localhost",
      ca: false,
      issued: true,
      names: "DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1",
      usage: ["1.3.6.1.5.5.7.3.1"],
    });
    const { key, cert } = serverTlsOptions(leaf);
    for (const [host, servername] of [["127.0.0.1", "localhost"], ["127.0.0.1", undefined], ["::1", undefined]] as const) {
      const port = await serve(key, cert, host);
      expect(await connect(port, host, authority.certPem, servername)).toEqual({ authorized: true });
      expect(await connect(port, host, createRunAuthority("Velmora Run Root").certPem, servername)).toMatchObject({ authorized: false });
    }
  });

  it("certifies only the names it was asked for, and refuses what it cannot issue", async () => {
    const ca = adoptRunAuthority(createRunAuthority("Velmora Run Root"));
    const { key, cert } = serverTlsOptions(await ca.issueLeaf({ dnsNames: ["localhost"] }));
    const port = await serve(key, cert, "127.0.0.1");
    expect(await connect(port, "127.0.0.1", ca.root.pem, "localhost")).toEqual({ authorized: true });
    expect(await connect(port, "127.0.0.1", ca.root.pem, "other.test")).toEqual({ authorized: false, error: "ERR_TLS_CERT_ALTNAME_INVALID" });
    await expect(ca.issueLeaf({ ipAddresses: ["not-an-ip"] })).rejects.toThrow("not-an-ip");
    await expect(ca.addIntermediate()).rejects.toThrow();
  });
});
