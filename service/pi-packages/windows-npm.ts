// Finding an npm on Windows that can run without a command shell: only the stock "npm.cmd"
// wrapper an npm installation puts on the PATH is accepted (recognised by the digest of its
// normalised text), and npm's own script is then run with the "node.exe" beside it. Written
// with the win32 path module over an injected file system, so it is the same code here and on
// Windows.

import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { RunProcess, RunProcessOptions } from "../agents/run-process.js";
import { externalCommandPath } from "../paths.js";
import { STOCK_NPM_WRAPPER } from "./stock-npm-wrapper.js";

const win32 = path.win32;

export const MAX_PATH_LENGTH = 4096;
export const MAX_WRAPPER_BYTES = 64 * 1024;
export const MAX_NPM_FILE_BYTES = 1024 * 1024;
export const MAX_PREFIX_OUTPUT_BYTES = 4096;
const DEFAULT_PATHEXT = ".EXE;.CMD;.BAT;.COM";

export interface WindowsNpm {
  /** "node.exe" to run npm's script with. */
  readonly node: string;
  /** The real path of npm's "npm-cli.js". */
  readonly entry: string;
  /** npm's "npm-prefix.js". */
  readonly prefixScript: string;
}

export interface WindowsFileStatus {
  isFile(): boolean;
  isDirectory(): boolean;
  readonly size: number;
}

/** What the resolution reads of the disk; errors carry Node's codes ("ENOENT", "ENOTDIR", …). */
export interface WindowsFiles {
  stat(file: string): Promise<WindowsFileStatus>;
  realpath(file: string): Promise<string>;
  readFile(file: string): Promise<Buffer>;
}

export const nodeWindowsFiles: WindowsFiles = {
  stat: (file) => fs.stat(file),
  realpath: async (file) => externalCommandPath(await fs.realpath(file), "win32"),
  readFile: (file) => fs.readFile(file),
};

// ---------------------------------------------------------------------------
// Path rules

