// A probe of a provider key: find the first base address that accepts the key and list its
// chat models. Nothing is stored. Every exchange has its own deadline, treats a redirect as a
// failure (a key never follows an answer elsewhere) and reads at most 8000000 characters.

import { NativeError, isRecord } from "../../shared/errors.js";
import type { ProviderPreset, ProviderProbeResult, UserModelApi } from "../../shared/models/provider-presets.js";
import { chatModels, readCatalog } from "./model-catalog.js";
import { MAX_KEY_CHARS, validBaseUrl } from "./user-model-rules.js";

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export const PROBE_TIMEOUT_MS = 20_000;
export const MAX_CATALOG_CHARS = 8_000_000;
export const MAX_PROBED_MODELS = 400;
const ANTHROPIC_VERSION = "2023-06-01";
const REJECTED: ReadonlySet<number> = new Set([400, 401, 403]);
const CUSTOM_APIS: ReadonlySet<string> = new Set(["openai-completions", "anthropic-messages"]);

export interface ProbeDeps {
  readonly fetch: Fetch;
  readonly presets: readonly ProviderPreset[];
}

interface ProbeTarget {
  readonly key: string;
  readonly api: UserModelApi;
  readonly baseUrls: readonly string[];
  /** The openrouter preset checks the key on its own path first. */
  readonly keyCheck: boolean;
}

function invalid(): NativeError {
  return new NativeError("user_models_probe_invalid");
}

/** What a probe asks of: the key and the addresses to try. */
export function probeTarget(input: unknown, presets: readonly ProviderPreset[]): ProbeTarget {
  if (!isRecord(input)) throw invalid();
  const { key, provider } = input;
  if (typeof key !== "string" || key.length > MAX_KEY_CHARS || key.trim() === "" || /[\r\n]/.test(key)) throw invalid();
  const preset = typeof provider === "string" ? presets.find((entry) => entry.id === provider) : undefined;
  if (preset !== undefined) return { key: key.trim(), api: preset.api, baseUrls: preset.baseUrls, keyCheck: preset.id === "openrouter" };
  if (provider !== "custom" || typeof input.api !== "string" || !CUSTOM_APIS.has(input.api)) throw invalid();
  return { key: key.trim(), api: input.api as UserModelApi, baseUrls: [validBaseUrl(input.baseUrl)], keyCheck: false };
}

function headersFor(api: UserModelApi, key: string): Record<string, string> {
  return api === "anthropic-messages" ? { "x-api-key": key, "anthropic-version": ANTHROPIC_VERSION } : { Authorization: `Bearer ${key}` };
}

async function readText(response: Response): Promise<string> {
  const body = response.body;
  if (body === null) return "";
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      text += decoder.decode(value, { stream: !done });
      if (text.length > MAX_CATALOG_CHARS) throw new NativeError("user_models_no_catalog");
      if (done) return text;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

/** One GET within the deadline; `read` runs on a non-redirect answer inside the same deadline. */
async function get<T>(fetch: Fetch, url: string, headers: Record<string, string>, read: (response: Response) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("timeout")), PROBE_TIMEOUT_MS);
  timer.unref?.();
  try {
    const response = await fetch(url, { method: "GET", headers, redirect: "manual", signal: controller.signal });
    if (response.status >= 300 && response.status < 400) {
      response.body?.cancel().catch(() => undefined);
      throw new Error(`redirect refused (${response.status})`);
    }
    return await read(response);
  } finally {
    clearTimeout(timer);
  }
}

type Attempt = { kind: "found"; result: ProviderProbeResult } | { kind: "rejected" } | { kind: "failed"; code: string; final: boolean };

const discardBody = (response: Response) => response.body?.cancel().catch(() => undefined);

async function attempt(deps: ProbeDeps, target: ProbeTarget, baseUrl: string): Promise<Attempt> {
  const headers = headersFor(target.api, target.key);
  if (target.keyCheck) {
    const status = await get(deps.fetch, `${baseUrl}/key`, headers, async (response) => (discardBody(response), response.status));
    if (REJECTED.has(status)) return { kind: "rejected" };
    if (status < 200 || status > 299) return { kind: "failed", code: "user_models_unreachable", final: false };
  }
  const listUrl = target.api === "anthropic-messages" ? `${baseUrl}/v1/models?limit=1000` : `${baseUrl}/models`;
  return get(deps.fetch, listUrl, headers, async (response): Promise<Attempt> => {
    if (REJECTED.has(response.status)) return (discardBody(response), { kind: "rejected" });
    if (!response.ok) {
      discardBody(response);
      return { kind: "failed", code: response.status === 404 || response.status === 405 ? "user_models_no_catalog" : "user_models_unreachable", final: false };
    }
    const text = await readText(response);
    let answer: unknown;
    try {
      answer = JSON.parse(text) as unknown;
    } catch {
      return { kind: "failed", code: "user_models_no_catalog", final: false };
    }
    const models = chatModels(readCatalog(answer));
    if (models.length === 0) throw new NativeError("user_models_no_chat_models");
    return { kind: "found", result: { baseUrl, api: target.api, models: models.slice(0, MAX_PROBED_MODELS) } };
  });
}

/** Tries the base addresses in order and answers the first that lists chat models for the key. */
export async function probeProvider(input: unknown, deps: ProbeDeps): Promise<ProviderProbeResult> {
  const target = probeTarget(input, deps.presets);
  let failure = "user_models_unreachable";
  let rejected = false;
  for (const baseUrl of target.baseUrls) {
    let outcome: Attempt;
    try {
      outcome = await attempt(deps, target, baseUrl);
    } catch (error) {
      // A coded failure of reading the catalog decides a single-address probe; anything else is unreachable.
      if (!(error instanceof NativeError)) outcome = { kind: "failed", code: "user_models_unreachable", final: false };
      else outcome = { kind: "failed", code: error.code, final: target.baseUrls.length === 1 };
    }
    if (outcome.kind === "found") return outcome.result;
    if (outcome.kind === "rejected") rejected = true;
    else if (outcome.final) throw new NativeError(outcome.code);
    else failure = outcome.code;
  }
  throw new NativeError(rejected ? "user_models_key_rejected" : failure);
}
