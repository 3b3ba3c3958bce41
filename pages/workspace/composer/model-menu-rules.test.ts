// The model menu's rules as tables: logos, prices, names and the grouping of long lists.
import { describe, expect, it } from "vitest";
import { PROVIDER_PRESETS, presetFor, QWEN_LABEL, ZHIPU_LABEL, type UserModelConnection } from "../../../shared/models/provider-presets.js";
import { en } from "../../lib/l10n/desktop/en.js";
import type { ModelCatalogEntry } from "../client/model-catalog.js";
import { formatDollars, groupView, manualBaseUrl, manualModel, matchingModels, modelBadge, modelConnectionName, modelDisplayName, modelLogoFor, providerErrorText, providerForBaseUrl } from "./model-menu-rules.js";

const CONNECTION_ID = "a".repeat(32);
const OTHER_ID = "b".repeat(32);
const connection = (id: string, name: string, baseUrl: string): UserModelConnection => ({ id, name, baseUrl, models: [] });
const entry = (provider: string, model: string, name = model): ModelCatalogEntry => ({ provider, model, name, groupName: provider, inputModalities: ["text"] });

describe("provider presets", () => {
  it("lists the ten providers in order, with the localised labels taken from the English catalog", () => {
    expect(PROVIDER_PRESETS.map((preset) => preset.id)).toEqual(["anthropic", "openai", "google", "xai", "deepseek", "moonshot", "zhipu", "qwen", "minimax", "openrouter"]);
    expect([ZHIPU_LABEL, QWEN_LABEL]).toEqual([en["agent-catalog.provider-zhipu"], en["agent-catalog.provider-qwen"]]);
    expect(PROVIDER_PRESETS.filter((preset) => preset.api !== "openai-completions").map((preset) => preset.id)).toEqual(["anthropic", "openai"]);
    for (const preset of PROVIDER_PRESETS) expect(new URL(preset.keyUrl).protocol).toBe("https:");
  });

  it("finds a preset by a base URL with trailing slashes, and none for a prefix of it", () => {
    expect(providerForBaseUrl("https://api.deepseek.com/v1//")?.id).toBe("deepseek");
    expect(providerForBaseUrl("https://api.moonshot.ai/v1")?.id).toBe("moonshot");
    expect(providerForBaseUrl("https://api.deepseek.com/v1beta")).toBeUndefined();
  });
});

describe("modelLogoFor", () => {
  it.each([
    ["claude-sonnet-4", "claude"],
    [`${CONNECTION_ID}~anthropic/claude-3`, "claude"],
    ["gemma-3", "gemini"],
    ["x-ai/grok-4", "grok"],
    ["deepseek-chat", "deepseek"],
    ["moonshot-v1-8k", "rada"],
    ["z-ai/glm-4.6", "zhipu"],
    ["qwq-32b", "qwen"],
    ["abab6.5", "minimax"],
    ["gpt-5", "openai"],
    ["o3-mini", "openai"],
    ["openrouter/o4-mini", "openai"],
    ["solo1", null],
    ["kova-large", null],
  ])("%s gives %s", (id, logo) => expect(modelLogoFor(id)).toBe(logo));
});

describe("formatDollars", () => {
  it.each([
    [0.5, "$0.5"],
    [1.25, "$1.25"],
    [2, "$2.0"],
    [0, "$0.0"],
    [9.99, "$9.99"],
    [10, "$10.0"],
    [15.25, "$15.3"],
  ])("%s gives %s", (amount, text) => expect(formatDollars(amount)).toBe(text));
});

