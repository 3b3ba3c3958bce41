// Each case runs in a process of its own: a package loads once per process.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const MODULE = fileURLToPath(new URL("./library-code-cache.ts", import.meta.url));
let folder = "";
let entry = "";
let cache = "";

// A package of one large script that also requires a small sibling and resolves a path.
function writePackage(answer: string): void {
  const filler = `// ${"x".repeat(200_000)}\n`;
  writeFileSync(join(folder, "lib", "small.js"), `module.exports = "small";\n`);
  writeFileSync(entry, `${filler}const small = require("./small.js");\nconst answer = "${answer}";\nmodule.exports = { answer: () => answer, small, resolved: require.resolve("./small.js") };\n`);
}

function inProcess(script: string): string {
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
  expect(run.stderr).toBe("");
  expect(run.status).toBe(0);
  return run.stdout.trim();
}

const keep = (): string => inProcess(`import { captureCode } from ${JSON.stringify(MODULE)}; console.log(JSON.stringify(captureCode(${JSON.stringify(entry)}).write(${JSON.stringify(cache)})));`);
const loaded = (from: string | undefined): { answer: string; small: string; resolved: string } =>
  JSON.parse(
    inProcess(`import { loadWithCodeCache } from ${JSON.stringify(MODULE)}; const m = loadWithCodeCache(${JSON.stringify(entry)}, ${JSON.stringify(from)}); console.log(JSON.stringify({ answer: m.answer(), small: m.small, resolved: m.resolved }));`),
  ) as { answer: string; small: string; resolved: string };

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velmora-code-cache-"));
  mkdirSync(join(folder, "lib"));
  entry = join(folder, "lib", "big.js");
  cache = join(folder, "code");
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("the automation library's kept code", () => {
  it("keeps the large scripts' code and loads the package from it as it would load without", () => {
    writePackage("first");
    expect(JSON.parse(keep())).toEqual([entry]);
    expect(Object.keys(JSON.parse(readFileSync(join(cache, "manifest.json"), "utf8")) as object)).toEqual([entry]);
    const expected = { answer: "first", small: "small", resolved: join(folder, "lib", "small.js") };
    expect(loaded(cache)).toEqual(expected);
    expect(loaded(undefined)).toEqual(expected);
    expect(loaded(join(folder, "missing"))).toEqual(expected);
  }, 30_000);

  it("compiles afresh a script changed since its code was kept, even at the same length", () => {
    writePackage("first");
    keep();
    writePackage("other");
    expect(existsSync(join(cache, "manifest.json"))).toBe(true);
    expect(loaded(cache).answer).toBe("other");
  }, 30_000);
});
