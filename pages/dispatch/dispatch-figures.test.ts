import { describe, expect, it } from "vitest";
import { candidateVerdict, costCellDelta, costMeterFilled, dispatchSavings, type DispatchSavings } from "./dispatch-figures.js";
import { candidate, dispatchRecord } from "./dispatch-record.fixture.js";
import { parseDispatchCandidate, type DispatchAction } from "./dispatch-record.js";

describe("dispatchSavings", () => {
  it.each([
    ["resume_hot against a new session of 10000", { action: "resume_hot", estimated: 4000, slots: [4000, 8000, 10_000] }, { savedTokens: 6000, savedPct: 60 }],
    ["resume_cold likewise", { action: "resume_cold", estimated: 2500, slots: [0, 2500, 10_000] }, { savedTokens: 7500, savedPct: 75 }],
    ["900 saved is below 1000", { action: "resume_hot", estimated: 4000, slots: [4000, 8000, 4900] }, null],
    ["exactly 1000 saved counts", { action: "resume_hot", estimated: 4000, slots: [4000, 0, 5000] }, { savedTokens: 1000, savedPct: 20 }],
    ["a new session of 0 is no base", { action: "resume_hot", estimated: 0, slots: [0, 0, 0] }, null],
    ["resuming dearer than new saves nothing", { action: "resume_cold", estimated: 12_000, slots: [0, 12_000, 9000] }, null],
    ["open_new without candidates, whatever the resume", { action: "open_new", estimated: 2000, slots: [0, 0, 2000], expectedResume: 50_000 }, null],
    [
      "open_new against the expected resume when it is larger",
      { action: "open_new", estimated: 2000, slots: [0, 0, 2000], expectedResume: 9000, candidates: [candidate("s-1", { estimatedTokens: 6000 })] },
      { savedTokens: 7000, savedPct: 78 },
    ],
    [
      "open_new against the first candidate when it is larger",
      { action: "open_new", estimated: 2000, slots: [0, 0, 2000], expectedResume: 3000, candidates: [candidate("s-1", { estimatedTokens: 8000 }), candidate("s-2", { estimatedTokens: 90_000 })] },
      { savedTokens: 6000, savedPct: 75 },
    ],
  ] as const)("%s", (_name, shape, expected) => {
    expect(dispatchSavings(dispatchRecord(shape))).toEqual(expected);
  });
});

describe("costCellDelta", () => {
  const savings: DispatchSavings = { savedTokens: 10_000, savedPct: 83 };
  it.each<[string, DispatchAction, number, DispatchAction, number, DispatchSavings | null, unknown]>([
    ["the chosen cell with savings", "resume_hot", 2000, "resume_hot", 2000, savings, { text: "-83%", kind: "save" }],
    ["the chosen cell without savings", "resume_hot", 2000, "resume_hot", 2000, null, null],
    ["the chosen cell with 0 %", "resume_hot", 2000, "resume_hot", 2000, { savedTokens: 1000, savedPct: 0 }, null],
    ["cold 7000 above a chosen 2000", "resume_cold", 9000, "resume_hot", 2000, savings, { text: "+7.0K", kind: "over" }],
    ["new 10000 above a chosen 2000", "open_new", 12_000, "resume_hot", 2000, savings, { text: "+10.0K", kind: "over" }],
    ["400 away either way", "resume_cold", 2400, "resume_hot", 2000, savings, null],
    ["400 below", "resume_cold", 1600, "resume_hot", 2000, savings, null],
    ["exactly 500 above, under 0.45 of the chosen", "resume_cold", 10_500, "resume_hot", 10_000, savings, { text: "+500", kind: "neutral" }],
    ["exactly 0.45 of the chosen above", "open_new", 2900, "resume_hot", 2000, null, { text: "+900", kind: "over" }],
    ["above a chosen 0 is never over", "open_new", 5000, "resume_hot", 0, null, { text: "+5.0K", kind: "neutral" }],
    ["a cheaper cell", "resume_hot", 1000, "open_new", 12_000, null, { text: "-11.0K", kind: "neutral" }],
    ["all three at 0", "resume_cold", 0, "resume_hot", 0, savings, null],
  ])("%s", (_name, cell, tokens, chosenAction, chosen, cellSavings, expected) => {
    expect(costCellDelta(cell, tokens, chosenAction, chosen, cellSavings)).toEqual(expected);
  });
});

describe("CostMeter segments", () => {
  it.each([
    ["one token of 100000 fills one", 1, 100_000, 1],
    ["no tokens fill none", 0, 100_000, 0],
    ["the largest fills six", 100_000, 100_000, 6],
    ["half fills three", 50_000, 100_000, 3],
    ["a quarter rounds to two", 25_000, 100_000, 2],
    ["more than the largest stays at six", 300, 100, 6],
    ["no tokens against no largest", 0, 1, 0],
    ["a largest of 0 still shows some tokens", 5, 0, 1],
  ])("%s", (_name, tokens, largest, filled) => {
    expect(costMeterFilled(tokens, largest)).toBe(filled);
  });
});

describe("candidateVerdict", () => {
  const of = (fields: Record<string, unknown>) => parseDispatchCandidate(candidate("s-1", fields))!;
  it.each([
    ["dearer than fresh", { estimatedTokens: 9001, freshEstimatedTokens: 9000 }, "workspace.dispatch.verdictCostlier"],
    ["dearer, but no fresh estimate", { estimatedTokens: 9001, freshEstimatedTokens: 0, skipReason: "too cold" }, "workspace.dispatch.verdictCold"],
    ["equal to fresh, with a Chinese cold reason", { estimatedTokens: 9000, freshEstimatedTokens: 9000, skipReason: "缓存已冷" }, "workspace.dispatch.verdictCold"],
    ["an upper-case cold reason", { estimatedTokens: 1, freshEstimatedTokens: 9000, skipReason: "Cache COLD after 2h" }, "workspace.dispatch.verdictCold"],
    ["another reason", { estimatedTokens: 1, freshEstimatedTokens: 9000, skipReason: "different repository" }, "workspace.dispatch.verdictSkipped"],
    ["no reason", { estimatedTokens: 1, freshEstimatedTokens: 9000 }, "workspace.dispatch.verdictSkipped"],
  ])("%s", (_name, fields, key) => {
    expect(candidateVerdict(of(fields))).toBe(key);
  });
});
