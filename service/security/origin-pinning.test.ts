import { describe, expect, it } from "vitest";
import type { CertificateVerifyRequest } from "../../shell/shell.js";
import { createOriginPolicy } from "../../velmora-origin/policy.js";
import { decideOriginTrust, installOriginPinning, issuerSpkis, MAX_CHAIN } from "./origin-pinning.js";

// Certificates stand in as one-byte tokens; the digest of token n is n repeated, and 0 cannot be parsed.
const cert = (n: number): Uint8Array => Uint8Array.of(n);
const digest = (n: number): string => n.toString(16).padStart(2, "0").repeat(32);
const spkiOf = (certificate: Uint8Array | string): string => {
  const n = (certificate as Uint8Array)[0]!;
  if (n === 0) throw new Error("unparsable");
  return digest(n);
};

const HOSTS = ["api.velmora.test", "bridge.velmora.test"];
const policy = (...pinned: number[]) => createOriginPolicy({ hosts: HOSTS, pins: pinned.map(digest) });

function request(chain: number[], hostname = "api.velmora.test", verificationResult = "net::OK"): CertificateVerifyRequest {
  return { hostname, chain: chain.map(cert), verificationResult };
}

describe("issuerSpkis", () => {
  it("skips the leaf and unparsable issuers and examines at most ten issuers", () => {
    expect(issuerSpkis([1, 2, 0, 3].map(cert), spkiOf)).toEqual([digest(2), digest(3)]);
    const long = Array.from({ length: 13 }, (_, i) => cert(i + 1));
    expect(issuerSpkis(long, spkiOf)).toEqual(Array.from({ length: MAX_CHAIN }, (_, i) => digest(i + 2)));
  });
});

describe("decideOriginTrust", () => {
  const KEEP = -3;
  const REJECT = -2;
  it.each([
    ["a pinned intermediate", request([1, 2, 3]), policy(2), KEEP],
    ["a pinned root", request([1, 2, 3]), policy(3), KEEP],
    ["no pinned issuer", request([1, 2, 3]), policy(9), REJECT],
    ["only the leaf pinned", request([1, 2, 3]), policy(1), REJECT],
    ["a leaf alone", request([1]), policy(1), REJECT],
    ["only unparsable issuers", request([1, 0, 0]), policy(1), REJECT],
    ["the shell's own refusal, pinned or not", request([1, 2], "api.velmora.test", "net::ERR_CERT_DATE_INVALID"), policy(2), KEEP],
    ["another host with an unpinned chain", request([1, 2], "auth.velmora.test"), policy(9), KEEP],
    ["the host in upper case with a trailing dot", request([1, 2], "BRIDGE.Velmora.Test."), policy(9), REJECT],
    ["the pin as the eleventh issuer", request(Array.from({ length: 12 }, (_, i) => i + 1)), policy(12), REJECT],
    ["the pin as the tenth issuer", request(Array.from({ length: 12 }, (_, i) => i + 1)), policy(11), KEEP],
    ["a pinned anchor the shell validated up to", { ...request([1, 2]), validatedChain: [1, 2, 3].map(cert) }, policy(3), KEEP],
    ["a validated chain without the served pin", { ...request([1, 2]), validatedChain: [1, 4].map(cert) }, policy(2), REJECT],
  ])("%s", (_name, req, pins, verdict) => {
    expect(decideOriginTrust(req, spkiOf, pins)).toBe(verdict);
  });

  it("is what the session hook answers once installed", () => {
    let proc: ((r: CertificateVerifyRequest) => number) | null = null;
    installOriginPinning({ setCertificateVerifyProc: (p) => void (proc = p) }, policy(9));
    // Real digests: garbage bytes cannot be parsed, so a product host is refused and others keep their verdict.
    expect(proc!(request([1, 2]))).toBe(REJECT);
    expect(proc!(request([1, 2], "example.com", "net::ERR_CERT_INVALID"))).toBe(KEEP);
  });
});
