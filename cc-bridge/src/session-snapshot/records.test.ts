import { describe, expect, it } from "vitest";
import { parseTime } from "./parse-time.js";
import { CLAUDE_5M_CACHE_TTL_MS, DEFAULT_CACHE_TTL_MS, defaultCacheTtlForEngine } from "./records.js";

describe("parseTime", () => {
  it.each([
    [1_700_000_000_000, 1_700_000_000_000],
    ["2025-09-14T10:20:30.456Z", Date.UTC(2025, 8, 14, 10, 20, 30, 456)],
    ["2025-09-14T12:20:30+02:00", Date.UTC(2025, 8, 14, 10, 20, 30)],
    ["2025-10-02T10:00:00.123456Z", Date.UTC(2025, 9, 2, 10, 0, 0, 123)],
    ["2025-09-14", Date.UTC(2025, 8, 14)],
    [Number.NaN, null],
    [Infinity, null],
    ["", null],
    ["1", null],
    ["May 5, 2025", null],
    ["2025-13-45T00:00:00Z", null],
    [null, null],
    [{}, null],
  ])("%j gives %j", (raw, expected) => {
    expect(parseTime(raw)).toBe(expected);
  });
});

describe("defaultCacheTtlForEngine", () => {
  it("gives five minutes for Claude Code and an hour for any other engine", () => {
    expect(defaultCacheTtlForEngine("cc")).toBe(CLAUDE_5M_CACHE_TTL_MS);
    expect(defaultCacheTtlForEngine("codex")).toBe(DEFAULT_CACHE_TTL_MS);
    expect(defaultCacheTtlForEngine("other")).toBe(DEFAULT_CACHE_TTL_MS);
  });
});
