// The public model-pricing reference: its JSON catalogue is fetched on the user's request and
// turned into price entries of the reference origin. The fetch has a time limit, follows no
// redirect and stops reading a body that passes its size limit before anything is decoded.

import { createHash } from "node:crypto";
import { request } from "node:https";
import { rootCertificates } from "node:tls";
import { Readable } from "node:stream";
import { readBoundedBytes } from "../http/bounded-body.js";
import { number, object, REFERENCE_PRICE_ORIGIN, string, type UsagePrice, type UsagePriceTier, type UsageRates } from "../../contract/local-usage.js";

export const REFERENCE_PRICES_PATH = "/api.json";
export const REFERENCE_PRICES_TIMEOUT_MS = 15_000;
export const MAX_PRICE_CATALOG_BYTES = 20 * 1024 * 1024;
const LONG_CONTEXT_TOKENS = 200_000;

export const PRICE_ERRORS = Object.freeze({
  unavailable: "usage-ledger.error-reference-prices",
  empty: "usage-ledger.error-price-empty",
  size: "usage-ledger.error-price-size",
  format: "usage-ledger.error-price-format",
} as const);

/** The platform's HTTP fetch, as far as the reference needs it. */
export type UsagePriceFetcher = (url: string, init: { readonly method: "GET"; readonly redirect: "error"; readonly signal: AbortSignal }) => Promise<Response>;

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * A fetch over Node's HTTPS client that trusts the system's authorities and, in a development
 * run, the extra ones given (the loopback cloud stand-in's). It follows no redirect: an answer
 * of 300 to 399 fails as the standard fetch does with `redirect: "error"`.
 */
export function referencePriceFetcher(extraAuthorities: readonly string[] = []): UsagePriceFetcher {
  const ca = extraAuthorities.length > 0 ? [...rootCertificates, ...extraAuthorities] : undefined;
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const req = request(url, { method: init.method, signal: init.signal, ...(ca !== undefined ? { ca } : {}) }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          res.destroy();
          reject(new TypeError("fetch failed: redirect refused"));
          return;
        }
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === "string") headers.set(name, value);
        const body = NULL_BODY_STATUSES.has(status) ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
        if (body === null) res.resume();
        resolve(new Response(body, { status: status < 200 ? 599 : status, headers }));
      });
      req.on("error", reject);
      req.end();
    });
}

function rates(members: Record<string, unknown>): UsageRates | undefined {
  const input = number(members.input);
  const output = number(members.output);
  if (input === null || output === null) return undefined;
  const write = members.cache_write;
  const writeObject = object(write);
  return {
    input, output,
    cacheRead: number(members.cache_read),
    cacheWrite: typeof write === "number" ? number(write) : number(writeObject["5m"]),
    cacheWrite1h: number(writeObject["1h"]),
    reasoning: number(members.reasoning),
  };
}

/** The model's tiers, or undefined when the model must be passed over (a tier of another kind). */
function tiersOf(cost: Record<string, unknown>): UsagePriceTier[] | undefined {
  const tiers: UsagePriceTier[] = [];
  if (Array.isArray(cost.tiers)) {
    if (cost.tiers.some((entry) => object(object(entry).tier).type !== "context")) return undefined;
    for (const entry of cost.tiers) {
      const e = object(entry);
      const size = number(object(e.tier).size);
      const own = rates({ ...cost, ...e });
      if (size !== null && own !== undefined) tiers.push({ ...own, over: size });
    }
  }
  const long = cost.context_over_200k;
  if (tiers.length === 0 && typeof long === "object" && long !== null) {
    const own = rates({ ...cost, ...object(long) });
    if (own !== undefined) tiers.push({ ...own, over: LONG_CONTEXT_TOKENS });
  }
  return tiers;
}

/** The entries of a decoded catalogue, in catalogue order. */
export function catalogPrices(catalog: unknown, text: string, sourceUrl: string, updatedAt: string): UsagePrice[] {
  const version = `${REFERENCE_PRICE_ORIGIN}-${createHash("sha256").update(text).digest("hex").slice(0, 12)}`;
  const entries: UsagePrice[] = [];
  for (const [providerId, provider] of Object.entries(object(catalog))) {
    for (const [modelId, model] of Object.entries(object(object(provider).models))) {
      const cost = object(object(model).cost);
      const base = rates(cost);
      const id = string(modelId);
      if (base === undefined || id === "") continue;
      const tiers = tiersOf(cost);
      if (tiers === undefined) continue;
      entries.push({
        ...base, provider: string(providerId), model: id, currency: "USD", version, updatedAt,
        origin: REFERENCE_PRICE_ORIGIN, sourceUrl, ...(tiers.length > 0 ? { tiers } : {}),
      });
    }
  }
  return entries;
}

/** Fetches the reference's catalogue from `origin` and turns it into price entries. */
export async function referencePrices(origin: string, fetcher: UsagePriceFetcher = referencePriceFetcher(), now: () => Date = () => new Date()): Promise<UsagePrice[]> {
  const url = new URL(REFERENCE_PRICES_PATH, origin).href;
  const response = await fetcher(url, { method: "GET", redirect: "error", signal: AbortSignal.timeout(REFERENCE_PRICES_TIMEOUT_MS) });
  try {
    if (response.status < 200 || response.status > 299) throw new Error(PRICE_ERRORS.unavailable);
    if (response.body === null) throw new Error(PRICE_ERRORS.empty);
    const bytes = await readBoundedBytes(response.body, MAX_PRICE_CATALOG_BYTES, () => new Error(PRICE_ERRORS.size));
    if (bytes.length === 0) throw new Error(PRICE_ERRORS.empty);
    const text = new TextDecoder("utf-8").decode(bytes);
    const entries = catalogPrices(JSON.parse(text), text, url, now().toISOString());
    if (entries.length === 0) throw new Error(PRICE_ERRORS.format);
    return entries;
  } finally {
    await response.body?.cancel().catch(() => undefined);
  }
}
