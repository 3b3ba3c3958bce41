// The statistics reader's rules field by field, the offset parameter in pinned zones, and the
// page-storage copy.
import { afterEach, describe, expect, it, vi } from "vitest";
import { clearCachedStats, InvalidStatsError, localOffsetMinutes, parseAccountStats, readCachedStats, STATS_CACHE_AT_PREFIX, STATS_CACHE_PREFIX, writeCachedStats } from "./account-stats.js";
import { memoryStorage, statsOf } from "./account-stats.fixture.js";

const VOICE = { totalChars: 10, totalWords: 2, totalCount: 1, monthChars: 3, savedMinutes: 0, savedSeconds: 20, streakDays: 1, bleShare: 0.5 };
const CODING = { activeDays: 1, sessions: 2, longestStreak: 3, currentStreak: 1, ccShare: 0.5 };
const answer = (patch: Record<string, unknown> = {}) => ({ heatmap: [{ day: "2026-03-05" }], voice: VOICE, ...patch });
const withVoice = (patch: Record<string, unknown>) => answer({ voice: { ...VOICE, ...patch } });
const withDay = (patch: Record<string, unknown>) => answer({ heatmap: [{ day: "2026-03-05", ...patch }] });
const withCoding = (patch: Record<string, unknown>) => answer({ coding: { ...CODING, ...patch } });

describe("parseAccountStats", () => {
  it("fills a day's absent and null fields, and reads absent members as null", () => {
    expect(parseAccountStats(answer({ heatmap: [{ day: "2026-03-05", voiceChars: null, ccTurns: null, codexTurns: 4 }], usage: null }))).toEqual({
      heatmap: [{ day: "2026-03-05", voiceChars: 0, codingTurns: 0, level: 0, ccTurns: null, codexTurns: 4, grokTurns: null, cursorTurns: null, radaTurns: null, dshTurns: null, piTurns: null }],
      voice: VOICE,
      usage: null,
      coding: null,
      level: null,
    });
  });

  it("fills the level's and coding's optional fields", () => {
    const parsed = parseAccountStats(answer({ coding: CODING, level: { current: null } }));
    expect(parsed.level).toEqual({ current: 1, progress: 0 });
    expect(parsed.coding).toMatchObject({ ccShare: 0.5, codexShare: null, piShare: null, topModel: null });
  });

  it.each<[string, unknown]>([
    ["not a record", []],
    ["no heatmap", { voice: VOICE }],
    ["a heatmap that is no list", answer({ heatmap: {} })],
    ["a day without its date", answer({ heatmap: [{ voiceChars: 1 }] })],
    ["a day whose date is a number", answer({ heatmap: [{ day: 20260305 }] })],
    ["voiceChars 12.5", withDay({ voiceChars: 12.5 })],
    ["ccTurns as text", withDay({ ccTurns: "3" })],
    ["a level of 1.5", withDay({ level: 1.5 })],
    ["no voice record", { heatmap: [] }],
    ["voice without monthChars", answer({ voice: { ...VOICE, monthChars: undefined } })],
    ["savedSeconds 1.5", withVoice({ savedSeconds: 1.5 })],
    ["an infinite bleShare", withVoice({ bleShare: Number.POSITIVE_INFINITY })],
    ["a null bleShare", withVoice({ bleShare: null })],
    ["coding without ccShare", answer({ coding: { ...CODING, ccShare: undefined } })],
    ["a coding share as text", withCoding({ grokShare: "0.1" })],
    ["a numeric topModel", withCoding({ topModel: 3 })],
    ["usage without monthActiveDays", answer({ usage: { activeDays: 1, currentStreak: 1 } })],
    ["a level record that is a number", answer({ level: 3 })],
    ["a non-finite level progress", answer({ level: { progress: Number.NaN } })],
  ])("refuses %s with invalid_stats", (_name, value) => {
    expect(() => parseAccountStats(value)).toThrow(InvalidStatsError);
    expect(() => parseAccountStats(value)).toThrow("invalid_stats");
  });

  it("accepts fractions where a finite number is asked", () => {
    expect(parseAccountStats(withVoice({ bleShare: 0.625 })).voice.bleShare).toBe(0.625);
    expect(parseAccountStats(answer({ level: { current: 2, progress: 0.75 } })).level).toEqual({ current: 2, progress: 0.75 });
  });
});

describe("localOffsetMinutes", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ["UTC", "2026-01-15T12:00:00Z", 0],
    ["Asia/Shanghai", "2026-01-15T12:00:00Z", 480],
    ["America/New_York", "2026-01-15T12:00:00Z", -300],
    ["America/New_York", "2026-07-15T12:00:00Z", -240],
    ["Asia/Kolkata", "2026-07-15T12:00:00Z", 330],
  ])("in %s at %s is %i", (tz, at, expected) => {
    vi.stubEnv("TZ", tz);
    expect(Object.is(localOffsetMinutes(new Date(at)), expected)).toBe(true);
  });
});

describe("the cached statistics", () => {
  const KEY = `${STATS_CACHE_PREFIX}acct`;
  const AT = `${STATS_CACHE_AT_PREFIX}acct`;
  const stats = statsOf();

  it("reads back what was written, under the account's keys", () => {
    const storage = memoryStorage();
    writeCachedStats(storage, "acct", stats, 1_700_000_000_000);
    expect([...storage.items.keys()]).toEqual([KEY, AT]);
    expect(readCachedStats(storage, "acct")).toEqual({ stats, at: 1_700_000_000_000 });
    expect(readCachedStats(storage, "other")).toEqual({ stats: null, at: null });
    clearCachedStats(storage, "acct");
    expect(storage.items.size).toBe(0);
  });

  it.each<[string, Record<string, string>, unknown]>([
    ["a time of 0", { [KEY]: JSON.stringify(stats), [AT]: "0" }, { stats, at: null }],
    ["a time that is no number", { [KEY]: JSON.stringify(stats), [AT]: "soon" }, { stats, at: null }],
    ["no time", { [KEY]: JSON.stringify(stats) }, { stats, at: null }],
    ["text that is no JSON", { [KEY]: "{", [AT]: "5" }, { stats: null, at: null }],
    ["statistics that break a rule", { [KEY]: JSON.stringify({ ...stats, voice: { ...stats.voice, totalCount: 0.5 } }), [AT]: "5" }, { stats: null, at: null }],
  ])("reads %s", (_name, entries, expected) => {
    expect(readCachedStats(memoryStorage(entries), "acct")).toEqual(expected);
  });

  it("ignores a storage that refuses every call", () => {
    const refusing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
      removeItem: () => {
        throw new Error("denied");
      },
    };
    expect(readCachedStats(refusing, "acct")).toEqual({ stats: null, at: null });
    expect(() => writeCachedStats(refusing, "acct", stats, 5)).not.toThrow();
    expect(() => clearCachedStats(refusing, "acct")).not.toThrow();
  });
});
