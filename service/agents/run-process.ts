// The common runner of short-lived external programs: started directly (never through a
// shell), bounded in time and output, cancellable, and able to stop everything the program
// started. Long-lived children (bridges, the native helper, the computer runtime) are
// started elsewhere.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import type { Platform } from "../paths.js";
import { platformOf } from "../paths.js";

export const DEFAULT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
/** How long a tree stop waits for taskkill before it gives up on the tree. */
export const TREE_KILL_FALLBACK_MS = 1500;
/**
 * How long a stopped run waits for the child and its streams before it kills the child and
 * ends anyway: a child that ignores termination, or a descendant that inherited the output
 * pipes, must not keep a run open for ever.
 */
export const STOP_GRACE_MS = 2000;

export interface RunProcessOptions {
  readonly args: readonly string[];
  /** The child's whole environment; the service process's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** Written to the program's standard input, which is then closed; without it the input is closed from the start. */
  readonly input?: string | Uint8Array;
  readonly timeoutMs: number;
  /** Cap on standard output and standard error together. */
  readonly maxOutputBytes?: number;
  /** Cap on each of standard output and standard error on its own; beyond it the run stops as for the joint cap. */
  readonly maxStreamBytes?: number;
  /** The signal a plain-mode stop sends on macOS and Linux; SIGTERM when absent. */
  readonly killSignal?: NodeJS.Signals;
  readonly signal?: AbortSignal;
  /** macOS and Linux: the child leads its own process group, and a stop kills the group. */
  readonly killProcessGroup?: boolean;
  /** Windows: a stop kills the child's whole process tree. */
  readonly killTree?: boolean;
}

export interface ProcessResult {
  /** The exit code; null after a signal, after an end that did not wait for the streams, and after a group or tree overflow. */
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: Buffer;
  readonly timedOut: boolean;
  readonly cancelled?: true;
  /** Present only when an output cap stopped the run. */
  readonly outputExceeded?: true;
}

export type RunProcess = (command: string, options: RunProcessOptions) => Promise<ProcessResult>;

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ProcessRunnerDeps {
  readonly platform?: Platform;
  /** Starts processes; the child's and taskkill's. */
  readonly spawn?: Spawn;
}

type Mode = "group" | "tree" | "plain";

/**
 * The process groups of group runs still going. A group child leads a session of its own, so
 * a signal to the application's group never reaches it: when this process ends first (a quit
 * or a signal mid-run), the groups are killed here, or a hung program outlives the run.
 */
const liveGroups = new Set<number>();
let exitHookInstalled = false;

function killLiveGroups(): void {
  for (const group of liveGroups) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  liveGroups.clear();
}

function trackGroup(run: ProcessRun): void {
  const { pid } = run.child;
  if (run.mode !== "group" || pid === undefined) return;
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once("exit", killLiveGroups);
  }
  liveGroups.add(pid);
}

/** One run's shared state: its child, what it has collected, and how far its ending has got. */
interface ProcessRun {
  readonly options: RunProcessOptions;
  readonly spawn: Spawn;
  readonly mode: Mode;
  readonly child: ChildProcess;
  readonly resolve: (result: ProcessResult) => void;
  readonly reject: (error: unknown) => void;
  readonly cap: number;
  readonly streamCap: number;
  readonly chunks: { stdout: Buffer[]; stderr: Buffer[] };
  readonly streamTotals: { stdout: number; stderr: number };
  total: number;
  overflowed: boolean;
  timedOut: boolean;
  cancelled: boolean;
  exceeded: boolean;
  collecting: boolean;
  childExited: boolean;
  stopping: boolean;
  ended: boolean;
  graceTimer: NodeJS.Timeout | undefined;
  fallbackTimer: NodeJS.Timeout | undefined;
  taskkill: ChildProcess | undefined;
  readonly timer: NodeJS.Timeout;
  /** Kept so that the ending can remove the very listener it added. */
  readonly onAbort: () => void;
}

function modeOf(options: RunProcessOptions, platform: Platform): Mode {
  return options.killProcessGroup === true && platform !== "win32" ? "group" : options.killTree === true && platform === "win32" ? "tree" : "plain";
}

function terminateChild(run: ProcessRun): void {
  try {
    run.child.kill(run.options.killSignal);
  } catch {
    // Already gone.
  }
}

// Only the first ending counts; later closes, timers and errors are ignored.
function settle(run: ProcessRun): boolean {
  if (run.ended) return false;
  run.ended = true;
  if (run.child.pid !== undefined) liveGroups.delete(run.child.pid);
  clearTimeout(run.timer);
  clearTimeout(run.graceTimer);
  clearTimeout(run.fallbackTimer);
  run.options.signal?.removeEventListener("abort", run.onAbort);
  return true;
}

function finish(run: ProcessRun, code: number | null): void {
  if (!settle(run)) return;
  const result: ProcessResult = {
    code,
    stdout: Buffer.concat(run.chunks.stdout),
    stderr: Buffer.concat(run.chunks.stderr),
    timedOut: run.timedOut,
    ...(run.cancelled ? { cancelled: true as const } : {}),
    ...(run.overflowed ? { outputExceeded: true as const } : {}),
  };
  run.resolve(result);
}

// Ends the run while a descendant may still hold the output pipes.
function finishWithoutStreams(run: ProcessRun): void {
  if (run.ended) return;
  run.child.stdout?.destroy();
  run.child.stderr?.destroy();
  run.child.unref();
  finish(run, null);
}