// eslint-disable-next-line no-control-regex -- control characters are what this rule refuses
const INVALID_COMPONENT = /[<>:"|?*\u0000-\u001f\u007f]|[ .]$/;
const DOS_DEVICE = /^(?:con|conin\$|conout\$|clock\$|prn|aux|nul|(?:com|lpt)[1-9\u00b9\u00b2\u00b3])(?:[ .]|$)/i;

/** A drive or UNC path, every component of which Windows would accept as a file name. */
export function isQualifiedWindowsPath(value: string): boolean {
  if (value.length > MAX_PATH_LENGTH) return false;
  const text = value.replace(/\//g, "\\");
  let rest: string;
  if (/^[A-Za-z]:\\/.test(text)) rest = text.slice(3);
  else if (/^\\\\[^\\]+\\[^\\]+(?:\\|$)/.test(text)) rest = text.slice(2);
  else return false;
  return rest
    .split("\\")
    .filter((component) => component !== "")
    .every((component) => !INVALID_COMPONENT.test(component) && !DOS_DEVICE.test(component));
}

// ---------------------------------------------------------------------------
// Command search

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

async function regularFile(files: WindowsFiles, file: string, maxBytes?: number): Promise<boolean> {
  try {
    const status = await files.stat(file);
    return status.isFile() && (maxBytes === undefined || status.size <= maxBytes);
  } catch (error) {
    if (missing(error)) return false;
    throw error;
  }
}

function searchFolders(cwd: string, env: NodeJS.ProcessEnv): string[] {
  const listed = (env.PATH ?? "")
    .split(";")
    .map((entry) => entry.trim().replace(/^"+|"+$/g, ""))
    .filter((entry) => entry !== "")
    .map((entry) => win32.resolve(cwd, entry));
  return [cwd, ...listed].filter(isQualifiedWindowsPath);
}

/** The first of `name` with an extension of PATHEXT in the working folder, then along PATH; null when none. */
export async function npmCommand(name: string, cwd: string, env: NodeJS.ProcessEnv, files: WindowsFiles = nodeWindowsFiles): Promise<string | null> {
  const extensions = (env.PATHEXT ?? DEFAULT_PATHEXT).split(";").filter((extension) => /^\.[A-Za-z0-9]+$/.test(extension));
  for (const folder of searchFolders(cwd, env)) {
    for (const extension of extensions) {
      const candidate = win32.join(folder, `${name}${extension}`.toLowerCase());
      if (await regularFile(files, candidate)) return candidate;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// The stock wrapper

/** The wrapper's text as compared: lines trimmed and lower-cased, without blank and "::" lines. */
export function normalisedWrapperText(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim().toLowerCase())
    .filter((line) => line !== "" && !line.startsWith("::"))
    .join("\n");
}

export function isStockWrapper(text: string): boolean {
  return createHash("sha256").update(normalisedWrapperText(text), "utf8").digest("hex") === STOCK_NPM_WRAPPER.digest;
}

function inAppAliasFolder(file: string): boolean {
  return `${win32.dirname(file).toLowerCase()}\\`.includes("\\microsoft\\windowsapps\\");
}

async function runtimeBeside(wrapper: string, cwd: string, env: NodeJS.ProcessEnv, files: WindowsFiles): Promise<string | null> {
  const beside = win32.join(win32.dirname(wrapper), "node.exe");
  const runtime = (await regularFile(files, beside)) ? beside : await npmCommand("node", cwd, env, files);
  if (runtime === null || win32.extname(runtime).toLowerCase() !== ".exe" || inAppAliasFolder(runtime)) return null;
  return runtime;
}

const NPM_SCRIPT = win32.join("node_modules", "npm", "bin", "npm-cli.js");
const PREFIX_SCRIPT = win32.join("node_modules", "npm", "bin", "npm-prefix.js");

/** The stock npm on the PATH of `env` (upper-case names) seen from `cwd`, or null. */
export async function resolveWindowsNpm(cwd: string, env: NodeJS.ProcessEnv, files: WindowsFiles = nodeWindowsFiles): Promise<WindowsNpm | null> {
  try {
    const wrapper = await npmCommand("npm", cwd, env, files);
    if (wrapper === null || win32.extname(wrapper).toLowerCase() !== ".cmd" || !(await regularFile(files, wrapper, MAX_WRAPPER_BYTES))) return null;
    const text = await files.readFile(wrapper);
    if (text.byteLength > MAX_WRAPPER_BYTES || !isStockWrapper(text.toString("utf8"))) return null;
    const node = await runtimeBeside(wrapper, cwd, env, files);
    if (node === null) return null;
    const folder = win32.dirname(wrapper);
    const entry = await validatedNpmCli(win32.join(folder, NPM_SCRIPT), files);
    const prefixScript = win32.join(folder, PREFIX_SCRIPT);
    if (entry === null || !(await regularFile(files, prefixScript, MAX_NPM_FILE_BYTES))) return null;
    return { node, entry, prefixScript };
  } catch {
    return null;
  }
}

/** The real path of an npm "npm-cli.js" whose package is npm's, or null. */
export async function validatedNpmCli(entry: string, files: WindowsFiles = nodeWindowsFiles): Promise<string | null> {
  try {
    const real = await files.realpath(entry);
    if (win32.basename(real).toLowerCase() !== "npm-cli.js") return null;
    const manifest = await files.realpath(win32.join(win32.dirname(win32.dirname(real)), "package.json"));
    if (!(await regularFile(files, real, MAX_NPM_FILE_BYTES)) || !(await regularFile(files, manifest, MAX_NPM_FILE_BYTES))) return null;
    const parsed: unknown = JSON.parse((await files.readFile(manifest)).toString("utf8"));
    return typeof parsed === "object" && parsed !== null && (parsed as { name?: unknown }).name === "npm" ? real : null;
  } catch {
    return null;
  }
}

/**
 * The npm script to run: the one under npm's global prefix when the user installed npm there
 * (as the stock wrapper itself would choose), else the one beside the wrapper; null when the
 * prefix cannot be read.
 */
export async function windowsNpmEntry(
  npm: WindowsNpm,
  run: RunProcess,
  options: Omit<RunProcessOptions, "args" | "maxOutputBytes">,
  files: WindowsFiles = nodeWindowsFiles,
): Promise<string | null> {
  try {
    const result = await run(npm.node, { ...options, args: [npm.prefixScript], maxOutputBytes: MAX_PREFIX_OUTPUT_BYTES });
    if (result.code !== 0 || result.cancelled || result.timedOut) return null;
    const prefix = result.stdout.toString("utf8").trim();
    if (!isQualifiedWindowsPath(prefix)) return null;
    const global = win32.join(prefix, NPM_SCRIPT);
    if (await regularFile(files, global)) return await validatedNpmCli(global, files);
    return npm.entry;
  } catch {
    return null;
  }
}
