// The model menu's rules: names, labels, prices, logos, the grouping of the models panel and
// the checks of the provider steps. Pure functions, so the menu's views stay thin.
import { PROVIDER_PRESETS, presetFor, type ProviderPreset, type UserModelConnection, type UserModelRecord } from "../../../shared/models/provider-presets.js";
import { DEFAULT_LOCALE, normalizeLocale } from "../../../shared/i18n/locale.js";
import { translateKey } from "../../lib/l10n/index.js";
import { modelIdTail, sameModelSelection, type ModelCatalogEntry, type ModelSelection } from "../client/model-catalog.js";
import { CREDITS_PROVIDER_ID } from "./model-selection.js";

export const USER_API_PROVIDER_ID = "user-api";
export const CHATGPT_PLAN_PROVIDER_ID = "chatgpt-plan";
export const MODELS_SHOWN_PER_GROUP = 6;
export const MAX_SAVED_MODELS = 50;
/** A probe with more models than this gets a search field. */
export const PICK_SEARCH_THRESHOLD = 12;
export const MANUAL_CONTEXT_WINDOW = 128000;
export const MANUAL_MAX_OUTPUT_TOKENS = 8192;
export const SAVE_FAILED_CODE = "user_models_save_failed";

const LOCALISED_LABEL_KEYS: Readonly<Record<string, string>> = { zhipu: "agent-catalog.provider-zhipu", qwen: "agent-catalog.provider-qwen" };

export function providerLabel(preset: ProviderPreset, locale: unknown): string {
  const key = LOCALISED_LABEL_KEYS[preset.id];
  return key ? translateKey(key, normalizeLocale(locale) ?? DEFAULT_LOCALE) : preset.label;
}

const withoutTrailingSlashes = (url: string): string => url.replace(/\/+$/, "");

export function providerForBaseUrl(url: string): ProviderPreset | undefined {
  const bare = withoutTrailingSlashes(url);
  return PROVIDER_PRESETS.find((preset) => preset.baseUrls.includes(bare));
}

export function modelConnectionName(connection: UserModelConnection, locale: unknown): string {
  const preset = providerForBaseUrl(connection.baseUrl);
  if (preset && (connection.name === preset.label || connection.name === providerLabel(preset, "zh-Hans"))) return providerLabel(preset, locale);
  return connection.name;
}

/** The connection a "user-api" catalog model belongs to ("<connection>~<model>"). */
export function connectionOf(entry: ModelSelection, connections: readonly UserModelConnection[]): UserModelConnection | undefined {
  if (entry.provider !== USER_API_PROVIDER_ID) return undefined;
  const separator = entry.model.indexOf("~");
  if (separator < 0) return undefined;
  const id = entry.model.slice(0, separator);
  return connections.find((connection) => connection.id === id);
}

export function modelDisplayName(entry: ModelCatalogEntry, connections: readonly UserModelConnection[]): string {
  const connection = connectionOf(entry, connections);
  const suffix = connection ? ` · ${connection.name}` : undefined;
  return suffix && entry.name.endsWith(suffix) ? entry.name.slice(0, -suffix.length) : entry.name;
}

export function modelSourceLabel(provider: string | undefined, language: unknown): string {
  if (provider === CREDITS_PROVIDER_ID) return translateKey("workspace.models.velmoraCredits", language);
  if (provider === CHATGPT_PLAN_PROVIDER_ID) return translateKey("workspace.models.chatGPTSubscription", language);
  return translateKey("workspace.models.yourApiKey", language);
}

export function formatDollars(amount: number): string {
  if (amount >= 10) return `$${amount.toFixed(1)}`;
  const fixed = amount.toFixed(2);
  return `$${fixed.endsWith("0") ? fixed.slice(0, -1) : fixed}`;
}

export type ModelLogoName = "claude" | "openai" | "gemini" | "grok" | "deepseek" | "rada" | "zhipu" | "qwen" | "minimax" | "openrouter";

export const PROVIDER_LOGOS: Readonly<Record<string, ModelLogoName>> = Object.freeze({
  anthropic: "claude",
  openai: "openai",
  google: "gemini",
  xai: "grok",
  deepseek: "deepseek",
  moonshot: "rada",
  zhipu: "zhipu",
  qwen: "qwen",
  minimax: "minimax",
  openrouter: "openrouter",
});

