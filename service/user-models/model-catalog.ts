// A provider's model list read into chat models with sensible defaults: the catalog's own
// entries, minus what is not for chat and dated copies of a model that is also listed, newest
// first, with context windows and image input from the model families when the catalog does
// not say, and display names in the brands' own spellings.

import { NativeError, isRecord } from "../../shared/errors.js";
import type { ProbedModel } from "../../shared/models/provider-presets.js";
import { MODEL_ID } from "./user-model-rules.js";

export interface CatalogEntry {
  readonly id: string;
  readonly name?: string;
  readonly created?: number;
  readonly contextWindow?: number;
  readonly image?: boolean;
}

interface Family {
  readonly matches: (id: string) => boolean;
  readonly contextWindow: number;
  readonly image: boolean;
}

const has = (...words: string[]) => (id: string) => words.some((word) => id.includes(word));
const pattern = (expression: RegExp) => (id: string) => expression.test(id);

/** Tried in order on the lower-cased id; the first that matches gives the defaults. */
export const FAMILIES: readonly Family[] = [
  { matches: has("claude"), contextWindow: 200_000, image: true },
  { matches: has("gemini"), contextWindow: 1_000_000, image: true },
  { matches: has("gpt-4.1"), contextWindow: 1_000_000, image: true },
  { matches: (id) => has("gpt-5", "gpt-6")(id) || /^o[134]/.test(id), contextWindow: 400_000, image: true },
  { matches: has("gpt-4o"), contextWindow: 128_000, image: true },
  { matches: pattern(/grok-[4-9]/), contextWindow: 256_000, image: true },
  { matches: has("grok"), contextWindow: 131_072, image: false },
  { matches: has("deepseek"), contextWindow: 128_000, image: false },
  { matches: (id) => /rada-k[2-9]/.test(id) || id.includes("moonshot-v1-128k"), contextWindow: 256_000, image: false },
  { matches: has("moonshot-v1-32k"), contextWindow: 32_000, image: false },
  { matches: has("moonshot-v1-8k"), contextWindow: 8_000, image: false },
  { matches: pattern(/glm-[45].*v/), contextWindow: 64_000, image: true },
  { matches: pattern(/glm-[45]/), contextWindow: 128_000, image: false },
  { matches: pattern(/qwen.*vl/), contextWindow: 128_000, image: true },
  { matches: has("qwen", "qwq"), contextWindow: 128_000, image: false },
  { matches: has("minimax"), contextWindow: 200_000, image: false },
];

/** Words of model ids that are not for chat. */
export const NOT_CHAT: readonly string[] = [
  "embed", "whisper", "tts", "audio", "realtime", "transcri", "dall-e", "image", "moderation", "rerank", "sora", "veo", "imagen",
  "seedream", "seedance", "video", "davinci", "babbage", "search-preview", "computer-use", "aqa", "learnlm", "-vision-preview",
];

/** A dated variant: "-" and a date (YYYY-MM-DD or YYYYMMDD) or four digits at the end. */
export const DATED = /-(?:\d{4}-\d{2}-\d{2}|\d{8}|\d{4})$/;

export const BRANDS: Readonly<Record<string, string>> = {
  deepseek: "DeepSeek",
  minimax: "MiniMax",
  openai: "OpenAI",
  gpt: "GPT",
  glm: "GLM",
  qwq: "QwQ",
  vl: "VL",
  ai: "AI",
};

const DEFAULT_CONTEXT_WINDOW = 128_000;
const MAX_OUTPUT_TOKENS = 8192;
const RECOMMENDED = 3;

const text = (value: unknown): value is string => typeof value === "string";
const withoutPrefix = (id: string) => (id.startsWith("models/") ? id.slice("models/".length) : id);

function created(record: Record<string, unknown>): number | undefined {
  if (typeof record.created === "number" && Number.isFinite(record.created)) return record.created;
  if (!text(record.created_at)) return undefined;
  const seconds = Date.parse(record.created_at) / 1000;
  return Number.isFinite(seconds) ? seconds : undefined;
}

function entryOf(record: unknown): CatalogEntry | null {
  if (!isRecord(record)) return null;
  const raw = text(record.id) ? record.id : text(record.name) ? record.name : null;
  if (raw === null) return null;
  const name = text(record.display_name) ? record.display_name : text(record.name) && text(record.id) && record.name !== record.id ? record.name : undefined;
  const when = created(record);
  const contextWindow = typeof record.context_length === "number" && Number.isSafeInteger(record.context_length) && record.context_length >= 1024 ? record.context_length : undefined;
  const modalities = isRecord(record.architecture) ? record.architecture.input_modalities : undefined;
  return {
    id: withoutPrefix(raw),
    ...(name !== undefined ? { name } : {}),
    ...(when !== undefined ? { created: when } : {}),
    ...(contextWindow !== undefined ? { contextWindow } : {}),
    ...(Array.isArray(modalities) ? { image: modalities.includes("image") } : {}),
  };
}

/** The entries of a catalog answer: its `data` array, else its `models` array. */
export function readCatalog(answer: unknown): CatalogEntry[] {
  const list = isRecord(answer) ? (Array.isArray(answer.data) ? answer.data : Array.isArray(answer.models) ? answer.models : null) : null;
  if (list === null) throw new NativeError("user_models_no_catalog");
  return list.map(entryOf).filter((entry): entry is CatalogEntry => entry !== null);
}

export function displayName(id: string): string {
  const tail = id.slice(id.lastIndexOf("/") + 1);
  const words = tail
    .split(/[-_]/)
    .filter((piece) => piece !== "")
    .map((piece) => {
      const brand = BRANDS[piece.toLowerCase()];
      if (brand !== undefined) return brand;
      if (/^[A-Za-z][0-9]/.test(piece)) return piece.toUpperCase();
      if (/^[0-9]/.test(piece)) return piece;
      return piece.charAt(0).toUpperCase() + piece.slice(1);
    });
  return words.join(" ").replace(/^(GPT|GLM) (\d)/, "$1-$2");
}

function familyOf(id: string): Family | undefined {
  const lower = id.toLowerCase();
  return FAMILIES.find((family) => family.matches(lower));
}

function chatEntries(entries: readonly CatalogEntry[]): CatalogEntry[] {
  const seen = new Set<string>();
  const kept = entries.filter((entry) => {
    const lower = entry.id.toLowerCase();
    if (!MODEL_ID.test(entry.id) || NOT_CHAT.some((word) => lower.includes(word)) || seen.has(entry.id)) return false;
    seen.add(entry.id);
    return true;
  });
  const undated = kept.filter((entry) => !(DATED.test(entry.id) && seen.has(entry.id.replace(DATED, ""))));
  return undated.sort((a, b) => (b.created ?? 0) - (a.created ?? 0) || a.id.localeCompare(b.id));
}

/** The chat models of a catalog, newest first, with their defaults; the first three recommended. */
export function chatModels(entries: readonly CatalogEntry[]): ProbedModel[] {
  return chatEntries(entries).map((entry, index) => {
    const family = familyOf(entry.id);
    const contextWindow = entry.contextWindow ?? family?.contextWindow ?? DEFAULT_CONTEXT_WINDOW;
    const image = entry.image ?? family?.image ?? false;
    const name = entry.name?.trim();
    return {
      id: entry.id,
      name: name ? name : displayName(entry.id),
      contextWindow,
      maxOutputTokens: Math.min(MAX_OUTPUT_TOKENS, contextWindow),
      inputModalities: image ? ["text", "image"] : ["text"],
      known: entry.contextWindow !== undefined || family !== undefined,
      recommended: index < RECOMMENDED,
    };
  });
}
