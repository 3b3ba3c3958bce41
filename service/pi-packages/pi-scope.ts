// Running the user's pi program for the app: the scope of one operation (the program, its
// environment and profile), a fresh temporary working folder per operation that is always
// removed, and the runs themselves, bounded in time and output and stopped with everything
// they started.

import { constants as fsConstants, promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { cliInvocation } from "../../cc-bridge/src/cli/invocation.js";
import { resolveCliForLaunch } from "../../cc-bridge/src/cli/resolve.js";
import type { CliContext } from "../../cc-bridge/src/cli/context.js";
import { NativeError } from "../../shared/errors.js";
import type { ProcessResult, RunProcess } from "../agents/run-process.js";
import type { Platform } from "../paths.js";
import { LIST_UNAVAILABLE, nodePiEnvironmentFiles, personalEnvironment, windowsEnvironment, type PiEnvironmentFiles } from "./personal-environment.js";
import { piPathModule } from "./pi-paths.js";
import type { PiWatchLocation } from "./profile-watcher.js";
import { isQualifiedWindowsPath, resolveWindowsNpm, type WindowsNpm } from "./windows-npm.js";

export const READ_TIMEOUT = 8000;
export const MAX_OUTPUT = 256 * 1024;
export const CLI_UNAVAILABLE = "pi_cli_unavailable";
export const CLI_UNSUPPORTED = "pi_cli_unsupported";
const TEMP_PREFIX = "velmora-pi-packages-";

export type PiContext = CliContext & { readonly personalProfileHome?: string };

export interface PiScope {
  /** The pi program's absolute path. */
  readonly executable: string;
  readonly platform: Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly profile: string;
  readonly watchLocation: PiWatchLocation;
}

/** A scope with its operation's working folder. */
export interface PiWorkingScope extends PiScope {
  readonly cwd: string;
  readonly windowsNpm: WindowsNpm | null;
  readonly npmAvailable: boolean;
}

export interface PiScopeDeps {
  readonly files?: PiEnvironmentFiles;
  /** The folder the working folders are made in; the system's temporary folder when absent. */
  readonly tempRoot?: string;
}

const PLATFORMS: readonly string[] = ["darwin", "win32", "linux"];

export async function resolveScope(context: PiContext, deps: PiScopeDeps = {}): Promise<PiScope> {
  const platform: string = context.platform ?? process.platform;
  if (!PLATFORMS.includes(platform)) throw new NativeError(CLI_UNSUPPORTED);
  const known = platform as Platform;
  const personal = await personalEnvironment(context, known, deps.files ?? nodePiEnvironmentFiles);
  // On Windows the program is found as the app finds it, not under the person's environment.
  const cliEnv = known === "win32" ? windowsEnvironment(context.env ?? process.env) : personal.env;
  let executable: string;
  try {
    executable = await resolveCliForLaunch("pi", { ...context, platform: known, env: cliEnv });
  } catch {
    throw new NativeError(CLI_UNAVAILABLE);
  }
  if (known === "win32" && !isQualifiedWindowsPath(executable)) throw new NativeError(CLI_UNAVAILABLE);
  return { executable, platform: known, env: personal.env, profile: personal.profile, watchLocation: personal.watchLocation };
}

function searchPath(scope: PiScope): string {
  const paths = piPathModule(scope.platform);
  const own = scope.env.PATH;
  const listed = own !== undefined && own !== "" ? own : scope.platform === "win32" ? "" : "/usr/bin:/bin";
  return [paths.dirname(scope.executable), ...listed.split(paths.delimiter)].filter((part) => part !== "").join(paths.delimiter);
}

async function executableNpmOnPath(cwd: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  for (const folder of (env.PATH ?? "").split(path.posix.delimiter).filter((part) => part !== "")) {
    const candidate = path.posix.join(path.posix.resolve(cwd, folder), "npm");
    try {
      if ((await fs.stat(candidate)).isFile()) {
        await fs.access(candidate, fsConstants.X_OK);
        return true;
      }
    } catch {
      // Not here: the next folder may hold it.
    }
  }
  return false;
}

/** Runs `operation` in a new working folder of its own, which is removed afterwards whatever happens. */
export async function withScope<T>(scope: PiScope, operation: (working: PiWorkingScope) => Promise<T>, deps: PiScopeDeps = {}): Promise<T> {
  let cwd: string;
  try {
    cwd = await fs.mkdtemp(path.join(deps.tempRoot ?? tmpdir(), TEMP_PREFIX));
  } catch {
    throw new NativeError(LIST_UNAVAILABLE);
  }
  try {
    const env = { ...scope.env, PATH: searchPath(scope) };
    const windowsNpm = scope.platform === "win32" ? await resolveWindowsNpm(cwd, env) : null;
    const npmAvailable = scope.platform === "win32" ? windowsNpm !== null : await executableNpmOnPath(cwd, env);
    return await operation({ ...scope, env, cwd, windowsNpm, npmAvailable });
  } finally {
    await fs.rm(cwd, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Runs the pi program with `args`; rejects when it cannot be started. */
export async function runPi(scope: PiWorkingScope, args: readonly string[], run: RunProcess, context: PiContext = {}, timeoutMs = READ_TIMEOUT): Promise<ProcessResult> {
  const invocation = await cliInvocation(scope.executable, args, { ...context, platform: scope.platform, env: scope.env });
  return run(invocation.command, {
    args: invocation.args,
    env: { ...scope.env, ...invocation.env },
    cwd: scope.cwd,
    timeoutMs,
    maxOutputBytes: MAX_OUTPUT,
    ...(scope.platform === "win32" ? { killTree: true } : { killProcessGroup: true }),
  });
}

export function succeeded(result: ProcessResult): boolean {
  return result.code === 0 && !result.timedOut && result.cancelled !== true;
}

export type PiAction = "list" | "install" | "update" | "remove";

/** Whether the pi program's help for `action` shows the options the app relies on. */
export async function supports(scope: PiWorkingScope, action: PiAction, run: RunProcess, context?: PiContext): Promise<boolean> {
  let result: ProcessResult;
  try {
    result = await runPi(scope, [action, "--help"], run, context);
  } catch {
    throw new NativeError(LIST_UNAVAILABLE);
  }
  if (!succeeded(result)) throw new NativeError(LIST_UNAVAILABLE);
  const help = result.stdout.toString("utf8");
  return help.includes(`pi ${action} `) && help.includes("--no-approve") && (action !== "update" || help.includes("--extension <source>"));
}

export async function requireSupport(scope: PiWorkingScope, action: PiAction, run: RunProcess, context?: PiContext): Promise<void> {
  if (!(await supports(scope, action, run, context))) throw new NativeError(CLI_UNSUPPORTED);
}
