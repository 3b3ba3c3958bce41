// The check that keeps every product function a short list of named steps.
import { describe, expect, it } from "vitest";
import { longFunctions, MAX_FUNCTION_LINES } from "./check-function-length.mjs";

/** A function declaration of exactly `lines` lines. */
const declared = (name: string, lines: number): string => `export function ${name}(): number {\n${"  void 0;\n".repeat(lines - 3)}  return 1;\n}\n`;

const found = (text: string, file = "service/x/probe.ts") => longFunctions(file, text).map(({ name, lines, line }) => ({ name, lines, line }));

describe("the function length check", () => {
  it("allows the limit and refuses one line more", () => {
    expect(found(declared("atLimit", MAX_FUNCTION_LINES))).toEqual([]);
    expect(found(declared("overLimit", MAX_FUNCTION_LINES + 1))).toEqual([{ name: "overLimit", lines: MAX_FUNCTION_LINES + 1, line: 1 }]);
  });

  it("finds a long closure inside a short factory, by its own name", () => {
    const inner = `  const step = () => {\n${"    void 0;\n".repeat(MAX_FUNCTION_LINES)}  };\n`;
    const text = `export function outer(): () => void {\n${inner}  return step;\n}\n`;
    expect(found(text).map(({ name }) => name)).toEqual(["outer", "step"]);
  });

  it("counts a long method of a class and of an object literal", () => {
    const body = "    void 0;\n".repeat(MAX_FUNCTION_LINES);
    expect(found(`export class C {\n  run(): void {\n${body}  }\n}\n`).map(({ name }) => name)).toEqual(["run"]);
    expect(found(`export const o = {\n  run(): void {\n${body}  },\n};\n`).map(({ name }) => name)).toEqual(["run"]);
  });

  it("lets a function that only gives back one object literal be as long as its data", () => {
    const entries = Array.from({ length: 2 * MAX_FUNCTION_LINES }, (_, index) => `  "key.${index}": "text ${index}",\n`).join("");
    expect(found(`export const de = (): Record<string, string> => ({\n${entries}});\n`, "pages/lib/l10n/de.ts")).toEqual([]);
    expect(found(`export function table(): Record<string, string> {\n  return {\n${entries}  };\n}\n`)).toEqual([]);
    // One statement before the literal makes it a procedure again.
    expect(found(`export function table(): Record<string, string> {\n  void 0;\n  return {\n${entries}  };\n}\n`).map(({ name }) => name)).toEqual(["table"]);
  });

  it("counts a factory that gives back one object of methods or closures, as it counts any procedure", () => {
    const methods = Array.from({ length: MAX_FUNCTION_LINES / 3 + 1 }, (_, index) => `    step${index}() {\n      return ${index};\n    },\n`).join("");
    expect(found(`export function createThing() {\n  return {\n${methods}  };\n}\n`).map(({ name }) => name)).toEqual(["createThing"]);
    const closures = Array.from({ length: MAX_FUNCTION_LINES }, (_, index) => `  step${index}: () => ${index},\n`).join("");
    expect(found(`export const createThing = () => ({\n${closures}});\n`).map(({ name }) => name)).toEqual(["createThing"]);
    const calls = Array.from({ length: MAX_FUNCTION_LINES }, (_, index) => `    key${index}: compute(${index}),\n`).join("");
    expect(found(`export function table() {\n  return {\n${calls}  };\n}\n`).map(({ name }) => name)).toEqual(["table"]);
  });

  it("takes nested tables of names, numbers and texts as data", () => {
    const rows = Array.from({ length: MAX_FUNCTION_LINES }, (_, index) => `    row${index}: { name: "r${index}", limit: -${index}, kinds: [KIND.a, other, null, true], ...BASE },\n`).join("");
    expect(found(`export function table() {\n  return {\n${rows}  } as const;\n}\n`)).toEqual([]);
  });

  it("reads components in .tsx files", () => {
    const rows = "      <li />\n".repeat(MAX_FUNCTION_LINES);
    const text = `export function List() {\n  void 0;\n  return (\n    <ul>\n${rows}    </ul>\n  );\n}\n`;
    expect(found(text, "pages/x/list.tsx").map(({ name }) => name)).toEqual(["List"]);
  });
});
