// The identity token check as a table over tokens signed with the stand-in's test key.
import { describe, expect, it } from "vitest";
import { createSigningKey, signJwt } from "../../stand-ins/openai/signing.js";
import { validateIdentity } from "./identity.js";

const ISSUER = "https://issuer.example.test";
const CLIENT = "app_client_1";
const NONCE = "nonce-1";
const NOW = 1_900_000_000_000;
const key = createSigningKey("k1");
const other = createSigningKey("k1");
const keys = { keys: [key.jwk] };
const base = { iss: ISSUER, aud: CLIENT, sub: "user-1", email: "a@example.test", exp: NOW / 1000 + 600, nonce: NONCE };
const token = (claims: Record<string, unknown> = {}, header: Record<string, unknown> = {}) => signJwt(key, { ...base, ...claims }, header);
const check = (idToken: string, overrides: { keys?: unknown; nonce?: string | null } = {}) =>
  validateIdentity({ idToken, clientId: CLIENT, nonce: overrides.nonce === undefined ? NONCE : overrides.nonce, keys: overrides.keys ?? keys, now: NOW, issuer: ISSUER });

describe("validateIdentity", () => {
  it.each([
    ["a plain token", token(), { subject: "user-1", email: "a@example.test" }],
    ["a token without e-mail", token({ email: undefined }), { subject: "user-1", email: "user-1" }],
    ["two audiences with azp", token({ aud: [CLIENT, "other"], azp: CLIENT }), { subject: "user-1", email: "a@example.test" }],
    ["nbf 29 s ahead", token({ nbf: (NOW + 29_000) / 1000 }), { subject: "user-1", email: "a@example.test" }],
  ])("accepts %s", (_case, idToken, expected) => {
    expect(check(idToken)).toEqual(expected);
  });

  it("skips the nonce after a refresh", () => {
    expect(check(token({ nonce: undefined }), { nonce: null }).subject).toBe("user-1");
  });

  const [head, body] = token().split(".") as [string, string];
  it.each([
    ["two audiences without azp", token({ aud: [CLIENT, "other"] })],
    ["two audiences with another azp", token({ aud: [CLIENT, "other"], azp: "other" })],
    ["another audience", token({ aud: "other" })],
    ["nbf 31 s ahead", token({ nbf: (NOW + 31_000) / 1000 })],
    ["an expired token", token({ exp: NOW / 1000 })],
    ["no exp", token({ exp: undefined })],
    ["another issuer", token({ iss: "https://elsewhere.example.test" })],
    ["another nonce", token({ nonce: "nonce-2" })],
    ["an empty subject", token({ sub: "" })],
    ["HS256", token({}, { alg: "HS256" })],
    ["no kid", token({}, { kid: undefined })],
    ["an unknown kid", token({}, { kid: "k2" })],
    ["a signature of another key", signJwt(other, base)],
    ["changed claims", `${head}.${Buffer.from(JSON.stringify({ ...base, sub: "user-2" })).toString("base64url")}.${token().split(".")[2]}`],
    ["four parts", `${token()}.x`],
    ["claims that are not JSON", `${head}.${Buffer.from("nope").toString("base64url")}.sig`],
    ["claims that are not a record", `${head}.${Buffer.from("[1]").toString("base64url")}.sig`],
    ["a token past 32768 characters", token({ pad: "x".repeat(33_000) })],
    ["a body with padding characters", `${head}.${body}=.sig`],
  ])("refuses %s", (_case, idToken) => {
    expect(() => check(idToken)).toThrow("chatgpt_identity_invalid");
  });

  it.each([
    ["no keys array", { keys: "nope" }],
    ["the kid twice", { keys: [key.jwk, key.jwk] }],
    ["the key for encryption", { keys: [{ ...key.jwk, use: "enc" }] }],
    ["the key for another algorithm", { keys: [{ ...key.jwk, alg: "RS512" }] }],
    ["a key that is not RSA", { keys: [{ ...key.jwk, kty: "EC" }] }],
  ])("refuses a key set with %s", (_case, set) => {
    expect(() => check(token(), { keys: set })).toThrow("chatgpt_identity_invalid");
  });

  it("takes the one matching key among others", () => {
    const set = { keys: [{ ...other.jwk, kid: "k0" }, key.jwk, { ...key.jwk, kid: "k1", use: "enc" }] };
    expect(check(token(), { keys: set }).subject).toBe("user-1");
  });
});
