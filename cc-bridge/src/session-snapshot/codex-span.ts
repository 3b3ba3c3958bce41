// Codex spans: a turn span that also keeps what started it and the raw user texts it
// collected, since whether a Codex turn was the user's is decided only at the end of a read.

import { deserializeSpan, newSpan, serializeSpan, type SerializedSpan, type TurnSpan } from "./spans.js";

/** Raw user texts by where Codex wrote them: events, completed items, model response items. */
export interface CodexTexts {
  event: string[];
  item: string[];
  response: string[];
}

export interface CodexTurnSpan extends TurnSpan {
  trigger?: string;
  sawHuman: boolean;
  texts: CodexTexts;
}

/** The plain form; `texts` only while the span is open. */
export interface SerializedCodexSpan extends SerializedSpan {
  trigger?: string;
  sawHuman: boolean;
  texts?: CodexTexts;
}

export function newCodexSpan(startedAt: number, turnId?: string, trigger?: string): CodexTurnSpan {
  // Filled in place rather than spread into a new object: a read makes one span per turn.
  const span = newSpan(false, startedAt, turnId) as CodexTurnSpan;
  span.sawHuman = false;
  span.texts = emptyTexts();
  if (trigger !== undefined) span.trigger = trigger;
  return span;
}

/**
 * Appends user texts to one kind of a span's texts. The first ones get a list of their own
 * size: a list grown from empty reserves room for many more, and a read keeps the texts of
 * every span until it ends, though nearly all hold one or two.
 */
export function addCodexTexts(texts: CodexTexts, kind: keyof CodexTexts, more: readonly string[]): void {
  if (texts[kind].length === 0) texts[kind] = more.slice();
  else texts[kind].push(...more);
}

export function serializeCodexSpan(span: CodexTurnSpan): SerializedCodexSpan {
  const plain: SerializedCodexSpan = { ...serializeSpan(span), sawHuman: span.sawHuman };
  if (span.trigger !== undefined) plain.trigger = span.trigger;
  if (span.endedAt === null) {
    plain.texts = { event: [...span.texts.event], item: [...span.texts.item], response: [...span.texts.response] };
  }
  return plain;
}

export function deserializeCodexSpan(value: unknown): CodexTurnSpan | null {
  const base = deserializeSpan(value);
  if (base === null) return null;
  const plain = value as Record<string, unknown>;
  const texts = isRecord(plain.texts) ? plain.texts : {};
  const span: CodexTurnSpan = {
    ...base,
    sawHuman: plain.sawHuman === true,
    texts: { event: strings(texts.event), item: strings(texts.item), response: strings(texts.response) },
  };
  if (typeof plain.trigger === "string") span.trigger = plain.trigger;
  return span;
}

function emptyTexts(): CodexTexts {
  return { event: [], item: [], response: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}
