// Windows npm resolution over an injected win32 file system and a scripted runner.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ProcessResult, RunProcess } from "../agents/run-process.js";
import { STOCK_NPM_WRAPPER } from "./stock-npm-wrapper.js";
import {
  isQualifiedWindowsPath, isStockWrapper, normalisedWrapperText, npmCommand, resolveWindowsNpm, validatedNpmCli, windowsNpmEntry,
  type WindowsFiles, type WindowsNpm,
} from "./windows-npm.js";

// The stock wrapper as npm 10.7 and later write it.
const STOCK = [
  ":: Created by npm, please don't edit manually.",
  "@ECHO OFF",
  "",
  "SETLOCAL",
  "",
  'SET "NODE_EXE=%~dp0\\node.exe"',
  'IF NOT EXIST "%NODE_EXE%" (',
  '  SET "NODE_EXE=node"',
  ")",
  "",
  'SET "NPM_PREFIX_JS=%~dp0\\node_modules\\npm\\bin\\npm-prefix.js"',
  'SET "NPM_CLI_JS=%~dp0\\node_modules\\npm\\bin\\npm-cli.js"',
  "FOR /F \"delims=\" %%F IN ('CALL \"%NODE_EXE%\" \"%NPM_PREFIX_JS%\"') DO (",
  '  SET "NPM_PREFIX_NPM_CLI_JS=%%F\\node_modules\\npm\\bin\\npm-cli.js"',
  ")",
  'IF EXIST "%NPM_PREFIX_NPM_CLI_JS%" (',
  '  SET "NPM_CLI_JS=%NPM_PREFIX_NPM_CLI_JS%"',
  ")",
  "",
  '"%NODE_EXE%" "%NPM_CLI_JS%" %*',
  "",
].join("\r\n");

type Entry = string | { dir: true } | { error: string } | { link: string };

/** A case-insensitive win32 tree: files by their text, folders, failing entries and links. */
function tree(entries: Record<string, Entry>): WindowsFiles {
  const table = new Map(Object.entries(entries).map(([key, value]) => [key.toLowerCase(), value]));
  const fail = (code: string) => Object.assign(new Error(code), { code });
  const lookup = (file: string): Entry => {
    const key = path.win32.normalize(file).toLowerCase();
    const entry = table.get(key);
    if (entry !== undefined) return entry;
    for (let parent = path.win32.dirname(key); parent !== path.win32.dirname(parent); parent = path.win32.dirname(parent)) {
      const above = table.get(parent);
      if (typeof above === "string") throw fail("ENOTDIR");
    }
    throw fail("ENOENT");
  };
  const resolved = (file: string): string => {
    const entry = lookup(file);
    return typeof entry === "object" && "link" in entry ? resolved(entry.link) : path.win32.normalize(file);
  };
  return {
    async stat(file) {
      const entry = lookup(resolved(file));
      if (typeof entry === "object" && "error" in entry) throw fail(entry.error);
      const isFile = typeof entry === "string";
      return { isFile: () => isFile, isDirectory: () => !isFile, size: isFile ? Buffer.byteLength(entry) : 0 };
    },
    realpath: async (file) => resolved(file),
    async readFile(file) {
      const entry = lookup(resolved(file));
      if (typeof entry !== "string") throw fail("EISDIR");
      return Buffer.from(entry);
    },
  };
}

const NODE_DIR = "C:\\Program Files\\nodejs";
const install = (overrides: Record<string, Entry> = {}): Record<string, Entry> => ({
  [NODE_DIR]: { dir: true },
  [`${NODE_DIR}\\npm.cmd`]: STOCK,
  [`${NODE_DIR}\\node.exe`]: "MZ",
  [`${NODE_DIR}\\node_modules\\npm\\bin\\npm-cli.js`]: "require('../lib/cli.js')",
  [`${NODE_DIR}\\node_modules\\npm\\bin\\npm-prefix.js`]: "// prefix",
  [`${NODE_DIR}\\node_modules\\npm\\package.json`]: '{"name":"npm","version":"10.8.2"}',
  ...overrides,
});
const ENV = { PATH: `C:\\Windows\\System32;"${NODE_DIR}"`, PATHEXT: ".COM;.EXE;.BAT;.CMD" };
const CWD = "C:\\Users\\ana\\project";

