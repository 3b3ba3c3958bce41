import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  assertEnrollmentAccount,
  clearRemoteAccount,
  defaultAccountPath,
  defaultIntentPath,
  newBindingGeneration,
  readAccountRecord,
  readHostAccount,
  readHostAccountBinding,
  readRemoteIntent,
  writeAccount,
  writeHostRecord,
  writeRemoteIntent,
} from "./host-files.js";

let home: string;
let intentFile: string;
let folder: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "velmora-host-files-"));
  intentFile = join(home, ".velmora", "remote-host-intent.json");
  folder = join(home, ".velmora", "remote-host");
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
const tokenFor = (sub: unknown): string => `${part({ alg: "none" })}.${part({ sub })}.sig`;
const storedIntent = (): unknown => JSON.parse(readFileSync(intentFile, "utf8"));
const bindingFile = (): string => join(folder, "account-session.json");
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("the intent file", () => {
  it.each<[string, string | null, unknown]>([
    ["a missing file", null, { enrollmentIntent: false, pausedByUser: false }],
    ["text that is not JSON", "{", { enrollmentIntent: false, pausedByUser: false }],
    ["JSON null", "null", { enrollmentIntent: false, pausedByUser: false }],
    ["a list", "[true]", { enrollmentIntent: false, pausedByUser: false }],
    ["a flag stored as a string", '{"enrollmentIntent":"true","pausedByUser":false}', { enrollmentIntent: false, pausedByUser: false }],
    ["flags only", '{"enrollmentIntent":true,"pausedByUser":false}', { enrollmentIntent: true, pausedByUser: false, generation: "legacy" }],
    ["a generation with a space", '{"enrollmentIntent":true,"pausedByUser":true,"generation":"a b"}', { enrollmentIntent: true, pausedByUser: true, generation: "legacy" }],
    ["a valid generation and a stop reason", '{"enrollmentIntent":false,"pausedByUser":false,"generation":"g-1","lastStopReason":"remote_access_disabled"}', { enrollmentIntent: false, pausedByUser: false, generation: "g-1", lastStopReason: "remote_access_disabled" }],
    ["an unknown stop reason", '{"enrollmentIntent":true,"pausedByUser":false,"generation":"g","lastStopReason":"crashed"}', { enrollmentIntent: true, pausedByUser: false, generation: "g" }],
  ])("reads %s", (_case, text, expected) => {
    if (text !== null) {
      mkdirSync(join(home, ".velmora"));
      writeFileSync(intentFile, text);
    }
    expect(readRemoteIntent(intentFile)).toEqual(expected);
  });

  it("writes nothing when the flags are unchanged, so the generation stays", () => {
    writeRemoteIntent({ enrollmentIntent: true, pausedByUser: false }, intentFile);
    const first = readFileSync(intentFile, "utf8");
    expect(JSON.parse(first)).toEqual({ enrollmentIntent: true, pausedByUser: false, generation: expect.stringMatching(UUID) });
    writeRemoteIntent({ enrollmentIntent: true, pausedByUser: false }, intentFile);
    expect(readFileSync(intentFile, "utf8")).toBe(first);
  });

  it("keeps a legacy file for the same flags and replaces it on a change", () => {
    mkdirSync(join(home, ".velmora"));
    writeFileSync(intentFile, '{"enrollmentIntent":true,"pausedByUser":false}');
    writeRemoteIntent({ enrollmentIntent: true, pausedByUser: false }, intentFile);
    expect(readFileSync(intentFile, "utf8")).toBe('{"enrollmentIntent":true,"pausedByUser":false}');
    writeRemoteIntent({ enrollmentIntent: true, pausedByUser: true }, intentFile);
    expect(storedIntent()).toEqual({ enrollmentIntent: true, pausedByUser: true, generation: expect.stringMatching(UUID), lastStopReason: "remote_access_paused" });
  });

  it("keeps the last stop reason on resuming and says disabled on sign-out, in the field order", () => {
    const generations: string[] = [];
    for (const [enrollmentIntent, pausedByUser] of [[true, true], [true, false], [false, false]] as const) {
      writeRemoteIntent({ enrollmentIntent, pausedByUser }, intentFile);
      generations.push(readRemoteIntent(intentFile).generation ?? "");
    }
    expect(new Set(generations).size).toBe(3);
    expect(readFileSync(intentFile, "utf8")).toBe(`${JSON.stringify({ enrollmentIntent: false, pausedByUser: false, generation: generations[2], lastStopReason: "remote_access_disabled" }, null, 2)}\n`);
    writeRemoteIntent({ enrollmentIntent: true, pausedByUser: false }, intentFile);
    expect(storedIntent()).toMatchObject({ lastStopReason: "remote_access_disabled" });
  });

  it("a failed rename leaves the old content and no temporary file", () => {
    // A folder in the target's place cannot be renamed over.
    mkdirSync(join(intentFile, "kept"), { recursive: true });
    writeFileSync(join(intentFile, "kept", "old"), "old");
    expect(() => writeRemoteIntent({ enrollmentIntent: true, pausedByUser: true }, intentFile)).toThrow();
    expect(readdirSync(join(home, ".velmora"))).toEqual(["remote-host-intent.json"]);
    expect(readFileSync(join(intentFile, "kept", "old"), "utf8")).toBe("old");
  });

  it("writes a record indented with a final line feed, replacing the old one", () => {
    const file = join(home, "deep", "er", "record.json");
    writeHostRecord(file, { a: 1 });
    writeHostRecord(file, { b: [2] });
    expect(readFileSync(file, "utf8")).toBe('{\n  "b": [\n    2\n  ]\n}\n');
    expect(readdirSync(join(home, "deep", "er"))).toEqual(["record.json"]);
  });
});

