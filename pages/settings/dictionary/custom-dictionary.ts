// The account's custom speech-to-text dictionary as the cloud keeps it: reading its answers,
// the rule for a word that may be added, and the two calls (read, and write against a version).
import { AccountRequestError, requestAccountApi, type AccountFetch, type AccountRequestOptions } from "../../lib/account/account-api.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { caseLocale } from "../../voice-history/history-page-rules.js";

export const DEFAULT_DICTIONARY_LIMIT = 20;
export const DICTIONARY_PATH = "/api/v1/dictionary";

export interface DictionarySnapshot {
  readonly words: readonly string[];
  readonly version: number;
  readonly limit: number;
}

/** A write refused because the cloud's dictionary moved on; carries the cloud's dictionary. */
export class DictionaryConflictError extends Error {
  readonly code = "dictionary_conflict";
  readonly snapshot: DictionarySnapshot;

  constructor(snapshot: DictionarySnapshot) {
    super("dictionary_conflict");
    this.name = "DictionaryConflictError";
    this.snapshot = snapshot;
  }
}

function limitOf(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? Math.max(1, Math.round(number)) : DEFAULT_DICTIONARY_LIMIT;
}

/** The cloud's answer as a snapshot; fails with "invalid_response" or "invalid_dictionary". */
export function parseDictionary(value: unknown): DictionarySnapshot {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("invalid_response");
  const { words, version, limit } = value as Record<string, unknown>;
  if (!Array.isArray(words) || !words.every((word) => typeof word === "string") || typeof version !== "number" || !Number.isInteger(version)) throw new Error("invalid_dictionary");
  return { words: [...(words as string[])], version, limit: limitOf(limit) };
}

export function sameWord(a: string, b: string, language?: unknown): boolean {
  const locale = caseLocale(language);
  return a.toLocaleLowerCase(locale) === b.toLocaleLowerCase(locale);
}

/** The trimmed draft is a word, there is room for it and no word equals it ignoring case. */
export function canAddDictionaryWord(draft: string, words: readonly string[], limit: number, language?: unknown): boolean {
  const word = draft.trim();
  return word !== "" && words.length < limit && !words.some((known) => sameWord(known, word, language));
}

export type DictionarySession = Pick<DesktopSession, "accessToken">;

export interface DictionaryCalls {
  load(session: DictionarySession, deviceId: string, signal: AbortSignal): Promise<DictionarySnapshot>;
  save(session: DictionarySession, deviceId: string, change: { readonly words: readonly string[]; readonly version: number }, signal: AbortSignal): Promise<DictionarySnapshot>;
}

/** GET of the account's dictionary. */
export async function readDictionary(request: AccountRequestOptions): Promise<DictionarySnapshot> {
  return parseDictionary(await requestAccountApi(request, DICTIONARY_PATH));
}

/** PUT of `words` against the `version` shown; a 409 becomes `DictionaryConflictError` with the cloud's list. */
export async function writeDictionary(request: AccountRequestOptions, words: readonly string[], version: number): Promise<DictionarySnapshot> {
  let answer: unknown;
  try {
    answer = await requestAccountApi(request, DICTIONARY_PATH, { method: "PUT", body: JSON.stringify({ words, version }) });
  } catch (error) {
    if (error instanceof AccountRequestError && error.status === 409) throw new DictionaryConflictError(parseDictionary(error.body));
    throw error;
  }
  return parseDictionary(answer);
}

/** The two calls over the account API; `fetch` is the pages' own unless a caller names one. */
export function cloudDictionary(fetch?: AccountFetch): DictionaryCalls {
  const request = (session: DictionarySession, deviceId: string, signal: AbortSignal): AccountRequestOptions => ({ session, deviceId, signal, ...(fetch ? { fetch } : {}) });
  return {
    load: (session, deviceId, signal) => readDictionary(request(session, deviceId, signal)),
    save: (session, deviceId, change, signal) => writeDictionary(request(session, deviceId, signal), change.words, change.version),
  };
}

export const CLOUD_DICTIONARY: DictionaryCalls = cloudDictionary();
