// The models a personal model lease carries: the plan catalog that OpenAI lists for a ChatGPT
// plan, read strictly, and the shape both catalogs share.

import { NativeError, isRecord } from "../../shared/errors.js";
import { CATALOG_TIMEOUT_MS, boundedJson, exchange, type OpenAiTransport } from "./openai-http.js";

export interface LeaseModel {
  readonly id: string;
  readonly name: string;
  readonly contextWindow: number;
  readonly inputModalities: readonly string[];
}

const SLUG = /^[A-Za-z0-9._-]{1,128}$/;
/** The one plan model that takes images when the catalog does not say. */
const IMAGE_BY_DEFAULT = "gpt-6.1-sol";

function modalities(slug: string, given: unknown): readonly string[] {
  if (given === undefined) return slug === IMAGE_BY_DEFAULT ? ["text", "image"] : ["text"];
  return Array.isArray(given) && given.includes("image") ? ["text", "image"] : ["text"];
}

function planModel(record: unknown): LeaseModel | null {
  if (!isRecord(record) || record.visibility !== "list") return null;
  const { slug, context_window: contextWindow } = record;
  if (typeof slug !== "string" || !SLUG.test(slug)) return null;
  if (typeof contextWindow !== "number" || !Number.isSafeInteger(contextWindow) || contextWindow < 1024 || contextWindow > 10_000_000) return null;
  const name = typeof record.display_name === "string" ? record.display_name : slug;
  return { id: slug, name, contextWindow, inputModalities: modalities(slug, record.input_modalities) };
}

/** The listed models of a plan catalog answer. */
export function parseModels(answer: Record<string, unknown>): LeaseModel[] {
  if (!Array.isArray(answer.models)) throw new NativeError("chatgpt_catalog_invalid");
  return answer.models.map(planModel).filter((model): model is LeaseModel => model !== null);
}

/** The plan catalog the access token may use. */
export async function planModels(transport: OpenAiTransport, accessToken: string): Promise<LeaseModel[]> {
  const answer = await exchange(
    transport,
    `${transport.endpoints.resource}/models`,
    { method: "GET", headers: { Authorization: `Bearer ${accessToken}`, Accept: "application/json" } },
    CATALOG_TIMEOUT_MS,
    boundedJson,
  );
  return parseModels(answer);
}
