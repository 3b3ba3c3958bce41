// The runtime's engine-service installer, run by the runtime's own node: it writes an
// engine's launcher and registers its service, or, once per process, retires the bridge
// tasks earlier versions registered with the system. Its exit codes name its failures.

import { NativeError } from "../../shared/errors.js";
import type { ProcessResult, RunProcess } from "../agents/run-process.js";
import { externalCommandPath, findRuntimeFile, isolatedHome, runtimeCommand, type AppLayout, type FileExists, type HostInfo } from "../paths.js";
import { BRIDGE_INSTALL_CANCELLED, BRIDGE_INSTALL_TIMEOUT } from "./pi-program.js";

export const INSTALLER_SCRIPT = "install-engine-service.mjs";
export const RETIRE_TASKS_ARGUMENT = "--retire-desktop-tasks";
export const WINDOWS_SERVICE_MS = 120_000;
export const TASK_RETIREMENT_MS = 38_000;
/** Enough for the installer's diagnostics; the run stops beyond it. */
export const INSTALLER_OUTPUT_CAP = 64 * 1024;

export const INSTALLER_MISSING = "desktop_engine_installer_missing";
export const INSTALLER_UNSTARTABLE = "velmora_cc_bridge_missing";
export const RETIREMENT_UNCONFIRMED = "bridge_task_retirement_unconfirmed";
export const PLATFORM_UNSUPPORTED = "platform_unsupported";

export const EXIT_CATEGORIES: Readonly<Record<number, string>> = Object.freeze({
  10: "service_task_register_denied",
  11: "service_script_blocked",
  12: "service_start_failed",
  13: "service_runtime_missing",
  14: BRIDGE_INSTALL_TIMEOUT,
});

export interface InstallerDeps {
  readonly layout: AppLayout;
  readonly host: HostInfo;
  readonly run: RunProcess;
  readonly exists?: FileExists;
}

/** The error code of a finished install run, or null when it succeeded. */
export function installFailure(result: ProcessResult, signal?: AbortSignal): string | null {
  if (result.cancelled === true || signal?.aborted === true) return BRIDGE_INSTALL_CANCELLED;
  if (result.timedOut) return BRIDGE_INSTALL_TIMEOUT;
  if (result.code === 0) return null;
  if (result.code === null) return "install_exit_signal";
  return EXIT_CATEGORIES[result.code] ?? `install_exit_${result.code}`;
}

/** Runs the installer with one argument; null when there is no installer script. */
async function runInstaller(deps: InstallerDeps, argument: string, timeoutMs: number, signal?: AbortSignal): Promise<ProcessResult | null> {
  const script = findRuntimeFile(deps.layout, INSTALLER_SCRIPT, deps.exists);
  if (script === null) return null;
  const node = runtimeCommand(deps.layout, deps.exists);
  const args = [externalCommandPath(script, deps.layout.platform), argument];
  return deps.run(node.command, { args, env: node.env, timeoutMs, maxOutputBytes: INSTALLER_OUTPUT_CAP, killTree: true, ...(signal ? { signal } : {}) });
}

/** Installs the engine's service; fails with the installer's code. */
export async function installEngineService(deps: InstallerDeps, engine: string, signal: AbortSignal): Promise<void> {
  if (deps.host.platform !== "win32") throw new NativeError(PLATFORM_UNSUPPORTED);
  let result: ProcessResult | null;
  try {
    result = await runInstaller(deps, engine, WINDOWS_SERVICE_MS, signal);
  } catch {
    throw new NativeError(signal.aborted ? BRIDGE_INSTALL_CANCELLED : INSTALLER_UNSTARTABLE);
  }
  if (result === null) throw new NativeError(INSTALLER_MISSING);
  const failure = installFailure(result, signal);
  if (failure !== null) throw new NativeError(failure);
}

export interface TaskRetirement {
  /** Resolves once the tasks are retired; callers during a run share it. */
  ensure(): Promise<void>;
}

/** The one retirement of the registered bridge tasks: remembered once it succeeded, tried again after a failure. */
export function createTaskRetirement(deps: InstallerDeps): TaskRetirement {
  let done = false;
  let running: Promise<void> | null = null;
  const retire = async (): Promise<void> => {
    // An isolated home is a development or test run: the system's tasks are not its own.
    if (isolatedHome(deps.host) !== null) return;
    let result: ProcessResult | null;
    try {
      result = await runInstaller(deps, RETIRE_TASKS_ARGUMENT, TASK_RETIREMENT_MS);
    } catch {
      result = null;
    }
    if (result === null || result.timedOut || result.code !== 0) throw new NativeError(RETIREMENT_UNCONFIRMED);
  };
  return {
    ensure() {
      if (done) return Promise.resolve();
      running ??= retire().then(
        () => {
          done = true;
          running = null;
        },
        (error: unknown) => {
          running = null;
          throw error;
        },
      );
      return running;
    },
  };
}
