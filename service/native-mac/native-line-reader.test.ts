import { describe, expect, it } from "vitest";
import { LINE_LIMIT, createNativeLineReader } from "./native-line-reader.js";

function reader() {
  const lines: string[] = [];
  const logs: string[] = [];
  const lineReader = createNativeLineReader(
    (line) => lines.push(line),
    (code) => logs.push(code),
  );
  return { lines, logs, push: (...chunks: (Buffer | string)[]) => chunks.forEach((chunk) => lineReader.push(chunk)) };
}

describe("native helper line reader", () => {
  it("joins lines split across reads, including inside a multi-byte character", () => {
    const r = reader();
    const bytes = Buffer.from('{"id":1,"result":"héllo €"}\n{"id":2}\n', "utf8");
    const euro = bytes.indexOf(Buffer.from("€", "utf8"));
    // Cut through the two-byte é and the three-byte €.
    const cuts = [5, bytes.indexOf(Buffer.from("é", "utf8")) + 1, euro + 1, euro + 2, bytes.length];
    let from = 0;
    for (const cut of cuts) {
      r.push(bytes.subarray(from, cut));
      from = cut;
    }
    expect(r.lines).toEqual(['{"id":1,"result":"héllo €"}', '{"id":2}']);
    expect(r.logs).toEqual([]);
  });

  it("hands on several lines of one read in their order and keeps the unfinished tail", () => {
    const r = reader();
    r.push("a\nb\nc");
    expect(r.lines).toEqual(["a", "b"]);
    r.push("\n");
    expect(r.lines).toEqual(["a", "b", "c"]);
  });

  it("measures the limit in UTF-8 bytes: a line of exactly the limit is kept, one byte more is dropped", () => {
    const r = reader();
    // "é" is two bytes, so the character count is well below the byte count.
    const exact = "é".repeat(LINE_LIMIT / 2);
    const over = `${exact}x`;
    r.push(`${exact}\n${over}\nnext\n`);
    expect(r.lines.map((line) => Buffer.byteLength(line))).toEqual([LINE_LIMIT, 4]);
    expect(r.lines[1]).toBe("next");
    expect(r.logs).toEqual(["native_helper_line_too_long"]);
  });

  it("discards an over-long line that has no line feed yet, up to its line feed, across reads", () => {
    const r = reader();
    r.push("x".repeat(LINE_LIMIT + 1));
    expect(r.logs).toEqual(["native_helper_line_too_long"]);
    r.push("still the same line");
    r.push('tail\n{"id":7}\n');
    expect(r.lines).toEqual(['{"id":7}']);
    expect(r.logs).toEqual(["native_helper_line_too_long"]);
  });

  it("waits for more while an unfinished line is within the limit", () => {
    const r = reader();
    r.push("y".repeat(LINE_LIMIT));
    expect(r.logs).toEqual([]);
    r.push("\n");
    expect(r.lines).toHaveLength(1);
  });
});
