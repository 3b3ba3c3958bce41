import { describe, expect, it } from "vitest";
import type { UsageEncodedRead, UsageEncodedRecord, UsageEncodedRow } from "./usage-incremental-reader.js";
import { packRead, unpackRead } from "./usage-read-wire.js";

const row = (id: string, at: string | null, text: string): UsageEncodedRow => ({ id, at, text });
const record = (id: string, at: string | null, text: string, start: string | null = at, untotalled = false): UsageEncodedRecord => ({ id, at, text, start, untotalled });

function read(records: UsageEncodedRecord[], activities: UsageEncodedRow[] = []): UsageEncodedRead {
  return { records, activities, removedRecords: ["gone"], skipped: 2, positionalText: '{"sourceId":"s","ids":["p"]}', checkpointText: null };
}

describe("a read's rows on their way from a reader thread", () => {
  const cases: [string, UsageEncodedRead][] = [
    ["no rows", read([], [])],
    ["rows with and without an instant, an empty instant and an empty text", read([record("a", "2025-01-01T00:00:00.000Z", '{"x":1}'), record("b", null, "{}"), record("c", "", "")], [row("d", "-", '"+"')])],
    ["records with a start of their own, none, and without a token total", read([record("a", "t2", "{}", "t1", true), record("b", "t", "{}", null), record("c", null, "{}", "-", true)])],
    ["a text holding a line feed", read([record("a", null, '{"x":"one\\ntwo"}'), record("b", "t", "line\nfeed")])],
    ["a start holding a line feed", read([record("a", "t", "{}", "x\ny")])],
    ["an id holding a line feed", read([], [row("a\nb", "t", "{}")])],
  ];
  it.each(cases)("arrive as they left: %s", (_name, sent) => {
    const wire = packRead(sent);
    expect(unpackRead(structuredClone(wire))).toEqual(sent);
  });

  it("travel as one text per kind unless a field holds a line feed", () => {
    const wire = packRead(read([record("a", null, "{}"), record("b", "t", "{}", "s", true)], [row("c", "t", "x\ny")]));
    expect(typeof wire.records).toBe("string");
    expect(Array.isArray(wire.activities)).toBe(true);
  });
});
