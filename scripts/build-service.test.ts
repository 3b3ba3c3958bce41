// The service process a run loads: the application's own code in modules beside the entry,
// with the packages left to load from node_modules, each of them one the application lists as
// a dependency; never the automation library, and the image library only once it is needed.
// The first module a run starts with loads only what starting the engine needs.
import { decode } from "@jridgewell/sourcemap-codec";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { builtinModules, SourceMap, type SourceMapPayload } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LATER_PACKAGES } from "./build-service.mjs";

const folder = mkdtempSync(join(tmpdir(), "velmora-service-build-"));
const bundle = join(folder, "main.js");

beforeAll(() => {
  const built = spawnSync(process.execPath, ["scripts/build-service.mjs", bundle], { encoding: "utf8" });
  expect(built.stderr).toBe("");
  expect(built.status).toBe(0);
}, 60_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

// The import statements at the module's top level, by what they import.
function staticImports(code: string): string[] {
  return [...code.matchAll(/^import\s[^;]*?from\s*"([^"]+)";/gms)].map((match) => match[1]!);
}

// The modules beside it that built code loads later, through import().
function dynamicImports(code: string): string[] {
  return [...code.matchAll(/\bimport\(\s*"(\.\/[^"]+)"\s*\)/g)].map((match) => match[1]!);
}

/**
 * A built module and the modules beside it that it imports at its top level, one after another;
 * with `later`, also those it loads through import() (and theirs), as a run does in the end.
 */
function loadedWith(entry: string, later = false): { code: string; imports: string[]; sources: string[] } {
  const files: string[] = [];
  const visit = (file: string): void => {
    if (files.includes(file)) return;
    files.push(file);
    const code = readFileSync(join(folder, file), "utf8");
    for (const specifier of [...staticImports(code), ...(later ? dynamicImports(code) : [])]) if (specifier.startsWith("./")) visit(specifier.slice(2));
  };
  visit(entry);
  const code = files.map((file) => readFileSync(join(folder, file), "utf8")).join("\n");
  const sources = files.flatMap((file) => (JSON.parse(readFileSync(join(folder, `${file}.map`), "utf8")) as { sources: string[] }).sources);
  return { code, imports: staticImports(code).filter((specifier) => !specifier.startsWith("./")), sources };
}

// The packages that built code loads, by name: static and dynamic imports and requires of bare
// specifiers, the runtime's own modules left out.
function packagesLoadedBy(code: string): string[] {
  const specifiers = [
    ...code.matchAll(/^import\s[^;]*?from\s*"([^"]+)";/gms),
    ...code.matchAll(/^import\s*"([^"]+)";/gm),
    ...code.matchAll(/\bimport\(\s*"([^"]+)"\s*\)/g),
    ...code.matchAll(/\brequire\)?\(\s*"([^"]+)"\s*\)/g),
  ].map((match) => match[1]!);
  const names = specifiers
    .filter((specifier) => !specifier.startsWith(".") && !specifier.startsWith("/") && !specifier.startsWith("node:") && !builtinModules.includes(specifier.split("/")[0]!))
    .map((specifier) => specifier.split("/").slice(0, specifier.startsWith("@") ? 2 : 1).join("/"));
  return [...new Set(names)].sort();
}

