import { describe, expect, it } from "vitest";
import type { UsageActivity, UsageRecord } from "../../contract/local-usage.js";
import { encodeRead, type UsageIncrementalResult } from "./usage-incremental-reader.js";
import { makeRecord } from "./usage-tokens.js";
import { packRead, unpackRead } from "./usage-read-wire.js";
import { readContext } from "./usage-parser.fixture.js";

function record(id: string, end: string | null, start: string | null = end, total: number | null = 10): UsageRecord {
  const made = makeRecord(readContext("claude"), { identity: id, start, end, tokens: { input: 1, cacheRead: 0, cacheWrite: 0, cacheWrite1h: 0, output: 1, reasoning: null, total } });
  return { ...made, id, session: 'a "quoted"\nsession' };
}

function activity(id: string, time: string): UsageActivity {
  return { id, sourceId: "s", engine: "claude", session: "s", project: "p\nq", model: "m", provider: "unknown", account: "a", time, role: "user" };
}

function read(records: UsageRecord[], activities: UsageActivity[] = []): UsageIncrementalResult {
  return { records, activities, removedRecords: ["gone"], skipped: 2, positional: { sourceId: "s", ids: ["p"] } };
}

describe("a read's rows on their way from a reader thread", () => {
  const cases: [string, UsageIncrementalResult][] = [
    ["no rows", read([], [])],
    ["records with and without instants, an empty one, and without a token total", read([record("a", "2025-01-01T00:00:00.000Z"), record("b", null), record("c", "", "t1", null), record("d", "t2", null, null)])],
    ["activity rows out of id order", read([], [activity("d", "t"), activity("a", "-"), activity("c", "+")])],
    ["an end holding a line feed", read([record("a", "t"), record("b", "x\ny")])],
    ["a start holding a line feed", read([record("a", "t", "x\ny")])],
    ["an id holding a line feed", read([], [activity("b", "t"), activity("a\nb", "t")])],
  ];
  it.each(cases)("arrive as the scan's own reader encodes them: %s", (_name, result) => {
    const wire = packRead(result);
    expect(unpackRead(structuredClone(wire))).toEqual(encodeRead(result));
  });

  it("travel as one text per kind unless an id or instant holds a line feed", () => {
    const wire = packRead(read([record("a", null), record("b", "t", "s")], [activity("c\nd", "t")]));
    expect(typeof wire.records).toBe("string");
    expect(Array.isArray(wire.activities)).toBe(true);
  });
});
