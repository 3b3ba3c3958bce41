// Starts the terminal manager under the terminal runtime's script runtime and waits for it to
// say that it listens. The manager learns where to listen and which nonce to accept from its
// start-up record, handed over a channel no other process can read: descriptor 3 (closed once
// written), or inside a Windows job the helper's input. Until the exact ready line arrives the
// manager is not trusted with anything, and what it writes before is held only up to a bound.

import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { StringDecoder } from "node:string_decoder";
import type { Writable } from "node:stream";
import { NativeError } from "../../shared/errors.js";
import { createWindowsJobScope, type WindowsJobScope } from "./windows-job.js";

export const MANAGER_READY_LINE = '{"event":"terminal.manager.ready"}\n';
export const MANAGER_START_MS = 10_000;
export const MAX_MANAGER_STARTUP_TEXT = 256;
export const MANAGER_START_FAILED = "terminal_manager_start_failed";
/** The script runtime's variables that would add start options and module folders to the manager. */
export const RUNTIME_VARIABLES = ["NODE_OPTIONS", "NODE_PATH"] as const;

/** The manager's start-up record; members in this order. */
export interface ManagerBootstrap {
  readonly accountId: string;
  readonly hostId: string;
  readonly osOwner: string;
  readonly osSession: string;
  readonly socketPath: string;
  readonly nonce: string;
}

export function managerBootstrapText(bootstrap: ManagerBootstrap): string {
  const { accountId, hostId, osOwner, osSession, socketPath, nonce } = bootstrap;
  return JSON.stringify({ accountId, hostId, osOwner, osSession, socketPath, nonce });
}

/** The service process's environment without the script runtime's own start variables. */
export function managerEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  const dropped: readonly string[] = RUNTIME_VARIABLES;
  // Windows names variables without regard to case.
  for (const [key, value] of Object.entries(env)) if (!dropped.includes(key.toUpperCase())) copy[key] = value;
  return copy;
}

export interface ManagerLaunchOptions {
  readonly platform: NodeJS.Platform;
  readonly scriptRuntime: string;
  readonly entryScript: string;
  /** The manager root, the working folder inside a Windows job. */
  readonly managerRoot: string;
  readonly env: NodeJS.ProcessEnv;
  /** The device-process helper; with it on Windows the manager runs inside an owned job. */
  readonly windowsOwner?: string | undefined;
  readonly bootstrap: ManagerBootstrap;
  /** Called, possibly more than once, when the manager (or its job) fails or ends. */
  readonly onEnded: () => void;
  /** The private folder of the manager's socket, removed with the socket once the manager's streams close. */
  readonly privateFolder?: string | undefined;
  readonly readyMs?: number;
}

export interface LaunchedManager {
  /** The manager, or inside a job the helper that runs it. */
  readonly child: ChildProcess;
  readonly job: WindowsJobScope | null;
  /** Completes on the exact ready line; fails with "terminal_manager_start_failed". */
  readonly ready: Promise<void>;
}

/**
 * Removes the socket's folder, the host's own and private to this user, with the socket and
 * whatever else lies in it (the barriers' folder of a manager that was killed); whatever is left
 * behind is no one's loss but the temporary folder's, and the next start's.
 */
function removePrivateFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // Ignored: the folder may already be gone.
  }
}

/** Resolves on the exact ready line; fails on the limit, too much text, or the manager's end. */
function waitForReadyLine(child: ChildProcess, readyMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const decoder = new StringDecoder("utf8");
    let text = "";
    let waiting = true;
    const end = (error: Error | null): void => {
      if (!waiting) return;
      waiting = false;
      clearTimeout(timer);
      text = "";
      if (error === null) resolve();
      else reject(error);
    };
    const failed = (): void => end(new NativeError(MANAGER_START_FAILED));
    const timer = setTimeout(failed, readyMs);
    child.stdout?.on("data", (chunk: Buffer) => {
      // After the wait the manager's output is read only so that it never blocks on a full pipe.
      if (!waiting) return;
      text += decoder.write(chunk);
      if (text === MANAGER_READY_LINE) end(null);
      else if (text.length > MAX_MANAGER_STARTUP_TEXT) failed();
    });
    child.stdout?.on("error", failed);
    child.on("error", failed);
    child.on("exit", failed);
  });
}

function startDirectly(options: ManagerLaunchOptions, env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(options.scriptRuntime, [options.entryScript], {
    env,
    cwd: process.cwd(),
    stdio: ["ignore", "pipe", "ignore", "pipe"],
    windowsHide: true,
    shell: false,
  });
}

/** Launches the manager, arms its ready wait and hands it its start-up record. */
export async function launchManager(options: ManagerLaunchOptions): Promise<LaunchedManager> {
  const env = managerEnvironment(options.env);
  let job: WindowsJobScope | null = null;
  let child: ChildProcess;
  if (options.platform === "win32" && options.windowsOwner) {
    job = await createWindowsJobScope({
      helper: options.windowsOwner,
      command: options.scriptRuntime,
      args: [options.entryScript, "--owned-stdin"],
      cwd: options.managerRoot,
      env,
      onTargetExit: options.onEnded,
      platform: options.platform,
    });
    child = job.child;
    child.stderr?.resume();
  } else {
    child = startDirectly(options, env);
  }
  child.on("error", options.onEnded);
  child.on("exit", options.onEnded);
  const { privateFolder } = options;
  if (privateFolder !== undefined) child.on("close", () => removePrivateFolder(privateFolder));

  const ready = waitForReadyLine(child, options.readyMs ?? MANAGER_START_MS);
  // A start that fails before anyone waits must not be reported unhandled.
  ready.catch(() => undefined);
  child.stdout?.resume();

  const record = managerBootstrapText(options.bootstrap);
  if (job !== null) {
    // The helper passes the rest of its input on; the manager reads the record's line from it, and the input stays open.
    child.stdin?.write(`${record}\n`, (error) => error && options.onEnded());
  } else {
    const descriptor3 = child.stdio[3] as Writable | null | undefined;
    descriptor3?.on("error", () => undefined);
    descriptor3?.end(record);
  }
  return { child, job, ready };
}
