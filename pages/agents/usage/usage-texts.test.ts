import { describe, expect, it } from "vitest";
import { usageI18n } from "./usage-catalog.js";
import type { UsageWindowRow } from "./usage-rows.js";
import { formatCentsAsDollars, formatUsageTime, resetDuration, resetPhraseText, usageFreshnessText, usageValueText, usageWindowFact } from "./usage-texts.js";

// Local wall-clock moments, so the expected texts hold in any time zone.
const NOW = new Date(2025, 4, 3, 14, 35).getTime();
const MORNING = new Date(2025, 4, 3, 9, 5).getTime();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function row(fields: Partial<UsageWindowRow> = {}): UsageWindowRow {
  return {
    key: "codex:five_hour:0",
    engine: "codex",
    kind: "five_hour",
    windowLabel: "5h",
    status: "level",
    remainingPercent: 40,
    remainingDollars: null,
    resetsAt: null,
    asOf: null,
    muted: false,
    ...fields,
  };
}

describe("formatCentsAsDollars", () => {
  it.each([
    [1234, "$12.34"],
    [500, "$5"],
    [-50, "-$0.50"],
    [-500, "-$5"],
    [0, "$0"],
    [5, "$0.05"],
    [123456, "$1234.56"],
    [1234.6, "$12.35"],
  ])("%s cents read %s", (cents, text) => {
    expect(formatCentsAsDollars(cents)).toBe(text);
  });
});

describe("reset phrases", () => {
  it.each([
    [30_000, "1m"],
    [90 * MINUTE, "1h 30m"],
    [48 * HOUR, "2d"],
    [125 * MINUTE, "2h 5m"],
    [59 * MINUTE + 29_000, "59m"],
    [59 * MINUTE + 31_000, "1h"],
    [24 * HOUR, "1d"],
    [25 * HOUR + 30 * MINUTE, "1d 1h"],
    [23 * HOUR + 59 * MINUTE, "23h 59m"],
  ])("a reset %s ms away is %s", (away, duration) => {
    expect(resetDuration(NOW + away, NOW, "en")).toBe(duration);
    expect(resetPhraseText(NOW + away, NOW, "en")).toBe(`Resets in ${duration}`);
  });

  it.each([
    ["no reset time", null],
    ["a reset now", NOW],
    ["a reset passed", NOW - MINUTE],
  ])("gives nothing for %s", (_name, resetsAt) => {
    expect(resetDuration(resetsAt, NOW)).toBeNull();
    expect(resetPhraseText(resetsAt, NOW)).toBeNull();
  });

  it.each([
    ["de", 90 * MINUTE, "Wird in 1 Std. 30 Min. zurückgesetzt"],
    ["ja", 90 * MINUTE, "1時間30分後にリセット"],
    ["zh-Hans", 48 * HOUR, "2 天后重置"],
    ["ru", 30_000, "Сброс через 1 мин"],
    ["fr", 49 * HOUR, "Réinitialisation dans 2 j 1 h"],
  ])("reads in %s", (language, away, phrase) => {
    expect(resetPhraseText(NOW + away, NOW, language)).toBe(phrase);
  });
});

describe("formatUsageTime", () => {
  it.each([
    ["en", MORNING, "09:05"],
    ["en", NOW - 24 * HOUR, "14:35"],
    ["en", NOW - 24 * HOUR - MINUTE, "5/2, 14:34"],
    ["en", NOW + 48 * HOUR, "5/5, 14:35"],
    ["de", MORNING - 48 * HOUR, "1.5., 09:05"],
    ["ko", MORNING - 48 * HOUR, "5. 1. 09:05"],
    ["fr", MORNING, "09:05"],
    ["ru", MORNING - 48 * HOUR, "01.05, 09:05"],
  ])("%s shows %s as %s", (language, time, text) => {
    expect(formatUsageTime(time, NOW, usageI18n(language))).toBe(text);
  });
});

