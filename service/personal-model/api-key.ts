// The OpenAI API key side of the personal model: the key's form, the key file the user picks
// and the models of the supported list that the key can see.

import { open } from "node:fs/promises";
import { NativeError, isRecord } from "../../shared/errors.js";
import { CATALOG_TIMEOUT_MS, boundedJson, discard, exchange, type OpenAiTransport } from "./openai-http.js";
import type { LeaseModel } from "./plan-catalog.js";

export interface ApiKeyCredential {
  /** 32 lower-case hexadecimal digits, kept while the same key is imported again. */
  readonly connectionId: string;
  readonly key: string;
}

export const MAX_KEY_FILE_BYTES = 8192;
/** OpenAI's secret-key prefix and its body. */
export const API_KEY_FORM = /^sk-[A-Za-z0-9_-]{16,8192}$/;
const CONNECTION_ID = /^[0-9a-f]{32}$/;

/** The models the app supports on an API key, in this order. */
export const API_MODELS: readonly LeaseModel[] = Object.freeze(
  [
    { id: "gpt-6.1-sol", name: "GPT-6.1 Sol" },
    { id: "gpt-6-astra", name: "GPT-6 Astra" },
    { id: "gpt-6.1-terra", name: "GPT-6.1 Terra" },
  ].map((model) => Object.freeze({ ...model, contextWindow: 1_050_000, inputModalities: Object.freeze(["text", "image"]) as readonly string[] })),
) as readonly LeaseModel[];

export function validApiCredential(value: unknown): value is ApiKeyCredential {
  return isRecord(value) && typeof value.connectionId === "string" && CONNECTION_ID.test(value.connectionId) && typeof value.key === "string" && API_KEY_FORM.test(value.key);
}

/**
 * The one key of a key file. Anything but a regular file of at most 8192 bytes holding one key
 * is "openai_api_key_file_invalid"; a failure of the file system itself passes on unchanged.
 */
export async function readApiKeyFile(path: string): Promise<string> {
  const invalid = () => new NativeError("openai_api_key_file_invalid");
  const handle = await open(path, "r");
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_KEY_FILE_BYTES) throw invalid();
    // One byte more than allowed: a file that grew since the stat still shows as too large.
    const buffer = Buffer.alloc(MAX_KEY_FILE_BYTES + 1);
    let filled = 0;
    while (filled < buffer.byteLength) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.byteLength - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > MAX_KEY_FILE_BYTES) throw invalid();
    const key = buffer.subarray(0, filled).toString("utf8").trim();
    if (!API_KEY_FORM.test(key)) throw invalid();
    return key;
  } finally {
    await handle.close();
  }
}

/** The supported models that the key's model list names (possibly none). */
export async function apiModels(transport: OpenAiTransport, key: string): Promise<readonly LeaseModel[]> {
  const answer = await exchange(
    transport,
    `${transport.endpoints.resource}/models`,
    { method: "GET", headers: { Authorization: `Bearer ${key}`, Accept: "application/json" } },
    CATALOG_TIMEOUT_MS,
    async (response) => {
      if (!response.ok) {
        discard(response);
        throw new NativeError(`openai_api_catalog_http_${response.status}`);
      }
      return boundedJson(response);
    },
  );
  const { data } = answer;
  if (!Array.isArray(data)) throw new NativeError("openai_api_catalog_invalid");
  const seen = new Set(data.filter(isRecord).map((record) => record.id));
  return API_MODELS.filter((model) => seen.has(model.id));
}
