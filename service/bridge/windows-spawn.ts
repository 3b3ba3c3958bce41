// Starts a launch under the Windows process-owner helper: the helper reads the startup frame
// from its standard input, runs the command, ends it when that input closes, and leaves a
// receipt with the command's exit code before it exits with 0.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import { windowsStartup } from "../terminal/windows-startup.js";
import type { BridgeLaunch, OwnedBridgeProcess } from "./bridge-owner.js";

export const OWNER_HELPER = "binaries/velmora-device-process.exe";
export const OWNER_FOLDER_PREFIX = "velmora-bridge-owner-";
export const RECEIPT_NAME = "exit.json";
export const HELPER_KILL_AFTER_MS = 4_000;
export const HELPER_GIVE_UP_AFTER_MS = 6_000;

export const PIPE_MISSING = "windows_process_owner_pipe_missing";
export const STOP_UNCONFIRMED = "windows_process_owner_stop_unconfirmed";
export const STOP_TIMED_OUT = "windows_process_owner_stop_timed_out";

export interface WindowsSpawnOptions {
  /** A log file for the helper's output; discarded when absent. */
  readonly logFile?: string;
  readonly killAfterMs?: number;
  readonly giveUpAfterMs?: number;
  readonly spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/** The command's exit code as the receipt proves it, else 1. */
async function exitCodeOf(helperCode: number | null, receipt: string): Promise<number> {
  if (helperCode !== 0) return 1;
  try {
    const value: unknown = JSON.parse(await readFile(receipt, "utf8"));
    if (isRecord(value) && value.spawnError === false && Number.isInteger(value.exitCode)) return value.exitCode as number;
  } catch {
    // No receipt, or not one that can be read: the command counts as failed.
  }
  return 1;
}

function startHelper(helper: string, receipt: string, launch: BridgeLaunch, cwd: string, options: WindowsSpawnOptions): ChildProcess {
  const output = options.logFile === undefined ? null : openSync(options.logFile, "a");
  try {
    const target = output ?? "ignore";
    return (options.spawn ?? nodeSpawn)(helper, [receipt], { cwd, env: launch.env, stdio: ["pipe", target, target], windowsHide: true });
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

function ownedProcess(child: ChildProcess, folder: string, receipt: string, options: WindowsSpawnOptions): OwnedBridgeProcess {
  let gone = false;
  const exited = new Promise<number>((resolve) => {
    let seen = false;
    const ended = (code: number | null): void => {
      if (seen) return;
      seen = true;
      void exitCodeOf(code, receipt).then(async (exitCode) => {
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
        gone = true;
        resolve(exitCode);
      });
    };
    child.once("exit", (code) => ended(code));
    child.once("close", (code) => ended(code));
  });
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    if (gone) return Promise.resolve();
    stopping ??= new Promise<void>((resolve, reject) => {
      const killTimer = setTimeout(() => {
        if (!gone) child.kill("SIGKILL");
      }, options.killAfterMs ?? HELPER_KILL_AFTER_MS);
      const giveUpTimer = setTimeout(() => reject(new NativeError(STOP_TIMED_OUT)), options.giveUpAfterMs ?? HELPER_GIVE_UP_AFTER_MS);
      void exited.then(() => {
        clearTimeout(killTimer);
        clearTimeout(giveUpTimer);
        resolve();
      });
      try {
        child.stdin?.end();
      } catch {
        clearTimeout(killTimer);
        clearTimeout(giveUpTimer);
        reject(new NativeError(STOP_UNCONFIRMED));
      }
    });
    // A later stop after a failed one asks again.
    return stopping.catch((error: unknown) => {
      stopping = null;
      throw error;
    });
  };
  return { exited, stop };
}

/** Starts `launch` under the helper at `helper` with `cwd` as its working folder; resolves once the helper runs. */
export async function spawnWindowsBridge(helper: string, launch: BridgeLaunch, cwd: string, options: WindowsSpawnOptions = {}): Promise<OwnedBridgeProcess> {
  const frame = windowsStartup(launch.command, cwd, launch.args);
  const folder = await mkdtemp(path.join(tmpdir(), OWNER_FOLDER_PREFIX));
  const receipt = path.join(folder, RECEIPT_NAME);
  const discard = (): Promise<void> => rm(folder, { recursive: true, force: true }).catch(() => undefined);
  let child: ChildProcess;
  try {
    child = startHelper(helper, receipt, launch, cwd, options);
  } catch (error) {
    await discard();
    throw error;
  }
  if (!child.stdin) {
    child.kill("SIGKILL");
    await discard();
    throw new NativeError(PIPE_MISSING);
  }
  // Watched before the start settles, so that no early exit goes unseen.
  const owned = ownedProcess(child, folder, receipt, options);
  try {
    await started(child);
  } catch (error) {
    await discard();
    throw error;
  }
  // Errors on the pipe or the helper after the start change nothing: its exit decides.
  child.on("error", () => undefined);
  child.stdin.on("error", () => undefined);
  child.stdin.write(frame);
  return owned;
}
