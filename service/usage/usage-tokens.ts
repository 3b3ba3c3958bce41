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

function field(u: Record<string, unknown>, f: Field): unknown {
  return typeof f === "string" ? u[f] : object(u[f[0]])[f[1]];
}

/** The first of the fields' values that is a count; read in a loop, with no list of the values made for every class of every record. */
function firstCount(u: Record<string, unknown>, fields: readonly Field[]): number | null {
  for (const f of fields) {
    const n = number(field(u, f));
    if (n !== null) return n;
  }
  return null;
}

/** A field present with a value that is no count (null, text) stands for "not reported". */
function blocked(u: Record<string, unknown>, fields: readonly Field[]): boolean {
  for (const f of fields) {
    const v = field(u, f);
    if (v !== undefined && number(v) === null) return true;
  }
  return false;
}

function count(u: Record<string, unknown>, fields: readonly Field[], defaultZero: boolean): number | null {
  const found = firstCount(u, fields);
  if (found !== null) return found;
  return defaultZero && !blocked(u, fields) ? 0 : null;
}

export function normalizeTokens(engine: string, raw: unknown): UsageTokens {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return emptyTokens();
  const u = raw as Record<string, unknown>;
  const defaults = engine !== "cursor";
  let input = firstCount(u, INPUT);
  let output = firstCount(u, OUTPUT);
  const cacheRead = count(u, CACHE_READ, defaults);
  const cacheWrite = count(u, CACHE_WRITE, defaults);
  let reasoning = firstCount(u, REASONING);
  // These agents log input with the cached part included.
  if (engine === "codex" || engine === "grok") input = minus(input, cacheRead, cacheWrite);
  // This one logs output without its reasoning.
  if (engine === "opencode") {
    reasoning ??= 0;
    output = sum(output, reasoning);
  }
  if (reasoning !== null && output !== null && reasoning > output) reasoning = null;
  const total = sum(input, cacheRead, cacheWrite, output) ?? firstNumber(u.totalTokens, u.total_tokens);
  const oneHour = firstCount(u, WRITE_1H);
  const cacheWrite1h = oneHour ?? (cacheWrite === 0 ? 0 : null);
  return { input, cacheRead, cacheWrite, cacheWrite1h, output, reasoning, total };
}

export function recordId(engine: string, identity: string): string {
  return hash(`${engine}:${identity}`);
}

/** What a record takes from the session context the parser carries, unless its own values say otherwise. */
export interface UsageCarried {
  readonly session: string;
  readonly parentSession: string | null;
  readonly project: string;
  readonly requestedModel: string;
  readonly provider: string;
}

const UNCARRIED: UsageCarried = { session: "", parentSession: null, project: "", requestedModel: "", provider: "unknown" };

/**
 * The record of the given values over the defaults, and over what `carried` gives. The given
 * values are put over them in place, in one pass, with no copy of the values on the way: the
 * readers make a record for every usage line. A value given as undefined leaves the default.
 */
export function makeRecord(context: UsageReadContext, given: UsageRecordValues & { readonly positional?: boolean }, carried: UsageCarried = UNCARRIED): UsageRecord {
  const record: UsageRecord = {
    id: recordId(context.engine, given.identity), sourceId: context.sourceId, engine: context.engine,
    session: carried.session, parentSession: carried.parentSession, nativeId: null, project: carried.project, model: "unknown", requestedModel: carried.requestedModel,
    modelEvidence: "unknown", provider: carried.provider, account: context.account, device: context.device,
    grain: "request", start: null, end: null, timePrecision: "unknown", tokens: emptyTokens(), calls: 1,
    durationMs: null, ttftMs: null, reportedCost: null, currency: null, status: "unknown",
    evidence: "usage-ledger.evidence-native", revision: "native-v2", readAt: context.readAt,
  };
  const into = record as unknown as Record<string, unknown>;
  const values = given as unknown as Record<string, unknown>;
  for (const key in values) {
    if (key === "identity" || key === "positional") continue;
    const value = values[key];
    if (value !== undefined) into[key] = value;
    else if (Object.hasOwn(UNCARRIED, key)) into[key] = (UNCARRIED as unknown as Record<string, unknown>)[key];
  }
  return record;
}
