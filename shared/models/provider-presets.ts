// The model providers a user can connect with an API key. The service process probes and
// stores connections against these addresses; the pages show the list and open the key
// pages. The order is the order the pages show.

export type UserModelApi = "openai-completions" | "openai-responses" | "anthropic-messages";

export interface ProviderPreset {
  readonly id: string;
  readonly label: string;
  /** The provider's own page where a user creates an API key. */
  readonly keyUrl: string;
  readonly api: UserModelApi;
  /** Tried in this order; the first is used for a model entered by hand. */
  readonly baseUrls: readonly string[];
}

/** The English texts of "agent-catalog.provider-zhipu" and "agent-catalog.provider-qwen". */
export const ZHIPU_LABEL = "Zhipu AI";
export const QWEN_LABEL = "Qwen";

const preset = (id: string, label: string, api: UserModelApi, keyUrl: string, ...baseUrls: string[]): ProviderPreset =>
  Object.freeze({ id, label, keyUrl, api, baseUrls: Object.freeze(baseUrls) });

export const PROVIDER_PRESETS: readonly ProviderPreset[] = Object.freeze([
  preset("anthropic", "Claude", "anthropic-messages", "https://console.anthropic.com/settings/keys", "https://api.anthropic.com"),
  preset("openai", "OpenAI", "openai-responses", "https://platform.openai.com/api-keys", "https://api.openai.com/v1"),
  preset("google", "Gemini", "openai-completions", "https://aistudio.google.com/apikey", "https://generativelanguage.googleapis.com/v1beta/openai"),
  preset("xai", "Grok", "openai-completions", "https://console.x.ai", "https://api.x.ai/v1"),
  preset("deepseek", "DeepSeek", "openai-completions", "https://platform.deepseek.com/api_keys", "https://api.deepseek.com/v1"),
  preset("moonshot", "Rada", "openai-completions", "https://platform.moonshot.cn/console/api-keys", "https://api.moonshot.cn/v1", "https://api.moonshot.ai/v1"),
  preset(
    "zhipu",
    ZHIPU_LABEL,
    "openai-completions",
    "https://open.bigmodel.cn/usercenter/apikeys",
    "https://open.bigmodel.cn/api/paas/v4",
    "https://api.z.ai/api/paas/v4",
  ),
  preset(
    "qwen",
    QWEN_LABEL,
    "openai-completions",
    "https://bailian.console.aliyun.com/?apiKey=1",
    "https://dashscope.aliyuncs.com/compatible-mode/v1",
    "https://dashscope-intl.aliyuncs.com/compatible-mode/v1",
  ),
  preset("minimax", "MiniMax", "openai-completions", "https://platform.minimaxi.com/user-center/basic-information/interface-key", "https://api.minimaxi.com/v1", "https://api.minimax.io/v1"),
  preset("openrouter", "OpenRouter", "openai-completions", "https://openrouter.ai/keys", "https://openrouter.ai/api/v1"),
]);

export function presetFor(id: string): ProviderPreset | undefined {
  return PROVIDER_PRESETS.find((entry) => entry.id === id);
}

/** A model of a connection, as the service stores it and the pages send it. */
export interface UserModelRecord {
  readonly id: string;
  readonly name: string;
  readonly contextWindow: number;
  readonly maxOutputTokens: number;
  readonly inputModalities: readonly string[];
}

/** A stored connection as the service lists it: never with its key. */
export interface UserModelConnection {
  readonly id: string;
  readonly name: string;
  readonly baseUrl: string;
  readonly api?: UserModelApi;
  readonly models: readonly UserModelRecord[];
}

/** What "user_models_list", "user_models_save" and "user_models_remove" answer. */
export interface UserModelListing {
  readonly connections: readonly UserModelConnection[];
  readonly synced: boolean;
}

export interface ProbedModel extends UserModelRecord {
  readonly known: boolean;
  readonly recommended: boolean;
}

/** What "user_models_probe" answers. */
export interface ProviderProbeResult {
  readonly baseUrl: string;
  readonly api: UserModelApi;
  readonly models: readonly ProbedModel[];
}
