// Where the agent programs may lie on Windows: the usual install folders of each agent, the
// command search path, the Codex and OpenCode desktop apps, the native Claude versions and
// the running desktop apps as Windows PowerShell reports them. These functions only compute
// and look at paths; whether a program is acceptable is decided elsewhere.

import path from "node:path";
import type { CliFileSystem } from "../../cc-bridge/src/cli/context.js";
import { isRecord } from "../../shared/errors.js";
import type { HostInfo } from "../paths.js";
import type { RunProcess } from "./run-process.js";

const p = path.win32;
export const LOCAL_PATH_MAX = 1024;
export const PATH_ENTRY_LIMIT = 64;
export const CLAUDE_VERSIONS_LIMIT = 64;
export const DESKTOP_PROBE_TIME_LIMIT_MS = 3_000;
export const DESKTOP_PROBE_OUTPUT_CAP = 32_768;
export const DESKTOP_ROOTS_MAX = 16;
export const DESKTOP_PATHS_MAX = 32;
const EXTENSIONS = [".exe", ".cmd", ".bat", ".ps1"] as const;

/** The OpenCode desktop app folders under a program root, with each one's executable name. */
export const OPENCODE_DESKTOP_INSTALLATIONS: readonly (readonly [string, string])[] = [
  ["ai.opencode.desktop", "OpenCode"],
  ["ai.opencode.desktop.beta", "OpenCode Beta"],
  ["ai.opencode.desktop.dev", "OpenCode Dev"],
  ["@opencodedesktop", "OpenCode"],
  ["@opencodedesktop", "OpenCode Beta"],
  ["@opencodedesktop", "OpenCode Dev"],
  ["OpenCode", "OpenCode"],
];

export const DESKTOP_PROBE = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  "$roots = @(Get-AppxPackage -Name 'OpenAI.Codex*' | Select-Object -First 16 | ForEach-Object { [string]$_.InstallLocation } | Where-Object { $_ })",
  "$paths = @(Get-Process -Name 'Codex','Cursor','OpenCode','OpenCode Beta','OpenCode Dev' -ErrorAction SilentlyContinue | Select-Object -First 32 | ForEach-Object { [string]$_.Path } | Where-Object { $_ })",
  "[Console]::Out.Write((ConvertTo-Json -Compress -InputObject @{ roots = $roots; paths = $paths }))",
].join("\n");

export interface DesktopPaths {
  readonly codex: readonly string[];
  readonly cursor: readonly string[];
  readonly opencode: readonly string[];
}

export const NO_DESKTOP_PATHS: DesktopPaths = { codex: [], cursor: [], opencode: [] };

/** Absolute, local (no network share), at most 1024 characters, no NUL. */
export function isLocalAbsolute(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= LOCAL_PATH_MAX &&
    p.isAbsolute(value) &&
    !value.startsWith("\\\\") &&
    !value.startsWith("//") &&
    !value.includes("\0")
  );
}

/** A variable looked up without regard to the case of its name. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const upper = name.toUpperCase();
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === upper);
  return key === undefined ? undefined : env[key];
}

export function isIsolated(env: NodeJS.ProcessEnv): boolean {
  return (envValue(env, "VELMORA_DESKTOP_USER_HOME") ?? "").trim() !== "";
}

function stripQuotes(entry: string): string {
  let text = entry.trim();
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  return text;
}

/** The search path's entries, trimmed and unquoted. */
export function pathEntries(env: NodeJS.ProcessEnv): string[] {
  const value = envValue(env, "PATH");
  return value === undefined || value === "" ? [] : value.split(";").map(stripQuotes);
}

export function unique(paths: readonly string[]): string[] {
  return [...new Set(paths)];
}

function folders(home: string, env: NodeJS.ProcessEnv, isolated: boolean): { local: string; roaming: string } {
  return {
    local: (!isolated ? envValue(env, "LOCALAPPDATA") : undefined) ?? p.join(home, "AppData", "Local"),
    roaming: (!isolated ? envValue(env, "APPDATA") : undefined) ?? p.join(home, "AppData", "Roaming"),
  };
}

