// What the cloud's recogniser says during one take, in the validated form the rest of the
// process sees, and the transcript built from it. Nothing here trusts the server: unknown or
// malformed messages give nothing, and every text is bounded in UTF-8 bytes.

import type { QuotaNotice } from "../../contract/dictation-state.js";

/** The largest text of one event and the largest sum of a transcript's sentence texts, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 32_768;
export const MAX_READY_SECONDS = 300;
export const MAX_SENTENCE_INDEX = 9999;
export const MAX_ERROR_CODE_CHARS = 100;
export const MAX_PROMPT_GRAPHEMES = 200;

export type { QuotaNotice };

export type DictationEvent =
  | { readonly kind: "ready"; readonly maxSeconds?: number }
  | { readonly kind: "partial"; readonly text: string }
  | { readonly kind: "final"; readonly text: string }
  | { readonly kind: "sentence"; readonly index: number; readonly text: string }
  | { readonly kind: "done" }
  | { readonly kind: "error"; readonly code: string }
  | { readonly kind: "quota"; readonly notice: QuotaNotice; readonly terminal: boolean };

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text's extended grapheme clusters. */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

function boundedText(value: unknown): string | undefined {
  return typeof value === "string" && utf8Length(value) <= MAX_TEXT_BYTES ? value : undefined;
}

function readyOf(message: Record<string, unknown>): DictationEvent {
  const seconds = message.maxSeconds;
  if (typeof seconds === "number" && Number.isSafeInteger(seconds) && seconds > 0) {
    return { kind: "ready", maxSeconds: Math.min(seconds, MAX_READY_SECONDS) };
  }
  return { kind: "ready" };
}

function quotaNoticeOf(message: Record<string, unknown>): QuotaNotice | undefined {
  if (message.code === "dictation_daily_limit") return { kind: "dailyLimit", offersUpgrade: false };
  if (message.code === "dictation_quota_exhausted") return { kind: "usedUp", offersUpgrade: message.upgrade === true };
  return undefined;
}

function errorOrQuotaOf(type: "error" | "quota", message: Record<string, unknown>): DictationEvent | undefined {
  const notice = quotaNoticeOf(message);
  if (notice !== undefined) return { kind: "quota", notice, terminal: type === "error" };
  if (type === "quota") return undefined;
  const code = typeof message.code === "string" ? message.code.slice(0, MAX_ERROR_CODE_CHARS) : "stream_error";
  return { kind: "error", code };
}

function sentenceOf(message: Record<string, unknown>): DictationEvent | undefined {
  const text = boundedText(message.text);
  const index = message.index;
  if (text === undefined || typeof index !== "number" || !Number.isSafeInteger(index)) return undefined;
  if (index < 0 || index > MAX_SENTENCE_INDEX) return undefined;
  return { kind: "sentence", index, text };
}

/** One server message (already parsed from JSON) as an event, or undefined when it is to be ignored. */
export function parseDictationEvent(value: unknown): DictationEvent | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const message = value as Record<string, unknown>;
  switch (message.type) {
    case "ready":
      return readyOf(message);
    case "done":
      return { kind: "done" };
    case "error":
    case "quota":
      return errorOrQuotaOf(message.type, message);
    case "partial":
    case "final": {
      const text = boundedText(message.text);
      return text === undefined ? undefined : { kind: message.type, text };
    }
    case "sentence":
      return sentenceOf(message);
    default:
      return undefined;
  }
}

/** The transcript of one take: settled sentences by index plus the running hypothesis. */
export class DictationTranscript {
  readonly #sentences = new Map<number, string>();
  #sentenceBytes = 0;
  #partial = "";
  #final: string | undefined;

  apply(event: DictationEvent): void {
    if (event.kind === "partial") this.#partial = event.text;
    else if (event.kind === "final") this.#final = event.text;
    else if (event.kind === "sentence") this.#store(event.index, event.text);
  }

  #store(index: number, text: string): void {
    const held = this.#sentences.get(index);
    const sum = this.#sentenceBytes - (held === undefined ? 0 : utf8Length(held)) + utf8Length(text);
    if (sum > MAX_TEXT_BYTES) return;
    this.#sentences.set(index, text);
    this.#sentenceBytes = sum;
  }

  get sentenceBytes(): number {
    return this.#sentenceBytes;
  }

  get partial(): string {
    return this.#partial;
  }

  get final(): string | undefined {
    return this.#final;
  }

  /** The settled sentences in index order, joined with nothing between them. */
  get solid(): string {
    return [...this.#sentences.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, text]) => text)
      .join("");
  }

  /** What the hypothesis holds beyond the settled text, which it repeats at its start. */
  get volatile(): string {
    return graphemes(this.#partial).slice(graphemes(this.solid).length).join("");
  }

  get best(): string {
    const final = this.#final?.trim() ?? "";
    return final !== "" ? final : `${this.solid}${this.volatile}`.trim();
  }
}

/** The start frame's prompt: the user's vocabulary, comma-separated, at most 200 graphemes. */
export function dictationPrompt(words: readonly string[]): string {
  let result = "";
  for (const raw of words) {
    const word = raw.trim();
    if (word === "") continue;
    const next = result === "" ? word : `${result}, ${word}`;
    if (graphemes(next).length > MAX_PROMPT_GRAPHEMES) break;
    result = next;
  }
  return result;
}
