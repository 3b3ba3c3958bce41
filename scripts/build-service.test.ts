// The service process a run loads: one module of the application's own code, with the
// packages left to load from node_modules, and the automation library not loaded as the
// module loads (the engine's start has to cover its load).
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const folder = mkdtempSync(join(tmpdir(), "velmora-service-build-"));
const bundle = join(folder, "main.js");
let source = "";

beforeAll(() => {
  const built = spawnSync(process.execPath, ["scripts/build-service.mjs", bundle], { encoding: "utf8" });
  expect(built.stderr).toBe("");
  expect(built.status).toBe(0);
  source = readFileSync(bundle, "utf8");
}, 60_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

// The import statements at the module's top level, by what they import.
function staticImports(code: string): string[] {
  return [...code.matchAll(/^import\s[^;]*?from\s*"([^"]+)";/gms)].map((match) => match[1]!);
}

describe("the built service process", () => {
  it("bundles the application's modules from the entry on, and no package", () => {
    const { sources } = JSON.parse(readFileSync(`${bundle}.map`, "utf8")) as { sources: string[] };
    expect(sources.some((file) => file.endsWith("app/main.ts"))).toBe(true);
    expect(sources.some((file) => file.endsWith("service/desktop-main.ts"))).toBe(true);
    expect(sources.some((file) => file.endsWith("shell/chromium/chromium-shell.ts"))).toBe(true);
    expect(sources.filter((file) => file.includes("node_modules/"))).toEqual([]);
    expect(staticImports(source)).toContain("ws");
  });

  it("does not load the automation library as it loads", () => {
    const imports = staticImports(source);
    expect(imports.length).toBeGreaterThan(0);
    expect(imports.filter((specifier) => specifier.startsWith("playwright"))).toEqual([]);
    expect(source).toMatch(/"playwright-core"/);
  });

  it("keeps the automation library's compiled code beside it, for its own sources", () => {
    const kept = join(folder, "automation-code");
    const manifest = JSON.parse(readFileSync(join(kept, "manifest.json"), "utf8")) as Record<string, { sha256: string; file: string }>;
    const scripts = Object.keys(manifest);
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.every((file) => file.includes("node_modules/playwright-core/"))).toBe(true);
    expect(readdirSync(kept).sort()).toEqual([...Object.values(manifest).map(({ file }) => file), "manifest.json"].sort());
  });
});
