// The runtime's model catalog, read leniently: malformed groups, models and usage entries
// are dropped, and only a catalog without a group list fails.
import { NativeError } from "../../../shared/errors.js";
import { asRecord } from "../transcript/payload-readers.js";

/** A model choice: the catalog group's id as `provider`, and the model's id. */
export interface ModelSelection {
  readonly provider: string;
  readonly model: string;
}

export interface ModelPricing {
  /** Dollars per million tokens. */
  readonly input: number;
  readonly output: number;
  readonly cached: number;
}

export interface ModelCatalogEntry {
  readonly provider: string;
  readonly model: string;
  readonly name: string;
  readonly groupName: string;
  /** "image" among them means the model accepts images. */
  readonly inputModalities: readonly string[];
  readonly contextWindow?: number;
  readonly maxOutputTokens?: number;
  readonly pricing?: ModelPricing;
}

export interface ModelUsageTokens {
  readonly uncachedInputTokens: number;
  readonly outputTokens: number;
  readonly cacheReadTokens: number;
  readonly cacheWriteTokens: number;
}

/** Tokens this conversation spent with one model. */
export interface ModelUsageEntry extends ModelSelection {
  readonly measuredAttempts: number;
  readonly unmeasuredAttempts: number;
  readonly tokens: ModelUsageTokens;
}

export interface ModelCatalog {
  readonly models: readonly ModelCatalogEntry[];
  readonly current: ModelSelection | null;
  readonly lastUsed: ModelSelection | null;
  readonly usage: readonly ModelUsageEntry[];
  /** Some source of the catalog failed. */
  readonly partial: boolean;
}

export const MODEL_CATALOG_UNAVAILABLE = "model_catalog_unavailable";

export function parseModelSelection(value: unknown): ModelSelection | null {
  const { provider, model } = asRecord(value);
  return typeof provider === "string" && typeof model === "string" ? { provider, model } : null;
}

export function sameModelSelection(a: ModelSelection | null | undefined, b: ModelSelection | null | undefined): boolean {
  return !!a && !!b && a.provider === b.provider && a.model === b.model;
}

/** The provider's own id of a model bound to a connection ("<connection>~<model>"). */
export function modelIdTail(id: string): string {
  return id.slice(id.lastIndexOf("~") + 1);
}

const isPositive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

function parsePricing(value: unknown): ModelPricing | undefined {
  const { input, output, cached } = asRecord(value);
  return isCount(input) && isCount(output) && isCount(cached) ? { input, output, cached } : undefined;
}

function parseEntry(group: { id: string; name: string }, value: unknown): ModelCatalogEntry | undefined {
  const model = asRecord(value);
  if (typeof model.id !== "string" || typeof model.name !== "string") return undefined;
  const pricing = parsePricing(model.pricing);
  return {
    provider: group.id,
    model: model.id,
    name: model.name,
    groupName: group.name,
    inputModalities: Array.isArray(model.inputModalities) ? model.inputModalities.filter((item): item is string => typeof item === "string") : [],
    ...(isPositive(model.contextWindow) ? { contextWindow: model.contextWindow } : {}),
    ...(isPositive(model.maxOutputTokens) ? { maxOutputTokens: model.maxOutputTokens } : {}),
    ...(pricing ? { pricing } : {}),
  };
}

function parseUsage(value: unknown): ModelUsageEntry | undefined {
  const record = asRecord(value);
  const selection = parseModelSelection(record);
  const tokens = asRecord(record.tokens);
  const { measuredAttempts, unmeasuredAttempts } = record;
  const { uncachedInputTokens, outputTokens, cacheReadTokens, cacheWriteTokens } = tokens;
  if (!selection || !isCount(measuredAttempts) || !isCount(unmeasuredAttempts)) return undefined;
  if (!isCount(uncachedInputTokens) || !isCount(outputTokens) || !isCount(cacheReadTokens) || !isCount(cacheWriteTokens)) return undefined;
  return { ...selection, measuredAttempts, unmeasuredAttempts, tokens: { uncachedInputTokens, outputTokens, cacheReadTokens, cacheWriteTokens } };
}

/** The `catalog` of a models answer; fails "model_catalog_unavailable" without a group list. */
export function parseModelCatalog(value: unknown): ModelCatalog {
  const catalog = asRecord(value);
  if (!Array.isArray(catalog.groups)) throw new NativeError(MODEL_CATALOG_UNAVAILABLE);
  const models: ModelCatalogEntry[] = [];
  for (const item of catalog.groups) {
    const group = asRecord(item);
    if (typeof group.id !== "string" || typeof group.name !== "string" || !Array.isArray(group.models)) continue;
    const named = { id: group.id, name: group.name };
    for (const model of group.models) {
      const entry = parseEntry(named, model);
      if (entry) models.push(entry);
    }
  }
  const usage = (Array.isArray(catalog.sourceUsage) ? catalog.sourceUsage : []).map(parseUsage).filter((entry) => entry !== undefined);
  return {
    models,
    current: parseModelSelection(catalog.current),
    lastUsed: parseModelSelection(catalog.lastUsed),
    usage,
    partial: Array.isArray(catalog.failures) && catalog.failures.length > 0,
  };
}
