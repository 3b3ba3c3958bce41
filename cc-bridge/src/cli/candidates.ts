// Where each engine's installers, version managers and package managers put its program,
// per platform, in the order in which a found file wins. Only paths are built here; whether
// a candidate is acceptable is the validation's business.

import path from "node:path";
import { cliScope, systemPath, withoutLineBreaks, type CliContext, type CliScope } from "./context.js";
import { COMMANDS, type CliEngine } from "./engines.js";

export const CODEX_MACOS_CLI_BINS = [
  "/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex",
  "/Applications/Codex.app/Contents/Resources/codex-cli/bin/codex",
  "/Applications/ChatGPT.app/Contents/Resources/codex",
  "/Applications/Codex.app/Contents/Resources/codex",
] as const;

/** The older Cursor setting is read from a file of at most this size. */
const CURSOR_SETTING_MAX_BYTES = 64 * 1024;
const USABLE_FOLDER_MAX = 1024;
const APP_PI_VERSION = "1.5.1";
/** Engines whose programs fnm's default alias may hold. */
const FNM_ENGINES: ReadonlySet<CliEngine> = new Set(["claude", "codex", "rada", "opencode", "pi"]);

export async function cliCandidates(engine: CliEngine, context: CliContext = {}): Promise<string[]> {
  const scope = cliScope(context);
  return scope.windows ? windowsCandidates(engine, scope) : posixCandidates(engine, scope);
}

/** The program named by "cursorAgentCommand" in the cursor bridge configuration, when it is an absolute path. */
async function olderCursorSetting(scope: CliScope): Promise<string[]> {
  const file = scope.path.join(scope.home, ".velmora", "cursor-bridge.json");
  try {
    const stats = await scope.fs.stat(file);
    if (!stats.isFile || stats.size > CURSOR_SETTING_MAX_BYTES) return [];
    const bytes = await scope.fs.readFile(file);
    if (bytes.byteLength > CURSOR_SETTING_MAX_BYTES) return [];
    const value = (JSON.parse(bytes.toString("utf8")) as { cursorAgentCommand?: unknown } | null)?.cursorAgentCommand;
    return typeof value === "string" && scope.path.isAbsolute(value) ? [value] : [];
  } catch {
    return [];
  }
}

// --- Windows ------------------------------------------------------------------------------

/** A folder that holds WindowsApps directly inside Microsoft: the store's aliases, which are not programs. */
const STORE_ALIAS_FOLDER = /(^|[\\/])microsoft[\\/]windowsapps([\\/]|$)/i;

const WINDOWS_ENGINE_BASES: Partial<Record<CliEngine, (scope: CliScope, localAppData: string) => string>> = {
  codex: (s) => s.path.join(s.home, ".codex", "bin"),
  grok: (s) => s.path.join(s.home, ".grok", "bin"),
  rada: (s) => s.path.join(s.home, ".rada-code", "bin"),
  opencode: (s) => s.path.join(s.home, ".opencode", "bin"),
  pi: (s) => s.path.join(s.home, ".pi", "agent", "bin"),
  cursor: (s, localAppData) => s.path.join(localAppData, "cursor-agent"),
};

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

async function windowsCandidates(engine: CliEngine, scope: CliScope): Promise<string[]> {
  const p = scope.path;
  const command = COMMANDS[engine];
  const appData = nonEmpty(scope.env.APPDATA) ?? p.join(scope.home, "AppData", "Roaming");
  const localAppData = nonEmpty(scope.env.LOCALAPPDATA) ?? p.join(scope.home, "AppData", "Local");
  const searchPath = scope.env.PATH ?? scope.env.Path ?? "";
  const list: string[] = [];

  if (engine === "cursor") list.push(...(await olderCursorSetting(scope)));
  if (engine === "opencode") list.push(p.join(appData, "npm", "node_modules", "@opencode", "cli", "bin", "opencode.exe"));

  const own = WINDOWS_ENGINE_BASES[engine];
  const bases = [
    ...(own ? [own(scope, localAppData)] : []),
    p.join(scope.home, ".local", "bin"),
    p.join(appData, "npm"),
    ...searchPath.split(";").filter((entry) => entry !== ""),
  ];
  for (const base of bases) {
    if (STORE_ALIAS_FOLDER.test(base)) continue;
    list.push(p.join(base, `${command}.exe`), p.join(base, `${command}.cmd`));
  }

  if (FNM_ENGINES.has(engine)) list.push(...(await windowsFnmCandidatesOf(engine, scope)));
  if (engine === "pi") list.push(p.join(scope.home, ".velmora", "pi-cli", APP_PI_VERSION, "pi.cmd"));
  return list;
}

