import { describe, expect, it } from "vitest";
import { describeText, MAX_DESCRIBE_DEPTH, readDetail, relayDetail, relayWriter } from "./relay-text.js";

// Reads a description back as the receiving world's build does, for what crosses as data.
function rebuilt(desc: unknown, clones: readonly unknown[]): unknown {
  const record = desc as Record<string, unknown>;
  if (Array.isArray(record.a)) return record.a.map((item) => rebuilt(item, clones));
  if (Array.isArray(record.o)) return Object.fromEntries((record.o as [string, unknown][]).map(([key, item]) => [key, rebuilt(item, clones)]));
  if (typeof record.k === "number") return clones[record.k];
  return record.v;
}

function crossed(value: unknown): { value: unknown; clones: readonly unknown[] } {
  const writer = relayWriter(() => '{"f":1}');
  const detail = relayDetail(writer, `{"value":${describeText(writer, value, 0)}}`);
  const read = readDetail(structuredClone(detail));
  if (!read) throw new Error("not read");
  return { value: rebuilt(read.record.value, read.clones), clones: read.clones };
}

describe("descriptions between a frame's two worlds", () => {
  const cases: [string, unknown, number][] = [
    ["plain data, as text alone", { text: 'a "quoted"\n\u2028 </script>', list: [1, 2.5e-7, true, null], nested: { deep: [{}] }, __proto__x: 1 }, 0],
    ["a lone surrogate, as text alone", "\ud800", 0],
    ["numbers JSON changes, beside the text", [Number.NaN, -0, Number.POSITIVE_INFINITY, 0], 3],
    ["objects of other kinds, beside the text", [new Date(5), new Uint8Array([1, 2]), new Map([[1, 2]])], 3],
    ["a long text, beside the text", "x".repeat(5_000), 1],
  ];
  it.each(cases)("carries %s", (_name, value, besideCount) => {
    const { value: got, clones } = crossed(value);
    expect(got).toEqual(structuredClone(value));
    expect(clones).toHaveLength(besideCount);
  });

  it("carries undefined, a symbol and a big integer as undefined, and a value deeper than the bound whole", () => {
    let deep: unknown = { end: true };
    for (let i = 0; i <= MAX_DESCRIBE_DEPTH + 1; i += 1) deep = [deep];
    const { value } = crossed([undefined, Symbol("s"), 1n, deep]);
    expect(value).toEqual([undefined, undefined, undefined, deep]);
  });

  it("describes functions as the writing world says", () => {
    const seen: unknown[] = [];
    const writer = relayWriter((fn) => {
      seen.push(fn);
      return `{"f":${seen.length}}`;
    });
    const handler = (): number => 1;
    expect(JSON.parse(describeText(writer, { on: handler }, 0))).toEqual({ o: [["on", { f: 1 }]] });
    expect(seen).toEqual([handler]);
  });

  it.each([
    ["a number", 5],
    ["a text that is not JSON", "{"],
    ["a list", "[1]"],
    ["a record without its text", { c: [] }],
    ["values beside without a list", { t: "{}", c: "no" }],
  ])("reads nothing from %s", (_name, detail) => {
    expect(readDetail(detail)).toBeNull();
  });
});