function startGrace(run: ProcessRun): void {
  if (run.graceTimer !== undefined) return;
  run.graceTimer = setTimeout(() => {
    if (run.ended) return;
    if (!run.childExited) {
      try {
        run.child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    }
    finishWithoutStreams(run);
  }, STOP_GRACE_MS);
}

function stopTree(run: ProcessRun): void {
  const { child } = run;
  if (run.childExited) {
    finishWithoutStreams(run);
    return;
  }
  if (child.pid === undefined) {
    terminateChild(run);
    return;
  }
  run.fallbackTimer = setTimeout(() => {
    if (run.ended) return;
    const { taskkill } = run;
    if (taskkill !== undefined && taskkill.exitCode === null && taskkill.signalCode === null) {
      try {
        taskkill.kill();
      } catch {
        // Already gone.
      }
    }
    if (!run.childExited) terminateChild(run);
    finishWithoutStreams(run);
  }, TREE_KILL_FALLBACK_MS);
  const fallBack = (): void => {
    if (!run.ended && !run.childExited) terminateChild(run);
  };
  let taskkill: ChildProcess;
  try {
    taskkill = run.spawn("taskkill.exe", ["/pid", String(child.pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
    run.taskkill = taskkill;
  } catch {
    terminateChild(run);
    return;
  }
  taskkill.unref();
  taskkill.on("error", fallBack);
  taskkill.once("exit", (code) => {
    if (code !== 0) fallBack();
  });
}

function stop(run: ProcessRun): void {
  if (run.ended) return;
  if (run.mode === "plain") {
    if (run.childExited) {
      // Only a descendant can be holding the streams now, and plain mode does not own it.
      finishWithoutStreams(run);
      return;
    }
    terminateChild(run);
    startGrace(run);
    return;
  }
  if (run.stopping) return;
  run.stopping = true;
  if (run.mode === "tree") {
    stopTree(run);
    return;
  }
  try {
    if (run.child.pid === undefined) throw new Error("no pid");
    process.kill(-run.child.pid, "SIGKILL");
  } catch {
    try {
      run.child.kill("SIGKILL");
    } catch {
      // Already gone.
    }
  }
  // A descendant that left the group (its own session) could still hold the pipes.
  startGrace(run);
}

function collect(run: ProcessRun, stream: "stdout" | "stderr") {
  return (chunk: Buffer): void => {
    if (!run.collecting || run.ended) return;
    run.total += chunk.byteLength;
    run.streamTotals[stream] += chunk.byteLength;
    if (run.total > run.cap || run.streamTotals[stream] > run.streamCap) {
      run.collecting = false;
      run.overflowed = true;
      if (run.mode !== "plain") run.exceeded = true;
      stop(run);
      return;
    }
    run.chunks[stream].push(chunk);
  };
}

function onAbort(run: ProcessRun): void {
  if (run.ended) return;
  run.cancelled = true;
  stop(run);
}

function onTimeout(run: ProcessRun): void {
  if (run.ended) return;
  run.timedOut = true;
  stop(run);
}

/** The run's state, with its timeout already running. */
function newRun(
  options: RunProcessOptions,
  spawn: Spawn,
  mode: Mode,
  cap: number,
  child: ChildProcess,
  resolve: (result: ProcessResult) => void,
  reject: (error: unknown) => void,
): ProcessRun {
  const run: ProcessRun = {
    options,
    spawn,
    mode,
    child,
    resolve,
    reject,
    cap,
    streamCap: options.maxStreamBytes ?? Number.POSITIVE_INFINITY,
    chunks: { stdout: [], stderr: [] },
    streamTotals: { stdout: 0, stderr: 0 },
    total: 0,
    overflowed: false,
    timedOut: false,
    cancelled: false,
    exceeded: false,
    collecting: true,
    childExited: false,
    stopping: false,
    ended: false,
    graceTimer: undefined,
    fallbackTimer: undefined,
    taskkill: undefined,
    timer: setTimeout(() => onTimeout(run), options.timeoutMs),
    onAbort: () => onAbort(run),
  };
  return run;
}

function listen(run: ProcessRun): void {
  const { child, options } = run;
  child.stdout?.on("data", collect(run, "stdout"));
  child.stderr?.on("data", collect(run, "stderr"));
  child.once("exit", () => {
    run.childExited = true;
  });
  // Every error is handled: one after the end (a failed kill, say) must not go unheard.
  child.on("error", (error) => {
    if (settle(run)) run.reject(error);
  });
  child.once("close", (code) => {
    finish(run, run.exceeded ? null : code);
  });
  options.signal?.addEventListener("abort", run.onAbort, { once: true });
}

function startRun(
  platform: Platform,
  spawn: Spawn,
  command: string,
  options: RunProcessOptions,
  resolve: (result: ProcessResult) => void,
  reject: (error: unknown) => void,
): void {
  const args = [...options.args];
  const cap = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  const mode = modeOf(options, platform);

  if (options.signal?.aborted) {
    // Nothing has run yet, so nothing needs stopping: the program is never started.
    resolve({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, cancelled: true });
    return;
  }

  let child: ChildProcess;
  try {
    child = spawn(command, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      windowsHide: true,
      detached: mode === "group",
    });
  } catch (error) {
    reject(error);
    return;
  }
  if (options.input !== undefined && child.stdin) {
    // A program that exits without reading its input must not fail the run with EPIPE.
    child.stdin.on("error", () => {});
    child.stdin.end(options.input);
  }

  const run = newRun(options, spawn, mode, cap, child, resolve, reject);
  trackGroup(run);
  listen(run);
}

export function createProcessRunner(deps: ProcessRunnerDeps = {}): RunProcess {
  const platform = deps.platform ?? platformOf(process.platform);
  const spawn: Spawn = deps.spawn ?? ((command, args, options) => nodeSpawn(command, [...args], options));

  return (command, options) =>
    new Promise<ProcessResult>((resolve, reject) => {
      startRun(platform, spawn, command, options, resolve, reject);
    });
}

export const runProcess: RunProcess = createProcessRunner();