describe("the account binding", () => {
  it("keeps the generation for the same account and makes a new one for another, removing the older files", () => {
    const first = writeAccount(folder, tokenFor("acct-a"), "acct-a", false);
    expect(writeAccount(folder, tokenFor("acct-a"), "acct-a", false)).toEqual(first);
    for (const name of ["session-token", "account-id"]) writeFileSync(join(folder, name), "old");
    const other = writeAccount(folder, tokenFor("acct-b"), "acct-b", false);
    expect(other.generation).not.toBe(first.generation);
    expect(readdirSync(folder)).toEqual(["account-session.json"]);
  });

  it.each([
    ["a record of another version", { version: 2, accountIdentifier: "acct-a", generation: "g" }],
    ["a generation against the rule", { version: 1, accountIdentifier: "acct-a", generation: "g h" }],
  ])("makes a new generation over %s", (_case, previous) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(bindingFile(), JSON.stringify(previous));
    expect(writeAccount(folder, tokenFor("acct-a"), "acct-a", false).generation).not.toBe(previous.generation);
  });

  it("stores the token only when asked, and the readers see each form", () => {
    const token = tokenFor("acct-a");
    writeAccount(folder, token, "acct-a", false);
    expect(Object.keys(JSON.parse(readFileSync(bindingFile(), "utf8")) as object)).toEqual(["version", "accountIdentifier", "generation"]);
    expect(() => readHostAccount(bindingFile())).toThrow("remote_host_account_invalid");
    const binding = writeAccount(folder, token, "acct-a", true);
    expect(readHostAccount(bindingFile())).toEqual({ ...binding, accessToken: token });
    expect(readHostAccountBinding(bindingFile())).toEqual(binding);
    expect(readAccountRecord(bindingFile())).toEqual({ ...binding, accessToken: token });
  });

  it("refuses a stored token whose subject is another account", () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(bindingFile(), JSON.stringify({ version: 1, accountIdentifier: "acct-a", generation: "g", accessToken: tokenFor("acct-b") }));
    expect(() => readHostAccount(bindingFile())).toThrow("remote_host_account_invalid");
    expect(readHostAccountBinding(bindingFile()).accountIdentifier).toBe("acct-a");
  });

  it.each<[string, string, string, string]>([
    ["an empty account", tokenFor("x"), "", "remote_host_account_invalid"],
    ["an account of 129 characters", tokenFor("a".repeat(129)), "a".repeat(129), "remote_host_account_invalid"],
    ["a token a character over the limit", "", "acct-a", "remote_host_account_invalid"],
    ["a token of another account", tokenFor("acct-b"), "acct-a", "remote_host_account_invalid"],
    ["a token without a subject", `${part({})}.${part({ iss: "x" })}.s`, "acct-a", "invalid_account_token"],
  ])("refuses to bind %s and writes nothing", (_case, given, account, code) => {
    const token = given === "" ? padTo(tokenFor(account), 32_769) : given;
    expect(() => writeAccount(folder, token, account, true)).toThrow(code);
    expect(existsSync(folder)).toBe(false);
  });

  it("binds an account of 128 characters with a token of exactly 32,768", () => {
    const account = "a".repeat(128);
    expect(writeAccount(folder, padTo(tokenFor(account), 32_768), account, true).accountIdentifier).toBe(account);
  });

  it("makes generations of the process id, the nanosecond clock and a rising counter", () => {
    const [a, b] = [newBindingGeneration(), newBindingGeneration()];
    const parse = (generation: string): string[] => generation.split("-");
    expect(a).toMatch(/^\d+-\d+-\d+$/);
    expect(parse(a)[0]).toBe(String(process.pid));
    expect(Number(parse(b)[2])).toBe(Number(parse(a)[2]) + 1);
    expect(BigInt(parse(b)[1]!)).toBeGreaterThan(BigInt(parse(a)[1]!));
  });

  it("a failed rename leaves the old content and no temporary file", () => {
    writeAccount(folder, tokenFor("acct-a"), "acct-a", false);
    writeFileSync(join(folder, "session-token"), "old");
    const before = readFileSync(bindingFile(), "utf8");
    // The folder's own rename target is replaced by a folder holding the old binding.
    rmSync(bindingFile());
    mkdirSync(bindingFile());
    writeFileSync(join(bindingFile(), "old"), before);
    expect(() => writeAccount(folder, tokenFor("acct-a"), "acct-a", false)).toThrow();
    expect(readdirSync(folder).sort()).toEqual(["account-session.json", "session-token"]);
    expect(readFileSync(join(bindingFile(), "old"), "utf8")).toBe(before);
  });

  it("clearing removes the binding, the older files and the credential, keeps the identity, and allows missing files", () => {
    mkdirSync(folder, { recursive: true });
    for (const name of ["account-session.json", "session-token", "credential.json", "identity.json"]) writeFileSync(join(folder, name), "{}");
    clearRemoteAccount(folder);
    expect(readdirSync(folder)).toEqual(["identity.json"]);
    expect(() => clearRemoteAccount(join(home, "none"))).not.toThrow();
  });
});