describe("Windows path rules", () => {
  it.each([
    ["C:\\Users\\ana", true],
    ["c:/Users/ana", true],
    ["\\\\server\\share", true],
    ["\\\\server\\share\\folder", true],
    ["\\\\server", false],
    ["\\\\server\\", false],
    ["Users\\ana", false],
    ["C:Users", false],
    ["\\\\?\\C:\\x", false],
    ["C:\\a\\nul.txt", false],
    ["C:\\a\\COM1", false],
    ["C:\\a\\lpt\u00b9", false],
    ["C:\\a\\con .x", false],
    ["C:\\a\\console", true],
    ["C:\\a\\com0", true],
    ["C:\\a\\ends.", false],
    ["C:\\a\\ends ", false],
    ["C:\\a\\..\\b", false],
    ["C:\\a\\b?c", false],
    ["C:\\a\\b\u0007", false],
    [`C:\\${"a".repeat(4093)}`, true],
    [`C:\\${"a".repeat(4094)}`, false],
  ])("%j is qualified: %s", (value, qualified) => {
    expect(isQualifiedWindowsPath(value)).toBe(qualified);
  });
});

describe("the command search", () => {
  it("looks in the working folder first, then along PATH, with PATHEXT's extensions in order", async () => {
    const files = tree({ [`${CWD}\\npm.bat`]: "x", [`${NODE_DIR}\\npm.cmd`]: STOCK, [`${NODE_DIR}\\npm.exe`]: "x" });
    expect(await npmCommand("npm", CWD, ENV, files)).toBe(`${CWD}\\npm.bat`);
    expect(await npmCommand("npm", "D:\\elsewhere", ENV, files)).toBe(`${NODE_DIR}\\npm.exe`);
    expect(await npmCommand("npm", "D:\\elsewhere", { ...ENV, PATHEXT: ".CMD;.EXE" }, files)).toBe(`${NODE_DIR}\\npm.cmd`);
  });

  it("skips folders that are not qualified and entries of PATHEXT that are not extensions, and stops at a read error", async () => {
    const files = tree({ "C:\\bad.\\npm.cmd": "x", [`${NODE_DIR}\\npm.cmd`]: STOCK, "C:\\locked": { error: "EACCES" } });
    expect(await npmCommand("npm", "D:\\x", { PATH: `C:\\bad.;${NODE_DIR}`, PATHEXT: "CMD;.C*D;.CMD" }, files)).toBe(`${NODE_DIR}\\npm.cmd`);
    expect(await npmCommand("npm", "D:\\x", { PATH: "C:\\a-file\\sub", PATHEXT: ".CMD" }, tree({ "C:\\a-file": "x" }))).toBeNull();
    await expect(npmCommand("npm", "D:\\x", { PATH: "C:\\locked", PATHEXT: ".CMD" }, tree({ "C:\\locked\\npm.cmd": { error: "EACCES" } }))).rejects.toThrow("EACCES");
  });
});

describe("the stock wrapper", () => {
  it.each([
    ["as shipped", STOCK, true],
    ["with line feeds only", STOCK.replace(/\r\n/g, "\n"), true],
    ["with blank lines, comments, indentation and another case", `\n\n:: mine\r\n${STOCK.toUpperCase().replace(/\r\n/g, "\r\n    ")}\r\n\r\n`, true],
    ["with a command added", `${STOCK}\r\necho hello`, false],
    ["with a command changed", STOCK.replace("npm-cli.js", "evil.js"), false],
  ])("%s is accepted: %s", (_case, text, accepted) => {
    expect(isStockWrapper(text)).toBe(accepted);
  });

  it("has the digest stored for the npm beside the running Node.js, when its version is one the data names", () => {
    const npmFolder = path.join(path.dirname(process.execPath), "..", "lib", "node_modules", "npm");
    let version: string;
    try {
      version = (JSON.parse(readFileSync(path.join(npmFolder, "package.json"), "utf8")) as { version: string }).version;
    } catch {
      return;
    }
    if (!(STOCK_NPM_WRAPPER.versions as readonly string[]).includes(version)) return;
    expect(isStockWrapper(readFileSync(path.join(npmFolder, "bin", "npm.cmd"), "utf8"))).toBe(true);
    expect(normalisedWrapperText(STOCK)).toBe(normalisedWrapperText(readFileSync(path.join(npmFolder, "bin", "npm.cmd"), "utf8")));
  });
});

