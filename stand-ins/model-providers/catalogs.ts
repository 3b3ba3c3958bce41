// Model lists as providers answer them, for the probe's tests and a development run's providers.

/** OpenAI's form: `data` with ids and creation times, chat and other models mixed. */
export const OPENAI_CATALOG = {
  object: "list",
  data: [
    { id: "gpt-4o", object: "model", created: 1_715_367_049 },
    { id: "gpt-4o-2024-08-06", object: "model", created: 1_722_814_719 },
    { id: "gpt-4o-mini", object: "model", created: 1_721_172_741 },
    { id: "text-embedding-3-small", object: "model", created: 1_705_948_997 },
    { id: "whisper-1", object: "model", created: 1_677_532_384 },
    { id: "dall-e-3", object: "model", created: 1_698_785_189 },
    { id: "o3-mini", object: "model", created: 1_737_146_383 },
    { id: "gpt-4o", object: "model", created: 1 },
  ],
};

/** Anthropic's form: display names and creation dates. */
export const ANTHROPIC_CATALOG = {
  data: [
    { type: "model", id: "claude-sonnet-4-5", display_name: "Claude Sonnet 4.5", created_at: "2025-09-29T00:00:00Z" },
    { type: "model", id: "claude-opus-4-1", display_name: "Claude Opus 4.1", created_at: "2025-08-05T00:00:00Z" },
    { type: "model", id: "claude-3-haiku-20240307", display_name: "  ", created_at: "2024-03-07T00:00:00Z" },
  ],
  has_more: false,
};

/** Gemini's form: `models` named "models/…". */
export const GEMINI_CATALOG = {
  models: [
    { name: "models/gemini-2.5-pro", displayName: "Gemini 2.5 Pro" },
    { name: "models/text-embedding-004" },
    { name: "models/aqa" },
  ],
};

/** OpenRouter's form: context lengths and input modalities of its own. */
export const OPENROUTER_CATALOG = {
  data: [
    { id: "openai/gpt-4o", name: "OpenAI: GPT-4o", created: 1_715_367_049, context_length: 128_000, architecture: { input_modalities: ["text", "image"] } },
    { id: "deepseek/deepseek-chat", name: "DeepSeek: V3", created: 1_735_241_584, context_length: 163_840, architecture: { input_modalities: ["text"] } },
  ],
};

export const MOONSHOT_CATALOG = { data: [{ id: "moonshot-v1-8k" }, { id: "moonshot-v1-32k" }, { id: "rada-k2-turbo" }] };

export const EMBEDDINGS_ONLY = { data: [{ id: "text-embedding-3-large" }, { id: "text-embedding-ada-002" }] };

/** A development run's providers, by the id of the app's preset: each one's model list in its provider's own form. */
export const DEVELOPMENT_CATALOGS: Readonly<Record<string, { readonly wire: "openai" | "anthropic"; readonly catalog: unknown; readonly keyCheck?: boolean }>> = Object.freeze({
  anthropic: { wire: "anthropic", catalog: ANTHROPIC_CATALOG },
  openai: { wire: "openai", catalog: OPENAI_CATALOG },
  google: { wire: "openai", catalog: GEMINI_CATALOG },
  xai: { wire: "openai", catalog: { data: [{ id: "grok-4" }, { id: "grok-3-mini" }] } },
  deepseek: { wire: "openai", catalog: { data: [{ id: "deepseek-chat" }, { id: "deepseek-reasoner" }] } },
  moonshot: { wire: "openai", catalog: MOONSHOT_CATALOG },
  zhipu: { wire: "openai", catalog: { data: [{ id: "glm-4.5" }, { id: "glm-4.5v" }] } },
  qwen: { wire: "openai", catalog: { data: [{ id: "qwen-max" }, { id: "qwen-vl-max" }] } },
  minimax: { wire: "openai", catalog: { data: [{ id: "MiniMax-M1" }] } },
  // OpenRouter checks a key at "<base>/key" before its list.
  openrouter: { wire: "openai", catalog: OPENROUTER_CATALOG, keyCheck: true },
});
