// Runs a bridge on Linux as the service process's own child: the runtime's node loads the
// owned-child module first, which ends the child when the inter-process channel on
// descriptor 3 closes. Startup secrets, when given, travel once over a pipe on descriptor 4,
// so they never appear in the environment or on the command line.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions, type StdioOptions } from "node:child_process";
import { closeSync, existsSync, openSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Writable } from "node:stream";
import { NativeError } from "../../shared/errors.js";
import { findRuntimeFile, type AppLayout, type FileExists } from "../paths.js";
import type { BridgeLaunch, OwnedBridgeProcess } from "./bridge-owner.js";
import { SERVICE_RUNTIME_MISSING } from "./pi-program.js";

export const LINUX_RUNTIME_FILES = Object.freeze({
  node: "bin/node",
  program: "desktop-bridge/dist/main.js",
  tool: "cc-bridge/dist/cli.js",
  ownedChild: "desktop-bridge/dist/platform/linux-owned-child.js",
});

export type LinuxBridgeRuntime = { readonly [K in keyof typeof LINUX_RUNTIME_FILES]: string };

/** Each key's entry program and command words. */
export const BRIDGE_COMMANDS = Object.freeze({
  coordinator: { entry: "program", words: ["coordinator"] },
  claude: { entry: "program", words: ["supervisor", "--engine", "claude"] },
  codex: { entry: "program", words: ["supervisor", "--engine", "codex"] },
  cursor: { entry: "program", words: ["supervisor", "--engine", "cursor"] },
  grok: { entry: "tool", words: ["grok-start"] },
  rada: { entry: "tool", words: ["rada-run"] },
  opencode: { entry: "tool", words: ["opencode-run"] },
  dsh: { entry: "tool", words: ["dsh-run"] },
  pi: { entry: "tool", words: ["pi-run"] },
} satisfies Record<string, { entry: "program" | "tool"; words: readonly string[] }>);

export type LinuxBridgeKey = keyof typeof BRIDGE_COMMANDS;

export const OWNS_BRIDGES = "VELMORA_APP_OWNS_BRIDGES";
export const DEVICE_ID_VARIABLE = "VELMORA_LINUX_ACCOUNT_DEVICE_ID";
export const SECRETS_VARIABLE = "VELMORA_SECRETS_FD";
export const SECRETS_FD = 4;
export const MAX_STARTUP_SECRETS_BYTES = 65_536;
export const LINUX_STOP_KILL_MS = 11_000;
export const LINUX_STOP_GIVE_UP_MS = 12_000;

export const INVALID_ENGINE = "invalid_engine";
export const SECRET_SIZE_INVALID = "linux_bridge_secret_size_invalid";
export const SECRETS_PIPE_MISSING = "linux_bridge_secrets_pipe_missing";
export const STOP_UNCONFIRMED = "linux_bridge_stop_unconfirmed";

const REMOVED = new Set(["NODE_OPTIONS", "NODE_PATH", "VELMORA_BRIDGE_DISTRIBUTION", SECRETS_VARIABLE]);
const TOKEN_VARIABLE = /^VELMORA_(CC|CODEX|CURSOR|GROK|RADA|OPENCODE|DSH|PI|ANTIGRAVITY|BUS|COMPUTER_LOCAL|COMPUTER_ACCESS)_TOKEN$/;

/** The four runtime files, or null when any of them is missing. */
export function linuxBridgeRuntime(layout: AppLayout, exists: FileExists = existsSync): LinuxBridgeRuntime | null {
  const found: Partial<Record<keyof LinuxBridgeRuntime, string>> = {};
  for (const [name, relative] of Object.entries(LINUX_RUNTIME_FILES) as [keyof LinuxBridgeRuntime, string][]) {
    const file = findRuntimeFile(layout, relative, exists);
    if (file === null) return null;
    found[name] = file;
  }
  return found as LinuxBridgeRuntime;
}

export function isLinuxBridgeKey(key: unknown): key is LinuxBridgeKey {
  return typeof key === "string" && Object.hasOwn(BRIDGE_COMMANDS, key);
}

/** The node arguments that run `key` with the owned-child module loaded first. */
export function linuxBridgeArgs(runtime: LinuxBridgeRuntime, key: string): string[] {
  if (!isLinuxBridgeKey(key)) throw new NativeError(INVALID_ENGINE);
  const { entry, words } = BRIDGE_COMMANDS[key];
  const program = runtime[entry];
  if (!path.isAbsolute(program) || !path.isAbsolute(runtime.ownedChild)) throw new NativeError(SERVICE_RUNTIME_MISSING);
  return ["--disable-sigusr1", "--import", pathToFileURL(runtime.ownedChild).href, program, ...words];
}