describe("usageWindowFact", () => {
  it.each([
    [
      "every detail, in order",
      row({ remainingDollars: 12.34, asOf: MORNING, resetsAt: NOW + 125 * MINUTE }),
      "en",
      "Codex 5h 40% left, $12.34, Data as of 09:05, Resets in 2h 5m",
    ],
    ["a bare percentage", row(), "en", "Codex 5h 40% left"],
    ["dollars to the nearest cent", row({ remainingDollars: 4.999 }), "en", "Codex 5h 40% left, $5"],
    ["a stale figure", row({ status: "stale", asOf: NOW - 48 * HOUR }), "en", "Codex 5h 40% left, Not updated yet, Data as of 5/1, 14:35"],
    ["a waiting window", row({ status: "waiting", remainingPercent: null }), "en", "Codex 5h is waiting for the next window"],
    ["a stale window without a figure", row({ status: "stale", remainingPercent: null }), "en", "Codex 5h is waiting for the next window"],
    ["an unavailable window", row({ status: "unavailable", remainingPercent: null, windowLabel: "Usage" }), "en", "Codex Usage: no usage yet"],
    ["Claude's model week", row({ engine: "claude", windowLabel: "Opus", remainingPercent: 88 }), "en", "Claude Code Opus 88% left"],
    ["an engine without a usage name", row({ engine: "rada" }), "en", "rada 5h 40% left"],
    ["German", row({ windowLabel: "Woche", remainingDollars: 1.5, asOf: MORNING }), "de", "Codex Woche: noch 40 % übrig, $1.50, Datenstand: 09:05"],
    ["Japanese", row({ windowLabel: "5時間", asOf: MORNING, resetsAt: NOW + 30_000 }), "ja", "Codex 5時間 残り 40%、09:05 時点のデータ、1分後にリセット"],
  ])("%s", (_name, input, language, text) => {
    expect(usageWindowFact(input, NOW, language)).toBe(text);
  });
});

describe("usageValueText", () => {
  it.each([
    [row({ status: "waiting", remainingPercent: null }), "en", "Waiting for the next window"],
    [row({ status: "unavailable", remainingPercent: null }), "en", "No usage yet"],
    [row({ remainingDollars: 12.34 }), "en", "$12.34"],
    [row({ remainingPercent: 7 }), "en", "7%"],
    [row({ status: "unavailable", remainingPercent: null }), "ko", "아직 사용량 없음"],
  ])("%j in %s reads %s", (input, language, text) => {
    expect(usageValueText(input, language)).toBe(text);
  });
});

describe("usageFreshnessText", () => {
  it.each([
    ["any stale row", [row({ asOf: NOW }), row({ status: "stale", asOf: NOW })], "Not updated yet"],
    ["a figure without its time", [row({ asOf: NOW }), row({ asOf: null })], "Last known usage"],
    ["no row with a time", [row({ status: "unavailable", remainingPercent: null })], null],
    ["no rows", [], null],
    ["figures 4 minutes old", [row({ asOf: NOW - 4 * MINUTE })], "Updated just now"],
    ["figures exactly 5 minutes old", [row({ asOf: NOW - 5 * MINUTE })], "Updated just now"],
    ["the newest of several times", [row({ asOf: NOW - 2 * HOUR }), row({ asOf: NOW - 6 * MINUTE })], "As of 14:29"],
    ["figures 2 days old", [row({ asOf: NOW - 48 * HOUR })], "As of 5/1, 14:35"],
    ["a waiting row's time", [row({ status: "waiting", remainingPercent: null, asOf: NOW - HOUR })], "As of 13:35"],
  ])("%s", (_name, rows, text) => {
    expect(usageFreshnessText(rows, NOW, "en")).toBe(text);
  });

  it.each([
    ["de", "Stand: 1.5., 14:35"],
    ["zh-Hans", "截至 5/1 14:35"],
    ["es", "Actualizado: 1/5, 14:35"],
  ])("shows the date in %s", (language, text) => {
    expect(usageFreshnessText([row({ asOf: NOW - 48 * HOUR })], NOW, language)).toBe(text);
  });
});
