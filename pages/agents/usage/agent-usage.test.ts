import { describe, expect, it } from "vitest";
import {
  AGENT_USAGE_PATHS,
  isQuotaAgent,
  markUsageStale,
  mergeUsageSnapshot,
  parseAgentUsage,
  peakUsedPercent,
  toEpochMs,
  usageMeterLevel,
  usageObservedAt,
  usageSnapshotExpired,
  usageTone,
  type AgentUsageSnapshot,
  type AgentUsageWindow,
} from "./agent-usage.js";

const NOW = 1_750_000_000_000;
const HOUR = 3_600_000;

function snapshot(windows: readonly Partial<AgentUsageWindow>[], fields: Partial<AgentUsageSnapshot> = {}): AgentUsageSnapshot {
  return {
    windows: windows.map((window) => ({ usedPercent: null, resetsAt: null, sourceUpdatedAt: null, ...window })),
    observedAt: NOW,
    sourceDeviceId: "dev-1",
    stale: false,
    sourceScope: null,
    ...fields,
  };
}

describe("usage paths and times", () => {
  it("names a path for exactly the four quota agents", () => {
    expect(Object.keys(AGENT_USAGE_PATHS)).toEqual(["claude", "codex", "cursor", "grok"]);
    expect(AGENT_USAGE_PATHS.claude).toBe("/api/v1/cc/usage");
    expect(["claude", "codex", "cursor", "grok", "opencode", "toString", 7].map(isQuotaAgent)).toEqual([true, true, true, true, false, false, false]);
  });

  it.each([
    [1.7e9, 1.7e12],
    [1.7e12, 1.7e12],
    [1e12, 1e15],
    [1e12 + 1, 1e12 + 1],
    [0, 0],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ["1700000000", null],
    [null, null],
  ])("toEpochMs(%s) is %s", (value, expected) => {
    expect(toEpochMs(value)).toBe(expected);
  });
});

describe("parseAgentUsage", () => {
  it.each([
    ["not an object", "usage"],
    ["an array", []],
    ["null", null],
    ["ok missing", { windows: [] }],
    ["ok not exactly true", { ok: "true", windows: [] }],
    ["an error without a scope", { ok: true, error: "boom", windows: [] }],
    ["an error with a non-text scope", { ok: true, error: null, sourceScope: 4 }],
  ])("refuses %s with usage_invalid", (_name, reply) => {
    expect(() => parseAgentUsage(reply)).toThrow(expect.objectContaining({ message: "usage_invalid", code: "usage_invalid" }));
  });

  it("reads windows, times in seconds or milliseconds and the report's fields", () => {
    const parsed = parseAgentUsage({
      ok: true,
      observedAt: 1.7e9,
      sourceDeviceId: "dev-1",
      stale: false,
      sourceScope: "acct:dev-1",
      windows: [
        { id: "  five_hour ", usedPercent: 40, resetsAt: 1.7e9 + 60, sourceUpdatedAt: 1.7e12 },
        { id: "seven_day", remainingPercent: 25, remainingCents: 1234 },
        { id: "   ", usedPercent: Number.NaN, remainingPercent: "10", resetsAt: "soon" },
        "not a window",
      ],
    });
    expect(parsed).toEqual({
      observedAt: 1.7e12,
      sourceDeviceId: "dev-1",
      stale: false,
      sourceScope: "acct:dev-1",
      windows: [
        { id: "five_hour", usedPercent: 40, resetsAt: 1.7e12 + 60_000, sourceUpdatedAt: 1.7e12 },
        { id: "seven_day", usedPercent: 75, resetsAt: null, sourceUpdatedAt: null, remainingCents: 1234 },
        { usedPercent: null, resetsAt: null, sourceUpdatedAt: null },
        { usedPercent: null, resetsAt: null, sourceUpdatedAt: null },
      ],
    });
    expect(parsed.windows[2]).not.toHaveProperty("id");
  });

  it.each([
    ["without stale", { ok: true }, true],
    ["stale false", { ok: true, stale: false }, false],
    ["stale not a boolean", { ok: true, stale: "no" }, true],
    ["an error with a scope", { ok: true, stale: false, error: { code: "x" }, sourceScope: "s" }, true],
  ])("a reply %s is stale: %s", (_name, reply, stale) => {
    expect(parseAgentUsage(reply).stale).toBe(stale);
  });

  it("takes a single window record when there is no list, and no window otherwise", () => {
    expect(parseAgentUsage({ ok: true, window: { id: "weekly", usedPercent: 5 } }).windows).toEqual([
      { id: "weekly", usedPercent: 5, resetsAt: null, sourceUpdatedAt: null },
    ]);
    expect(parseAgentUsage({ ok: true, windows: [], window: { usedPercent: 5 } }).windows).toEqual([]);
    const bare = parseAgentUsage({ ok: true, windows: "none", sourceDeviceId: 3 });
    expect(bare).toMatchObject({ windows: [], observedAt: null, sourceDeviceId: null, sourceScope: null });
  });
});

