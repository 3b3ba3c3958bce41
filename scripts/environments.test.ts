// "Cannot find name", with or without the compiler's hint about which library would have it.
const MISSING_NAME = ["TS2304", "TS2580", "TS2582", "TS2584", "TS2591"];

// Each environment is its own TypeScript project, so reaching into another environment's
// code is a type error. A virtual file placed in one environment's folder imports a module of
// another, and the project's own compiler options must refuse it.
import { join, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const parsedFiles = new Map<string, ts.SourceFile | undefined>();

function diagnosticsOf(project: string, probePath: string, probeText: string): string[] {
  const configFile = join(root, project);
  const parsed = ts.getParsedCommandLineOfConfigFile(configFile, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  if (!parsed) throw new Error(`cannot read ${project}`);
  const probe = join(root, probePath);
  const host = ts.createCompilerHost(parsed.options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (file, language, onError, create) => {
    if (resolve(file) === probe) return ts.createSourceFile(file, probeText, language);
    // The libraries and the project's files are the same for every case: parsed once.
    const key = `${JSON.stringify(language)} ${file}`;
    if (!parsedFiles.has(key)) parsedFiles.set(key, getSourceFile(file, language, onError, create));
    return parsedFiles.get(key);
  };
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (file) => resolve(file) === probe || fileExists(file);
  const options = { ...parsed.options, noEmit: true };
  // Only the probe, what it reaches and the project's own declarations are read, not the
  // whole program: the files reached that the project lists become roots, so what is refused
  // is exactly a file the project does not list.
  const listed = new Set(parsed.fileNames.map((file) => resolve(file)));
  const declarations = parsed.fileNames.filter((file) => file.endsWith(".d.ts"));
  const reached = ts.createProgram({ rootNames: [probe, ...declarations], options, host });
  const roots = reached.getSourceFiles().map((file) => file.fileName).filter((file) => resolve(file) === probe || listed.has(resolve(file)));
  const program = ts.createProgram({ rootNames: roots, options, host, oldProgram: reached });
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => `TS${diagnostic.code}`);
}

describe("environment boundaries", () => {
  it.each([
    ["tsconfig.pages.json", "pages/probe.ts", 'import "../service/paths.js";'],
    ["tsconfig.pages.json", "pages/probe.ts", 'import "../shell/memory/memory-shell.js";'],
    ["tsconfig.page-bridge.json", "page-bridge/probe.ts", 'import "../pages/lib/native.js";'],
    ["tsconfig.contract.json", "contract/probe.ts", 'import "../service/mutex.js";'],
    ["tsconfig.service.json", "service/probe.ts", 'import "../stand-ins/cloud/cloud-stand-in.js";'],
    ["tsconfig.service.json", "service/probe.ts", 'import "../shell/chromium/chromium-shell.js";'],
    ["tsconfig.page-world.json", "shell/page-world/probe.ts", 'import "../chromium/engine.js";'],
  ])("%s refuses %s reaching out: %s", (project, probePath, text) => {
    expect(diagnosticsOf(project, probePath, text)).toContain("TS6307");
  });

  it.each([
    ["tsconfig.contract.json", "contract/probe.ts", 'export const here: string = process.platform;'],
    ["tsconfig.contract.json", "contract/probe.ts", 'export const here = document.title;'],
    ["tsconfig.service.json", "service/probe.ts", 'export const here = document.title;'],
    ["tsconfig.page-world.json", "shell/page-world/probe.ts", 'export const here: string = process.platform;'],
  ])("%s has neither the other side's globals: %s", (project, probePath, text) => {
    expect(diagnosticsOf(project, probePath, text).some((code) => MISSING_NAME.includes(code))).toBe(true);
  });

  it("accepts an import the environment may make", () => {
    expect(diagnosticsOf("tsconfig.pages.json", "pages/probe.ts", 'import { isRecord } from "../shared/errors.js";\nexport const ok = isRecord({});')).toEqual([]);
  });
});
