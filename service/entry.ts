// Process entry: one executable serves three roles. Before anything else exists (no window,
// lock, folder or service), the command line decides whether this process becomes the macOS
// native helper, runs the remote host as its child, or starts the desktop application.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { LINUX_OAUTH_SCHEME, OAUTH_SCHEME } from "../contract/url-schemes.js";
import { oauthCallbackFromArg } from "./oauth-inbox.js";
import {
  externalCommandPath,
  findRuntimeFile,
  platformOf,
  runtimeCommand,
  type AppLayout,
  type FileExists,
  type Platform,
} from "./paths.js";

export const NATIVE_AGENT_FLAGS: readonly string[] = Object.freeze(["--exec-agent", "--ghostty-ctl", "--remote-host", "--remote-agent", "--network-agent"]);
export const NATIVE_HELPER_NAME = "VelmoraNative";
export const NATIVE_AGENT_EXEC_FAILED_EXIT = 78;

const REMOTE_HOST_FLAG = "--remote-host";
/** The built remote host script among the runtime files. */
export const REMOTE_HOST_SCRIPT = "velmora-remote-host.mjs";
/** The remote host's source in a development tree, run through the source loader. */
export const REMOTE_HOST_SOURCE = path.join("service", "remote-host", "main.ts");
const DEVICE_PROCESS_HELPER = "binaries/velmora-device-process.exe";

export interface NativeAgentLaunch {
  readonly file: string;
  readonly args: readonly string[];
}

export type LaunchMode =
  | { readonly kind: "native-agent"; readonly launch: NativeAgentLaunch }
  | { readonly kind: "remote-host" }
  | { readonly kind: "app"; readonly oauthCallback: string | null };

export interface LaunchHost {
  readonly platform: Platform;
  readonly packaged: boolean;
  readonly execPath: string;
}

/** Replaces the process image: file, the whole argument vector and the environment. */
export type Execve = (file: string, args: readonly string[], env: NodeJS.ProcessEnv) => void;

