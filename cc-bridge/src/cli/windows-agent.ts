// Which program a new Windows PowerShell of the user would start for the command `agent`,
// a name both Cursor and Grok install. Only shown to the user; nothing launched depends on it.

import path from "node:path";
import { cliScope, withoutLineBreaks, type CliContext } from "./context.js";
import { cliInvocation } from "./invocation.js";
import { validateCliFile } from "./validate.js";
import { runProcess, type ProcessResult, type RunProcess } from "../../../service/agents/run-process.js";

export type WindowsAgentCommand =
  | { readonly state: "missing" }
  | { readonly state: "unavailable" }
  | { readonly state: "unknown" | "cursor" | "grok"; readonly path: string };

export const LOOKUP_TIMEOUT_MS = 4000;
export const LOOKUP_OUTPUT_MAX_BYTES = 16384;
export const AGENT_PATH_MAX = 4096;

/**
 * Looks the command up as a new shell of the user would: with the stored machine and user
 * Path rather than the one the app inherited (unless an isolated home is in use), and
 * prints "missing" or "path:" and the first match, in UTF-8 without a byte-order mark.
 */
export const LOOKUP = [
  "$ErrorActionPreference = 'Stop'",
  "$PSModuleAutoLoadingPreference = 'None'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  "if (-not $env:VELMORA_DESKTOP_USER_HOME) { $env:Path = [Environment]::GetEnvironmentVariable('Path', 'Machine') + ';' + [Environment]::GetEnvironmentVariable('Path', 'User') }",
  "$found = @(Get-Command -Name agent -CommandType Application, ExternalScript -ErrorAction SilentlyContinue)",
  "if ($found.Count -eq 0) { [Console]::Out.Write(\"missing`n\"); exit 0 }",
  "[Console]::Out.Write('path:' + $found[0].Path + \"`n\")",
].join("\n");

function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  return path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const NETWORK_PATH = /^[\\/]{2}/;

/** The path the lookup printed, or null when its answer is not usable. */
function lookedUpPath(result: ProcessResult): WindowsAgentCommand | string {
  if (result.timedOut || result.cancelled === true || result.outputExceeded === true || result.code !== 0) return { state: "unavailable" };
  const text = result.stdout.toString("utf8").replace(/\r?\n$/, "");
  if (text === "missing") return { state: "missing" };
  if (!text.startsWith("path:")) return { state: "unavailable" };
  const file = text.slice("path:".length);
  const absolute = DRIVE_PATH.test(file) || NETWORK_PATH.test(file);
  if (!absolute || file.length > AGENT_PATH_MAX || !withoutLineBreaks(file)) return { state: "unavailable" };
  return file;
}

/** "cursor" or "grok" when the file is that engine's launcher; fails with the validation and invocation codes. */
export async function inspectWindowsAgentEntrypoint(file: string, context: CliContext = {}): Promise<"cursor" | "grok" | undefined> {
  const p = path.win32;
  const name = p.basename(file).toLowerCase();
  const scope = cliScope(context);
  if (name === "agent.ps1") {
    // The PowerShell launcher is Cursor's only when the command launcher beside it is.
    const launcher = await validateCliFile(p.join(p.dirname(file), "agent.cmd"), context);
    return (await cliInvocation(launcher, [], context)).launcherEngine === "cursor" ? "cursor" : undefined;
  }
  if (name !== "agent.cmd" && name !== "agent.exe") return undefined;
  const valid = await validateCliFile(file, context);
  const invocation = await cliInvocation(valid, [], context);
  if (invocation.launcherEngine === "cursor") return "cursor";
  if (invocation.launcherEngine === "grok" && (await scope.fs.digest(valid)) === (await scope.fs.digest(invocation.command))) return "grok";
  return undefined;
}

/** The command `agent` on Windows; undefined elsewhere. Never fails. */
export async function readWindowsAgentCommand(context: CliContext = {}, run?: RunProcess): Promise<WindowsAgentCommand | undefined> {
  const scope = cliScope(context);
  if (!scope.windows) return undefined;
  let result: ProcessResult;
  try {
    result = await (run ?? scope.run ?? runProcess)(powershellPath(scope.env), {
      args: ["-NoProfile", "-NonInteractive", "-Command", LOOKUP],
      env: scope.env,
      cwd: scope.home,
      timeoutMs: LOOKUP_TIMEOUT_MS,
      maxOutputBytes: LOOKUP_OUTPUT_MAX_BYTES,
    });
  } catch {
    return { state: "unavailable" };
  }
  const found = lookedUpPath(result);
  if (typeof found !== "string") return found;
  // A network path is never opened: reading it could reach another machine.
  if (NETWORK_PATH.test(found)) return { state: "unknown", path: found };
  try {
    const owner = await inspectWindowsAgentEntrypoint(found, context);
    return { state: owner ?? "unknown", path: found };
  } catch {
    return { state: "unknown", path: found };
  }
}
