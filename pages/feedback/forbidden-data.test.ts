import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { containsForbiddenData, containsSecretKey, FORBIDDEN_KEYS, FORBIDDEN_PATTERNS, MAX_SCAN_DEPTH, reducedName } from "./forbidden-data.js";

describe("forbidden member names", () => {
  it("has the 41 names", () => {
    expect(FORBIDDEN_KEYS.size).toBe(41);
  });

  it.each([
    ["Access-Token", true],
    ["e_mail", true],
    ["IP Address", true],
    ["stack.trace", true],
    ["ＵＲＬ", false],
    ["url2", false],
    ["émail", false],
    ["email١", false],
    ["urls", false],
    ["locale", false],
  ])("a member named %j is forbidden: %s", (name, forbidden) => {
    expect(containsForbiddenData({ nested: [{ [name]: 1 }] })).toBe(forbidden);
  });

  it("reduces names to their Unicode letters and digits", () => {
    expect(reducedName("Émail-١")).toBe("émail١");
  });

  it("never matches member names against the text patterns", () => {
    expect(containsForbiddenData({ "https://x.example": 1, "ana@example.com": true })).toBe(false);
  });
});

// Every forbidden name in a spelling of its own: words split by "_", "-", "." or a blank, or joined in camel case.
const RESPELLED_NAMES: [string, string][] = [
  ["chat", "Chat"],
  ["chatcontent", "chatContent"],
  ["transcript", "TRANSCRIPT"],
  ["sessiontitle", "session_title"],
  ["sessionkey", "session-key"],
  ["filename", "fileName"],
  ["cwd", "CWD"],
  ["projectpath", "project.path"],
  ["url", "Url"],
  ["screen", "SCREEN"],
  ["screencontent", "screen_content"],
  ["screenshot", "screenShot"],
  ["screencapture", "Screen Capture"],
  ["clipboard", "clip-board"],
  ["typedtext", "typed_text"],
  ["accesstoken", "accessToken"],
  ["refreshtoken", "refresh_token"],
  ["keychain", "KeyChain"],
  ["env", "ENV"],
  ["environment", "Environment"],
  ["secret", "SECRET"],
  ["bridgeid", "bridge_id"],
  ["engineagentid", "engineAgentId"],
  ["userid", "user-id"],
  ["useruuid", "userUUID"],
  ["email", "E-Mail"],
  ["controlleridentity", "controller_identity"],
  ["remotesessionid", "remoteSessionID"],
  ["ip", "IP"],
  ["ipaddress", "ip_address"],
  ["log", "Log"],
  ["logs", "LOGS"],
  ["rawlog", "raw.log"],
  ["rawlogs", "raw-logs"],
  ["stacktrace", "stackTrace"],
  ["rawerror", "raw_error"],
  ["rawerrormessage", "rawErrorMessage"],
  ["errormessage", "error-message"],
  ["prompt", "Prompt"],
  ["clientprompt", "client_prompt"],
  ["freetext", "freeText"],
];

describe("forbidden member names in other spellings, and the depth of objects", () => {
  it("spells each of the 41 names once", () => {
    expect(new Set(RESPELLED_NAMES.map(([name]) => name))).toEqual(FORBIDDEN_KEYS);
  });

  it.each(RESPELLED_NAMES)("forbids %s spelled %j", (_name, spelling) => {
    expect(containsForbiddenData({ report: { details: [{ [spelling]: "x" }] } })).toBe(true);
  });

  it("looks through 32 levels of objects and forbids a 33rd", () => {
    const nest = (levels: number): unknown => (levels === 0 ? "ok" : { a: nest(levels - 1) });
    expect(containsForbiddenData(nest(MAX_SCAN_DEPTH))).toBe(false);
    expect(containsForbiddenData(nest(MAX_SCAN_DEPTH + 1))).toBe(true);
  });

  it("takes a member whose value is undefined as harmless", () => {
    expect(() => containsForbiddenData({ a: undefined, b: [undefined] })).not.toThrow();
    expect(containsForbiddenData({ a: undefined, b: [undefined] })).toBe(false);
  });
});