describe("names", () => {
  const deepseek = connection(CONNECTION_ID, "DeepSeek", "https://api.deepseek.com/v1/");
  const zhipuChinese = connection(OTHER_ID, "智谱 AI", "https://open.bigmodel.cn/api/paas/v4");
  const custom = connection("c".repeat(32), "llm.example.com", "https://llm.example.com/v1");
  it.each([
    [deepseek, "en", "DeepSeek"],
    [zhipuChinese, "en", "Zhipu AI"],
    [connection(OTHER_ID, "Zhipu AI", "https://api.z.ai/api/paas/v4"), "zh-Hans", "智谱 AI"],
    [connection(OTHER_ID, "Zhipu AI", "https://api.z.ai/api/paas/v4"), "zh-CN", "智谱 AI"],
    [connection(OTHER_ID, "My Zhipu", "https://api.z.ai/api/paas/v4"), "zh-Hans", "My Zhipu"],
    [custom, "de", "llm.example.com"],
  ])("modelConnectionName of %o in %s", (record, locale, name) => expect(modelConnectionName(record, locale)).toBe(name));

  it.each([
    [entry("user-api", `${CONNECTION_ID}~deepseek-chat`, "DeepSeek Chat · DeepSeek"), "DeepSeek Chat"],
    [entry("user-api", `${CONNECTION_ID}~deepseek-chat`, "DeepSeek Chat"), "DeepSeek Chat"],
    [entry("user-api", `${"f".repeat(32)}~deepseek-chat`, "DeepSeek Chat · DeepSeek"), "DeepSeek Chat · DeepSeek"],
    [entry("deepseek-official", "deepseek-chat", "DeepSeek Chat · DeepSeek"), "DeepSeek Chat · DeepSeek"],
  ])("modelDisplayName of %o", (model, name) => expect(modelDisplayName(model, [deepseek])).toBe(name));

  it("badges alike names outside the credits group only, by connection, plan or API", () => {
    const models = [
      entry("deepseek-official", "ds", "Chat"),
      entry("user-api", `${CONNECTION_ID}~chat`, "Chat · DeepSeek"),
      entry("user-api", `${OTHER_ID}~chat`, "Chat · 智谱 AI"),
      entry("chatgpt-plan", "chat", "Chat"),
      entry("other-api", "chat", "Chat"),
      entry("user-api", `${CONNECTION_ID}~solo`, "Solo"),
    ];
    expect(models.map((model) => modelBadge(model, models, [deepseek, zhipuChinese], "en"))).toEqual([null, "DeepSeek", "Zhipu AI", "Plan", "API", null]);
  });

  it("searches display names, ids and connection names", () => {
    const models = [entry("user-api", `${OTHER_ID}~glm-4`, "GLM 4 · 智谱 AI"), entry("deepseek-official", "ds-chat", "Chat")];
    expect(matchingModels(models, "  ZHIPU ", [zhipuChinese], "en").map((model) => model.model)).toEqual([`${OTHER_ID}~glm-4`]);
    expect(matchingModels(models, "ds-ch", [zhipuChinese], "en").map((model) => model.model)).toEqual(["ds-chat"]);
    expect(matchingModels(models, "", [], "en")).toHaveLength(2);
  });
});

describe("groupView", () => {
  const models = (count: number) => Array.from({ length: count }, (_, index) => entry("deepseek-official", `m${index + 1}`));
  it.each([
    ["seven shown whole", 7, false, null, 7, 0],
    ["eight cut to six", 8, false, null, 6, 2],
    ["the effective eighth shown as the seventh", 8, false, "m8", 7, 1],
    ["an effective model among the first six adds nothing", 8, false, "m2", 6, 2],
    ["an expanded group shown whole", 20, true, null, 20, 0],
  ])("%s", (_name, count, whole, effective, shown, hidden) => {
    const view = groupView(models(count), whole, effective ? { provider: "deepseek-official", model: effective } : null);
    expect([view.shown.length, view.hidden]).toEqual([shown, hidden]);
    if (effective === "m8") expect(view.shown.at(-1)?.model).toBe("m8");
  });
});

describe("hand-entered models and errors", () => {
  it.each([
    ["  gpt-4o-mini ", "gpt-4o-mini"],
    ["org/model_v1.2", "org/model_v1.2"],
    ["-leading", null],
    ["", null],
    ["has space", null],
    [`a${"b".repeat(127)}`, `a${"b".repeat(127)}`],
    [`a${"b".repeat(128)}`, null],
  ])("%j gives %j", (text, id) => expect(manualModel(text)?.id ?? null).toBe(id));

  it("gives a hand-entered model 128000 and 8192 tokens, text only, and the right base URL", () => {
    expect(manualModel("m1")).toEqual({ id: "m1", name: "m1", contextWindow: 128000, maxOutputTokens: 8192, inputModalities: ["text"] });
    expect(manualBaseUrl("custom", " https://llm.example.com/v1/// ")).toBe("https://llm.example.com/v1");
    expect(manualBaseUrl("moonshot", "")).toBe(presetFor("moonshot")?.baseUrls[0]);
  });

  it.each([
    ["user_models_key_rejected", "Key rejected"],
    ["user_models_unreachable", "Can't reach the provider. Check your network."],
    ["user_models_no_chat_models", "This key has no chat models"],
    ["user_models_probe_invalid", "Check the address and key"],
    ["user_models_save_failed", "Not saved. Try again."],
    ["account_required", "Not saved. Try again."],
  ])("%s reads %s", (code, text) => expect(providerErrorText(code, "en")).toBe(text));
});
