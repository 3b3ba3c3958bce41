// Probes against loopback providers in both wire forms, with the presets' base addresses
// named through the build setting.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_LOCALE } from "../../shared/i18n/locale.js";
import { PROVIDER_PRESETS, presetFor } from "../../shared/models/provider-presets.js";
import { translateKey } from "../../pages/lib/l10n/index.js";
import { trustingFetch } from "../../stand-ins/cloud/trusting-fetch.js";
import { ANTHROPIC_CATALOG, EMBEDDINGS_ONLY, MOONSHOT_CATALOG, OPENAI_CATALOG, OPENROUTER_CATALOG } from "../../stand-ins/model-providers/catalogs.js";
import { startModelProviders, type ModelProviders, type ProviderBehaviour } from "../../stand-ins/model-providers/model-providers.js";
import { PRESET_ORIGINS_VARIABLE, resolveProviderPresets } from "./preset-origins.js";
import { MAX_CATALOG_CHARS, probeProvider, type ProbeDeps } from "./provider-probe.js";

const KEY = "sk-good";
let providers: ModelProviders;
let deps: ProbeDeps;

const fresh = (): Record<string, ProviderBehaviour> => ({
  "/cn/v1": { wire: "openai", keys: ["sk-intl"], catalog: MOONSHOT_CATALOG },
  "/intl/v1": { wire: "openai", keys: ["sk-intl", KEY], catalog: MOONSHOT_CATALOG },
  "/anthropic": { wire: "anthropic", keys: [KEY], catalog: ANTHROPIC_CATALOG },
  "/openrouter/api/v1": { wire: "openai", keys: [KEY], catalog: OPENROUTER_CATALOG, keyCheck: true },
  "/custom/v1": { wire: "openai", keys: [KEY], catalog: OPENAI_CATALOG },
});

beforeAll(async () => {
  providers = await startModelProviders(fresh());
  const presets = resolveProviderPresets({
    [PRESET_ORIGINS_VARIABLE]: JSON.stringify({
      moonshot: [providers.base("/cn/v1"), providers.base("/intl/v1")],
      anthropic: [providers.base("/anthropic")],
      openrouter: [providers.base("/openrouter/api/v1")],
      deepseek: ["http://api.example.test/v1"],
    }),
  });
  deps = { fetch: trustingFetch(providers.ca), presets };
});
afterAll(() => providers.close());
beforeEach(() => {
  for (const key of Object.keys(providers.providers)) delete providers.providers[key];
  Object.assign(providers.providers, fresh());
  providers.requests.length = 0;
});

const failure = (work: Promise<unknown>) => work.then(() => "resolved", (error: Error) => error.message);
const paths = () => providers.requests.map((request) => request.path.replace(providers.origin, ""));

describe("the build setting of the preset addresses", () => {
  it("takes only lists of usable base addresses", () => {
    expect(deps.presets.find((preset) => preset.id === "moonshot")?.baseUrls).toEqual([providers.base("/cn/v1"), providers.base("/intl/v1")]);
    expect(deps.presets.find((preset) => preset.id === "deepseek")).toBe(PROVIDER_PRESETS.find((preset) => preset.id === "deepseek"));
    expect(resolveProviderPresets({ [PRESET_ORIGINS_VARIABLE]: "{" })).toEqual(PROVIDER_PRESETS);
  });

  it("labels the two localised presets with the default locale's catalog texts", () => {
    expect(presetFor("zhipu")?.label).toBe(translateKey("agent-catalog.provider-zhipu", DEFAULT_LOCALE));
    expect(presetFor("qwen")?.label).toBe(translateKey("agent-catalog.provider-qwen", DEFAULT_LOCALE));
  });
});

