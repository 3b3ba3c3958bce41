// The service process's client of the cloud's dictation resources: the user's vocabulary, the
// account's allowance, polishing a transcript, uploading each take as a voice clip and
// learning a corrected word. Every operation acts for one named account and gives its
// fallback (never an exception) when the session is another account's, the caller cancels,
// the cloud fails or an answer is malformed or larger than 65,536 bytes.

import type { DictationQuota } from "../../contract/dictation-state.js";
import { resolveProductConfig } from "../../contract/product-config.js";
import { readBoundedBytes } from "../http/bounded-body.js";
import { graphemes } from "./dictation-events.js";

export const MAX_ANSWER_BYTES = 65_536;
export const REQUEST_MS = 12_000;
export const POLISH_MS = 6_000;
export const UPLOAD_MS = 60_000;
export const MAX_DICTIONARY_WORDS = 200;
export const DEFAULT_DICTIONARY_LIMIT = 20;
export const MAX_POLISH_WORDS = 100;
export const MAX_POLISH_WORD_GRAPHEMES = 40;
export const MIN_POLISH_GRAPHEMES = 20;
export const MAX_LEARNED_GRAPHEMES = 24;
export const LEARN_ATTEMPTS = 2;

export const CATEGORIES = ["code", "terminal", "chat", "email", "document", "other"] as const;
export type AppCategory = (typeof CATEGORIES)[number];
export type ClipSurface = "mac_global" | "remote_mac";

export interface DictationSession {
  readonly accountId: string;
  readonly accessToken: string;
  readonly deviceId: string;
}

export type DictationFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface Dictionary {
  readonly words: readonly string[];
  readonly version: number;
  readonly limit: number;
}

export type { DictationQuota };

export interface VoiceClipUpload {
  /** The take id (a UUID). */
  readonly id: string;
  /** When the take began. */
  readonly recordedAt: Date;
  /** 16 kHz mono signed 16-bit little-endian PCM. */
  readonly pcm: Uint8Array;
  /** The raw, unpolished transcript. */
  readonly transcript: string;
  readonly surface: ClipSurface;
}

export interface DictationCloud {
  dictionary(account: string, signal: AbortSignal): Promise<readonly string[]>;
  quota(account: string, signal: AbortSignal): Promise<DictationQuota | undefined>;
  polish(account: string, text: string, words: readonly string[], category: AppCategory, signal: AbortSignal): Promise<string>;
  upload(account: string, clip: VoiceClipUpload, signal: AbortSignal): Promise<void>;
  learn(account: string, term: string, signal: AbortSignal): Promise<void>;
}

class DictationCloudError extends Error {
  constructor(readonly code: "signedOut" | "dictation_response_limit" | "dictionary_unavailable") {
    super(code);
    this.name = "DictationCloudError";
  }
}

export function parseDictationQuota(value: unknown): DictationQuota | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (record.plan === "pro") return { unlimited: true };
  const seconds = record.remainingSeconds;
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return undefined;
  return { unlimited: false, minutes: Math.max(0, Math.floor(seconds / 60)) };
}

export function polishWords(words: readonly string[]): string[] {
  const kept: string[] = [];
  for (const raw of words) {
    const word = raw.trim();
    if (word === "" || graphemes(word).length > MAX_POLISH_WORD_GRAPHEMES || kept.includes(word)) continue;
    kept.push(word);
    if (kept.length === MAX_POLISH_WORDS) break;
  }
  return kept;
}

// Tab, line feed and carriage return are the only control characters a polished text may hold.
function holdsForbiddenControl(text: string): boolean {
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code <= 0x1f && code !== 0x09 && code !== 0x0a && code !== 0x0d) return true;
  }
  return false;
}

/** The polished text when the answer is usable for `input`, else undefined. */
export function acceptedPolish(input: string, answer: unknown): string | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const { changed, text } = answer as Record<string, unknown>;
  if (changed !== true || typeof text !== "string") return undefined;
  const polished = text.trim();
  const count = graphemes(polished).length;
  const inputCount = graphemes(input).length;
  if (count === 0 || count > inputCount * 1.5 + 40 || count < inputCount * 0.25) return undefined;
  return holdsForbiddenControl(polished) ? undefined : polished;
}

export function encodeWav(pcm: Uint8Array): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + pcm.byteLength, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16_000, 24);
  header.writeUInt32LE(32_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(pcm.byteLength, 40);
  return Buffer.concat([header, pcm]);
}

function dictionaryOf(status: number, value: unknown): Dictionary {
  if (status !== 200 || typeof value !== "object" || value === null) throw new DictationCloudError("dictionary_unavailable");
  const { words, version, limit } = value as Record<string, unknown>;
  if (!Array.isArray(words) || typeof version !== "number") throw new DictationCloudError("dictionary_unavailable");
  return {
    words: words.filter((word): word is string => typeof word === "string").slice(0, MAX_DICTIONARY_WORDS),
    version,
    limit: typeof limit === "number" ? limit : DEFAULT_DICTIONARY_LIMIT,
  };
}