/** The first environment entry whose upper-cased name is `name`. */
function envIgnoringCase(env: NodeJS.ProcessEnv, name: string): string | undefined {
  for (const [key, value] of Object.entries(env)) {
    if (key.toUpperCase() === name) return value;
  }
  return undefined;
}

/** Non-empty, bounded, absolute, no network or device path, no line breaks. */
function usableWindowsPath(value: string | undefined): value is string {
  return (
    value !== undefined &&
    value !== "" &&
    value.length <= USABLE_FOLDER_MAX &&
    path.win32.isAbsolute(value) &&
    !/^[\\/]{2}/.test(value) &&
    withoutLineBreaks(value)
  );
}

async function isFolder(scope: CliScope, folder: string): Promise<boolean> {
  try {
    return (await scope.fs.stat(folder)).isDirectory;
  } catch {
    return false;
  }
}

async function windowsFnmRoots(scope: CliScope): Promise<string[]> {
  const p = path.win32;
  const fnmDir = envIgnoringCase(scope.env, "FNM_DIR");
  if (fnmDir !== undefined && fnmDir !== "") return usableWindowsPath(fnmDir) ? [fnmDir] : [];

  const roots: string[] = [];
  const appDataValue = envIgnoringCase(scope.env, "APPDATA");
  const appData = usableWindowsPath(appDataValue) ? appDataValue : p.join(scope.home, "AppData", "Roaming");
  for (const folder of [p.join(appData, "fnm"), p.join(scope.home, ".fnm")]) {
    if (await isFolder(scope, folder)) {
      roots.push(folder);
      break;
    }
  }
  // An empty SCOOP counts as unset, as an empty FNM_DIR does.
  const scoop = nonEmpty(envIgnoringCase(scope.env, "SCOOP"));
  if (scoop === undefined) roots.push(p.join(scope.home, "scoop", "apps", "fnm", "current"));
  else if (usableWindowsPath(scoop)) roots.push(p.join(scoop, "apps", "fnm", "current"));
  return roots;
}

async function windowsFnmCandidatesOf(engine: CliEngine, scope: CliScope): Promise<string[]> {
  const p = path.win32;
  const multishell = envIgnoringCase(scope.env, "FNM_MULTISHELL_PATH");
  const bases = [
    ...(usableWindowsPath(multishell) ? [multishell] : []),
    ...(await windowsFnmRoots(scope)).filter(usableWindowsPath).map((root) => p.join(root, "aliases", "default")),
  ].filter(usableWindowsPath);
  return [...new Set(bases)].flatMap((base) => [p.join(base, `${engine}.exe`), p.join(base, `${engine}.cmd`)]);
}

/** The Windows fnm candidates of an engine. */
export async function windowsFnmCliCandidates(engine: CliEngine, context: CliContext = {}): Promise<string[]> {
  return windowsFnmCandidatesOf(engine, cliScope({ ...context, platform: "win32" }));
}

// --- macOS and Linux ------------------------------------------------------------------------

/** A string, absolute, at most 1024 characters (or UTF-8 bytes), without line breaks. */
function usablePosixFolder(value: unknown, measure: "characters" | "bytes"): value is string {
  if (typeof value !== "string" || !path.posix.isAbsolute(value) || !withoutLineBreaks(value)) return false;
  const length = measure === "bytes" ? Buffer.byteLength(value, "utf8") : value.length;
  return length <= USABLE_FOLDER_MAX;
}

function unique(paths: readonly string[]): string[] {
  return [...new Set(paths)];
}

/** fnm roots in the order the macOS lists try them. */
function macFnmRoots(home: string, env: NodeJS.ProcessEnv): unknown[] {
  const p = path.posix;
  return [env.FNM_DIR, p.join(home, ".local", "share", "fnm"), p.join(home, "Library", "Application Support", "fnm"), p.join(home, ".fnm")];
}