function commonFolders(home: string, local: string, roaming: string, searchPath: readonly string[]): string[] {
  return [p.join(home, ".local", "bin"), p.join(roaming, "npm"), p.join(home, ".npm-global"), p.join(home, ".volta", "bin"), p.join(local, "pnpm"), ...searchPath];
}

function withExtensions(folder: string, name: string): string[] {
  return EXTENSIONS.map((extension) => p.join(folder, `${name}${extension}`));
}

const WINDOWS_APPS = /(^|[\\/])WindowsApps([\\/]|$)/i;
const CODEX_APP_FOLDER = /(^|[\\/])Programs[\\/]Codex([\\/]|$)/i;

/** Codex's command-line candidates, without the desktop app's own folders. */
export function windowsCodexCliCandidates(home: string, env: NodeJS.ProcessEnv): string[] {
  const { local, roaming } = folders(home, env, false);
  const searchFolders = commonFolders(home, local, roaming, pathEntries(env).slice(0, PATH_ENTRY_LIMIT)).filter(
    (folder) => p.isAbsolute(folder) && !folder.startsWith("\\\\") && !WINDOWS_APPS.test(folder) && !CODEX_APP_FOLDER.test(folder),
  );
  return unique([
    ...searchFolders.flatMap((folder) => withExtensions(folder, "codex")),
    p.join(home, ".codex", "bin", "codex.exe"),
    p.join(home, ".codex", "packages", "standalone", "current", "codex.exe"),
  ]);
}

export function windowsCodexAppCandidates(home: string, env: NodeJS.ProcessEnv): string[] {
  return [p.join(folders(home, env, false).local, "Programs", "Codex", "Codex.exe")];
}

export function windowsCodexPackageCandidates(roots: readonly unknown[]): string[] {
  return roots
    .filter((root): root is string => typeof root === "string" && p.isAbsolute(root) && !root.startsWith("\\\\"))
    .flatMap((root) => [p.join(root, "app", "Codex.exe"), p.join(root, "Codex.exe"), p.join(root, "app", "resources", "codex.exe")]);
}

function opencodeCandidates(home: string, env: NodeJS.ProcessEnv, local: string, isolated: boolean): string[] {
  const roots = [p.join(local, "Programs"), ...(isolated ? [] : [envValue(env, "ProgramFiles"), envValue(env, "ProgramFiles(x86)")])].filter(isLocalAbsolute);
  return [...roots.flatMap((root) => OPENCODE_DESKTOP_INSTALLATIONS.map(([folder, name]) => p.join(root, folder, `${name}.exe`))), p.join(home, ".opencode", "bin", "opencode.exe")];
}

function furtherCandidates(engine: string, home: string, env: NodeJS.ProcessEnv, local: string, isolated: boolean): string[] {
  const scoped = isolated ? {} : env;
  switch (engine) {
    case "codex":
      return [...windowsCodexCliCandidates(home, scoped), ...windowsCodexAppCandidates(home, scoped)];
    case "cursor": {
      const programFiles = isolated ? undefined : envValue(env, "ProgramFiles");
      return [
        p.join(local, "Programs", "cursor", "Cursor.exe"),
        p.join(local, "cursor-agent", "cursor-agent.exe"),
        p.join(home, ".cursor", "bin", "cursor-agent.exe"),
        ...(programFiles !== undefined ? [p.join(programFiles, "Cursor", "Cursor.exe")] : []),
      ];
    }
    case "grok":
      return [p.join(home, ".grok", "bin", "grok.exe"), p.join(home, ".grok", "bin", "grok.cmd")];
    case "pi":
      return [p.join(home, ".pi", "agent", "bin", "pi.cmd"), p.join(home, ".velmora", "pi-cli", "1.5.1", "pi.cmd")];
    case "rada":
      return [p.join(home, ".rada-code", "bin", "rada.exe"), p.join(home, ".rada-code", "bin", "rada.cmd")];
    case "opencode":
      return opencodeCandidates(home, env, local, isolated);
    default:
      return [];
  }
}

