import { describe, expect, it } from "vitest";
import { WIRE_VALUES_SOURCE, decodeWire, encodeWire } from "./wire-values.js";

// The page's half, run here: both halves must read what the other wrote.
const page = new Function(`${WIRE_VALUES_SOURCE}; return { encodeWire, decodeWire };`)() as { encodeWire(value: unknown): unknown; decodeWire(value: unknown): unknown };

describe("values between the shell and a page", () => {
  const values: [string, unknown][] = [
    ["plain data", { text: "a", list: [1, "two", null, true], nested: { deep: [{}] } }],
    ["bytes", { bytes: new Uint8Array([1, 2, 255]), floats: new Float64Array([0.5]), buffer: new Uint8Array([9, 8]).buffer }],
    ["what JSON drops", [undefined, Number.NaN, Number.POSITIVE_INFINITY, -0, 12n, new Date(5)]],
    ["maps and sets", new Map<unknown, unknown>([["k", new Set([1, 2])]])],
  ];
  it.each(values)("carries %s both ways", (_name, value) => {
    const expected = structuredClone(value);
    expect(decodeWire(JSON.parse(JSON.stringify(page.encodeWire(value))))).toEqual(expected);
    expect(page.decodeWire(JSON.parse(JSON.stringify(encodeWire(value))))).toEqual(expected);
  });

  it("drops a record key that would change the prototype", () => {
    const value: unknown = JSON.parse('{"__proto__": {"polluted": true}, "kept": 1}');
    for (const decoded of [decodeWire(page.encodeWire(value)), page.decodeWire(encodeWire(value))]) {
      expect(decoded).toEqual({ kept: 1 });
      expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    }
  });

  it("reads unknown or malformed tags as undefined", () => {
    for (const wire of [{ zz: 1 }, { t: "Function", b: "" }, [1, 2], { o: [[1, 2]] }]) {
      expect([decodeWire(wire), page.decodeWire(wire)]).toEqual(
        Array.isArray(wire) || !("o" in wire) ? [undefined, undefined] : [{}, {}],
      );
    }
  });
});
