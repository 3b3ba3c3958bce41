// The fields of Claude Code records the session reader takes: content blocks, origin kinds
// and the usage figures of a response. Logs are outside input, so every field is checked
// for its type and a field of another type counts as absent.

import type { JsonRecord } from "./jsonl-scan.js";
import { CLAUDE_1H_CACHE_TTL_MS, CLAUDE_5M_CACHE_TTL_MS } from "./records.js";
import { isRecord } from "./spans.js";

export function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A message's content as blocks: a string is one text block, a list gives its objects. */
export function contentBlocks(content: unknown): JsonRecord[] {
  if (typeof content === "string") return [{ type: "text", text: content }];
  if (!Array.isArray(content)) return [];
  return content.filter(isRecord);
}

/** The blocks of a record's `message.content`. */
export function messageBlocks(record: JsonRecord): JsonRecord[] {
  return isRecord(record.message) ? contentBlocks(record.message.content) : [];
}

/** The `text` of each block that has a string one (of the given type, when one is given). */
export function blockTexts(blocks: readonly JsonRecord[], type?: string): string[] {
  const texts: string[] = [];
  for (const block of blocks) {
    if (type !== undefined && block.type !== type) continue;
    if (typeof block.text === "string") texts.push(block.text);
  }
  return texts;
}

/** Who started a record's turn: `origin.kind`, else `turnOrigin`; undefined when neither says. */
export function originKind(record: JsonRecord): string | undefined {
  if (isRecord(record.origin) && typeof record.origin.kind === "string") return record.origin.kind;
  return typeof record.turnOrigin === "string" ? record.turnOrigin : undefined;
}

/**
 * A usage figure as a count of tokens. Anything but a finite non-negative number counts as 0:
 * a text or negative figure would give a context size the card refuses, and the log would
 * then fail every later pass.
 */
function tokenCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The context size a response's usage gives, or undefined when it gives none. */
export function usageContextTokens(usage: unknown): number | undefined {
  if (!isRecord(usage) || typeof usage.input_tokens !== "number") return undefined;
  const total = tokenCount(usage.input_tokens) + tokenCount(usage.cache_read_input_tokens) + tokenCount(usage.cache_creation_input_tokens);
  return Number.isFinite(total) ? total : undefined;
}

/** The prompt-cache lifetime the cache entries a response wrote show, or undefined when they show none. */
export function usageCacheTtl(usage: unknown): number | undefined {
  if (!isRecord(usage) || !isRecord(usage.cache_creation)) return undefined;
  if (tokenCount(usage.cache_creation.ephemeral_1h_input_tokens) > 0) return CLAUDE_1H_CACHE_TTL_MS;
  if (tokenCount(usage.cache_creation.ephemeral_5m_input_tokens) > 0) return CLAUDE_5M_CACHE_TTL_MS;
  return undefined;
}
