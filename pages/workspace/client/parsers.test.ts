import { describe, expect, it } from "vitest";
import { modelIdTail, parseModelCatalog, parseModelSelection, sameModelSelection } from "./model-catalog.js";
import { parseReferenceCandidates } from "./reference-candidates.js";

const usage = (fields: Record<string, unknown> = {}, tokens: Record<string, unknown> = {}) => ({
  provider: "velmora",
  model: "kova-large",
  measuredAttempts: 2,
  unmeasuredAttempts: 0,
  tokens: { uncachedInputTokens: 10, outputTokens: 5.5, cacheReadTokens: 0, cacheWriteTokens: 1, ...tokens },
  ...fields,
});

describe("parseModelCatalog", () => {
  it.each([["missing"], ["a record"], ["text"]])("fails when the groups are %s", (form) => {
    const groups = form === "missing" ? undefined : form === "a record" ? {} : "velmora";
    expect(() => parseModelCatalog({ groups })).toThrow("model_catalog_unavailable");
  });

  it("fails for an answer without a catalog record", () => {
    expect(() => parseModelCatalog(null)).toThrow("model_catalog_unavailable");
  });

  it("keeps group and model order, skips malformed groups and models, and reads each field only when valid", () => {
    const catalog = parseModelCatalog({
      groups: [
        { id: "velmora", name: "Velmora", models: [
          { id: "kova-large", name: "Kova Large", inputModalities: ["text", 7, "image"], contextWindow: 200000, maxOutputTokens: 32000, pricing: { input: 3, output: 15, cached: 0.3 } },
          { id: "kova-free", name: "Kova Free", pricing: { input: 0, output: 0, cached: 0 }, contextWindow: 0, maxOutputTokens: Number.POSITIVE_INFINITY },
          { id: "kova-half", name: "Kova Half", pricing: { input: 1, output: 2 }, inputModalities: "image" },
          { id: "no-name" },
          "not a model",
        ] },
        { id: "nameless", models: [{ id: "m", name: "M" }] },
        { id: "listless", name: "Listless", models: {} },
        { id: "conn-1", name: "My key", models: [{ id: "conn-1~gpt-x", name: "GPT X", pricing: { input: -1, output: 1, cached: 1 } }] },
      ],
      current: { provider: "velmora", model: "kova-large" },
      lastUsed: { provider: "velmora" },
      failures: [{ source: "conn-2" }],
    });
    expect(catalog.models).toEqual([
      { provider: "velmora", model: "kova-large", name: "Kova Large", groupName: "Velmora", inputModalities: ["text", "image"], contextWindow: 200000, maxOutputTokens: 32000, pricing: { input: 3, output: 15, cached: 0.3 } },
      { provider: "velmora", model: "kova-free", name: "Kova Free", groupName: "Velmora", inputModalities: [], pricing: { input: 0, output: 0, cached: 0 } },
      { provider: "velmora", model: "kova-half", name: "Kova Half", groupName: "Velmora", inputModalities: [] },
      { provider: "conn-1", model: "conn-1~gpt-x", name: "GPT X", groupName: "My key", inputModalities: [] },
    ]);
    expect(catalog.current).toEqual({ provider: "velmora", model: "kova-large" });
    expect(catalog.lastUsed).toBeNull();
    expect(catalog.usage).toEqual([]);
    expect(catalog.partial).toBe(true);
  });

  it("keeps only usage entries whose selection and counts are all valid", () => {
    const { usage: entries, partial } = parseModelCatalog({
      groups: [],
      failures: [],
      sourceUsage: [
        usage(),
        usage({ measuredAttempts: -1 }),
        usage({ model: 3 }),
        usage({}, { cacheReadTokens: Number.NaN }),
        usage({}, { outputTokens: "5" }),
        usage({ tokens: null }),
        "not a record",
      ],
    });
    expect(entries).toEqual([usage()]);
    expect(partial).toBe(false);
  });
});

describe("model selections", () => {
  it.each([
    [{ provider: "a", model: "b" }, { provider: "a", model: "b" }],
    [{ provider: "a", model: 1 }, null],
    [["a", "b"], null],
    ["a/b", null],
  ])("parseModelSelection(%j)", (value, expected) => {
    expect(parseModelSelection(value)).toEqual(expected);
  });

  it("compares only two present selections, and takes the provider's id after the last '~'", () => {
    expect(sameModelSelection({ provider: "a", model: "b" }, { provider: "a", model: "b" })).toBe(true);
    expect(sameModelSelection({ provider: "a", model: "b" }, { provider: "a", model: "c" })).toBe(false);
    expect(sameModelSelection(null, null)).toBe(false);
    expect(["conn~gpt-5", "a~b~c", "plain", "trailing~"].map(modelIdTail)).toEqual(["gpt-5", "c", "plain", ""]);
  });
});

describe("parseReferenceCandidates", () => {
  it("gives files first, then sessions, in the answer's order, and drops entries without a text mention", () => {
    const answer = {
      sessions: [{ id: "vc-1", title: "Release notes", mention: "@session:vc-1" }, { id: "vc-2", mention: 5 }, { mention: "@session:?" }],
      files: [
        { kind: "directory", path: "/p/src", mention: "@src/" },
        { kind: "symlink", path: "/p/a.ts", mention: "@a.ts" },
        { path: 7, mention: "@b.ts" },
        { path: "/p/c.ts" },
        null,
      ],
    };
    expect(parseReferenceCandidates(answer)).toEqual([
      { kind: "directory", path: "/p/src", mention: "@src/" },
      { kind: "file", path: "/p/a.ts", mention: "@a.ts" },
      { kind: "file", path: "", mention: "@b.ts" },
      { kind: "session", sessionId: "vc-1", title: "Release notes", mention: "@session:vc-1" },
      { kind: "session", sessionId: "", title: "", mention: "@session:?" },
    ]);
  });

  it.each([[null], ["text"], [[{ mention: "@x" }]], [{ files: "x", sessions: {} }]])("gives nothing for %j", (answer) => {
    expect(parseReferenceCandidates(answer)).toEqual([]);
  });
});