describe("the built service process", () => {
  it("bundles the application's modules from the entry on, and no package", () => {
    const { sources, imports } = loadedWith("main.js", true);
    expect(sources.some((file) => file.endsWith("app/main.ts"))).toBe(true);
    expect(sources.some((file) => file.endsWith("service/desktop-main.ts"))).toBe(true);
    expect(sources.some((file) => file.endsWith("shell/chromium/chromium-shell.ts"))).toBe(true);
    expect(sources.some((file) => file.endsWith("service/composition-root.ts"))).toBe(true);
    expect(sources.filter((file) => file.includes("node_modules/"))).toEqual([]);
    expect(imports).toContain("parse5");
  });

  it("loads before the first window the shell, start-up and the main window, and the services' modules apart", () => {
    const { sources, imports } = loadedWith("main.js");
    for (const first of ["service/lifecycle/desktop.ts", "service/window/main-window.ts", "service/window/app-scheme.ts", "service/desktop-composition.ts"]) {
      expect(sources.filter((file) => file.endsWith(first))).toHaveLength(1);
    }
    for (const later of ["service/composition-root.ts", "service/composition/factories.ts", "service/ipc/handler-table.ts"]) {
      expect(sources.filter((file) => file.endsWith(later))).toEqual([]);
    }
    // The database, the markup parser and the hash library are the services' alone.
    expect(imports.filter((specifier) => /^(better-sqlite3|parse5|@noble\/hashes)(\/|$)/.test(specifier))).toEqual([]);
    const later = dynamicImports(readFileSync(bundle, "utf8"));
    expect(later).toHaveLength(1);
    // The services load without the package catalog's markup parser, which its first use loads.
    const services = loadedWith(later[0]!.slice(2));
    expect(services.sources.some((file) => file.endsWith("service/composition-root.ts"))).toBe(true);
    expect(services.sources.filter((file) => file.endsWith("service/pi-packages/readme-markup.ts"))).toEqual([]);
    expect(services.imports.filter((specifier) => specifier === "parse5")).toEqual([]);
  });

  it("maps each position to its source line, with neither a copy of the sources nor a mapping per token", () => {
    const map = JSON.parse(readFileSync(join(folder, "main.js.map"), "utf8")) as SourceMapPayload;
    expect(map.sourcesContent).toBeUndefined();
    expect(map.names).toEqual([]);
    // Any column of a bundle line that holds one source line maps to that source line.
    const lineOf = (lines: readonly string[], text: string) => lines.findIndex((line) => line.includes(text));
    for (const [text, source] of [
      ["async function attachPage(", "shell/chromium/frame-attachment.ts"],
      ["function buildSessionAndGate(", "service/composition-root.ts"],
    ] as const) {
      // The module of the service process that holds the text, and its own map.
      const file = readdirSync(folder).find((name) => name.endsWith(".js") && readFileSync(join(folder, name), "utf8").includes(text))!;
      const code = readFileSync(join(folder, file), "utf8").split("\n");
      const sourceMap = new SourceMap(JSON.parse(readFileSync(join(folder, `${file}.map`), "utf8")) as SourceMapPayload);
      const at = lineOf(code, text);
      const sourceLine = lineOf(readFileSync(source, "utf8").split("\n"), text);
      expect(at).toBeGreaterThan(0);
      expect(sourceLine).toBeGreaterThan(0);
      for (const column of [0, text.length, code[at]!.length - 1]) {
        expect(sourceMap.findEntry(at, column)).toMatchObject({ originalSource: expect.stringMatching(new RegExp(`${source}$`)), originalLine: sourceLine });
      }
    }
    // No bundle line keeps two mappings in a row to the same source line.
    const repeats = decode(map.mappings).filter((segments) =>
      segments.some((segment, index) => index > 0 && segment[1] === segments[index - 1]![1] && segment[2] === segments[index - 1]![2]),
    );
    expect(repeats).toEqual([]);
  });

  it("loads no package it does not list as a dependency, nor the automation library, nor the image library as it loads", () => {
    const { dependencies } = JSON.parse(readFileSync("package.json", "utf8")) as { dependencies: Record<string, string> };
    const code = readdirSync(folder)
      .filter((file) => file.endsWith(".js"))
      .map((file) => readFileSync(join(folder, file), "utf8"))
      .join("\n");
    const packages = packagesLoadedBy(code);
    expect(packages.length).toBeGreaterThan(0);
    expect(packages.filter((name) => !Object.hasOwn(dependencies, name))).toEqual([]);
    expect(code).not.toMatch(/playwright/);
    const { imports } = loadedWith("main.js");
    expect(imports.filter((specifier) => specifier === "sharp")).toEqual([]);
    expect(code).toMatch(/import\("sharp"\)/);
  });

  it("keeps the other languages' texts beside it as JSON, which its catalog set reads as the sources' own", () => {
    // The catalog set of the sources, and the same set bundled as the service build bundles it.
    const entry = join(folder, "texts-entry.ts");
    writeFileSync(entry, `import { DESKTOP_CATALOGS } from ${JSON.stringify(resolve("pages/lib/l10n/desktop-catalogs.ts"))};\nconsole.log(JSON.stringify(DESKTOP_CATALOGS));\n`);
    const texts = join(folder, "texts", "texts.js");
    const bundling = `import { build } from "esbuild"; import { catalogFiles } from ${JSON.stringify(pathToFileURL(resolve("scripts/build-service.mjs")).href)};
      await build({ entryPoints: [${JSON.stringify(entry)}], outfile: ${JSON.stringify(texts)}, bundle: true, format: "esm", platform: "node", logLevel: "error",
        plugins: [catalogFiles(${JSON.stringify(join(folder, "texts", "catalogs"))})] });`;
    expect(spawnSync(process.execPath, ["--input-type=module", "-e", bundling], { encoding: "utf8" }).status).toBe(0);
    const printed = (args: string[]) => JSON.parse(spawnSync(process.execPath, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }).stdout) as Record<string, Record<string, string>>;
    const sources = printed(["--import", "tsx", entry]);
    expect(Object.keys(sources)).toHaveLength(9);
    expect(printed([texts])).toEqual(sources);
    // The service bundle carries English alone, and reads each other language from its file.
    const { code } = loadedWith("main.js", true);
    const languages = Object.keys(sources).filter((language) => language !== "en");
    expect(readdirSync(join(folder, "catalogs")).sort()).toEqual(languages.map((language) => `${language}.json`).sort());
    for (const language of languages) {
      expect(JSON.parse(readFileSync(join(folder, "catalogs", `${language}.json`), "utf8"))).toEqual(sources[language]);
      expect(code).toContain(`"./catalogs/${language}.json"`);
    }
    const key = "network.alertKillSwitch";
    expect(sources.fr![key]).not.toBe(sources.en![key]);
    expect(code).toContain(JSON.stringify(sources.en![key]));
    expect(code).not.toContain(sources.fr![key]);
  });

  it("loads the packages nothing before the first window uses only once one of their exports is touched", () => {
    const { imports } = loadedWith("main.js");
    expect(imports.filter((specifier) => LATER_PACKAGES.includes(specifier))).toEqual([]);
    // A small bundle over three of them, built where the packages resolve as the service's do.
    const lazy = mkdtempSync(join(resolve(".tsbuild"), "later-packages-"));
    try {
      const entry = join(lazy, "entry.ts");
      writeFileSync(
        entry,
        `import { createRequire } from "node:module";
import semver from "semver";
import { PNG } from "pngjs";
import dbus from "dbus-next";
const cached = () => Object.keys(createRequire(import.meta.url).cache).filter((file) => /node_modules\\/(semver|pngjs|dbus-next)\\//.test(file)).length;
const before = cached();
class Wider extends PNG {}
const wider = new Wider({ width: 3, height: 1 });
console.log(JSON.stringify({ before, valid: semver.valid("v1.2.3"), width: new PNG({ width: 2, height: 1 }).width, wider: [wider.width, wider instanceof PNG, wider instanceof Wider], variant: new dbus.Variant("s", "x").value, after: cached() > 0 }));
`,
      );
      const bundling = `import { build } from "esbuild"; import { BUILD_OPTIONS, laterPackages } from ${JSON.stringify(pathToFileURL(resolve("scripts/build-service.mjs")).href)};
        await build({ ...BUILD_OPTIONS, entryPoints: [${JSON.stringify(entry)}], outfile: ${JSON.stringify(join(lazy, "entry.js"))}, plugins: [laterPackages(["semver", "pngjs", "dbus-next"])] });`;
      expect(spawnSync(process.execPath, ["--input-type=module", "-e", bundling], { encoding: "utf8" }).stderr).toBe("");
      const ran = spawnSync(process.execPath, [join(lazy, "entry.js")], { encoding: "utf8" });
      expect(ran.stderr).toBe("");
      expect(JSON.parse(ran.stdout)).toEqual({ before: 0, valid: "1.2.3", width: 2, wider: [3, true, true], variant: "x", after: true });
    } finally {
      rmSync(lazy, { recursive: true, force: true });
    }
  });

  it("starts a run from a first module that loads no package and none of the services before the entry", () => {
    const { code, imports, sources } = loadedWith("boot.js");
    expect(sources.some((file) => file.endsWith("app/boot.ts"))).toBe(true);
    expect(sources.some((file) => file.endsWith("shell/chromium/engine-start.ts"))).toBe(true);
    for (const later of ["service/desktop-main.ts", "shell/chromium/engine.ts", "shell/chromium/chromium-shell.ts"]) {
      expect(sources.filter((file) => file.endsWith(later))).toEqual([]);
    }
    expect(imports.filter((specifier) => !specifier.startsWith("node:"))).toEqual([]);
    // Node's crypto module takes milliseconds to load, all of them before the engine starts.
    expect(imports.filter((specifier) => specifier === "node:crypto" || specifier === "crypto")).toEqual([]);
    expect(code).toMatch(/import\("\.\/main\.js"\)/);
  });
});
