// Token normalisation: every agent names and counts its token classes its own way; the ledger
// keeps one set of classes (input without cache, output with reasoning), so that records of
// different agents add up and are priced alike. And the one constructor of usage records.

import { emptyTokens, firstNumber, minus, number, object, sum, type UsageRecord, type UsageTokens } from "../../contract/local-usage.js";
import { hash } from "./usage-hash.js";

export interface UsageReadContext {
  readonly engine: string;
  readonly sourceId: string;
  readonly device: string;
  readonly account: string;
  readonly file: string;
  readonly readAt: string;
}

/** What a reader gives for a record: its identity and any members over the defaults. */
export type UsageRecordValues = Partial<Omit<UsageRecord, "id" | "sourceId" | "engine" | "account" | "device" | "readAt">> & { readonly identity: string };

type Field = string | readonly [container: string, field: string];

const INPUT: readonly Field[] = ["input_tokens", "inputTokens", "inputOther", "input"];
const OUTPUT: readonly Field[] = ["output_tokens", "outputTokens", "output"];
const CACHE_READ: readonly Field[] = ["cache_read_input_tokens", "cached_input_tokens", "cacheReadTokens", "cachedReadTokens", "inputCacheRead", "cache_read_tokens", "cacheRead", ["cache", "read"], ["input_tokens_details", "cached_tokens"]];
const CACHE_WRITE: readonly Field[] = ["cache_creation_input_tokens", "cache_write_input_tokens", "cacheWriteTokens", "cacheCreationTokens", "inputCacheCreation", "cache_write_tokens", "cacheWrite", ["cache", "write"]];
const REASONING: readonly Field[] = ["reasoning_output_tokens", "reasoning_tokens", "reasoning", ["output_tokens_details", "reasoning_tokens"]];
const WRITE_1H: readonly Field[] = [["cache_creation", "ephemeral_1h_input_tokens"], "cacheWrite1h"];

function values(u: Record<string, unknown>, fields: readonly Field[]): unknown[] {
  return fields.map((f) => (typeof f === "string" ? u[f] : object(u[f[0]])[f[1]]));
}

/** A field present with a value that is no count (null, text) stands for "not reported". */
function blocked(u: Record<string, unknown>, fields: readonly Field[]): boolean {
  return values(u, fields).some((v) => v !== undefined && number(v) === null);
}

function count(u: Record<string, unknown>, fields: readonly Field[], defaultZero: boolean): number | null {
  const found = firstNumber(...values(u, fields));
  if (found !== null) return found;
  return defaultZero && !blocked(u, fields) ? 0 : null;
}

export function normalizeTokens(engine: string, raw: unknown): UsageTokens {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return emptyTokens();
  const u = raw as Record<string, unknown>;
  const defaults = engine !== "cursor";
  let input = firstNumber(...values(u, INPUT));
  let output = firstNumber(...values(u, OUTPUT));
  const cacheRead = count(u, CACHE_READ, defaults);
  const cacheWrite = count(u, CACHE_WRITE, defaults);
  let reasoning = firstNumber(...values(u, REASONING));
  // These agents log input with the cached part included.
  if (engine === "codex" || engine === "grok") input = minus(input, cacheRead, cacheWrite);
  // This one logs output without its reasoning.
  if (engine === "opencode") {
    reasoning ??= 0;
    output = sum(output, reasoning);
  }
  if (reasoning !== null && output !== null && reasoning > output) reasoning = null;
  const total = sum(input, cacheRead, cacheWrite, output) ?? firstNumber(u.totalTokens, u.total_tokens);
  const oneHour = firstNumber(...values(u, WRITE_1H));
  const cacheWrite1h = oneHour ?? (cacheWrite === 0 ? 0 : null);
  return { input, cacheRead, cacheWrite, cacheWrite1h, output, reasoning, total };
}

export function recordId(engine: string, identity: string): string {
  return hash(`${engine}:${identity}`);
}

export function makeRecord(context: UsageReadContext, given: UsageRecordValues): UsageRecord {
  const record: UsageRecord = {
    id: recordId(context.engine, given.identity), sourceId: context.sourceId, engine: context.engine,
    session: "", parentSession: null, nativeId: null, project: "", model: "unknown", requestedModel: "",
    modelEvidence: "unknown", provider: "unknown", account: context.account, device: context.device,
    grain: "request", start: null, end: null, timePrecision: "unknown", tokens: emptyTokens(), calls: 1,
    durationMs: null, ttftMs: null, reportedCost: null, currency: null, status: "unknown",
    evidence: "usage-ledger.evidence-native", revision: "native-v2", readAt: context.readAt,
  };
  // The given values over the defaults, in place: the readers make a record for every usage line.
  for (const key of Object.keys(given)) {
    const value = (given as unknown as Record<string, unknown>)[key];
    if (key !== "identity" && value !== undefined) (record as unknown as Record<string, unknown>)[key] = value;
  }
  return record;
}
