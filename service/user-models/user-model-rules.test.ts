import { describe, expect, it } from "vitest";
import { validBaseUrl, validateUserModels } from "./user-model-rules.js";

const model = { id: "gpt-4o", name: "GPT-4o", contextWindow: 128_000, maxOutputTokens: 8192, inputModalities: ["text", "image"] };
const connection = { id: "0123456789abcdef0123456789abcdef", name: "OpenAI", baseUrl: "https://api.example.test/v1", key: "sk-test", api: "openai-completions", models: [model] };
const withModel = (changes: Record<string, unknown>) => ({ ...connection, models: [{ ...model, ...changes }] });

describe("validateUserModels", () => {
  it("answers fresh copies with exactly the known fields in their order", () => {
    const [copy] = validateUserModels([{ extra: 1, ...connection, models: [{ ...model, extra: true }] }]);
    expect(Object.keys(copy ?? {})).toEqual(["id", "name", "baseUrl", "key", "api", "models"]);
    expect(Object.keys(copy?.models[0] ?? {})).toEqual(["id", "name", "contextWindow", "maxOutputTokens", "inputModalities"]);
    expect(copy?.models[0]?.inputModalities).not.toBe(model.inputModalities);
    const [bare] = validateUserModels([{ ...connection, api: undefined }]);
    expect(bare).not.toHaveProperty("api");
  });

  it.each([
    ["http to localhost", { baseUrl: "http://localhost:11434/v1" }],
    ["http to 127.0.0.1", { baseUrl: "http://127.0.0.1:8080" }],
    ["http to [::1]", { baseUrl: "http://[::1]:8080/v1" }],
    ["a name kept untrimmed", { name: "  Mine  " }],
    ["an id with slashes and dots", { models: [{ ...model, id: "openai/gpt-4.1" }] }],
    ["50 models", { models: Array.from({ length: 50 }, (_, i) => ({ ...model, id: `m${i}` })) }],
    ["maxOutputTokens equal to the context window", { models: [{ ...model, maxOutputTokens: 128_000 }] }],
  ])("accepts %s", (_case, changes) => {
    expect(validateUserModels([{ ...connection, ...changes }])).toHaveLength(1);
  });

  it.each([
    ["http to a public host", { ...connection, baseUrl: "http://api.example.test/v1" }],
    ["a query", { ...connection, baseUrl: "https://api.example.test/v1?x=1" }],
    ["an empty query", { ...connection, baseUrl: "https://api.example.test/v1?" }],
    ["a fragment", { ...connection, baseUrl: "https://api.example.test/v1#top" }],
    ["a user name", { ...connection, baseUrl: "https://me@api.example.test/v1" }],
    ["an address that does not parse", { ...connection, baseUrl: "not a url" }],
    ["an address of 2049 characters", { ...connection, baseUrl: `https://a.test/${"p".repeat(2034)}` }],
    ["a blank name", { ...connection, name: "   " }],
    ["a name of 101 characters", { ...connection, name: "n".repeat(101) }],
    ["an upper-case id", { ...connection, id: "0123456789ABCDEF0123456789ABCDEF" }],
    ["a key with a line break", { ...connection, key: "sk-a\nb" }],
    ["an empty key", { ...connection, key: "" }],
    ["another API kind", { ...connection, api: "openai-chat" }],
    ["no models", { ...connection, models: [] }],
    ["51 models", { ...connection, models: Array.from({ length: 51 }, (_, i) => ({ ...model, id: `m${i}` })) }],
    ["two models of one id", { ...connection, models: [model, model] }],
    ["maxOutputTokens above the context window", withModel({ maxOutputTokens: 128_001 })],
    ["a context window below 1024", withModel({ contextWindow: 1023, maxOutputTokens: 10 })],
    ["image-only modalities", withModel({ inputModalities: ["image"] })],
    ["an audio modality", withModel({ inputModalities: ["text", "audio"] })],
    ["a model id starting with a dot", withModel({ id: ".hidden" })],
    ["a model id of 129 characters", withModel({ id: `m${"x".repeat(128)}` })],
  ])("refuses a connection with %s", (_case, value) => {
    expect(() => validateUserModels([value])).toThrow("user_models_invalid");
  });

  it("refuses 31 connections and two of one id, and anything but a list", () => {
    const many = Array.from({ length: 31 }, (_, i) => ({ ...connection, id: i.toString(16).padStart(32, "0") }));
    expect(validateUserModels(many.slice(0, 30))).toHaveLength(30);
    expect(() => validateUserModels(many)).toThrow("user_models_invalid");
    expect(() => validateUserModels([connection, connection])).toThrow("user_models_invalid");
    expect(() => validateUserModels({ connections: [] })).toThrow("user_models_invalid");
  });
});

describe("validBaseUrl", () => {
  it.each([
    ["  https://api.example.test/v1/  ", "https://api.example.test/v1"],
    ["https://API.Example.test:443/v1//", "https://api.example.test/v1"],
    ["http://localhost:11434", "http://localhost:11434"],
  ])("normalises %j", (value, expected) => {
    expect(validBaseUrl(value)).toBe(expected);
  });

  it.each([["http://example.test/v1"], ["https://example.test/v1?key=1"], ["ftp://example.test"], [""], [7], [`https://a.test/${"p".repeat(2040)}`]])("refuses %j", (value) => {
    expect(() => validBaseUrl(value)).toThrow("user_models_probe_invalid");
  });
});
