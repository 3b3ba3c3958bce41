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

export function createProcessRunner(deps: ProcessRunnerDeps = {}): RunProcess {
  const platform = deps.platform ?? platformOf(process.platform);
  const spawn: Spawn = deps.spawn ?? ((command, args, options) => nodeSpawn(command, [...args], options));

  return (command, options) =>
    new Promise<ProcessResult>((resolve, reject) => {
      const args = [...options.args];
      const cap = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
      const mode: Mode =
        options.killProcessGroup === true && platform !== "win32" ? "group" : options.killTree === true && platform === "win32" ? "tree" : "plain";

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
          stdio: ["ignore", "pipe", "pipe"],
          windowsHide: true,
          detached: mode === "group",
        });
      } catch (error) {
        reject(error);
        return;
      }

      const chunks = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
      const streamTotals = { stdout: 0, stderr: 0 };
      const streamCap = options.maxStreamBytes ?? Number.POSITIVE_INFINITY;
      let total = 0;
      let overflowed = false;
      let timedOut = false;
      let cancelled = false;
      let exceeded = false;
      let collecting = true;
      let childExited = false;
      let stopping = false;
      let ended = false;
      let graceTimer: NodeJS.Timeout | undefined;
      let fallbackTimer: NodeJS.Timeout | undefined;
      let taskkill: ChildProcess | undefined;
      const timer = setTimeout(() => {
        if (ended) return;
        timedOut = true;
        stop();
      }, options.timeoutMs);

      const terminateChild = (): void => {
        try {
          child.kill(options.killSignal);
        } catch {
          // Already gone.
        }
      };

      // Only the first ending counts; later closes, timers and errors are ignored.
      const settle = (): boolean => {
        if (ended) return false;
        ended = true;
        clearTimeout(timer);
        clearTimeout(graceTimer);
        clearTimeout(fallbackTimer);
        options.signal?.removeEventListener("abort", onAbort);
        return true;
      };

      const finish = (code: number | null): void => {
        if (!settle()) return;
        const result: ProcessResult = {
          code,
          stdout: Buffer.concat(chunks.stdout),
          stderr: Buffer.concat(chunks.stderr),
          timedOut,
          ...(cancelled ? { cancelled: true as const } : {}),
          ...(overflowed ? { outputExceeded: true as const } : {}),
        };
        resolve(result);
      };

      // Ends the run while a descendant may still hold the output pipes.
      const finishWithoutStreams = (): void => {
        if (ended) return;
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.unref();
        finish(null);
      };

      const startGrace = (): void => {
        if (graceTimer !== undefined) return;
        graceTimer = setTimeout(() => {
          if (ended) return;
          if (!childExited) {
            try {
              child.kill("SIGKILL");
            } catch {
              // Already gone.
            }
          }
          finishWithoutStreams();
        }, STOP_GRACE_MS);
      };

      const stopTree = (): void => {
        if (childExited) {
          finishWithoutStreams();
          return;
        }
        if (child.pid === undefined) {
          terminateChild();
          return;
        }
        fallbackTimer = setTimeout(() => {
          if (ended) return;
          if (taskkill !== undefined && taskkill.exitCode === null && taskkill.signalCode === null) {
            try {
              taskkill.kill();
            } catch {
              // Already gone.
            }
          }
          if (!childExited) terminateChild();
          finishWithoutStreams();
        }, TREE_KILL_FALLBACK_MS);
        const fallBack = (): void => {
          if (!ended && !childExited) terminateChild();
        };
        try {
          taskkill = spawn("taskkill.exe", ["/pid", String(child.pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
        } catch {
          terminateChild();
          return;
        }
        taskkill.unref();
        taskkill.on("error", fallBack);
        taskkill.once("exit", (code) => {
          if (code !== 0) fallBack();
        });
      };

      const stop = (): void => {
        if (ended) return;
        if (mode === "plain") {
          if (childExited) {
            // Only a descendant can be holding the streams now, and plain mode does not own it.
            finishWithoutStreams();
            return;
          }
          terminateChild();
          startGrace();
          return;
        }
        if (stopping) return;
        stopping = true;
        if (mode === "tree") {
          stopTree();
          return;
        }
        try {
          if (child.pid === undefined) throw new Error("no pid");
          process.kill(-child.pid, "SIGKILL");
        } catch {
          try {
            child.kill("SIGKILL");
          } catch {
            // Already gone.
          }
        }
        // A descendant that left the group (its own session) could still hold the pipes.
        startGrace();
      };

      const collect = (stream: "stdout" | "stderr") => (chunk: Buffer) => {
        if (!collecting || ended) return;
        total += chunk.byteLength;
        streamTotals[stream] += chunk.byteLength;
        if (total > cap || streamTotals[stream] > streamCap) {
          collecting = false;
          overflowed = true;
          if (mode !== "plain") exceeded = true;
          stop();
          return;
        }
        chunks[stream].push(chunk);
      };

      const onAbort = (): void => {
        if (ended) return;
        cancelled = true;
        stop();
      };

      child.stdout?.on("data", collect("stdout"));
      child.stderr?.on("data", collect("stderr"));
      child.once("exit", () => {
        childExited = true;
      });
      // Every error is handled: one after the end (a failed kill, say) must not go unheard.
      child.on("error", (error) => {
        if (settle()) reject(error);
      });
      child.once("close", (code) => {
        finish(exceeded ? null : code);
      });
      options.signal?.addEventListener("abort", onAbort, { once: true });
    });
}

export const runProcess: RunProcess = createProcessRunner();
