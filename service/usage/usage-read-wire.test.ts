import { describe, expect, it } from "vitest";
import type { UsageEncodedRead, UsageEncodedRow } from "./usage-incremental-reader.js";
import { packRead, unpackRead } from "./usage-read-wire.js";

const row = (id: string, at: string | null, text: string): UsageEncodedRow => ({ id, at, text });

function read(records: UsageEncodedRow[], activities: UsageEncodedRow[] = []): UsageEncodedRead {
  return { records, activities, removedRecords: ["gone"], skipped: 2, positional: { sourceId: "s", ids: ["p"] }, checkpoint: undefined };
}

describe("a read's rows on their way from a reader thread", () => {
  const cases: [string, UsageEncodedRead][] = [
    ["no rows", read([], [])],
    ["rows with and without an instant, an empty instant and an empty text", read([row("a", "2025-01-01T00:00:00.000Z", '{"x":1}'), row("b", null, "{}"), row("c", "", "")], [row("d", "-", '"+"')])],
    ["a text holding a line feed", read([row("a", null, '{"x":"one\\ntwo"}'), row("b", "t", "line\nfeed")])],
    ["an id holding a line feed", read([], [row("a\nb", "t", "{}")])],
  ];
  it.each(cases)("arrive as they left: %s", (_name, sent) => {
    const wire = packRead(sent);
    expect(unpackRead(structuredClone(wire))).toEqual(sent);
  });

  it("travel as one text per kind unless a field holds a line feed", () => {
    const wire = packRead(read([row("a", null, "{}"), row("b", "t", "{}")], [row("c", "t", "x\ny")]));
    expect(typeof wire.records).toBe("string");
    expect(Array.isArray(wire.activities)).toBe(true);
  });
});