const LOGO_PATTERNS: readonly (readonly [RegExp, ModelLogoName])[] = [
  [/claude|anthropic/, "claude"],
  [/gemini|gemma/, "gemini"],
  [/grok|x-ai/, "grok"],
  [/deepseek/, "deepseek"],
  [/rada|moonshot/, "rada"],
  [/glm|zhipu|z-ai/, "zhipu"],
  [/qwen|qwq/, "qwen"],
  [/minimax|abab/, "minimax"],
  [/gpt|chatgpt|openai|(?:^|\/)o\d/, "openai"],
];

export function modelLogoFor(id: string): ModelLogoName | null {
  const tail = modelIdTail(id).toLowerCase();
  return LOGO_PATTERNS.find(([pattern]) => pattern.test(tail))?.[1] ?? null;
}

export interface GroupView {
  readonly shown: readonly ModelCatalogEntry[];
  readonly hidden: number;
}

/** Six of a long group, plus the effective model when it lies further down. */
export function groupView(models: readonly ModelCatalogEntry[], whole: boolean, effective: ModelSelection | null): GroupView {
  if (whole || models.length <= MODELS_SHOWN_PER_GROUP + 1) return { shown: models, hidden: 0 };
  const shown = models.slice(0, MODELS_SHOWN_PER_GROUP);
  const further = models.slice(MODELS_SHOWN_PER_GROUP).find((entry) => sameModelSelection(entry, effective));
  if (further) shown.push(further);
  return { shown, hidden: models.length - shown.length };
}

/** The catalog filtered by the trimmed, lower-cased search text. */
export function matchingModels(models: readonly ModelCatalogEntry[], search: string, connections: readonly UserModelConnection[], locale: unknown): readonly ModelCatalogEntry[] {
  const query = search.trim().toLowerCase();
  if (!query) return models;
  return models.filter((entry) => {
    const connection = connectionOf(entry, connections);
    const texts = [modelDisplayName(entry, connections), entry.model, ...(connection ? [connection.name, modelConnectionName(connection, locale)] : [])];
    return texts.some((text) => text.toLowerCase().includes(query));
  });
}

/** The badge of a model outside the credits group whose display name another such model shares. */
export function modelBadge(entry: ModelCatalogEntry, models: readonly ModelCatalogEntry[], connections: readonly UserModelConnection[], language: unknown): string | null {
  if (entry.provider === CREDITS_PROVIDER_ID) return null;
  const name = modelDisplayName(entry, connections);
  const alike = models.filter((other) => other.provider !== CREDITS_PROVIDER_ID && modelDisplayName(other, connections) === name);
  if (alike.length < 2) return null;
  if (entry.provider === CHATGPT_PLAN_PROVIDER_ID) return translateKey("workspace.models.plan", language);
  const connection = connectionOf(entry, connections);
  return connection ? modelConnectionName(connection, language) : "API";
}

const MANUAL_MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._/-]{0,127}$/;

/** A model id entered by hand, or null when it is not a valid id. */
export function manualModel(text: string): UserModelRecord | null {
  const id = text.trim();
  if (!MANUAL_MODEL_ID.test(id)) return null;
  return { id, name: id, contextWindow: MANUAL_CONTEXT_WINDOW, maxOutputTokens: MANUAL_MAX_OUTPUT_TOKENS, inputModalities: ["text"] };
}

export function manualBaseUrl(provider: string, customBaseUrl: string): string {
  return provider === "custom" ? withoutTrailingSlashes(customBaseUrl.trim()) : (presetFor(provider)?.baseUrls[0] ?? "");
}

const PROVIDER_ERROR_KEYS: Readonly<Record<string, string>> = {
  user_models_key_rejected: "workspace.models.keyRejected",
  user_models_unreachable: "workspace.models.canTReachProvider",
  user_models_no_chat_models: "workspace.models.keyHasNoChatModels",
  user_models_probe_invalid: "workspace.models.checkAddressKey",
};

export const providerErrorText = (code: string, language: unknown): string => translateKey(PROVIDER_ERROR_KEYS[code] ?? "workspace.models.notSaved", language);

/** A connection whose base URL belongs to no preset: it is listed under Other. */
export const isCustomConnection = (connection: UserModelConnection): boolean => providerForBaseUrl(connection.baseUrl) === undefined;

export function connectionForPreset(connections: readonly UserModelConnection[], presetId: string): UserModelConnection | undefined {
  return connections.find((connection) => providerForBaseUrl(connection.baseUrl)?.id === presetId);
}

/** The name a saved connection gets: the preset's label, or the host of a custom address. */
export function connectionName(provider: string, baseUrl: string): string {
  const preset = presetFor(provider);
  if (preset) return preset.label;
  try {
    return new URL(baseUrl).hostname;
  } catch {
    return baseUrl;
  }
}
