import { describe, expect, it } from "vitest";
import { tokenAccount2 } from "./token-account.js";

function token(payload: string): string {
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.signature`;
}

function encode(claims: unknown): string {
  return Buffer.from(JSON.stringify(claims), "utf8").toString("base64url");
}

describe("tokenAccount2", () => {
  it("reads the sub claim unchanged, whatever the signature says", () => {
    expect(tokenAccount2(token(encode({ sub: "Acct-UPPER", exp: 1 })))).toBe("Acct-UPPER");
    expect(tokenAccount2(`x.${encode({ sub: "a" })}`)).toBe("a");
    expect(tokenAccount2(token(encode({ sub: "ü-account" })))).toBe("ü-account");
  });

  it("decodes a payload with trailing padding the same as without", () => {
    // {"sub":"ab"} is twelve bytes: its Base64 form has no padding, so make one that needs it.
    const claims = { sub: "abc" };
    const plain = encode(claims);
    expect(Buffer.from(JSON.stringify(claims)).toString("base64")).toMatch(/==$/);
    expect(tokenAccount2(token(`${plain}==`))).toBe("abc");
    expect(tokenAccount2(token(plain))).toBe("abc");
  });

  it.each([
    ["no payload", "no-dots-at-all"],
    ["an empty payload", "a..c"],
    // The standard alphabet's form of a payload that Base64url spells with "-" and "_".
    ["a payload with +", token(Buffer.from('{"sub":"~~~"}').toString("base64"))],
    ["a payload with /", token(Buffer.from('{"sub":"??"}').toString("base64"))],
    ["a payload that is not JSON", token(Buffer.from("not json").toString("base64url"))],
    ["a payload that is not UTF-8", token(Buffer.from([0x7b, 0xff, 0x7d]).toString("base64url"))],
    ["a payload of impossible length", token("abcde")],
    ["claims that are not a record", token(encode(["sub"]))],
    ["no sub", token(encode({ user: "a" }))],
    ["an empty sub", token(encode({ sub: "" }))],
    ["a sub that is a number", token(encode({ sub: 5 }))],
    ["not a string", 42],
  ])("refuses %s with invalid_account_token", (_name, value) => {
    expect(() => tokenAccount2(value)).toThrow(expect.objectContaining({ code: "invalid_account_token" }));
  });
});
