// Finds out, without changing anything, whether this computer can capture its screen and take
// pointer and keyboard input: the product's native remote program answers on Linux, a
// PowerShell script of the application's runtime elsewhere.

import { existsSync } from "node:fs";
import path from "node:path";
import { NativeError } from "../../shared/errors.js";
import type { ProcessResult, RunProcess } from "../agents/run-process.js";
import { externalCommandPath, findRuntimeFile, type AppLayout } from "../paths.js";

export const PROBE = "scripts/windows-capture-probe.ps1";
export const LINUX_PROBE = "binaries/velmora-remote-native";
export const PROBE_TIMEOUT_MS = 12_000;
export const POWERSHELL = "powershell.exe";

export interface CapabilityProbeResult {
  readonly captureAvailable: boolean;
  readonly inputAvailable: boolean;
  readonly checkedAt: number;
}

export interface CapabilityProbeDeps {
  readonly layout: AppLayout;
  readonly run: RunProcess;
  readonly exists?: (file: string) => boolean;
  readonly now?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The script under the runtime roots; only an unpackaged build also looks in its own folder. */
export function findProbeScript(layout: AppLayout, exists: (file: string) => boolean): string | null {
  const found = findRuntimeFile(layout, PROBE, exists);
  if (found !== null || layout.packaged) return found;
  const own = (layout.platform === "win32" ? path.win32 : path.posix).join(layout.appPath, PROBE);
  return exists(own) ? own : null;
}

async function runProbe(run: RunProcess, command: string, args: readonly string[], layout: AppLayout): Promise<ProcessResult> {
  let result: ProcessResult;
  try {
    result = await run(command, { args, env: layout.env, timeoutMs: PROBE_TIMEOUT_MS });
  } catch {
    throw new NativeError("capability_probe_failed");
  }
  if (result.timedOut) throw new NativeError("capability_probe_timeout");
  return result;
}

function parsedOutput(result: ProcessResult): unknown {
  try {
    return JSON.parse(result.stdout.toString("utf8")) as unknown;
  } catch {
    throw new NativeError("capability_probe_failed");
  }
}

export function createCapabilityProbe(deps: CapabilityProbeDeps) {
  const exists = deps.exists ?? existsSync;
  const now = deps.now ?? Date.now;
  const { layout, run } = deps;

  const probeLinux = async (): Promise<CapabilityProbeResult> => {
    const program = findRuntimeFile(layout, LINUX_PROBE, exists);
    if (program === null) throw new NativeError("capability_probe_missing");
    const result = await runProbe(run, program, ["--probe"], layout);
    if (result.code !== 0) throw new NativeError("capability_probe_failed");
    const output = parsedOutput(result);
    if (!isRecord(output)) throw new NativeError("capability_probe_failed");
    const all = (...fields: string[]): boolean => fields.every((field) => output[field] === true);
    return { captureAvailable: all("monitor", "video"), inputAvailable: all("input", "keyboard", "pointer"), checkedAt: now() };
  };

  const probeWithScript = async (): Promise<CapabilityProbeResult> => {
    const script = findProbeScript(layout, exists);
    if (script === null) throw new NativeError("capability_probe_missing");
    const args = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", externalCommandPath(script, layout.platform)];
    const output = parsedOutput(await runProbe(run, POWERSHELL, args, layout));
    const flag = (field: string): boolean => isRecord(output) && output[field] === true;
    return { captureAvailable: flag("captureAvailable"), inputAvailable: flag("inputAvailable"), checkedAt: now() };
  };

  return { probeWindowsCapabilities: () => (layout.platform === "linux" ? probeLinux() : probeWithScript()) };
}
