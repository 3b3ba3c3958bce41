import { describe, expect, it } from "vitest";
import { calculateUsageCost, usageCost, usagePrice } from "./local-usage-cost.js";
import { price, record } from "./local-usage.fixture.js";
import { REFERENCE_PRICE_ORIGIN } from "./local-usage.js";

const reference = (overrides = {}) => price({ origin: REFERENCE_PRICE_ORIGIN, version: "reference-0123456789ab", ...overrides });

describe("usagePrice", () => {
  it.each([
    ["a custom entry of the own provider first", [reference(), price({ provider: "*", input: 1 }), price({ input: 2 })], 2],
    ["a custom '*' entry over a reference entry of the own provider", [reference({ input: 9 }), price({ provider: "*", input: 1 })], 1],
    ["a reference entry of the own provider over a reference '*' entry", [reference({ provider: "*", input: 8 }), reference({ input: 9 })], 9],
    ["a reference '*' entry when nothing else matches", [price({ provider: "other", input: 7 }), reference({ provider: "*", input: 8 })], 8],
    ["the first of equals, in list order", [price({ input: 4 }), price({ input: 5 })], 4],
  ])("takes %s", (_, prices, input) => {
    expect(usagePrice(record(), prices)?.input).toBe(input);
  });

  it("matches the model exactly and finds nothing for another provider or model", () => {
    expect(usagePrice(record({ model: "M" }), [price()])).toBeUndefined();
    expect(usagePrice(record(), [price({ provider: "openai" })])).toBeUndefined();
  });
});

describe("calculateUsageCost", () => {
  const tiered = price({ tiers: [{ over: 200_000, input: 6, output: 22.5, cacheRead: null, cacheWrite: null, cacheWrite1h: null }, { over: 1000, input: 4, output: 20, cacheRead: null, cacheWrite: null, cacheWrite1h: null }] });
  const cached = { cacheRead: 0.3, cacheWrite: 3.75, cacheWrite1h: 6 };

  it.each([
    ["reasoning priced as output without a reasoning rate", record(), price(), 0.0105],
    ["reasoning at its own rate", record(), price({ reasoning: 20 }), 0.0115],
    ["no reasoning count against a distinct reasoning rate", record({ tokens: { reasoning: null } }), price({ reasoning: 20 }), null],
    ["no reasoning count when the reasoning rate equals output", record({ tokens: { reasoning: null } }), price({ reasoning: 15 }), 0.0105],
    ["a missing token class", record({ tokens: { cacheRead: null } }), price(), null],
    ["no entry", record({ model: "other" }), price(), null],
    ["cache reads without a cache-read rate", record({ tokens: { cacheRead: 10 } }), price(), null],
    ["cache reads at their rate", record({ tokens: { cacheRead: 1000 } }), price({ cacheRead: 0.3 }), 0.0108],
    ["a null cache rate with no cache tokens", record(), price({ cacheRead: null, cacheWrite: null }), 0.0105],
    ["writes of unknown lifetime at different rates", record({ tokens: { cacheWrite: 100 } }), price(cached), null],
    ["writes of unknown lifetime at equal rates", record({ tokens: { cacheWrite: 1000 } }), price({ cacheWrite: 4, cacheWrite1h: 4 }), 0.0145],
    ["writes split by lifetime", record({ tokens: { cacheWrite: 1000, cacheWrite1h: 400 } }), price(cached), 0.0105 + (600 * 3.75 + 400 * 6) / 1e6],
    ["one-hour writes without a one-hour rate", record({ tokens: { cacheWrite: 1000, cacheWrite1h: 400 } }), price({ cacheWrite: 3.75 }), null],
    ["a prompt exactly at a tier's bound takes the next lower rates", record({ tokens: { input: 1000 } }), tiered, 0.0105],
    ["a prompt above a tier's bound takes that tier", record({ tokens: { input: 1001 } }), tiered, (1001 * 4 + 500 * 20) / 1e6],
    ["the largest tier exceeded wins whatever the tiers' order", record({ tokens: { input: 300_000 } }), tiered, (300_000 * 6 + 500 * 22.5) / 1e6],
    ["a turn against a tiered entry", record({ grain: "turn" }), tiered, null],
    ["a session against a tiered entry", record({ grain: "session" }), tiered, null],
    ["a turn against an untiered entry", record({ grain: "turn" }), price({ tiers: [] }), 0.0105],
  ])("%s", (_, usage, entry, cost) => {
    const result = calculateUsageCost(usage, [entry]);
    if (cost === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(cost, 12);
  });
});

describe("usageCost", () => {
  it("remembers a cost per list and record, and a new list is priced afresh", () => {
    const usage = record();
    const first = [price()];
    expect(usageCost(usage, first)).toBeCloseTo(0.0105, 12);
    expect(usageCost(usage, [price({ input: 6 })])).toBeCloseTo(0.0135, 12);
    expect(usageCost(record({ tokens: { reasoning: null } }), first)).toBeCloseTo(0.0105, 12);
    expect(usageCost(usage, [])).toBeNull();
  });
});
