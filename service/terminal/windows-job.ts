// The owned job on Windows: the terminal manager, and with it every shell it starts, runs
// inside a job that belongs to the device-process helper. The helper outlives the service
// process, so a stop is asked for through a file in a folder of the job's own and counts
// only once the helper's receipt in that folder proves that no process of the job is left.

import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { constants, type BigIntStats } from "node:fs";
import { lstat, mkdtemp, open, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import { windowsStartup } from "./windows-startup.js";

export const JOB_FOLDER_PREFIX = "velmora-owned-job-";
export const JOB_RECEIPT_FILE = "receipt.json";
export const JOB_STOP_FILE = "stop";
export const JOB_STOP_TIMEOUT_MS = 6_500;
export const MAX_RECEIPT_BYTES = 1_024;
export const JOB_STOP_UNCONFIRMED = "windows_job_stop_unconfirmed";
const MAX_EXIT_CODE = 4_294_967_295;

export interface WindowsJobOptions {
  /** The device-process helper program. */
  readonly helper: string;
  readonly command: string;
  readonly args: readonly string[];
  /** The target's working folder, and the helper's. */
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  /** Called, possibly more than once, when the helper fails, ends, or its input breaks. */
  readonly onTargetExit: () => void;
  readonly timeoutMs?: number;
  /** The platform whose file rules the receipt check applies; the running one when absent. */
  readonly platform?: NodeJS.Platform;
}

export interface WindowsJobScope {
  /** The helper: its input carries the startup frame and then the target's input; its output is the target's. */
  readonly child: ChildProcess;
  /** Completes once the job is proven empty; fails with "windows_job_stop_unconfirmed" otherwise. */
  stop(): Promise<void>;
}

/** Whether a parsed receipt proves, for this job's nonce, that the job ended with nothing left. */
export function validWindowsReceipt(value: unknown, nonce: string): boolean {
  if (!isRecord(value)) return false;
  const { exitCode } = value;
  return (
    value.version === 1 &&
    value.nonce === nonce &&
    value.activeProcesses === 0 &&
    typeof value.spawnError === "boolean" &&
    typeof exitCode === "number" &&
    Number.isInteger(exitCode) &&
    exitCode >= 0 &&
    exitCode <= MAX_EXIT_CODE
  );
}

/**
 * Whether the receipt that was opened is the file its path showed. A Windows path
 * examination may report device 0 for a file it did identify, and then only the file
 * number can be compared.
 */
export function sameReceiptFile(atPath: BigIntStats, opened: BigIntStats, platform: NodeJS.Platform): boolean {
  if (!opened.isFile() || opened.size > MAX_RECEIPT_BYTES || opened.ino !== atPath.ino) return false;
  const deviceUnknown = platform === "win32" && atPath.dev === 0n && atPath.ino !== 0n;
  return deviceUnknown || opened.dev === atPath.dev;
}

interface JobFolder {
  readonly folder: string;
  readonly dev: bigint;
  readonly ino: bigint;
  readonly receipt: string;
  readonly stopFile: string;
  readonly nonce: string;
}

async function makeJobFolder(): Promise<JobFolder> {
  const folder = await realpath(await mkdtemp(path.join(tmpdir(), JOB_FOLDER_PREFIX)));
  const { dev, ino } = await lstat(folder, { bigint: true });
  return {
    folder,
    dev,
    ino,
    receipt: path.join(folder, JOB_RECEIPT_FILE),
    stopFile: path.join(folder, JOB_STOP_FILE),
    nonce: randomBytes(32).toString("hex"),
  };
}

const unconfirmed = (): NativeError => new NativeError(JOB_STOP_UNCONFIRMED);

async function isJobFolder(job: JobFolder): Promise<boolean> {
  try {
    const status = await lstat(job.folder, { bigint: true });
    return status.isDirectory() && status.dev === job.dev && status.ino === job.ino;
  } catch {
    return false;
  }
}

/** Reads the receipt without following a link and only up to its cap, and checks it. */
async function receiptProves(job: JobFolder, platform: NodeJS.Platform): Promise<boolean> {
  const atPath = await lstat(job.receipt, { bigint: true });
  if (!atPath.isFile() || atPath.size > MAX_RECEIPT_BYTES) return false;
  // Windows has no flag that refuses a final link; the examination above already did.
  const handle = await open(job.receipt, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    if (!sameReceiptFile(atPath, await handle.stat({ bigint: true }), platform)) return false;
    const buffer = Buffer.alloc(MAX_RECEIPT_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_RECEIPT_BYTES) return false;
    return validWindowsReceipt(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(buffer.subarray(0, length))), job.nonce);
  } finally {
    await handle.close();
  }
}