describe("resolving the stock npm", () => {
  it("answers the node.exe, npm's script and its prefix script beside the wrapper", async () => {
    expect(await resolveWindowsNpm(CWD, ENV, tree(install()))).toEqual({
      node: `${NODE_DIR}\\node.exe`,
      entry: `${NODE_DIR}\\node_modules\\npm\\bin\\npm-cli.js`,
      prefixScript: `${NODE_DIR}\\node_modules\\npm\\bin\\npm-prefix.js`,
    });
  });

  it("falls back to a node.exe on PATH when none lies beside the wrapper", async () => {
    const files = tree(install({ [`${NODE_DIR}\\node.exe`]: { error: "ENOENT" }, "C:\\Tools\\node.exe": "MZ" }));
    expect((await resolveWindowsNpm(CWD, { ...ENV, PATH: `${ENV.PATH};C:\\Tools` }, files))?.node).toBe("C:\\Tools\\node.exe");
  });

  it.each([
    ["a wrapper that is not stock", install({ [`${NODE_DIR}\\npm.cmd`]: `${STOCK}\r\ncalc.exe` })],
    ["a wrapper over 64 KiB", install({ [`${NODE_DIR}\\npm.cmd`]: `${STOCK}\r\n${":: x\r\n".repeat(11000)}` })],
    ["an npm that is not a .cmd", { ...install(), [`${NODE_DIR}\\npm.exe`]: "MZ" }],
    ["node only as an app alias", install({ [`${NODE_DIR}\\node.exe`]: { error: "ENOENT" }, "C:\\Users\\ana\\AppData\\Local\\Microsoft\\WindowsApps\\node.exe": "MZ" })],
    ["no prefix script", install({ [`${NODE_DIR}\\node_modules\\npm\\bin\\npm-prefix.js`]: { error: "ENOENT" } })],
    ["a package that is not npm", install({ [`${NODE_DIR}\\node_modules\\npm\\package.json`]: '{"name":"not-npm"}' })],
    ["an unreadable package", install({ [`${NODE_DIR}\\node_modules\\npm\\package.json`]: "{" })],
  ])("answers none for %s", async (_case, entries) => {
    const env = { ...ENV, PATH: `${ENV.PATH};C:\\Users\\ana\\AppData\\Local\\Microsoft\\WindowsApps` };
    expect(await resolveWindowsNpm(CWD, env, tree(entries))).toBeNull();
  });

  it("validates npm's script through its real path", async () => {
    const files = tree(install({ "D:\\npm-cli.js": { link: `${NODE_DIR}\\node_modules\\npm\\bin\\npm-cli.js` }, "D:\\other.js": { link: `${NODE_DIR}\\node_modules\\npm\\bin\\npm-prefix.js` } }));
    expect(await validatedNpmCli("D:\\npm-cli.js", files)).toBe(`${NODE_DIR}\\node_modules\\npm\\bin\\npm-cli.js`);
    expect(await validatedNpmCli("D:\\other.js", files)).toBeNull();
  });
});

describe("the script to run", () => {
  const npm: WindowsNpm = { node: `${NODE_DIR}\\node.exe`, entry: `${NODE_DIR}\\node_modules\\npm\\bin\\npm-cli.js`, prefixScript: `${NODE_DIR}\\node_modules\\npm\\bin\\npm-prefix.js` };
  const GLOBAL = "C:\\Users\\ana\\AppData\\Roaming\\npm";
  const answering = (result: Partial<ProcessResult>, seen: unknown[] = []): RunProcess => async (command, options) => {
    seen.push([command, options]);
    return { code: 0, stdout: Buffer.from(""), stderr: Buffer.from(""), timedOut: false, ...result };
  };

  it("runs the prefix script alone with the caller's options and a 4096-byte cap", async () => {
    const seen: unknown[] = [];
    await windowsNpmEntry(npm, answering({ stdout: Buffer.from(`${GLOBAL}\r\n`) }, seen), { timeoutMs: 5000, cwd: CWD, killTree: true }, tree(install()));
    expect(seen).toEqual([[npm.node, { timeoutMs: 5000, cwd: CWD, killTree: true, args: [npm.prefixScript], maxOutputBytes: 4096 }]]);
  });

  const withGlobal = (pkg: string) =>
    tree(install({ [`${GLOBAL}\\node_modules\\npm\\bin\\npm-cli.js`]: "x", [`${GLOBAL}\\node_modules\\npm\\package.json`]: pkg }));
  it.each([
    ["a global npm the user installed", { stdout: Buffer.from(`${GLOBAL}\n`) }, withGlobal('{"name":"npm"}'), `${GLOBAL}\\node_modules\\npm\\bin\\npm-cli.js`],
    ["a global script that is not npm's", { stdout: Buffer.from(GLOBAL) }, withGlobal('{"name":"npx"}'), null],
    ["no global npm", { stdout: Buffer.from(GLOBAL) }, tree(install()), npm.entry],
    ["a failed probe", { code: 1, stdout: Buffer.from(GLOBAL) }, tree(install()), null],
    ["a probe that timed out", { code: null, timedOut: true }, tree(install()), null],
    ["a cancelled probe", { cancelled: true as const }, tree(install()), null],
    ["a prefix that is not a path", { stdout: Buffer.from("npm WARN config\nC:\\x") }, tree(install()), null],
  ])("answers for %s", async (_case, result, files, expected) => {
    expect(await windowsNpmEntry(npm, answering(result as Partial<ProcessResult>), { timeoutMs: 5000 }, files)).toBe(expected);
  });
});
