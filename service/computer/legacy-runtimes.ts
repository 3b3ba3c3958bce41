// At quit on a packaged Windows install: stops computer runtimes and remote hosts that
// earlier versions left running from the runtime folder beside the executable. Only a
// process whose executable and whole command line match one of our launches exactly, that
// belongs to this user, and whose parent is this app or gone is stopped: an identical
// command line another running program started is left alone.

import path from "node:path";
import { NativeError } from "../../shared/errors.js";
import type { RunProcess } from "../agents/run-process.js";
import { REMOTE_HOST_SCRIPT } from "../entry.js";
import type { AppLayout } from "../paths.js";
import { runtimeLaunch } from "./runtime-process.js";

export const LEGACY_STOP_TIMEOUT_MS = 12_000;
export const LEGACY_STOP_TIMED_OUT = "legacy_runtime_stop_timed_out";
export const LEGACY_STOP_UNCONFIRMED = "legacy_runtime_stop_unconfirmed";
export const LEGACY_LAUNCHES_VARIABLE = "VELMORA_QUIT_LEGACY_LAUNCHES";
export const LEGACY_APP_PID_VARIABLE = "VELMORA_QUIT_APP_PID";
export const LEGACY_RUNTIME_FOLDER = "sidecar-runtime";
const MAX_OUTPUT_BYTES = 16_384;

export interface LegacyLaunch {
  readonly command: string;
  readonly args: readonly string[];
}

// Stops at its first error; a process is stopped only when every check holds, and must be
// gone within 3 s.
export const LEGACY_STOP_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$launches = @(ConvertFrom-Json $env:VELMORA_QUIT_LEGACY_LAUNCHES)",
  "$appPid = [int]$env:VELMORA_QUIT_APP_PID",
  "$me = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value",
  "$all = @(Get-CimInstance Win32_Process)",
  "$byId = @{}",
  "foreach ($p in $all) { $byId[[int]$p.ProcessId] = $p }",
  "foreach ($p in @($all | Where-Object { $_.Name -ieq 'node.exe' })) {",
  "  $line = $p.CommandLine",
  "  $match = @($launches | Where-Object { $_.path -ieq $p.ExecutablePath -and @($_.commands | Where-Object { $_ -ieq $line }).Count -gt 0 })",
  "  if ($match.Count -eq 0) { continue }",
  "  $owner = Invoke-CimMethod -InputObject $p -MethodName GetOwnerSid",
  "  if ($owner.Sid -ne $me) { continue }",
  "  $parentId = [int]$p.ParentProcessId",
  "  $parent = $byId[$parentId]",
  "  $parentGone = ($null -eq $parent) -or ($parent.CreationDate -gt $p.CreationDate)",
  "  if ($parentId -ne $appPid -and -not $parentGone) { continue }",
  "  $live = Get-Process -Id $p.ProcessId -ErrorAction SilentlyContinue",
  "  if ($null -eq $live) { continue }",
  "  if ($live.Path -ine $p.ExecutablePath) { continue }",
  "  if ([Math]::Abs(($live.StartTime - $p.CreationDate).TotalMilliseconds) -gt 1) { continue }",
  "  Stop-Process -Id $p.ProcessId -Force",
  "  if (-not $live.WaitForExit(3000)) { [Console]::Error.WriteLine('legacy_runtime_stop_unconfirmed'); exit 1 }",
  "}",
  "exit 0",
].join("\n");

/** The two launches an earlier install ran from the runtime folder beside the executable. */
export function legacyRuntimeLaunches(layout: AppLayout, harnessRoot: string, userHome: string): LegacyLaunch[] {
  const folder = path.win32.join(path.win32.dirname(layout.execPath), LEGACY_RUNTIME_FOLDER);
  const runtime = runtimeLaunch(folder, harnessRoot, userHome, layout);
  return [
    { command: runtime.command, args: runtime.args },
    { command: runtime.command, args: [path.win32.join(folder, REMOTE_HOST_SCRIPT), "--remote-host"] },
  ];
}

/** Every way the launch's command line may have been written: each part bare or quoted, a part with white space only quoted. */
export function commandLineVariants(launch: LegacyLaunch): string[] {
  let lines: string[] = [""];
  for (const [index, part] of [launch.command, ...launch.args].entries()) {
    const forms = /\s/.test(part) ? [`"${part}"`] : [part, `"${part}"`];
    lines = lines.flatMap((line) => forms.map((form) => (index === 0 ? form : `${line} ${form}`)));
  }
  return lines;
}

/** The launches that can be matched at all: an absolute command and no double quote in any argument. */
export function matchableLaunches(launches: readonly LegacyLaunch[]): LegacyLaunch[] {
  return launches.filter((launch) => path.win32.isAbsolute(launch.command) && !launch.command.includes('"') && !launch.args.some((arg) => arg.includes('"')));
}

export async function stopLegacyWindowsRuntimes(run: RunProcess, env: NodeJS.ProcessEnv, launches: readonly LegacyLaunch[]): Promise<void> {
  const matchable = matchableLaunches(launches);
  if (matchable.length === 0) return;
  const listed = matchable.map((launch) => ({ path: launch.command, commands: commandLineVariants(launch) }));
  const result = await run("powershell.exe", {
    args: ["-NoProfile", "-NonInteractive", "-Command", LEGACY_STOP_SCRIPT],
    env: { ...env, [LEGACY_LAUNCHES_VARIABLE]: JSON.stringify(listed), [LEGACY_APP_PID_VARIABLE]: String(process.pid) },
    timeoutMs: LEGACY_STOP_TIMEOUT_MS,
    maxOutputBytes: MAX_OUTPUT_BYTES,
  });
  if (result.timedOut) throw new NativeError(LEGACY_STOP_TIMED_OUT);
  if (result.code !== 0) throw new NativeError(LEGACY_STOP_UNCONFIRMED);
}
