// Key files and the key's supported models.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_MODELS, apiModels, readApiKeyFile, validApiCredential } from "./api-key.js";
import { failureOf, startOpenAi, type OpenAiFixture } from "./openai.fixture.js";

const KEY = `sk-${"a".repeat(40)}`;
let folder: string;
let fixture: OpenAiFixture;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vpm-key-"));
  fixture = await startOpenAi({ apiKeys: { [KEY]: ["gpt-6.1-terra", "gpt-4o", "gpt-6.1-sol"], "sk-none-of-them-0000": ["gpt-4o"] } });
});
afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
  await fixture.openAi.close();
});

const file = (name: string, content: string | Buffer): string => {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
};

describe("readApiKeyFile", () => {
  it.each([
    ["a key followed by a line break", `${KEY}\n`],
    ["a key with spaces around it", `  ${KEY}  `],
    ["a key of exactly 8192 bytes", `sk-${"b".repeat(8189)}`],
  ])("reads %s", async (_case, content) => {
    expect(await readApiKeyFile(file("good.key", content))).toBe(content.trim());
  });

  it.each([
    ["a file of 8193 bytes", () => file("big.key", `${KEY}${" ".repeat(8193 - KEY.length)}`)],
    ["a folder", () => (mkdirSync(join(folder, "dir.key"), { recursive: true }), join(folder, "dir.key"))],
    ["two keys", () => file("two.key", `${KEY}\n${KEY}\n`)],
    ["a key that is too short", () => file("short.key", "sk-abc")],
    ["another prefix", () => file("prefix.key", `pk-${"a".repeat(40)}`)],
    ["an empty file", () => file("empty.key", "")],
  ])("refuses %s", async (_case, path) => {
    expect(await failureOf(readApiKeyFile(path()))).toBe("openai_api_key_file_invalid");
  });

  it("passes a file system error on unchanged", async () => {
    expect(await failureOf(readApiKeyFile(join(folder, "missing.key")))).toMatch(/ENOENT/);
  });
});

describe("apiModels", () => {
  it("answers the supported models the key sees, in the supported order", async () => {
    expect((await apiModels(fixture.transport, KEY)).map((model) => model.id)).toEqual(["gpt-6.1-sol", "gpt-6.1-terra"]);
    expect(API_MODELS[0]).toEqual({ id: "gpt-6.1-sol", name: "GPT-6.1 Sol", contextWindow: 1_050_000, inputModalities: ["text", "image"] });
  });

  it("answers an empty list for a key that sees none of them, and the status for a refused key", async () => {
    expect(await apiModels(fixture.transport, "sk-none-of-them-0000")).toEqual([]);
    expect(await failureOf(apiModels(fixture.transport, "sk-unknown-key-00000"))).toBe("openai_api_catalog_http_401");
  });

  it("checks the credential form", () => {
    expect(validApiCredential({ connectionId: "0".repeat(32), key: KEY })).toBe(true);
    expect(validApiCredential({ connectionId: "0".repeat(31), key: KEY })).toBe(false);
    expect(validApiCredential({ connectionId: "A".repeat(32), key: KEY })).toBe(false);
    expect(validApiCredential({ connectionId: "0".repeat(32), key: "sk-short" })).toBe(false);
  });
});
