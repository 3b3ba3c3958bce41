import { describe, expect, it } from "vitest";
import { firstNumber, hash, minus, number, object, string, sum, timestamp, usageDay, USAGE_ENGINES, USAGE_LABELS } from "./local-usage.js";

describe("value readers", () => {
  it.each([
    [1700000000, "2023-11-14T22:13:20.000Z"],
    [1700000000000, "2023-11-14T22:13:20.000Z"],
    ["2023-11-14T22:13:20Z", "2023-11-14T22:13:20.000Z"],
    ["2023-11-14T23:13:20.5+01:00", "2023-11-14T22:13:20.500Z"],
    [0, null],
    [-5, null],
    ["not a time", null],
    [8_640_000_000_000_001, null],
    [Number.NaN, null],
    [null, null],
  ])("timestamp(%j) is %j", (input, expected) => {
    expect(timestamp(input)).toBe(expected);
  });

  // Texts already in the answer's form are answered as they are; each must be answered exactly
  // as the round trip through a date answers it, valid or not.
  const roundTrip = (text: string): string | null => {
    const ms = Date.parse(text);
    return Number.isFinite(ms) && ms > 0 && ms <= 8_640_000_000_000_000 ? new Date(ms).toISOString() : null;
  };
  it.each([
    "2025-06-10T12:34:56.789Z",
    "1970-01-01T00:00:00.000Z",
    "1970-01-01T00:00:00.001Z",
    "1969-12-31T23:59:59.999Z",
    "0000-01-01T00:00:00.000Z",
    "9999-12-31T23:59:59.999Z",
    "2024-02-29T10:00:00.000Z",
    "2025-02-29T10:00:00.000Z",
    "1900-02-29T10:00:00.000Z",
    "2000-02-29T10:00:00.000Z",
    "2025-04-31T10:00:00.000Z",
    "2025-12-31T10:00:00.000Z",
    "2025-00-10T10:00:00.000Z",
    "2025-13-10T10:00:00.000Z",
    "2025-06-00T10:00:00.000Z",
    "2025-06-32T10:00:00.000Z",
    "2025-06-10T24:00:00.000Z",
    "2025-06-10T23:60:00.000Z",
    "2025-06-10T23:59:60.000Z",
    "2025-06-10T12:34:56.789z",
    "2025-06-10 12:34:56.789Z",
    "2025-06-10T12:34:56,789Z",
    "2025-06-10T12:34:5a.789Z",
    "2025-06-10T12:34:56.78aZ",
    "+02025-06-10T12:34:56.789Z",
    "2025-06-10T12:34:56.789+00:00",
  ])("timestamp(%j) answers what the round trip through a date does", (text) => {
    expect(timestamp(text)).toBe(roundTrip(text));
  });

  it("answers every instant's own text as it is", () => {
    for (let ms = 1; ms < 253_402_300_800_000; ms += 9_876_543_210_987) {
      const text = new Date(ms).toISOString();
      expect(timestamp(text)).toBe(text);
    }
  });

  it.each([
    [12, 12],
    [0, 0],
    [9007199254740991, 9007199254740991],
    [9007199254740992, null],
    [-1, null],
    ["12", null],
    [Number.POSITIVE_INFINITY, null],
  ])("number(%j) is %j", (input, expected) => {
    expect(number(input)).toBe(expected);
  });

  it("cleans and cuts texts, and reads objects", () => {
    expect(string("x".repeat(300))).toHaveLength(256);
    expect(string("a\r\nb\tc\u001fd")).toBe("a  b c d");
    expect(string(`${"y".repeat(255)}\n${"z".repeat(50)}`)).toBe(`${"y".repeat(255)} `);
    expect(string(`${"y".repeat(256)}\n`)).toBe("y".repeat(256));
    expect(string("\u0020\u007f\u00a0")).toBe("\u0020\u007f\u00a0");
    expect(string(5)).toBe("");
    expect(object([1])).toEqual({});
    expect(object(null)).toEqual({});
    expect(object({ a: 1 })).toEqual({ a: 1 });
  });

  it("picks, adds and takes away counts, with null for anything unknown", () => {
    expect(firstNumber(null, "3", -1, 4, 5)).toBe(4);
    expect(firstNumber("3")).toBeNull();
    expect(sum(1, 2, 3)).toBe(6);
    expect(sum(1, null)).toBeNull();
    expect(minus(10, 3, 2)).toBe(5);
    expect(minus(10, 11)).toBeNull();
    expect(minus(null, 1)).toBeNull();
    expect(minus(10, null)).toBeNull();
  });

  it("hashes UTF-8 text as SHA-256 hex", () => {
    expect(hash("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(hash("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});

describe("usageDay", () => {
  it.each([
    ["2024-03-10T03:00:00.000Z", "UTC", "2024-03-10"],
    ["2024-03-10T03:00:00.000Z", "America/New_York", "2024-03-09"],
    ["2024-03-10T15:30:00.000Z", "Asia/Kolkata", "2024-03-10"],
    ["2024-03-10T18:30:00.000Z", "Asia/Kolkata", "2024-03-11"],
    [Date.UTC(2024, 0, 1, 0, 30), "Europe/London", "2024-01-01"],
  ])("gives the day of %j in %s", (at, zone, day) => {
    expect(usageDay(at, zone)).toBe(day);
  });

  it("pads years to four digits and refuses an unknown zone", () => {
    expect(usageDay("0900-05-06T12:00:00.000Z", "UTC")).toBe("0900-05-06");
    expect(() => usageDay("2024-01-01T00:00:00.000Z", "Not/AZone")).toThrow(RangeError);
  });
});

describe("usage engines", () => {
  it("labels every engine, in the fixed order", () => {
    expect(USAGE_ENGINES.map((engine) => USAGE_LABELS[engine])).toEqual([
      "Claude Code", "Codex", "Cursor", "Grok Build", "Rada Code", "DeepSeek Harness", "OpenCode", "Pi Agent", "OpenClaw", "Hermes",
    ]);
  });
});
