import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { workingTrayAgent } from "./working-tray-agent.js";

const NOW = 1_800_000_000_000;
const counts = (activeCount: number | null, ageMs: number) => ({ totalCount: 5, activeCount, observedAt: NOW - ageMs, connectionEpoch: "c" });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("workingTrayAgent", () => {
  it.each([
    ["active 3 observed 29 s ago", { claude: counts(3, 29_000) }, "claude"],
    ["observed exactly 30 s ago", { claude: counts(3, 30_000) }, "claude"],
    ["observed just now", { claude: counts(1, 0) }, "claude"],
    ["active 3 observed 31 s ago", { claude: counts(3, 31_000) }, undefined],
    ["observed in the future", { claude: counts(3, -1) }, undefined],
    ["active count 0", { claude: counts(0, 1_000) }, undefined],
    ["active count unknown", { claude: counts(null, 1_000) }, undefined],
    ["no counts for the engine", { claude: null }, undefined],
    ["the first working engine in the list's order", { codex: counts(1, 1_000), cursor: counts(2, 1_000) }, "cursor"],
    ["an engine that is not running is not asked", { grok: counts(1, 1_000) }, undefined],
  ])("%s", (_name, engines, expected) => {
    const snapshot = { schemaVersion: 1, deviceId: "d", serverEpoch: "e", revision: 1, engines };
    expect(workingTrayAgent(["cursor", "claude", "codex"], snapshot, Date.now())).toBe(expected);
  });

  it("finds nothing without a snapshot", () => {
    expect(workingTrayAgent(["claude"], null, Date.now())).toBeUndefined();
  });

  it("lets the same observation age out as time passes", () => {
    const snapshot = { engines: { claude: counts(3, 0) } };
    expect(workingTrayAgent(["claude"], snapshot, Date.now())).toBe("claude");
    vi.advanceTimersByTime(30_001);
    expect(workingTrayAgent(["claude"], snapshot, Date.now())).toBeUndefined();
  });
});
