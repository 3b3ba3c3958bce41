import { generateKeyPairSync, verify, type KeyObject } from "node:crypto";
import { describe, expect, it } from "vitest";
import { proofFor, signingPayload, signPayload } from "./host-signing.js";

function identity(type: "ed25519" | "x25519" = "ed25519"): { privateKeyPkcs8: string; publicKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync(type as "ed25519");
  return { privateKeyPkcs8: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64"), publicKey };
}

describe("host signatures", () => {
  it("joins the purpose and the challenge with NUL characters and nothing at the end", () => {
    expect(signingPayload("host-auth", "ch_1", "nonce", 1_700_000_000_000)).toBe("velmora-remote-host-auth-v1\u0000ch_1\u0000nonce\u00001700000000000");
  });

  it("signs plain Ed25519 over the UTF-8 text, as unpadded base64url that the public key verifies", () => {
    const host = identity();
    const signature = signPayload(host, "velmora-remote-x-v1\u0000é\u0000c\u00001");
    expect(signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(verify(null, Buffer.from("velmora-remote-x-v1\u0000é\u0000c\u00001", "utf8"), host.publicKey, Buffer.from(signature, "base64url"))).toBe(true);
    expect(verify(null, Buffer.from("velmora-remote-x-v1\u0000e\u0000c\u00001", "utf8"), host.publicKey, Buffer.from(signature, "base64url"))).toBe(false);
  });

  it("proves a challenge by signing the hand-built host authentication text", () => {
    const host = identity();
    const proof = proofFor(host, { id: "ch_7", challenge: "q1w2e3", expiresAt: 1767225600000 });
    expect(proof.challengeId).toBe("ch_7");
    const signed = Buffer.from("velmora-remote-host-auth-v1\0ch_7\0q1w2e3\x001767225600000", "utf8");
    expect(verify(null, signed, host.publicKey, Buffer.from(proof.signature, "base64url"))).toBe(true);
  });

  it.each([
    ["a key that is not PKCS#8", { privateKeyPkcs8: Buffer.from("not a key").toString("base64") }],
    ["an empty key", { privateKeyPkcs8: "" }],
    ["a key of another algorithm", { privateKeyPkcs8: identity("x25519").privateKeyPkcs8 }],
  ])("fails on %s", (_case, host) => {
    expect(() => signPayload(host, "text")).toThrow();
    expect(() => proofFor(host, { id: "c", challenge: "n", expiresAt: 1 })).toThrow();
  });
});
