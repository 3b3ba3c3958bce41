import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// A small bundle built as the service's are (linked map, no copy of the sources), whose stack
// a run prints: the frames of the bundle name the source's lines, those of Node stay as they are.
const folder = mkdtempSync(join(tmpdir(), "velmora-stack-mapping-"));
const source = join(folder, "src", "entry.ts");
const bundle = join(folder, "out", "entry.js");

beforeAll(async () => {
  mkdirSync(join(folder, "src"));
  writeFileSync(
    source,
    [
      `import { mapStacksBeside } from ${JSON.stringify(resolve("service/stack-mapping.ts"))};`,
      `mapStacksBeside(import.meta.url);`,
      `class Thrower {`,
      `  constructor(readonly reason: string) {`,
      `    throw new Error(reason);`,
      `  }`,
      `}`,
      `function fail(): never {`,
      `  new Thrower("boom");`,
      `  throw new Error("unreachable");`,
      `}`,
      `try {`,
      `  fail();`,
      `} catch (error) {`,
      `  console.log((error as Error).stack);`,
      `}`,
      `JSON.parse("{");`,
    ].join("\n"),
  );
  await build({ entryPoints: [source], outfile: bundle, bundle: true, format: "esm", platform: "node", sourcemap: "linked", sourcesContent: false, logLevel: "silent" });
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("a printed stack of a built module", () => {
  it.each([
    ["by the module itself", []],
    ["by Node's own support", ["--enable-source-maps"]],
  ])("names the source lines %s", (_how, flags) => {
    const ran = spawnSync(process.execPath, [...flags, bundle], { encoding: "utf8" });
    const frames = ran.stdout.split("\n").filter((line) => line.startsWith("    at "));
    expect(ran.stdout.split("\n")[0]).toBe("Error: boom");
    expect(frames[0]).toBe(`    at new Thrower (${source}:5:11)`);
    expect(frames[1]).toBe(`    at fail (${source}:9:3)`);
    // The uncaught error Node prints, from a frame of its own below one of the bundle.
    const uncaught = ran.stderr.split("\n").filter((line) => line.startsWith("    at "));
    expect(uncaught[0]).toMatch(/^ {4}at JSON\.parse \(<anonymous>\)$/);
    expect(uncaught[1]).toContain(`${source}:17:6`);
  });
});