export function linuxCliFallbacks(command: string, home: string, env: NodeJS.ProcessEnv, systemRoot = "/"): string[] {
  const p = path.posix;
  const usable = (value: unknown): value is string => usablePosixFolder(value, "bytes");
  const data = usable(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : p.join(home, ".local", "share");
  const system = (folder: string): string => (systemRoot === "/" ? folder : p.join(systemRoot, folder));
  const folders: unknown[] = [
    usable(env.FNM_MULTISHELL_PATH) ? p.join(env.FNM_MULTISHELL_PATH, "bin") : undefined,
    ...[env.FNM_DIR, p.join(data, "fnm"), p.join(home, ".fnm")].map((root) => (usable(root) ? p.join(root, "aliases", "default", "bin") : undefined)),
    env.PNPM_HOME,
    p.join(data, "pnpm"),
    system("/usr/local/bin"),
    system("/usr/bin"),
    system("/bin"),
  ];
  return unique(folders.filter(usable).map((folder) => p.join(folder, command)));
}

export function macRadaFnmCandidates(home: string, env: NodeJS.ProcessEnv): string[] {
  const p = path.posix;
  const usable = (value: unknown): value is string => usablePosixFolder(value, "bytes");
  const fromRoots = macFnmRoots(home, env)
    .filter(usable)
    .map((root) => p.join(root, "aliases", "default", "bin", "rada"));
  const multishell = usable(env.FNM_MULTISHELL_PATH) ? [p.join(env.FNM_MULTISHELL_PATH, "bin", "rada")] : [];
  return unique([...fromRoots, ...multishell]);
}

function macPiFnmCandidates(home: string, env: NodeJS.ProcessEnv): string[] {
  const p = path.posix;
  const fromRoots = macFnmRoots(home, env)
    .filter((root): root is string => usablePosixFolder(root, "characters"))
    .map((root) => p.join(root, "aliases", "default", "bin", "pi"));
  const multishell = env.FNM_MULTISHELL_PATH;
  return [...fromRoots, ...(multishell !== undefined && multishell !== "" && p.isAbsolute(multishell) ? [p.join(multishell, "bin", "pi")] : [])];
}

/** Claude's version entries by name in descending text order (not version order). */
async function claudeVersions(scope: CliScope): Promise<string[]> {
  const folder = path.posix.join(scope.home, ".local", "share", "claude", "versions");
  try {
    const names = (await scope.fs.readdir(folder)).map((entry) => entry.name);
    return names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)).map((name) => path.posix.join(folder, name));
  } catch {
    return [];
  }
}

async function posixCandidates(engine: CliEngine, scope: CliScope): Promise<string[]> {
  const p = path.posix;
  const mac = scope.platform !== "linux";
  const home = scope.home;
  const command = COMMANDS[engine];
  const list: string[] = [];
  const add = (when: boolean, ...paths: string[]): void => {
    if (when) list.push(...paths);
  };

  if (engine === "cursor") list.push(...(await olderCursorSetting(scope)));
  add(engine === "codex" && mac, ...CODEX_MACOS_CLI_BINS.map((bin) => systemPath(scope, bin)));
  add(engine === "grok", p.join(home, ".grok", "bin", "grok"));
  add(engine === "rada", p.join(home, ".rada-code", "bin", "rada"));
  add(engine === "opencode", p.join(home, ".opencode", "bin", "opencode"));
  add(engine === "pi", p.join(home, ".pi", "agent", "bin", "pi"));
  add(engine === "pi" && mac, ...macPiFnmCandidates(home, scope.env));
  add(mac, p.join(home, "Library", "pnpm", command));
  add(true, p.join(home, ".local", "bin", command));
  add(engine === "cursor" && mac, p.join(home, "Library", "Application Support", "Velmora", "CursorAgent", "home", ".local", "bin", "cursor-agent"));
  add(true, p.join(home, ".npm-global", "bin", command), p.join(home, ".volta", "bin", command));
  add(mac, systemPath(scope, `/opt/homebrew/bin/${command}`), systemPath(scope, `/usr/local/bin/${command}`));
  if (engine === "claude") list.push(...(await claudeVersions(scope)));
  add(true, ...(scope.env.PATH ?? "").split(":").filter((entry) => entry !== "").map((folder) => p.join(folder, command)));
  add(!mac, ...linuxCliFallbacks(command, home, scope.env, scope.systemRoot));
  add(engine === "rada" && mac, ...macRadaFnmCandidates(home, scope.env));
  add(engine === "pi", p.join(home, ".velmora", "pi-cli", APP_PI_VERSION, "pi"));
  return list;
}
