// Cursor's official Windows launcher: a ".cmd" and a ".ps1" of known text that start a
// bundled node.exe with index.js. Only the supported release's texts are recognised; its
// runtime folder is found beside the launcher or in its newest `versions` entry.

import { createHash } from "node:crypto";
import path from "node:path";
import { cliError, cliScope, type CliContext, type CliScope, type CursorLauncherDigests } from "./context.js";
import type { CliInvocation } from "./invocation-types.js";

/** Lines that Cursor's staged updates put before the ".cmd" launcher's text. */
export const CMD_PROMOTE = [
  "@echo off",
  "rem cursor-agent-promote-staged",
  'if exist "%~dp0versions\\promote-staged.cmd" call "%~dp0versions\\promote-staged.cmd"',
  "if errorlevel 1 exit /b 1",
].join("\n");

/** Lines that Cursor's staged updates put before the ".ps1" launcher's text. */
export const PS1_PROMOTE = [
  "# cursor-agent-promote-staged",
  '$promoteStaged = Join-Path (Split-Path -Parent $MyInvocation.MyCommand.Definition) "versions\\promote-staged.cmd"',
  "if (Test-Path -LiteralPath $promoteStaged) {",
  "  & $promoteStaged",
  "  if ($null -ne $LASTEXITCODE -and $LASTEXITCODE -ne 0) { exit $LASTEXITCODE }",
  "}",
].join("\n");

/**
 * The digests of the supported Cursor release's normalised launcher texts are settings: a
 * release of ours names them, and no launcher is recognised while they are unset.
 */
export const CMD_SHA256_SETTING = "VELMORA_CURSOR_CMD_SHA256";
export const PS1_SHA256_SETTING = "VELMORA_CURSOR_PS1_SHA256";
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Both digests from the environment, or undefined unless both are 64 lower-case hexadecimal digits. */
export function cursorLauncherSetting(env: NodeJS.ProcessEnv): CursorLauncherDigests | undefined {
  const cmd = env[CMD_SHA256_SETTING];
  const ps1 = env[PS1_SHA256_SETTING];
  return cmd !== undefined && ps1 !== undefined && SHA256_HEX.test(cmd) && SHA256_HEX.test(ps1) ? { cmd, ps1 } : undefined;
}

const LAUNCHER_NAMES = new Set(["cursor-agent.cmd", "agent.cmd"]);
const LAUNCHER_MAX_BYTES = 64 * 1024;
const VERSIONS_MAX_ENTRIES = 256;
/** A release folder: date, an optional time of three pairs, then a commit. */
const RELEASE_FOLDER = /^(\d{4})\.(\d{1,2})\.(\d{1,2})(?:-\d{2}-\d{2}-\d{2})?-[0-9a-f]+$/;

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Whether a launcher text, without its byte-order mark, line-end style and staged-update prelude, has the expected digest. */
export function launcherDigestMatches(text: string, expected: string, prelude: string): boolean {
  let normal = text.replace(/^\uFEFF/, "").replace(/\r\n/g, "\n").trim();
  if (normal.startsWith(`${prelude}\n`)) normal = normal.slice(prelude.length + 1).trimStart();
  return sha256(normal) === expected;
}

async function isRegularFile(scope: CliScope, file: string): Promise<boolean> {
  try {
    return (await scope.fs.stat(file)).isFile;
  } catch {
    return false;
  }
}

/** The newest release folder of `versions`: by the date before the first dash, then by name, both descending. */
async function newestRelease(scope: CliScope, versions: string): Promise<string> {
  const entries = await scope.fs.readdir(versions);
  if (entries.length > VERSIONS_MAX_ENTRIES) throw cliError("cli_shim_unsupported");
  const releases = entries.flatMap((entry) => {
    const match = entry.isDirectory && !entry.isSymbolicLink ? RELEASE_FOLDER.exec(entry.name) : null;
    return match ? [{ name: entry.name, day: Number(match[1]) * 10000 + Number(match[2]) * 100 + Number(match[3]) }] : [];
  });
  releases.sort((a, b) => b.day - a.day || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  const newest = releases[0];
  if (newest === undefined) throw cliError("cli_shim_unsupported");
  return path.win32.join(versions, newest.name);
}

async function companionMatches(scope: CliScope, companion: string, digests: CursorLauncherDigests): Promise<boolean> {
  const stats = await scope.fs.stat(companion);
  if (!stats.isFile || stats.size > LAUNCHER_MAX_BYTES) return false;
  const bytes = await scope.fs.readFile(companion);
  return bytes.byteLength <= LAUNCHER_MAX_BYTES && launcherDigestMatches(bytes.toString("utf8"), digests.ps1, PS1_PROMOTE);
}

function launcherEnvironment(env: NodeJS.ProcessEnv, invokedAs: string): NodeJS.ProcessEnv {
  const next: NodeJS.ProcessEnv = { ...env, CURSOR_INVOKED_AS: invokedAs };
  const localAppData = env.LOCALAPPDATA;
  if (env.NODE_COMPILE_CACHE === undefined && localAppData !== undefined && localAppData !== "") {
    next.NODE_COMPILE_CACHE = path.win32.join(localAppData, "cursor-compile-cache");
  }
  return next;
}

/**
 * The invocation of Cursor's launcher; null when the file is not Cursor's launcher at all,
 * "cli_shim_unsupported" when it is but its companion or runtime is wrong.
 */
export async function cursorWindowsInvocation(
  file: string,
  text: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  context: CliContext = {},
): Promise<CliInvocation | null> {
  const scope = cliScope({ ...context, platform: "win32" });
  const p = path.win32;
  const name = p.basename(file);
  const digests = scope.cursorLauncher;
  if (digests === null || !LAUNCHER_NAMES.has(name.toLowerCase()) || !launcherDigestMatches(text, digests.cmd, CMD_PROMOTE)) return null;
  try {
    const folder = p.dirname(file);
    const companion = p.join(folder, `${name.slice(0, -".cmd".length)}.ps1`);
    if (!(await companionMatches(scope, companion, digests))) throw cliError("cli_shim_unsupported");
    const runtimeFolder = (await isRegularFile(scope, p.join(folder, "node.exe"))) ? folder : await newestRelease(scope, p.join(folder, "versions"));
    const node = p.join(runtimeFolder, "node.exe");
    const index = p.join(runtimeFolder, "index.js");
    if (!(await isRegularFile(scope, node)) || !(await isRegularFile(scope, index))) throw cliError("cli_shim_unsupported");
    return {
      command: node,
      args: [index, ...args],
      env: launcherEnvironment(env, name),
      identityFiles: [companion, node, index],
      launcherEngine: "cursor",
    };
  } catch {
    throw cliError("cli_shim_unsupported");
  }
}
