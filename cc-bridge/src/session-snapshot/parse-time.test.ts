import { describe, expect, it } from "vitest";
import { parseTime } from "./parse-time.js";

describe("parseTime", () => {
  // The usual "…T…Z" form is read by hand; each of these must give what the engine's parser gives.
  it.each([
    "2025-01-01T10:00:00.000Z",
    "2025-12-28T23:59:59.999Z",
    "2024-02-29T12:00:00.000Z",
    "2025-01-31T00:00:00.000Z",
    "2025-02-30T10:00:00.000Z",
    "1970-01-01T00:00:00.000Z",
    "0999-06-15T08:30:00.250Z",
    "0050-06-15T08:30:00.250Z",
    "2025-01-01T24:00:00.000Z",
    "2025-01-01t10:00:00.000z",
    " 2025-01-01T10:00:00.000Z ",
    "2025-01-01T10:00:00.5Z",
    "2025-01-01T10:00:00.000+02:00",
  ])("%s as the engine reads it", (text) => {
    expect(parseTime(text)).toBe(Date.parse(text.trim()));
  });

  it.each([
    ["a month past December", "2025-13-01T10:00:00.000Z"],
    ["an hour past 24", "2025-01-01T25:00:00.000Z"],
    ["a minute past 59", "2025-01-01T10:60:00.000Z"],
    ["a letter in place of a digit", "2025-01-01T10:0x:00.000Z"],
    ["a sign in place of a digit", "2025-01-01T10:-5:00.000Z"],
    ["loose text", "May 5"],
    ["a bare number", "1"],
  ])("%s gives null", (_name, text) => {
    expect(parseTime(text)).toBeNull();
  });

  it("takes finite numbers as they are", () => {
    expect([parseTime(1_700_000_000_000), parseTime(Number.NaN), parseTime(Infinity), parseTime(null)]).toEqual([1_700_000_000_000, null, null, null]);
  });
});
