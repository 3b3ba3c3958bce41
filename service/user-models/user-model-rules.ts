// The rules of a stored list of user model connections. The runtime applies the same rules
// to what it receives, so a list that breaks one is refused as a whole, here, before it is
// stored or handed over.

import { NativeError, isRecord } from "../../shared/errors.js";
import type { UserModelApi } from "../../shared/models/provider-presets.js";

export const MAX_CONNECTIONS = 30;
export const MAX_MODELS = 50;
export const MAX_BASE_URL_CHARS = 2048;
export const MAX_KEY_CHARS = 8192;

export const USER_MODEL_APIS: readonly UserModelApi[] = ["openai-completions", "openai-responses", "anthropic-messages"];
/** A model id: a letter or digit, then up to 127 letters, digits, ".", "_", "/" and "-". */
export const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._/-]{0,127}$/;
const CONNECTION_ID = /^[0-9a-f]{32}$/;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

export interface StoredModel {
  readonly id: string;
  readonly name: string;
  readonly contextWindow: number;
  readonly maxOutputTokens: number;
  readonly inputModalities: readonly string[];
}

/** A connection as stored and as the runtime receives it: with its key. */
export interface StoredConnection {
  readonly id: string;
  readonly name: string;
  readonly baseUrl: string;
  readonly key: string;
  readonly api?: UserModelApi;
  readonly models: readonly StoredModel[];
}

/** The parsed address when `value` is a usable base address: https, or http to this computer; no credentials, query or fragment. */
export function parseBaseUrl(value: unknown): URL | null {
  if (typeof value !== "string" || value.length > MAX_BASE_URL_CHARS || value.includes("?") || value.includes("#")) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const scheme = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  if (!scheme || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return null;
  return url;
}

/** A custom provider's base address, normalised and without trailing slashes. */
export function validBaseUrl(value: unknown): string {
  const url = typeof value === "string" && value.length <= MAX_BASE_URL_CHARS ? parseBaseUrl(value.trim()) : null;
  if (url === null) throw new NativeError("user_models_probe_invalid");
  return url.href.replace(/\/+$/, "");
}

export function isUsableKey(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= MAX_KEY_CHARS && !/[\r\n]/.test(value);
}

const isSafeBetween = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= low && value <= high;

function validModel(value: unknown): StoredModel | null {
  if (!isRecord(value)) return null;
  const { id, name, contextWindow, maxOutputTokens, inputModalities } = value;
  if (typeof id !== "string" || !MODEL_ID.test(id)) return null;
  if (typeof name !== "string" || name === "" || name.length > 100) return null;
  if (!isSafeBetween(contextWindow, 1024, 10_000_000) || !isSafeBetween(maxOutputTokens, 1, contextWindow)) return null;
  if (!Array.isArray(inputModalities) || !inputModalities.includes("text") || !inputModalities.every((entry) => entry === "text" || entry === "image")) return null;
  return { id, name, contextWindow, maxOutputTokens, inputModalities: [...(inputModalities as string[])] };
}

function validModels(value: unknown): StoredModel[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_MODELS) return null;
  const models = value.map(validModel);
  if (models.some((model) => model === null)) return null;
  const ids = new Set(models.map((model) => model?.id));
  return ids.size === models.length ? (models as StoredModel[]) : null;
}

function validConnection(value: unknown): StoredConnection | null {
  if (!isRecord(value)) return null;
  const { id, name, baseUrl, key, api } = value;
  if (typeof id !== "string" || !CONNECTION_ID.test(id)) return null;
  if (typeof name !== "string" || name.length > 100 || name.trim() === "") return null;
  if (typeof baseUrl !== "string" || parseBaseUrl(baseUrl) === null || !isUsableKey(key)) return null;
  if (api !== undefined && !USER_MODEL_APIS.includes(api as UserModelApi)) return null;
  const models = validModels(value.models);
  if (models === null) return null;
  return { id, name, baseUrl, key, ...(api !== undefined ? { api: api as UserModelApi } : {}), models };
}

/** Fresh copies of a valid list, with exactly the known fields; "user_models_invalid" for any breach. */
export function validateUserModels(value: unknown): StoredConnection[] {
  const invalid = () => new NativeError("user_models_invalid");
  if (!Array.isArray(value) || value.length > MAX_CONNECTIONS) throw invalid();
  const connections = value.map(validConnection);
  if (connections.some((connection) => connection === null)) throw invalid();
  if (new Set(connections.map((connection) => connection?.id)).size !== connections.length) throw invalid();
  return connections as StoredConnection[];
}
