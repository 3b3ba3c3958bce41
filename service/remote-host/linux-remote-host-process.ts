// The Linux remote host: the remote host script run as the desktop's own child. The worker
// never reads the access token from a file; the handle writes the account binding, token
// included, to its standard input as one JSON line per change, and closing that input is how
// the worker is told to end. One start and one stop exist at a time; every stop raises the
// handle's generation, so a start still reading the device id gives way to it.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { NativeError } from "../../shared/errors.js";
import type * as M from "../composition/members.js";
import { remoteHostScript, sourceLoaderOption } from "../entry.js";
import { findRuntimeFile, runtimeCommand, type AppLayout, type FileExists } from "../paths.js";
import { LINUX_PROBE } from "../platform/capability-probe.js";
import { RUNTIME_INJECTION_VARIABLES } from "../remote-controller/remote-controller-runtime.js";
import type { HostAccount } from "./host-files.js";

/** The native remote program the worker uses for capture and input. */
export const REMOTE_NATIVE_PROGRAM = LINUX_PROBE;
export const WORKER_ARGS: readonly string[] = ["--remote-host", "--linux-desktop-parent"];
export const DEFAULT_STOP_MS = 3_000;
/** How long before the stop's limit a worker that ignored its closed input is killed. */
export const KILL_MARGIN_MS = 500;

export const REMOTE_HOST_STOPPING = "remote_host_stopping";
export const NATIVE_MISSING = "remote_native_executable_missing";
export const WORKER_SPAWN = "remote_host_worker_spawn";
export const WORKER_STOP = "remote_host_worker_stop";

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LinuxRemoteHostProcessDeps {
  readonly layout: AppLayout;
  /** The user home, the isolated one when set. */
  readonly home: string;
  readonly version: string;
  deviceId(): Promise<string>;
  log(code: string): void;
  readonly exists?: FileExists;
  readonly spawn?: Spawn;
}

export interface LinuxRemoteHostProcess extends M.LinuxRemoteHostProcess {
  start(): Promise<void>;
  setAccount(next: HostAccount | null): void;
  stop(timeoutMs?: number): Promise<void>;
}

export interface WorkerLaunch {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
}

interface Worker {
  readonly child: ChildProcess;
  readonly closed: Promise<void>;
  /** Set once the system reported the start; a worker that never started is not reported as exiting. */
  spawned: boolean;
  isClosed: boolean;
  drop(): void;
}

/** The key order the worker reads; the token travels only on this line. */
export function accountLine(account: HostAccount): string {
  const { version, accountIdentifier, generation, accessToken } = account;
  return `${JSON.stringify({ version, accountIdentifier, generation, accessToken })}\n`;
}

/** How the worker is started, or "remote_native_executable_missing" when its programs are not all there. */
export function workerLaunch(deps: Pick<LinuxRemoteHostProcessDeps, "layout" | "home" | "version" | "exists">, deviceId: string): WorkerLaunch {
  const { layout, home } = deps;
  const exists = deps.exists ?? existsSync;
  const native = findRuntimeFile(layout, REMOTE_NATIVE_PROGRAM, exists);
  if (native === null) throw new NativeError(NATIVE_MISSING);
  const runtime = runtimeCommand(layout, exists);
  const { script, needsLoader } = remoteHostScript(layout, exists);
  // An installed copy runs only its own runtime and its built script, never a development source.
  if (layout.packaged && (!path.isAbsolute(runtime.command) || needsLoader)) throw new NativeError(NATIVE_MISSING);
  const env: NodeJS.ProcessEnv = { ...runtime.env, HOME: home };
  for (const name of RUNTIME_INJECTION_VARIABLES) delete env[name];
  env.VELMORA_APP_VERSION = deps.version;
  env.VELMORA_REMOTE_DEVICE_ID = deviceId;
  env.VELMORA_REMOTE_NATIVE_BIN = native;
  return {
    command: runtime.command,
    args: [...(needsLoader ? [sourceLoaderOption(layout.appPath)] : []), script, ...WORKER_ARGS],
    cwd: layout.packaged ? home : layout.appPath,
    env,
  };
}

const spawnDefault: Spawn = (command, args, options) => nodeSpawn(command, [...args], options);

function inputOpen(worker: Worker): boolean {
  const stdin = worker.child.stdin;
  return stdin !== null && !stdin.writableEnded && !stdin.destroyed;
}

