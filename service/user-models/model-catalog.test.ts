import { describe, expect, it } from "vitest";
import { ANTHROPIC_CATALOG, EMBEDDINGS_ONLY, GEMINI_CATALOG, MOONSHOT_CATALOG, OPENAI_CATALOG, OPENROUTER_CATALOG } from "../../stand-ins/model-providers/catalogs.js";
import { chatModels, displayName, readCatalog } from "./model-catalog.js";

const models = (answer: unknown) => chatModels(readCatalog(answer));

describe("chatModels", () => {
  it("keeps chat models only, folds dated variants, sorts newest first and recommends three", () => {
    const listed = models(OPENAI_CATALOG);
    expect(listed.map((model) => model.id)).toEqual(["o3-mini", "gpt-4o-mini", "gpt-4o"]);
    expect(listed.map((model) => model.recommended)).toEqual([true, true, true]);
    expect(listed.find((model) => model.id === "gpt-4o")).toEqual({
      id: "gpt-4o", name: "GPT-4o", contextWindow: 128_000, maxOutputTokens: 8192, inputModalities: ["text", "image"], known: true, recommended: true,
    });
    expect(listed[0]).toMatchObject({ name: "O3 Mini", contextWindow: 400_000 });
  });

  it("keeps a dated variant whose base is not listed, and only the first three are recommended", () => {
    const listed = models({ data: [{ id: "a-1", created: 4 }, { id: "b-1", created: 3 }, { id: "c-20240101", created: 2 }, { id: "d", created: 1 }] });
    expect(listed.map((model) => [model.id, model.recommended])).toEqual([["a-1", true], ["b-1", true], ["c-20240101", true], ["d", false]]);
  });

  it.each([
    ["Anthropic's dates and display names", ANTHROPIC_CATALOG, [["claude-sonnet-4-5", "Claude Sonnet 4.5"], ["claude-opus-4-1", "Claude Opus 4.1"], ["claude-3-haiku-20240307", "Claude 3 Haiku 20240307"]]],
    ["Gemini's \"models/\" names", GEMINI_CATALOG, [["gemini-2.5-pro", "Gemini 2.5 Pro"]]],
    ["OpenRouter's own names", OPENROUTER_CATALOG, [["deepseek/deepseek-chat", "DeepSeek: V3"], ["openai/gpt-4o", "OpenAI: GPT-4o"]]],
    ["Moonshot's ids sorted by id", MOONSHOT_CATALOG, [["moonshot-v1-32k", "Moonshot V1 32k"], ["moonshot-v1-8k", "Moonshot V1 8k"], ["rada-k2-turbo", "Rada K2 Turbo"]]],
  ])("reads %s", (_case, catalog, expected) => {
    expect(models(catalog).map((model) => [model.id, model.name])).toEqual(expected);
  });

  it.each([
    ["claude-x", 200_000, ["text", "image"], true],
    ["gemini-x", 1_000_000, ["text", "image"], true],
    ["gpt-4.1-mini", 1_000_000, ["text", "image"], true],
    ["gpt-5-nano", 400_000, ["text", "image"], true],
    ["o4-mini", 400_000, ["text", "image"], true],
    ["chatgpt-4o-latest", 128_000, ["text", "image"], true],
    ["grok-4", 256_000, ["text", "image"], true],
    ["grok-3-mini", 131_072, ["text"], true],
    ["deepseek-reasoner", 128_000, ["text"], true],
    ["rada-k2-0905", 256_000, ["text"], true],
    ["moonshot-v1-128k", 256_000, ["text"], true],
    ["moonshot-v1-32k", 32_000, ["text"], true],
    ["glm-4.5v", 64_000, ["text", "image"], true],
    ["glm-4.5", 128_000, ["text"], true],
    ["qwen-vl-max", 128_000, ["text", "image"], true],
    ["qwq-32b", 128_000, ["text"], true],
    ["minimax-m2", 200_000, ["text"], true],
    ["mystery-model", 128_000, ["text"], false],
  ])("gives %s the family defaults", (id, contextWindow, inputModalities, known) => {
    expect(models({ data: [{ id }] })[0]).toMatchObject({ contextWindow, inputModalities, known });
  });

  it("prefers the catalog's own context window and image input, and caps the output at the window", () => {
    const [model] = models({ data: [{ id: "mystery", context_length: 4096, architecture: { input_modalities: ["text", "image"] } }] });
    expect(model).toMatchObject({ contextWindow: 4096, maxOutputTokens: 4096, inputModalities: ["text", "image"], known: true });
    const [small] = models({ data: [{ id: "claude-z", context_length: 512 }] });
    expect(small?.contextWindow).toBe(200_000);
  });

  it("answers no chat models for an embedding-only catalog, and no catalog without data or models", () => {
    expect(models(EMBEDDINGS_ONLY)).toEqual([]);
    expect(() => readCatalog({ items: [] })).toThrow("user_models_no_catalog");
    expect(() => readCatalog([])).toThrow("user_models_no_catalog");
  });
});

describe("displayName", () => {
  it.each([
    ["deepseek-chat", "DeepSeek Chat"],
    ["gpt-4o-mini", "GPT-4o Mini"],
    ["glm-4.5", "GLM-4.5"],
    ["qwen-vl-max", "Qwen VL Max"],
    ["openai/gpt-4.1", "GPT-4.1"],
    ["minimax_m2__fast", "MiniMax M2 Fast"],
    ["qwq-32b-preview", "QwQ 32b Preview"],
    ["zhipu-ai-chat", "Zhipu AI Chat"],
  ])("of %s is %s", (id, name) => {
    expect(displayName(id)).toBe(name);
  });
});