export interface RemoteHostLaunch {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

/** Starts a launch as a child owned by the Windows device-process helper; `exited` never rejects. */
export type SpawnWindowsBridge = (helperPath: string, launch: RemoteHostLaunch, cwd: string) => Promise<{ readonly exited: Promise<number> }>;

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
type Exit = (code: number) => void;
type Log = (line: string) => void;

const writeStderr: Log = (line) => {
  process.stderr.write(`${line}\n`);
};

/** The layout of this process; `env` is the live environment. */
export function appLayout(app: { readonly appPath: string; readonly packaged: boolean }): AppLayout {
  return Object.freeze({
    platform: platformOf(process.platform),
    execPath: process.execPath,
    appPath: app.appPath,
    packaged: app.packaged,
    env: process.env,
  });
}

export function nativeHelperPath(execPath: string): string {
  return path.posix.join(path.posix.dirname(execPath), NATIVE_HELPER_NAME);
}

export function nativeAgentLaunch(argv: readonly string[], execPath: string): NativeAgentLaunch | null {
  const rest = argv.slice(1);
  if (!rest.some((arg) => NATIVE_AGENT_FLAGS.includes(arg))) return null;
  const file = nativeHelperPath(execPath);
  return { file, args: [file, ...rest] };
}

export function launchModeFromArgv(argv: readonly string[], host?: LaunchHost): LaunchMode {
  if (host?.platform === "darwin") {
    // macOS takes login callbacks only through open-URL events, never from the command line.
    const launch = host.packaged ? nativeAgentLaunch(argv, host.execPath) : null;
    return launch !== null ? { kind: "native-agent", launch } : { kind: "app", oauthCallback: null };
  }
  if (argv.includes(REMOTE_HOST_FLAG)) return { kind: "remote-host" };
  const scheme = host?.platform === "linux" ? LINUX_OAUTH_SCHEME : OAUTH_SCHEME;
  const oauthCallback = argv.find((arg) => oauthCallbackFromArg(arg, scheme) !== null) ?? null;
  return { kind: "app", oauthCallback };
}

/** The runtime's own process-image replacement, or null when it has none (Node 20 has none). */
export function processExecve(): Execve | null {
  const candidate: unknown = (process as { execve?: unknown }).execve;
  if (typeof candidate !== "function") return null;
  return (file, args, env) => {
    candidate.call(process, file, [...args], env);
  };
}

export function execNativeAgent(launch: NativeAgentLaunch, env: NodeJS.ProcessEnv, execve: Execve | null = processExecve()): void {
  if (execve === null) throw new Error("native_agent_execve_unavailable");
  execve(launch.file, launch.args, env);
}

export interface NativeAgentDeps {
  /** The replacement facility; `processExecve()` when undefined, none when null. */
  readonly execve?: Execve | null;
  readonly exit?: Exit;
  readonly log?: Log;
}

export function runNativeAgent(launch: NativeAgentLaunch, deps: NativeAgentDeps = {}): void {
  const exit = deps.exit ?? process.exit;
  const log = deps.log ?? writeStderr;
  try {
    execNativeAgent(launch, process.env, deps.execve === undefined ? processExecve() : deps.execve);
  } catch (error) {
    log(`[velmora] native_agent_exec_failed: ${error instanceof Error ? error.message : String(error)}`);
    exit(NATIVE_AGENT_EXEC_FAILED_EXIT);
  }
}

/** The option that lets the runtime run the development sources directly. */
export function sourceLoaderOption(appPath: string): string {
  try {
    const loader = createRequire(path.join(appPath, "package.json")).resolve("tsx");
    return `--import=${pathToFileURL(loader).href}`;
  } catch {
    return "--import=tsx";
  }
}

export function remoteHostScript(layout: AppLayout, exists: FileExists = existsSync): { script: string; needsLoader: boolean } {
  const built = findRuntimeFile(layout, REMOTE_HOST_SCRIPT, exists);
  if (built !== null) return { script: externalCommandPath(built, layout.platform), needsLoader: false };
  const join = layout.platform === "win32" ? path.win32.join : path.posix.join;
  return { script: join(layout.appPath, REMOTE_HOST_SOURCE), needsLoader: true };
}

/** The remote host script under the script runtime, in the mode `modeArgs` name (the host itself by default). */
export function remoteHostLaunch(layout: AppLayout, exists: FileExists = existsSync, modeArgs: readonly string[] = [REMOTE_HOST_FLAG]): RemoteHostLaunch {
  const runtime = runtimeCommand(layout, exists);
  const { script, needsLoader } = remoteHostScript(layout, exists);
  const args = [...(needsLoader ? [sourceLoaderOption(layout.appPath)] : []), script, ...modeArgs];
  return { command: runtime.command, args, env: runtime.env };
}

export interface RemoteHostDeps {
  readonly version: string;
  readonly exists?: FileExists;
  readonly spawn?: Spawn;
  /** Packaged Windows runs the remote host under the device-process helper; without one the run fails. */
  readonly spawnWindowsBridge?: SpawnWindowsBridge;
  readonly cwd?: string;
  readonly exit?: Exit;
}

/** Runs the remote host as a child and ends this process with 0 when it ended with 0, else 1. */
export function runRemoteHost(layout: AppLayout, deps: RemoteHostDeps): void {
  const exit = deps.exit ?? process.exit;
  const exists = deps.exists ?? existsSync;
  const base = remoteHostLaunch(layout, exists);
  const launch: RemoteHostLaunch = { ...base, env: { ...base.env, VELMORA_APP_VERSION: deps.version } };
  let done = false;
  const end = (code: number): void => {
    if (done) return;
    done = true;
    exit(code === 0 ? 0 : 1);
  };

  if (layout.packaged && layout.platform === "win32") {
    const helper = findRuntimeFile(layout, DEVICE_PROCESS_HELPER, exists);
    if (helper === null || deps.spawnWindowsBridge === undefined) {
      end(1);
      return;
    }
    deps.spawnWindowsBridge(externalCommandPath(helper, "win32"), launch, deps.cwd ?? process.cwd()).then(
      (owned) => owned.exited.then(end, () => end(1)),
      () => end(1),
    );
    return;
  }

  const spawn: Spawn = deps.spawn ?? ((command, args, options) => nodeSpawn(command, [...args], options));
  let child: ChildProcess;
  try {
    child = spawn(launch.command, launch.args, { env: launch.env, stdio: "inherit", windowsHide: true });
  } catch {
    end(1);
    return;
  }
  child.on("error", () => end(1));
  // A child ended by a signal has no exit code and counts as a failure.
  child.on("exit", (code) => end(code ?? 1));
}

export interface EntryOptions {
  readonly layout: AppLayout;
  readonly version: string;
  /** App mode: starts the desktop with the login callback of the command line, if any. */
  readonly runDesktop: (oauthCallback: string | null) => void;
  readonly argv?: readonly string[];
  readonly execve?: Execve | null;
  readonly spawnWindowsBridge?: SpawnWindowsBridge;
  readonly exit?: Exit;
}

/** Decides the launch mode once and hands control to exactly one runner. */
export function runEntry(options: EntryOptions): LaunchMode {
  const { layout } = options;
  const mode = launchModeFromArgv(options.argv ?? process.argv, layout);
  switch (mode.kind) {
    case "native-agent":
      runNativeAgent(mode.launch, { execve: options.execve, exit: options.exit });
      break;
    case "remote-host":
      runRemoteHost(layout, { version: options.version, spawnWindowsBridge: options.spawnWindowsBridge, exit: options.exit });
      break;
    case "app":
      options.runDesktop(mode.oauthCallback);
      break;
  }
  return mode;
}
