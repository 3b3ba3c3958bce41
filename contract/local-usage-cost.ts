// The estimated cost of a usage record: which price entry prices it, and what its tokens
// cost at that entry's rates. A record the rates cannot price exactly stays unpriced (null)
// rather than getting a guessed cost. Price lists are never changed in place, so the memos
// are keyed by the lists themselves and go with them. They hold the entry chosen for each
// model and provider, of which a ledger has few, rather than a cost per record: a memo per
// record cost more to look up, over a million records, than the cost is to work out.

import { REFERENCE_PRICE_ORIGIN, type UsagePrice, type UsagePriceTier, type UsageRates, type UsageRecord } from "./local-usage.js";

const PER_MILLION = 1_000_000;

const modelIndexes = new WeakMap<readonly UsagePrice[], Map<string, UsagePrice[]>>();
/** Per price list: model → provider → the entry that prices it (null for none). */
const choices = new WeakMap<readonly UsagePrice[], Map<string, Map<string, UsagePrice | null>>>();
const tierOrders = new WeakMap<UsagePrice, readonly UsagePriceTier[]>();

function modelIndex(prices: readonly UsagePrice[]): Map<string, UsagePrice[]> {
  let index = modelIndexes.get(prices);
  if (index === undefined) {
    index = new Map();
    for (const price of prices) {
      const entries = index.get(price.model);
      if (entries === undefined) index.set(price.model, [price]);
      else entries.push(price);
    }
    modelIndexes.set(prices, index);
  }
  return index;
}

const isReference = (price: UsagePrice) => price.origin === REFERENCE_PRICE_ORIGIN;

function choosePrice(model: string, provider: string, prices: readonly UsagePrice[]): UsagePrice | undefined {
  const candidates = (modelIndex(prices).get(model) ?? []).filter((p) => p.provider === provider || p.provider === "*");
  const own = (p: UsagePrice) => p.provider === provider;
  return (
    candidates.find((p) => !isReference(p) && own(p)) ??
    candidates.find((p) => !isReference(p)) ??
    candidates.find(own) ??
    candidates[0]
  );
}

/** The entry that prices the record: a custom entry always wins over a reference entry. */
export function usagePrice(record: UsageRecord, prices: readonly UsagePrice[]): UsagePrice | undefined {
  let byModel = choices.get(prices);
  if (byModel === undefined) {
    byModel = new Map();
    choices.set(prices, byModel);
  }
  let byProvider = byModel.get(record.model);
  if (byProvider === undefined) {
    byProvider = new Map();
    byModel.set(record.model, byProvider);
  }
  let chosen = byProvider.get(record.provider);
  if (chosen === undefined) {
    chosen = choosePrice(record.model, record.provider, prices) ?? null;
    byProvider.set(record.provider, chosen);
  }
  return chosen ?? undefined;
}

/** The rate set for a prompt of this size: the largest tier it strictly exceeds, else the base rates. */
function ratesFor(price: UsagePrice, promptSize: number): UsageRates {
  if (price.tiers === undefined || price.tiers.length === 0) return price;
  let tiers = tierOrders.get(price);
  if (tiers === undefined) {
    tiers = [...price.tiers].sort((a, b) => b.over - a.over);
    tierOrders.set(price, tiers);
  }
  return tiers.find((tier) => promptSize > tier.over) ?? price;
}

/** The estimated cost in US dollars, or null when the record cannot be priced exactly. */
export function calculateUsageCost(record: UsageRecord, prices: readonly UsagePrice[]): number | null {
  const price = usagePrice(record, prices);
  const { input, cacheRead, cacheWrite, cacheWrite1h, output, reasoning } = record.tokens;
  if (price === undefined || input === null || cacheRead === null || cacheWrite === null || output === null) return null;
  // A tier is chosen by the size of one prompt; a turn's or session's total is no prompt size.
  if ((price.tiers?.length ?? 0) > 0 && record.grain !== "request") return null;
  const rates = ratesFor(price, input + cacheRead + cacheWrite);
  if (cacheRead > 0 && rates.cacheRead === null) return null;
  if (cacheWrite > 0 && rates.cacheWrite === null) return null;
  // Without the one-hour share the split of the writes is unknown, unless both lifetimes cost the same.
  if (cacheWrite > 0 && cacheWrite1h === null && rates.cacheWrite !== rates.cacheWrite1h) return null;
  const hour = cacheWrite1h ?? 0;
  if (hour > 0 && rates.cacheWrite1h === null) return null;
  const reasoningRate = rates.reasoning ?? null;
  if (reasoningRate !== null && reasoningRate !== rates.output && reasoning === null) return null;
  const thought = reasoning ?? 0;
  const dollars =
    input * rates.input +
    cacheRead * (rates.cacheRead ?? 0) +
    (cacheWrite - hour) * (rates.cacheWrite ?? 0) +
    hour * (rates.cacheWrite1h ?? 0) +
    (output - thought) * rates.output +
    thought * (reasoningRate ?? rates.output);
  return dollars / PER_MILLION;
}

/** The record's estimated cost; the same as `calculateUsageCost`. */
export function usageCost(record: UsageRecord, prices: readonly UsagePrice[]): number | null {
  return calculateUsageCost(record, prices);
}