async function uploadForm(clip: VoiceClipUpload): Promise<{ body: Uint8Array<ArrayBuffer>; contentType: string }> {
  const form = new FormData();
  form.append("id", clip.id);
  form.append("recordedAt", clip.recordedAt.toISOString());
  form.append("durationMs", String(Math.round(clip.pcm.byteLength / 32)));
  form.append("transcript", clip.transcript);
  form.append("mode", "cloud");
  form.append("source", "dictation");
  form.append("surface", clip.surface);
  if (clip.pcm.byteLength > 0) form.append("file", new Blob([new Uint8Array(encodeWav(clip.pcm))], { type: "audio/wav" }), `${clip.id}.wav`);
  // Encoded here so that any fetch (also one that only sends bytes) carries the same form.
  const encoded = new Response(form);
  return { body: new Uint8Array(await encoded.arrayBuffer()), contentType: encoded.headers.get("content-type") ?? "" };
}

interface Answer {
  readonly status: number;
  readonly value?: unknown;
}

interface Outgoing {
  readonly method: string;
  readonly path: string;
  readonly json?: unknown;
  readonly body?: { readonly body: Uint8Array<ArrayBuffer>; readonly contentType: string };
  readonly limitMs?: number;
}

/**
 * The account the credentials stand for now; none where the read fails, as a store that cannot
 * answer leaves no one signed in for a request to speak for.
 */
export function signedInAccount(credentials: () => DictationSession | undefined): string | undefined {
  try {
    return credentials()?.accountId;
  } catch {
    return undefined;
  }
}

export function createDictationCloud(
  fetch: DictationFetch,
  credentials: () => DictationSession | undefined,
  apiOrigin: string = resolveProductConfig(process.env).cloudApiOrigin,
): DictationCloud {
  const base = `${apiOrigin.replace(/\/+$/, "")}/api/v1/`;
  const accountOf = (): string | undefined => signedInAccount(credentials);

  const send = async (account: string, signal: AbortSignal, outgoing: Outgoing): Promise<Answer> => {
    const session = credentials();
    if (signal.aborted || session === undefined || session.accountId !== account) throw new DictationCloudError("signedOut");
    const combined = AbortSignal.any([signal, AbortSignal.timeout(outgoing.limitMs ?? REQUEST_MS)]);
    const live = (): boolean => !combined.aborted && accountOf() === account;
    const headers: Record<string, string> = { Authorization: `Bearer ${session.accessToken}` };
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (outgoing.json !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(outgoing.json);
    } else if (outgoing.body !== undefined) {
      headers["Content-Type"] = outgoing.body.contentType;
      body = outgoing.body.body;
    }
    const response = await fetch(`${base}${outgoing.path}`, { method: outgoing.method, headers, body, redirect: "error", credentials: "omit", signal: combined });
    if (!live()) {
      await response.body?.cancel().catch(() => undefined);
      throw new DictationCloudError("signedOut");
    }
    if (response.body === null) return { status: response.status };
    // A cancel or the time limit aborts the read itself; the account is checked once it ends.
    const bytes = await readBoundedBytes(response.body, MAX_ANSWER_BYTES, () => new DictationCloudError("dictation_response_limit"));
    if (!live()) throw new DictationCloudError("signedOut");
    return { status: response.status, value: JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown };
  };

  const readDictionary = async (account: string, signal: AbortSignal): Promise<Dictionary> => {
    const answer = await send(account, signal, { method: "GET", path: "dictionary" });
    return dictionaryOf(answer.status, answer.value);
  };

  // One attempt of learning; true when the write met a concurrent change and may be tried again.
  const learnOnce = async (account: string, term: string, signal: AbortSignal): Promise<boolean> => {
    const dictionary = await readDictionary(account, signal);
    const folded = term.toLocaleLowerCase();
    if (dictionary.words.length >= dictionary.limit || dictionary.words.some((word) => word.toLocaleLowerCase() === folded)) return false;
    const answer = await send(account, signal, { method: "PUT", path: "dictionary", json: { words: [term, ...dictionary.words], version: dictionary.version } });
    return answer.status === 409;
  };

  return {
    async dictionary(account, signal) {
      return await readDictionary(account, signal).then(
        (dictionary) => dictionary.words,
        () => [],
      );
    },
    async quota(account, signal) {
      try {
        const answer = await send(account, signal, { method: "GET", path: "dictation/quota" });
        return answer.status === 200 ? parseDictationQuota(answer.value) : undefined;
      } catch {
        return undefined;
      }
    },
    async polish(account, text, words, category, signal) {
      if (graphemes(text).length < MIN_POLISH_GRAPHEMES) return text;
      try {
        const json = { text, hotwords: polishWords(words), appCategory: category };
        const answer = await send(account, signal, { method: "POST", path: "dictation/polish", json, limitMs: POLISH_MS });
        return (answer.status === 200 ? acceptedPolish(text, answer.value) : undefined) ?? text;
      } catch {
        return text;
      }
    },
    async upload(account, clip, signal) {
      if (clip.transcript === "") return;
      try {
        await send(account, signal, { method: "POST", path: "voice-clips", body: await uploadForm(clip), limitMs: UPLOAD_MS });
      } catch {
        // The clip is lost; the take it belongs to has already been inserted.
      }
    },
    async learn(account, term, signal) {
      const word = term.trim();
      if (word === "" || graphemes(word).length > MAX_LEARNED_GRAPHEMES) return;
      try {
        for (let attempt = 0; attempt < LEARN_ATTEMPTS && !signal.aborted; attempt++) {
          if (!(await learnOnce(account, word, signal))) return;
        }
      } catch {
        // Not learned; the user can add the word in the dictionary card.
      }
    },
  };
}