interface HelperEnd {
  readonly neverStarted: boolean;
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** Watches the helper; `ended` settles when it has exited or never started. */
function watchHelper(child: ChildProcess, onTargetExit: () => void): { ended: Promise<HelperEnd>; current(): HelperEnd | null } {
  let end: HelperEnd | null = null;
  let settle: (value: HelperEnd) => void = () => undefined;
  const ended = new Promise<HelperEnd>((resolve) => {
    settle = resolve;
  });
  const finish = (value: HelperEnd): void => {
    if (end !== null) return;
    end = value;
    settle(value);
  };
  child.on("error", () => {
    if (child.pid === undefined) finish({ neverStarted: true, code: null, signal: null });
    onTargetExit();
  });
  child.on("exit", (code, signal) => {
    finish({ neverStarted: false, code, signal });
    onTargetExit();
  });
  child.stdin?.on("error", () => onTargetExit());
  return { ended, current: () => end };
}

async function createStopFile(file: string): Promise<void> {
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  await handle.close();
}

/** Starts `options.command` in a job owned by the helper, and the stop that proves it empty. */
export async function createWindowsJobScope(options: WindowsJobOptions): Promise<WindowsJobScope> {
  const frame = windowsStartup(options.command, options.cwd, options.args);
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? JOB_STOP_TIMEOUT_MS;
  const job = await makeJobFolder();
  let child: ChildProcess;
  try {
    child = spawn(options.helper, ["--stdio-v1", job.receipt, String(process.pid), job.stopFile, job.nonce], {
      cwd: options.cwd,
      env: options.env,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      // The helper must outlive the service process to end the job and leave its receipt.
      detached: true,
    });
  } catch (error) {
    await rm(job.folder, { recursive: true, force: true });
    throw error;
  }
  const helper = watchHelper(child, options.onTargetExit);
  child.stdin?.write(frame, (error) => {
    if (error) options.onTargetExit();
  });

  let stopFileMade = false;
  const stopOnce = async (): Promise<void> => {
    let ownFolder = false;
    let timer: NodeJS.Timeout | undefined;
    try {
      ownFolder = await isJobFolder(job);
      if (!ownFolder) throw unconfirmed();
      if (helper.current() === null && !stopFileMade) {
        await createStopFile(job.stopFile);
        stopFileMade = true;
      }
      if (child.stdin && !child.stdin.writableEnded && !child.stdin.destroyed) child.stdin.end();
      const end = await Promise.race([
        helper.ended,
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), timeoutMs);
        }),
      ]);
      if (end === null) throw unconfirmed();
      if (end.neverStarted) return;
      if (end.code !== 0 || end.signal !== null) throw unconfirmed();
      if (!(await receiptProves(job, platform))) throw unconfirmed();
    } catch {
      throw unconfirmed();
    } finally {
      clearTimeout(timer);
      if (helper.current() !== null) {
        child.stdin?.destroy();
        child.stdout?.destroy();
        child.stderr?.destroy();
        if (ownFolder) await rm(job.folder, { recursive: true, force: true }).catch(() => undefined);
      }
    }
  };

  let running: Promise<void> | null = null;
  let succeeded = false;
  let finalFailure: unknown = null;
  const stop = (): Promise<void> => {
    if (succeeded) return Promise.resolve();
    if (finalFailure !== null) return Promise.reject(finalFailure);
    running ??= stopOnce().then(
      () => {
        succeeded = true;
        running = null;
      },
      (error: unknown) => {
        running = null;
        // A helper that has ended cannot be asked again: its outcome is the last word.
        if (helper.current() !== null) finalFailure = error;
        throw error;
      },
    );
    return running;
  };
  return { child, stop };
}