/** The environment a bridge child gets: no inherited credentials or node options, the app as its owner. */
export function linuxBridgeEnvironment(env: NodeJS.ProcessEnv, userHome: string): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (!REMOVED.has(name) && !TOKEN_VARIABLE.test(name)) result[name] = value;
  }
  result.HOME = userHome;
  result[OWNS_BRIDGES] = "1";
  return result;
}

export interface LinuxSpawnOptions {
  /** A log file for the child's output; discarded when absent. */
  readonly logFile?: string;
  readonly secrets?: Uint8Array;
  readonly killAfterMs?: number;
  readonly giveUpAfterMs?: number;
  readonly spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

interface Ending {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

function checkedSecrets(secrets: Uint8Array | undefined): Uint8Array | null {
  if (secrets === undefined) return null;
  if (secrets.byteLength === 0 || secrets.byteLength > MAX_STARTUP_SECRETS_BYTES) throw new NativeError(SECRET_SIZE_INVALID);
  return secrets;
}

function startChild(launch: BridgeLaunch, cwd: string, secrets: Uint8Array | null, options: LinuxSpawnOptions): ChildProcess {
  const env = linuxBridgeEnvironment(launch.env, cwd);
  if (secrets !== null) env[SECRETS_VARIABLE] = String(SECRETS_FD);
  const output = options.logFile === undefined ? null : openSync(options.logFile, "a");
  try {
    const target = output ?? "ignore";
    const stdio: StdioOptions = ["ignore", target, target, "ipc", ...(secrets !== null ? ["pipe" as const] : [])];
    return (options.spawn ?? nodeSpawn)(launch.command, launch.args, { cwd, env, stdio });
  } finally {
    // The child has its own copy of the descriptor.
    if (output !== null) closeSync(output);
  }
}

function started(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
}

function deliver(pipe: Writable, secrets: Uint8Array): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    pipe.once("error", reject);
    pipe.end(secrets, () => resolve());
  });
}

function disconnect(child: ChildProcess): void {
  try {
    if (child.connected) child.disconnect();
  } catch {
    // Already closed: the stop request has been made.
  }
}

function confirmed(ending: Ending): boolean {
  return ending.code === 0 || ending.code === 143 || ending.signal === "SIGTERM";
}

function ownedChild(child: ChildProcess, ending: Promise<Ending>, options: LinuxSpawnOptions): OwnedBridgeProcess {
  let ended = false;
  void ending.then(() => {
    ended = true;
  });
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    // One stop per child: a later call gets the first one's outcome.
    stopping ??= ended
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          const kill = setTimeout(() => {
            if (!ended) child.kill("SIGKILL");
          }, options.killAfterMs ?? LINUX_STOP_KILL_MS);
          const giveUp = setTimeout(() => reject(new NativeError(STOP_UNCONFIRMED)), options.giveUpAfterMs ?? LINUX_STOP_GIVE_UP_MS);
          void ending.then((result) => {
            clearTimeout(kill);
            clearTimeout(giveUp);
            if (confirmed(result)) resolve();
            else reject(new NativeError(STOP_UNCONFIRMED));
          });
          disconnect(child);
        });
    return stopping;
  };
  return { exited: ending.then((result) => result.code ?? 1), stop };
}

/** Starts `launch` as an owned child in `cwd`; resolves once it runs and any secrets were handed over. */
export async function spawnLinuxBridge(launch: BridgeLaunch, cwd: string, options: LinuxSpawnOptions = {}): Promise<OwnedBridgeProcess> {
  const secrets = checkedSecrets(options.secrets);
  const child = startChild(launch, cwd, secrets, options);
  // Watched before the start settles, so that no early exit goes unseen.
  const ending = new Promise<Ending>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  try {
    await started(child);
    if (secrets !== null) {
      const pipe = child.stdio[SECRETS_FD] as Writable | null | undefined;
      if (!pipe) throw new NativeError(SECRETS_PIPE_MISSING);
      await deliver(pipe, secrets);
    }
  } catch (error) {
    disconnect(child);
    throw error;
  }
  // Errors after the start change nothing: the child's ending decides.
  child.on("error", () => undefined);
  return ownedChild(child, ending, options);
}
