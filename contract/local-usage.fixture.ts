// Small usage records, price entries and filters for the arithmetic's tests.

import { emptyTokens, type UsageActivity, type UsageFilter, type UsagePrice, type UsageRecord, type UsageTokens } from "./local-usage.js";

export function record(overrides: Partial<Omit<UsageRecord, "tokens">> & { tokens?: Partial<UsageTokens> } = {}): UsageRecord {
  const { tokens, ...rest } = overrides;
  return {
    id: "r1", sourceId: "src", engine: "claude", session: "s1", parentSession: null, nativeId: null, project: "velmora",
    model: "m", requestedModel: "", modelEvidence: "response", provider: "anthropic", account: "acct", device: "computer-x",
    grain: "request", start: "2024-03-10T12:00:00.000Z", end: "2024-03-10T12:00:00.000Z", timePrecision: "instant",
    tokens: { ...emptyTokens(), input: 1000, cacheRead: 0, cacheWrite: 0, output: 500, reasoning: 200, total: 1500, ...tokens },
    calls: 1, durationMs: null, ttftMs: null, reportedCost: null, currency: null, status: "success",
    evidence: "usage-ledger.evidence-native", revision: "native-v2", readAt: "2024-03-10T12:00:01.000Z",
    ...rest,
  };
}

export function price(overrides: Partial<UsagePrice> = {}): UsagePrice {
  return {
    provider: "anthropic", model: "m", input: 3, output: 15, cacheRead: null, cacheWrite: null, cacheWrite1h: null,
    currency: "USD", version: "custom-1", updatedAt: "2024-01-01T00:00:00.000Z", origin: "custom", ...overrides,
  };
}

export function filter(overrides: Partial<UsageFilter> = {}): UsageFilter {
  return {
    start: "2024-03-10", end: "2024-03-10", allTime: false, timezone: "UTC", engine: "all", model: "all", provider: "all",
    account: "all", project: "all", sourceId: "all", status: "all", grain: "all", search: "", ...overrides,
  };
}

export function activity(overrides: Partial<UsageActivity> = {}): UsageActivity {
  return {
    id: "a1", sourceId: "src", engine: "claude", session: "s1", project: "velmora", model: "m", provider: "anthropic",
    account: "acct", time: "2024-03-10T12:00:00.000Z", role: "assistant", ...overrides,
  };
}
