import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultTestRegistryPath, parseTestRegistry, readTestRegistry, TEST_REGISTRY_ENV } from "./test-registry.js";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmora-test-registry-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("parseTestRegistry", () => {
  it.each([
    ["a JSON array", '  [" s1 ", "", 3, "s2"]\n', { roots: [], sessionIds: ["s1", "s2"] }],
    ["a JSON object", '{"roots":[" /r ", 1, ""],"sessionIds":["a"],"other":true}', { roots: ["/r"], sessionIds: ["a"] }],
    ["an object whose members are not lists", '{"roots":"/r","sessionIds":{"a":1}}', { roots: [], sessionIds: [] }],
    ["lines", "# tests\n s1 \r\n\n  # also a comment\ns2\n", { roots: [], sessionIds: ["s1", "s2"] }],
    ["an empty text", "   ", { roots: [], sessionIds: [] }],
  ])("%s", (_, text, expected) => {
    expect(parseTestRegistry(text)).toEqual(expected);
  });

  it.each([["{ roots: [] }"], ["[1,"]])("fails on malformed JSON: %s", (text) => {
    expect(() => parseTestRegistry(text)).toThrow();
  });
});

describe("readTestRegistry", () => {
  it("reads the statuses of the file states", async () => {
    const ok = join(folder, "ok.json");
    await writeFile(ok, '["s1"]');
    const broken = join(folder, "broken.json");
    await writeFile(broken, "{nope");
    const dir = join(folder, "a-folder");
    await mkdir(dir);
    expect(readTestRegistry(ok)).toEqual({ status: "ok", registry: { roots: [], sessionIds: ["s1"] } });
    expect(readTestRegistry(join(folder, "none.json"))).toEqual({ status: "missing", registry: { roots: [], sessionIds: [] } });
    expect(readTestRegistry(broken)).toEqual({ status: "corrupt", registry: { roots: [], sessionIds: [] }, error: expect.any(String) });
    expect(readTestRegistry(dir)).toMatchObject({ status: "corrupt", error: expect.stringContaining("EISDIR") });
  });

  it.skipIf(process.getuid?.() === 0)("reads an unreadable file as corrupt", async () => {
    const locked = join(folder, "locked.json");
    await writeFile(locked, "[]");
    await chmod(locked, 0o000);
    expect(readTestRegistry(locked)).toMatchObject({ status: "corrupt", error: expect.stringContaining("EACCES") });
  });
});

describe("defaultTestRegistryPath", () => {
  it.each([
    ["no variable", {}, "/home/u/.velmora-harness/test-sessions.json"],
    ["a blank variable", { [TEST_REGISTRY_ENV]: "  " }, "/home/u/.velmora-harness/test-sessions.json"],
    ["an absolute path, trimmed", { [TEST_REGISTRY_ENV]: " /etc/reg.json " }, "/etc/reg.json"],
    ["a relative path", { [TEST_REGISTRY_ENV]: "reg.json" }, resolve("reg.json")],
  ])("%s", (_, env, expected) => {
    expect(defaultTestRegistryPath(env, "/home/u")).toBe(expected);
  });
});
