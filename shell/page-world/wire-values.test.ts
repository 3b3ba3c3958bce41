import { describe, expect, it } from "vitest";
import { decodeWire, encodeWire } from "./wire-values.js";

// The same codec runs in the page and in the service process; what one side wrote must come
// back from JSON as the structured clone would have carried it.
const roundTrip = (value: unknown): unknown => decodeWire(JSON.parse(JSON.stringify(encodeWire(value))));

describe("values between the shell and a page", () => {
  const values: [string, unknown][] = [
    ["plain data", { text: "a", list: [1, "two", null, true], nested: { deep: [{}] } }],
    ["bytes", { bytes: new Uint8Array([1, 2, 255]), floats: new Float64Array([0.5]), buffer: new Uint8Array([9, 8]).buffer, view: new Uint8Array([0, 7, 6, 0]).subarray(1, 3) }],
    ["what JSON drops", [undefined, Number.NaN, Number.POSITIVE_INFINITY, -0, 12n, new Date(5)]],
    ["maps and sets", new Map<unknown, unknown>([["k", new Set([1, 2])]])],
  ];
  it.each(values)("carries %s", (_name, value) => {
    expect(roundTrip(value)).toEqual(structuredClone(value));
  });

  it("carries a byte array larger than one base64 chunk", () => {
    const bytes = new Uint8Array(100_003).map((_, index) => index % 251);
    expect(roundTrip(bytes)).toEqual(bytes);
  });

  it("drops a record key that would change the prototype", () => {
    const decoded = decodeWire(encodeWire(JSON.parse('{"__proto__": {"polluted": true}, "kept": 1}')));
    expect(decoded).toEqual({ kept: 1 });
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it.each([
    ["an unknown tag", { zz: 1 }, undefined],
    ["a typed array of no known kind", { t: "Function", b: "" }, undefined],
    ["a list in place of a tagged value", [1, 2], undefined],
    ["a record entry without a string key", { o: [[1, 2]] }, {}],
  ])("reads %s as nothing", (_name, wire, expected) => {
    expect(decodeWire(wire)).toEqual(expected);
  });
});