export function createLinuxRemoteHostProcess(deps: LinuxRemoteHostProcessDeps): LinuxRemoteHostProcess {
  const spawn = deps.spawn ?? spawnDefault;
  let current: Worker | null = null;
  let starting: Promise<void> | null = null;
  let stopping: Promise<void> | null = null;
  let generation = 0;
  let account: HostAccount | null = null;

  const running = (): boolean => current !== null && current.child.exitCode === null && current.child.signalCode === null;

  const watch = (child: ChildProcess): Worker => {
    let settle: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (settle = resolve));
    const worker: Worker = {
      child,
      closed,
      spawned: false,
      isClosed: false,
      drop() {
        worker.isClosed = true;
        if (current === worker) current = null;
        settle();
      },
    };
    child.once("close", (code, signal) => {
      if (worker.spawned && stopping === null && ((code !== null && code !== 0) || signal !== null)) deps.log("remote_host_worker_exit");
      worker.drop();
    });
    child.stdin?.on("error", () => {
      if (worker.spawned) deps.log("remote_host_owner_pipe");
    });
    return worker;
  };

  /** Resolves once the system reports the worker started; a worker that cannot start is dropped. */
  const started = (worker: Worker): Promise<void> =>
    new Promise((resolve, reject) => {
      worker.child.once("spawn", () => {
        worker.spawned = true;
        resolve();
      });
      worker.child.on("error", () => {
        if (worker.spawned) return;
        worker.drop();
        reject(new NativeError(WORKER_SPAWN));
      });
    });

  const begin = async (): Promise<void> => {
    const noted = generation;
    const deviceId = await deps.deviceId();
    if (stopping !== null || generation !== noted || account === null) throw new NativeError(REMOTE_HOST_STOPPING);
    const launch = workerLaunch(deps, deviceId);
    let child: ChildProcess;
    try {
      child = spawn(launch.command, launch.args, { cwd: launch.cwd, env: launch.env, stdio: ["pipe", "ignore", "ignore"] });
    } catch {
      throw new NativeError(WORKER_SPAWN);
    }
    const worker = watch(child);
    current = worker;
    const up = started(worker);
    child.stdin?.write(accountLine(account));
    await up;
  };

  const start = (): Promise<void> => {
    if (stopping !== null) return Promise.reject(new NativeError(REMOTE_HOST_STOPPING));
    if (starting !== null) return starting;
    if (running()) return Promise.resolve();
    const attempt = begin();
    starting = attempt;
    const settled = (): void => {
      if (starting === attempt) starting = null;
    };
    attempt.then(settled, settled);
    return attempt;
  };

  const setAccount = (next: HostAccount | null): void => {
    account = next;
    const worker = current;
    if (worker === null || !running() || !inputOpen(worker)) return;
    if (next === null) worker.child.stdin?.end();
    else worker.child.stdin?.write(accountLine(next));
  };

  /** Closes the input, kills at the limit less the margin, and fails at the limit unless the worker closed by itself. */
  const close = async (worker: Worker, limitMs: number): Promise<void> => {
    if (worker.isClosed) return;
    if (inputOpen(worker)) worker.child.stdin?.end();
    let killed = false;
    const timers: NodeJS.Timeout[] = [];
    const expired = new Promise<"limit">((resolve) => timers.push(setTimeout(() => resolve("limit"), limitMs)));
    timers.push(
      setTimeout(
        () => {
          if (worker.isClosed) return;
          killed = true;
          worker.child.kill("SIGKILL");
        },
        Math.max(0, limitMs - KILL_MARGIN_MS),
      ),
    );
    try {
      const first = await Promise.race([worker.closed.then(() => "closed" as const), expired]);
      // A worker that had to be killed did not close within the limit: the stop says so when the limit is reached.
      if (first === "closed" && killed) await expired;
      if (first === "limit" || killed) throw new NativeError(WORKER_STOP);
    } finally {
      for (const timer of timers) clearTimeout(timer);
    }
  };

  const stop = (timeoutMs: number = DEFAULT_STOP_MS): Promise<void> => {
    if (stopping !== null) return stopping;
    const attempt = (async () => {
      generation += 1;
      await starting?.catch(() => undefined);
      const worker = current;
      if (worker === null) return;
      await close(worker, timeoutMs);
    })();
    stopping = attempt;
    const settled = (): void => {
      if (stopping === attempt) stopping = null;
    };
    attempt.then(settled, settled);
    return attempt;
  };

  return { start, setAccount, running, stop };
}