describe("figures of a snapshot", () => {
  it.each([
    ["no observation time", null, false],
    ["23h 59m ago", NOW - 24 * HOUR + 60_000, false],
    ["exactly 24 h ago", NOW - 24 * HOUR, true],
    ["two days ago", NOW - 48 * HOUR, true],
  ])("observed %s: expired %s", (_name, observedAt, expired) => {
    expect(usageSnapshotExpired(snapshot([], { observedAt }), NOW)).toBe(expired);
  });

  it.each([
    ["the highest current figure, rounded", [{ usedPercent: 20.4 }, { usedPercent: 61.5 }], 62],
    ["clamped to 0..100", [{ usedPercent: 140 }], 100],
    ["a negative figure counts as 0", [{ usedPercent: -5 }], 0],
    ["a window that reset does not count", [{ usedPercent: 95, resetsAt: NOW }, { usedPercent: 10, resetsAt: NOW + 1 }], 10],
    ["windows without a figure are none", [{ usedPercent: null }], null],
    ["no windows are none", [], null],
  ])("peakUsedPercent: %s", (_name, windows, peak) => {
    expect(peakUsedPercent(snapshot(windows), NOW)).toBe(peak);
  });

  it("gives no peak for an expired snapshot", () => {
    expect(peakUsedPercent(snapshot([{ usedPercent: 50 }], { observedAt: NOW - 25 * HOUR }), NOW)).toBeNull();
  });

  it.each([
    ["the oldest time among current figures", [{ usedPercent: 1, sourceUpdatedAt: NOW - 10 }, { usedPercent: 2, sourceUpdatedAt: NOW - 500 }], NOW - 500],
    ["windows without a figure or reset are left out", [{ usedPercent: 1, sourceUpdatedAt: NOW - 10 }, { sourceUpdatedAt: NOW - 900 }, { usedPercent: 3, resetsAt: NOW - 1, sourceUpdatedAt: NOW - 800 }], NOW - 10],
    ["none when one current figure lacks its time", [{ usedPercent: 1, sourceUpdatedAt: NOW - 10 }, { usedPercent: 2 }], null],
    ["none without a current figure", [{ sourceUpdatedAt: NOW }], null],
  ])("usageObservedAt: %s", (_name, windows, expected) => {
    expect(usageObservedAt(snapshot(windows), NOW)).toBe(expected);
  });
});

describe("mergeUsageSnapshot", () => {
  const held = snapshot([{ id: "five_hour", usedPercent: 30 }], { observedAt: NOW - 60_000, sourceScope: "a" });

  it.each([
    ["a newer reply with a figure replaces the held one", snapshot([{ usedPercent: 50 }], { observedAt: NOW }), "reply"],
    ["an older reply of the same scope is ignored", snapshot([{ usedPercent: 50 }], { observedAt: NOW - 120_000, sourceScope: "a" }), "held"],
    ["an older reply without a scope is ignored", snapshot([{ usedPercent: 50 }], { observedAt: NOW - 120_000 }), "held"],
    ["a reply of another scope replaces it even when older", snapshot([], { observedAt: NOW - 120_000, sourceScope: "b" }), "reply"],
    ["a reply without a usable figure keeps the held one, stale", snapshot([{ usedPercent: null }], { observedAt: NOW }), "stale"],
    ["a reply without an observation time and with a figure replaces it", snapshot([{ usedPercent: 50 }], { observedAt: null }), "reply"],
  ])("%s", (_name, reply, outcome) => {
    const merged = mergeUsageSnapshot(held, reply, NOW);
    if (outcome === "reply") expect(merged).toBe(reply);
    if (outcome === "held") expect(merged).toBe(held);
    if (outcome === "stale") expect(merged).toEqual({ ...held, stale: true });
  });

  it("counts the figures of an expired reply as none: the held snapshot stays, stale", () => {
    const old = snapshot([{ usedPercent: 30 }], { observedAt: NOW - 30 * HOUR });
    const expired = snapshot([{ usedPercent: 50 }], { observedAt: NOW - 25 * HOUR });
    expect(mergeUsageSnapshot(old, expired, NOW)).toEqual({ ...old, stale: true });
  });

  it("takes a first reply with a figure or a scope and holds nothing for one without either", () => {
    const reply = snapshot([{ usedPercent: 50 }]);
    expect(mergeUsageSnapshot(null, reply, NOW)).toBe(reply);
    const scoped = snapshot([], { sourceScope: "a" });
    expect(mergeUsageSnapshot(undefined, scoped, NOW)).toBe(scoped);
    expect(mergeUsageSnapshot(null, snapshot([]), NOW)).toBeNull();
  });

  it("marks a copy stale and leaves nothing as nothing", () => {
    const fresh = snapshot([{ usedPercent: 5 }]);
    expect(markUsageStale(fresh)).toEqual({ ...fresh, stale: true });
    expect(fresh.stale).toBe(false);
    expect(markUsageStale(null)).toBeNull();
  });
});

describe("tones and meter levels", () => {
  it.each([
    [0, "normal"],
    [69.9, "normal"],
    [70, "warning"],
    [89, "warning"],
    [90, "critical"],
    [100, "critical"],
  ])("used %s%% is %s", (used, tone) => {
    expect(usageTone(used)).toBe(tone);
  });

  it.each([
    [0, "low"],
    [10, "low"],
    [11, "mid"],
    [30, "mid"],
    [31, "high"],
    [100, "high"],
  ])("remaining %s%% is %s", (remaining, level) => {
    expect(usageMeterLevel(remaining)).toBe(level);
  });
});
