// The check that keeps the product code free of circles of files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findCircles, importGraph, productFiles } from "./check-import-circles.mjs";

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "velmora-circles-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function tree(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

const circlesOf = (): string[][] => findCircles(importGraph(root, productFiles(root)));

describe("the import circle check", () => {
  it.each([
    ["a value import each way", 'import { b } from "./b.js";\nexport const a = b;\n', 'import { a } from "./a.js";\nexport const b = 1;\nexport const c = a;\n'],
    ["a type-only import closing it", 'import { b } from "./b.js";\nexport interface A { readonly b: typeof b }\n', 'import type { A } from "./a.js";\nexport const b = 1;\nexport type B = A;\n'],
    ["a re-export closing it", 'export { b } from "./b.js";\nexport const a = 1;\n', 'export type { A } from "./a.js";\nexport const b = 1;\n'],
    ["an import() type closing it", 'import { b } from "./b.js";\nexport const a = b;\n', 'export type A = typeof import("./a.js");\nexport const b = 1;\n'],
  ])("finds %s", (_case, a, b) => {
    tree({ "service/x/a.ts": a, "service/x/b.ts": b });
    expect(circlesOf()).toEqual([["service/x/a.ts", "service/x/b.ts", "service/x/a.ts"]]);
  });

  it("names one chain through a longer circle", () => {
    tree({
      "pages/x/a.ts": 'import { b } from "./b.js";\nexport const a = b;\n',
      "pages/x/b.ts": 'import { c } from "./c.js";\nexport const b = c;\n',
      "pages/x/c.ts": 'import type { A } from "./a.js";\nexport const c = 1;\nexport type C = A;\n',
      "pages/x/d.ts": 'import { a } from "./a.js";\nexport const d = a;\n',
    });
    expect(circlesOf()).toEqual([["pages/x/a.ts", "pages/x/b.ts", "pages/x/c.ts", "pages/x/a.ts"]]);
  });

  it("leaves out tests, fixtures and the folders that are not product code", () => {
    tree({
      "service/x/a.ts": 'export const a = 1;\n',
      "service/x/a.test.ts": 'import { a } from "./a.js";\nimport { f } from "./a.fixture.js";\nexport const t = [a, f];\n',
      "service/x/a.fixture.ts": 'import { t } from "./a.test.js";\nexport const f = t;\n',
      "stand-ins/x/s.ts": 'import { r } from "./r.js";\nexport const s = r;\n',
      "stand-ins/x/r.ts": 'import { s } from "./s.js";\nexport const r = s;\n',
    });
    expect(productFiles(root)).toEqual(["service/x/a.ts"]);
    expect(circlesOf()).toEqual([]);
  });

  it("passes a tree whose shared types stand in a module of their own", () => {
    tree({
      "shell/x/types.ts": "export interface Options { readonly name: string }\n",
      "shell/x/a.ts": 'import { b } from "./b.js";\nimport type { Options } from "./types.js";\nexport const a = (o: Options) => b(o);\n',
      "shell/x/b.ts": 'import type { Options } from "./types.js";\nexport const b = (o: Options) => o.name;\n',
    });
    expect(circlesOf()).toEqual([]);
  });
});