describe("forbidden texts", () => {
  it.each([
    ["http://a", true],
    ["see HtTpS://a", true],
    ["file:///etc", true],
    ["ftp://a", false],
    ["https:/a", false],
    ["Authorization: bearer abc.DEF_~+/=-", true],
    ["BEARER\tx", true],
    ["bearer ", false],
    ["bearers", false],
    ["eyJhbGciOi.eyJzdWIi.sig-_9", true],
    ["token eyJa.b.c.", true],
    ["eyJa.b", false],
    ["xeyJa.b.c", false],
    ["eyJa..c", false],
    ["-----BEGIN PRIVATE KEY-----", true],
    ["-----BEGIN RSA PRIVATE KEY-----", true],
    ["-----BEGIN CERTIFICATE-----", true],
    ["-----BEGIN PUBLIC KEY-----", false],
    ["-----BEGIN rsa PRIVATE KEY-----", false],
    ["-----BEGIN CERTIFICATE REQUEST-----", false],
    ["Ana.B+x@Mail.Example.COM", true],
    ["a@b.c", false],
    ["a@b.c1", false],
    ["a@b", false],
    ["/Users/ana", true],
    ["open\t/home/ana", true],
    ["C:\\Windows", true],
    ["x/Users/ana", false],
    ["/users/ana", false],
    ["/Users", false],
    ["c:/x", false],
    ["sk-abcdefghijklmnop", true],
    ["key=sk-ABCD_efgh-1234ijkl!", true],
    ["sk-abcdefghijklmno", false],
    ["sk-abcdefghijklmno-", false],
    ["sk-abcdefghijklmno--b", true],
    ["ask-abcdefghijklmnop", false],
    ["SK-abcdefghijklmnop", false],
    ["plain words only", false],
  ])("%j is forbidden: %s", (text, forbidden) => {
    expect(containsForbiddenData(text)).toBe(forbidden);
    expect(containsForbiddenData({ a: [text] })).toBe(forbidden);
  });

  it("looks no deeper than 32 levels: anything deeper counts as forbidden", () => {
    const nest = (levels: number): unknown => (levels === 0 ? "ok" : [nest(levels - 1)]);
    expect(containsForbiddenData(nest(MAX_SCAN_DEPTH))).toBe(false);
    expect(containsForbiddenData(nest(MAX_SCAN_DEPTH + 1))).toBe(true);
  });

  it("never forbids numbers, booleans or null", () => {
    expect(containsForbiddenData([1, true, null, { n: 2 }])).toBe(false);
  });
});

describe("the linear patterns", () => {
  // The plain readings of the rules, which may backtrack; the shipped patterns must agree with them.
  const PLAIN: [number, RegExp, string[]][] = [
    [1, /bearer\s+[A-Za-z0-9._~+/=-]/i, ["Bearer", " ", "\t", "x", "."]],
    [2, /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+(?![A-Za-z0-9_-])/, ["eyJ", "a", ".", "-", " "]],
    [4, /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/i, ["a", "@", ".", "b1", "cc", " ", "-"]],
    [5, /(?:^|\s)(?:\/Users\/|\/home\/|[A-Za-z]:\\)/, ["/Users/", "/home/", "C:\\", "x", " ", "/"]],
  ];
  it.each(PLAIN)("pattern %i agrees with its plain reading", (index, plain, pieces) => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 30 }), (parts) => {
        const text = parts.join("");
        expect(FORBIDDEN_PATTERNS[index]!.test(text)).toBe(plain.test(text));
      }),
      { numRuns: 2000 },
    );
  });

  it("finds a secret key in ASCII text exactly where the plain reading with \\b does", () => {
    const plain = /\bsk-[A-Za-z0-9_-]{16,}\b/;
    fc.assert(
      fc.property(fc.array(fc.constantFrom("sk-", "a", "aaaa", "-", "---", "_", " ", ".", ":", "'"), { maxLength: 30 }), (parts) => {
        const text = parts.join("");
        expect(containsSecretKey(text)).toBe(plain.test(text));
      }),
      { numRuns: 2000 },
    );
  });

  it("skips a pattern only on texts it cannot match", () => {
    const pieces = ["https", "file", ":", "//", "eyJ", "a", ".", "-----BEGIN ", "PRIVATE KEY-----", "@", "b.cc", " ", "/Users/", "/home/", "C:\\", "sk-", "abcdefgh"];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 12 }), (parts) => {
        const text = parts.join("");
        expect(containsForbiddenData(text)).toBe(FORBIDDEN_PATTERNS.some((pattern) => pattern.test(text)) || containsSecretKey(text));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("secret keys among Unicode words", () => {
  it.each([
    ["a Latin capital before the key", "Xsk-abcdefghijklmnop", false],
    ["a digit before the key", "0sk-abcdefghijklmnop", false],
    ["a connector before the key", "_sk-abcdefghijklmnop", false],
    ["a letter of the same word before the key", "ésk-abcdefghijklmnop", false],
    ["a Polish place name", "Gdańsk-Wrzeszcz-Oliwa-Przymorze", false],
    ["a Cyrillic word running into the key", "ключsk-abcdefghijklmnop", false],
    ["a key after a blank in Cyrillic text", "ключ sk-abcdefghijklmnop", true],
    ["a key straight after Chinese text", "密钥sk-abcdefghijklmnop", true],
    ["a key straight after Japanese text", "キーはsk-abcdefghijklmnopです", true],
    ["a key straight before Chinese text", "sk-abcdefghijklmnop密钥", true],
    ["a key whose word goes on in a Latin letter", "sk-abcdefghijklmnopé", false],
    ["a key after a full stop", "key.sk-abcdefghijklmnop", true],
    ["a key after a colon", "token:sk-abcdefghijklmnop", true],
    ["a key after an emoji", "🔑sk-abcdefghijklmnop", true],
    ["a key after a letter beyond the first plane", "𝐀sk-abcdefghijklmnop", false],
  ])("%s: %j is forbidden: %s", (_name, text, forbidden) => {
    expect(containsForbiddenData({ note: [text] })).toBe(forbidden);
  });

  it("reads a long run of repeated key starts", () => {
    expect(containsSecretKey(`é${"sk-".repeat(20_000)}`)).toBe(true);
    expect(containsSecretKey("ésk-".repeat(20_000))).toBe(false);
  });
});
