import { describe, expect, it } from "vitest";
import { NativeError } from "../shared/errors.js";
import { optionalString, requireBoolean, requireSafeInteger, requireString } from "./args.js";

type Checker = (args: Record<string, unknown>, key: string, code: string) => unknown;

const CHECKERS: Record<string, Checker> = { requireString, optionalString, requireBoolean, requireSafeInteger };

const PASS = (value: unknown) => ({ pass: value });
const FAIL = { fail: true } as const;
const ABSENT = Symbol("absent");

// checker, value under the key (ABSENT: no such key), expected outcome
const CASES: [string, unknown, { pass: unknown } | typeof FAIL][] = [
  ["requireString", "", PASS("")],
  ["requireString", "text", PASS("text")],
  ["requireString", ABSENT, FAIL],
  ["requireString", null, FAIL],
  ["requireString", 5, FAIL],
  ["requireString", ["a"], FAIL],
  ["optionalString", ABSENT, PASS(undefined)],
  ["optionalString", null, PASS(undefined)],
  ["optionalString", undefined, PASS(undefined)],
  ["optionalString", "", PASS("")],
  ["optionalString", "x", PASS("x")],
  ["optionalString", 0, FAIL],
  ["optionalString", false, FAIL],
  ["requireBoolean", true, PASS(true)],
  ["requireBoolean", false, PASS(false)],
  ["requireBoolean", "true", FAIL],
  ["requireBoolean", 1, FAIL],
  ["requireBoolean", ABSENT, FAIL],
  ["requireSafeInteger", 0, PASS(0)],
  ["requireSafeInteger", 42, PASS(42)],
  ["requireSafeInteger", Number.MAX_SAFE_INTEGER, PASS(Number.MAX_SAFE_INTEGER)],
  ["requireSafeInteger", -1, FAIL],
  ["requireSafeInteger", 1.5, FAIL],
  ["requireSafeInteger", 2 ** 53, FAIL],
  ["requireSafeInteger", Number.NaN, FAIL],
  ["requireSafeInteger", Number.POSITIVE_INFINITY, FAIL],
  ["requireSafeInteger", "5", FAIL],
  ["requireSafeInteger", 5n, FAIL],
];

describe("argument checkers", () => {
  it.each(CASES)("%s with %o", (name, value, expected) => {
    const args = value === ABSENT ? {} : { key: value };
    const run = () => CHECKERS[name]!(args, "key", "my_code");
    if ("pass" in expected) {
      expect(run()).toBe(expected.pass);
    } else {
      let thrown: unknown;
      try {
        run();
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(NativeError);
      expect((thrown as NativeError).code).toBe("my_code");
    }
  });

  it("does not take inherited fields for arguments", () => {
    const args = Object.create({ inherited: "from prototype", flag: true }) as Record<string, unknown>;
    expect(() => requireString(args, "inherited", "c")).toThrow("c");
    expect(() => requireBoolean(args, "flag", "c")).toThrow("c");
    expect(() => requireString({}, "toString", "c")).toThrow("c");
  });
});