/** The token with its signature part grown so that the whole has `length` characters. */
function padTo(token: string, length: number): string {
  const [head, payload] = token.split(".") as [string, string];
  return `${head}.${payload}.${"s".repeat(length - head.length - payload.length - 2)}`;
}

describe("reading a binding", () => {
  const good = { version: 1, accountIdentifier: "acct-a", generation: "4211-88124519927731-0" };
  it.each<[string, string | null]>([
    ["a missing file", null],
    ["text that is not JSON", "{"],
    ["a version other than 1", JSON.stringify({ ...good, version: "1" })],
    ["an empty account", JSON.stringify({ ...good, accountIdentifier: "" })],
    ["an account of 129 characters", JSON.stringify({ ...good, accountIdentifier: "a".repeat(129) })],
    ["a generation holding a space", JSON.stringify({ ...good, generation: "4211 0" })],
    ["a generation of 65 characters", JSON.stringify({ ...good, generation: "g".repeat(65) })],
    ["a file one byte over 65,536 bytes", JSON.stringify(good).padEnd(65_537, " ")],
  ])("refuses %s", (_case, text) => {
    if (text !== null) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(bindingFile(), text);
    }
    expect(() => readAccountRecord(bindingFile())).toThrow("remote_host_account_invalid");
    expect(() => readHostAccountBinding(bindingFile())).toThrow("remote_host_account_invalid");
  });

  it("accepts a file of exactly 65,536 bytes", () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(bindingFile(), JSON.stringify(good).padEnd(65_536, " "));
    expect(readHostAccountBinding(bindingFile())).toEqual(good);
  });
});

describe("the token and account check", () => {
  const hash = createHash("sha256").update("acct-a").digest("hex");
  it.each<[string, string, string, string | undefined, boolean]>([
    ["a matching token", "acct-a", tokenFor("acct-a"), undefined, true],
    ["a matching token and owner", "acct-a", tokenFor("acct-a"), hash, true],
    ["an owner hash of another account", "acct-a", tokenFor("acct-a"), createHash("sha256").update("acct-b").digest("hex"), false],
    ["an owner hash in upper case", "acct-a", tokenFor("acct-a"), hash.toUpperCase(), false],
    ["a token of two parts", "acct-a", tokenFor("acct-a").split(".").slice(0, 2).join("."), undefined, false],
    ["a token of four parts", "acct-a", `${tokenFor("acct-a")}.x`, undefined, false],
    ["a token a character over 32,768", "acct-a", padTo(tokenFor("acct-a"), 32_769), undefined, false],
    ["a token of exactly 32,768", "acct-a", padTo(tokenFor("acct-a"), 32_768), undefined, true],
    ["a middle part that is not base64url JSON", "acct-a", "a.%%%.c", undefined, false],
    ["a subject of another account", "acct-a", tokenFor("acct-b"), undefined, false],
    ["an empty account", "", tokenFor(""), undefined, false],
  ])("%s", (_case, account, token, owner, passes) => {
    const check = (): void => assertEnrollmentAccount(account, token, owner);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow("remote_host_account_invalid");
  });
});

describe("default paths", () => {
  it.each([
    ["linux", "/home/u", "/home/u/.velmora/remote-host-intent.json", "/home/u/.velmora/remote-host/account-session.json"],
    ["win32", "C:\\Users\\u", "C:\\Users\\u\\.velmora\\remote-host-intent.json", "C:\\Users\\u\\.velmora\\remote-host\\account-session.json"],
  ] as const)("are built with the rules of %s", (platform, userHome, intent, account) => {
    expect(defaultIntentPath(userHome, platform)).toBe(intent);
    expect(defaultAccountPath(userHome, platform)).toBe(account);
  });
});