describe("probeProvider", () => {
  it("tries the origins in order: a key the first rejects is answered by the second", async () => {
    const result = await probeProvider({ provider: "moonshot", key: `  ${KEY}  ` }, deps);
    expect(result).toMatchObject({ baseUrl: providers.base("/intl/v1"), api: "openai-completions" });
    expect(result.models.map((model) => model.id)).toEqual(["moonshot-v1-32k", "moonshot-v1-8k", "rada-k2-turbo"]);
    expect(paths()).toEqual(["/cn/v1/models", "/intl/v1/models"]);
    expect(providers.requests[1]?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it("fails with user_models_key_rejected when every origin rejects the key", async () => {
    expect(await failure(probeProvider({ provider: "moonshot", key: "sk-nobody" }, deps))).toBe("user_models_key_rejected");
  });

  it("prefers a rejection over a later missing catalog, and answers the last failure otherwise", async () => {
    Object.assign(providers.providers["/intl/v1"] as ProviderBehaviour, { status: 404 });
    expect(await failure(probeProvider({ provider: "moonshot", key: KEY }, deps))).toBe("user_models_key_rejected");
    Object.assign(providers.providers["/cn/v1"] as ProviderBehaviour, { keys: [KEY], status: 500 });
    expect(await failure(probeProvider({ provider: "moonshot", key: KEY }, deps))).toBe("user_models_no_catalog");
  });

  it("goes on past a non-JSON catalog to the next origin", async () => {
    Object.assign(providers.providers["/cn/v1"] as ProviderBehaviour, { keys: [KEY], raw: "<html>busy</html>" });
    expect((await probeProvider({ provider: "moonshot", key: KEY }, deps)).baseUrl).toBe(providers.base("/intl/v1"));
  });

  it("speaks the Anthropic form", async () => {
    const result = await probeProvider({ provider: "anthropic", key: KEY }, deps);
    expect(result).toMatchObject({ api: "anthropic-messages", baseUrl: providers.base("/anthropic") });
    expect(result.models[0]).toMatchObject({ id: "claude-sonnet-4-5", contextWindow: 200_000, inputModalities: ["text", "image"], known: true });
    expect(paths()).toEqual(["/anthropic/v1/models"]);
    expect(providers.requests[0]?.headers["x-api-key"]).toBe(KEY);
  });

  it("checks an OpenRouter key on its own path first", async () => {
    const result = await probeProvider({ provider: "openrouter", key: KEY }, deps);
    expect(result.models.map((model) => [model.id, model.contextWindow, model.inputModalities])).toEqual([
      ["deepseek/deepseek-chat", 163_840, ["text"]],
      ["openai/gpt-4o", 128_000, ["text", "image"]],
    ]);
    expect(paths()).toEqual(["/openrouter/api/v1/key", "/openrouter/api/v1/models"]);
    providers.requests.length = 0;
    expect(await failure(probeProvider({ provider: "openrouter", key: "sk-other" }, deps))).toBe("user_models_key_rejected");
    expect(paths()).toEqual(["/openrouter/api/v1/key"]);
    Object.assign(providers.providers["/openrouter/api/v1"] as ProviderBehaviour, { keyCheckStatus: 503 });
    expect(await failure(probeProvider({ provider: "openrouter", key: KEY }, deps))).toBe("user_models_unreachable");
  });

  it.each([
    ["a missing catalog", { status: 404 }, "user_models_no_catalog"],
    ["a failing catalog", { status: 502 }, "user_models_unreachable"],
    ["a catalog that is not JSON", { raw: "not json" }, "user_models_no_catalog"],
    ["a catalog without data or models", { catalog: { items: [] } }, "user_models_no_catalog"],
    ["an embedding-only catalog", { catalog: EMBEDDINGS_ONLY }, "user_models_no_chat_models"],
    ["an oversized body", { oversized: MAX_CATALOG_CHARS + 1 }, "user_models_no_catalog"],
  ])("fails a custom endpoint with %s", async (_case, behaviour, code) => {
    Object.assign(providers.providers["/custom/v1"] as ProviderBehaviour, behaviour);
    expect(await failure(probeProvider({ provider: "custom", api: "openai-completions", baseUrl: `${providers.base("/custom/v1")}/`, key: KEY }, deps))).toBe(code);
  });

  it("answers a custom endpoint at its normalised address", async () => {
    const result = await probeProvider({ provider: "custom", api: "openai-completions", baseUrl: ` ${providers.base("/custom/v1")}// `, key: KEY }, deps);
    expect(result.baseUrl).toBe(providers.base("/custom/v1"));
    expect(result.models.map((model) => model.id)).toEqual(["o3-mini", "gpt-4o-mini", "gpt-4o"]);
  });

  it("fails an endpoint that cannot be reached", async () => {
    const closed = await startModelProviders({});
    const base = closed.base("/v1");
    await closed.close();
    expect(await failure(probeProvider({ provider: "custom", api: "openai-completions", baseUrl: base, key: KEY }, deps))).toBe("user_models_unreachable");
  });

  it.each([
    ["a custom openai-responses endpoint", { provider: "custom", api: "openai-responses", baseUrl: "https://api.example.test/v1", key: KEY }],
    ["a custom endpoint over public http", { provider: "custom", api: "openai-completions", baseUrl: "http://api.example.test/v1", key: KEY }],
    ["an unknown provider", { provider: "nobody", key: KEY }],
    ["a blank key", { provider: "moonshot", key: "   " }],
    ["a key with a line break", { provider: "moonshot", key: "sk-a\n" }],
    ["a key of 8193 characters", { provider: "moonshot", key: "k".repeat(8193) }],
    ["no record", "moonshot"],
  ])("refuses %s before any request", async (_case, input) => {
    expect(await failure(probeProvider(input, deps))).toBe("user_models_probe_invalid");
    expect(providers.requests).toEqual([]);
  });
});