const NAMES: Readonly<Record<string, readonly string[]>> = { cursor: ["cursor-agent", "cursor"], antigravity: ["agy"] };

/** One engine's candidate files in the order they are tried: local absolute paths only, duplicates dropped. */
export function candidates(engine: string, host: HostInfo, home: string, isolated: boolean): string[] {
  const env = host.env;
  const { local, roaming } = folders(home, env, isolated);
  const searchPath = isolated ? [] : pathEntries(env).slice(0, PATH_ENTRY_LIMIT);
  const common = commonFolders(home, local, roaming, searchPath).filter(isLocalAbsolute);
  const names = NAMES[engine] ?? [engine];
  const found = [...common.flatMap((folder) => names.flatMap((name) => withExtensions(folder, name))), ...furtherCandidates(engine, home, env, local, isolated)];
  return unique(found.filter(isLocalAbsolute));
}

function parseProbe(stdout: Buffer): { roots: unknown[]; paths: unknown[] } | null {
  let text = stdout.toString("utf8");
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || !Array.isArray(value.roots) || !Array.isArray(value.paths)) return null;
  if (value.roots.length > DESKTOP_ROOTS_MAX || value.paths.length > DESKTOP_PATHS_MAX) return null;
  return { roots: value.roots as unknown[], paths: value.paths as unknown[] };
}

function sortedPaths(roots: readonly unknown[], paths: readonly unknown[]): DesktopPaths {
  const codex = windowsCodexPackageCandidates(roots.filter(isLocalAbsolute));
  const cursor: string[] = [];
  const opencode: string[] = [];
  for (const file of paths.filter(isLocalAbsolute)) {
    const name = p.basename(file).toLowerCase();
    if (name === "codex.exe") codex.push(file);
    else if (name === "cursor.exe") cursor.push(file);
    else if (name === "opencode.exe" || name === "opencode beta.exe" || name === "opencode dev.exe") opencode.push(file);
  }
  return { codex, cursor, opencode };
}

/** The running desktop apps and installed Codex packages, or null when the probe failed. */
export async function desktopPaths(host: HostInfo, run: RunProcess): Promise<DesktopPaths | null> {
  try {
    const systemRoot = envValue(host.env, "SystemRoot") || "C:\\Windows";
    const powershell = p.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
    const result = await run(powershell, {
      args: ["-NoProfile", "-NonInteractive", "-Command", DESKTOP_PROBE],
      env: host.env,
      timeoutMs: DESKTOP_PROBE_TIME_LIMIT_MS,
      maxOutputBytes: DESKTOP_PROBE_OUTPUT_CAP,
    });
    if (result.code !== 0 || result.timedOut || result.outputExceeded === true) return null;
    if (result.stdout.byteLength > DESKTOP_PROBE_OUTPUT_CAP) return null;
    const parsed = parseProbe(result.stdout);
    return parsed === null ? null : sortedPaths(parsed.roots, parsed.paths);
  } catch {
    return null;
  }
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** The ".exe" files of the native Claude versions folder; unavailable when it could not be listed completely. */
export async function nativeClaudePaths(home: string, fs: CliFileSystem): Promise<{ paths: string[]; unavailable: boolean }> {
  const folder = p.join(home, ".local", "share", "claude", "versions");
  let entries;
  try {
    entries = await fs.readdir(folder);
  } catch (error) {
    const code = codeOf(error);
    return { paths: [], unavailable: !(code === "ENOENT" || code === "ENOTDIR") };
  }
  const paths: string[] = [];
  for (const [index, entry] of entries.entries()) {
    if (index >= CLAUDE_VERSIONS_LIMIT) return { paths, unavailable: true };
    if (entry.isDirectory || entry.isSymbolicLink || !entry.name.toLowerCase().endsWith(".exe")) continue;
    paths.push(p.join(folder, entry.name));
  }
  return { paths, unavailable: false };
}
