// The machine id: the 64 hexadecimal digits behind this computer's account device id. The
// remote host and the desktop must arrive at the same digits, so on Windows both derive them
// from the hardware's product UUID by one fixed rule, and on Linux the desktop hands its
// stored id to the remote-host worker in its environment.

import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { NativeError } from "../../shared/errors.js";

export const REMOTE_MACHINE_IDENTITY_UNAVAILABLE = "remote_machine_identity_unavailable";
export const MACHINE_ID_QUERY_TIMEOUT_MS = 20_000;
export const MACHINE_ID_QUERY_MAX_BYTES = 4096;
/** The variable in which the Linux desktop gives its remote-host worker the account device id. */
export const REMOTE_DEVICE_ID_VARIABLE = "VELMORA_REMOTE_DEVICE_ID";

const MACHINE_TAG = "velmora-remote-windows-machine-v1";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MACHINE_ID = /^[0-9a-f]{64}$/;
const DEVICE_ID = /^computer-([0-9a-f]{64})$/;
// Stops at the first error, so a failed query exits non-zero instead of printing nothing.
const UUID_QUERY = "$ErrorActionPreference = 'Stop'; (Get-CimInstance -ClassName Win32_ComputerSystemProduct).UUID";

export function isMachineId(value: unknown): value is string {
  return typeof value === "string" && MACHINE_ID.test(value);
}

/**
 * Runs a program to its end and answers what it printed, read as UTF-8; fails on a non-zero
 * exit, the time limit or more output than allowed.
 */
export type SyncQuery = (file: string, args: readonly string[], limits: { readonly timeoutMs: number; readonly maxBytes: number }) => string;

export const runSyncQuery: SyncQuery = (file, args, limits) =>
  execFileSync(file, [...args], {
    encoding: "utf8",
    windowsHide: true,
    timeout: limits.timeoutMs,
    maxBuffer: limits.maxBytes,
    stdio: ["ignore", "pipe", "ignore"],
  });

const unavailable = (): NativeError => new NativeError(REMOTE_MACHINE_IDENTITY_UNAVAILABLE);

/** The machine id of a hardware product UUID; placeholder UUIDs that many machines share are refused. */
export function machineIdFromUuid(output: string): string {
  const uuid = output.trim().toLowerCase();
  if (!UUID.test(uuid) || /^[0-]+$/.test(uuid) || /^[f-]+$/.test(uuid)) throw unavailable();
  return createHash("sha256").update(MACHINE_TAG, "utf8").update(Buffer.of(0)).update(uuid, "utf8").digest("hex");
}

export interface WindowsMachineIdDeps {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** The PowerShell call; `runSyncQuery` when absent. */
  readonly query?: SyncQuery;
}

/** The system's own PowerShell, never one found on the search path. */
export function windowsPowerShell(env: NodeJS.ProcessEnv): string {
  const systemRoot = env.SystemRoot || "C:\\Windows";
  return path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** Asks the hardware for its product UUID and derives the machine id from it, each time. */
export function readWindowsMachineId(deps: WindowsMachineIdDeps = {}): string {
  if ((deps.platform ?? process.platform) !== "win32") throw unavailable();
  const env = deps.env ?? process.env;
  const query = deps.query ?? runSyncQuery;
  let output: string;
  try {
    output = query(windowsPowerShell(env), ["-NoProfile", "-NonInteractive", "-Command", UUID_QUERY], {
      timeoutMs: MACHINE_ID_QUERY_TIMEOUT_MS,
      maxBytes: MACHINE_ID_QUERY_MAX_BYTES,
    });
  } catch {
    throw unavailable();
  }
  return machineIdFromUuid(output);
}

/** Keeps the first id `read` gives; a failure is not kept, so the next call asks again. */
export function keepFirstMachineId(read: () => string): () => string {
  let kept: string | null = null;
  return () => {
    kept ??= read();
    return kept;
  };
}

/** This process's Windows machine id, read once it has been read successfully. */
export const currentWindowsMachineId: () => string = keepFirstMachineId(() => readWindowsMachineId());

/**
 * The machine id of this computer: from the hardware on Windows, from the desktop's device id
 * in the environment on Linux (only the remote-host worker has it). `windows` replaces the
 * hardware read.
 */
export function currentNativeMachineId(
  platform: NodeJS.Platform = process.platform,
  environment: NodeJS.ProcessEnv = process.env,
  windows: () => string = currentWindowsMachineId,
): string {
  if (platform === "win32") return windows();
  if (platform === "linux") {
    const match = DEVICE_ID.exec(environment[REMOTE_DEVICE_ID_VARIABLE] ?? "");
    if (match) return match[1] as string;
  }
  throw unavailable();
}
