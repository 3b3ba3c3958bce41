// Finds and checks the signalling worker among the application's runtime files: the script,
// the script runtime in "bin" beside it and, in an installed macOS copy, the script's digest
// in the folder's manifest. Checked on every configure, every open and again at the spawn,
// since the files may change under a running app.

import { spawn, type ChildProcessByStdio } from "node:child_process";
import { createHash } from "node:crypto";
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { NativeError } from "../../shared/errors.js";
import { externalCommandPath, findRuntimeFile, type AppLayout } from "../paths.js";
import { usageWorkerEnv } from "../usage/usage-reference-settings.js";

export const REMOTE_CONTROLLER_SCRIPT = "velmora-remote-controller.mjs";
export const REMOTE_CONTROLLER_MANIFEST = "manifest.json";
export const RUNTIME_MISSING = "remote_controller_runtime_missing";
export const RUNTIME_INVALID = "remote_controller_runtime_invalid";
/** The variables through which the script runtime takes extra options and module search paths. */
export const RUNTIME_INJECTION_VARIABLES: readonly string[] = ["NODE_OPTIONS", "NODE_PATH"];

export interface RemoteControllerRuntime {
  readonly script: string;
  readonly runtime: string;
}

type RuntimeLayout = Pick<AppLayout, "platform" | "packaged" | "execPath" | "appPath" | "env">;

function isRegularFile(file: string, mode: number): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, mode);
    return true;
  } catch {
    return false;
  }
}

function manifestDigest(folder: string, name: string): unknown {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path.join(folder, REMOTE_CONTROLLER_MANIFEST), "utf8"));
    const files = typeof manifest === "object" && manifest !== null ? (manifest as { files?: unknown }).files : undefined;
    return typeof files === "object" && files !== null && Object.hasOwn(files, name) ? (files as Record<string, unknown>)[name] : undefined;
  } catch {
    return undefined;
  }
}

export function remoteControllerRuntime(layout: RuntimeLayout): RemoteControllerRuntime {
  const paths = layout.platform === "win32" ? path.win32 : path.posix;
  const script = findRuntimeFile(layout as AppLayout, REMOTE_CONTROLLER_SCRIPT);
  if (script === null) throw new NativeError(RUNTIME_MISSING);
  const folder = paths.dirname(script);
  const runtime = paths.join(folder, "bin", layout.platform === "win32" ? "node.exe" : "node");
  if (!isRegularFile(script, constants.R_OK) || !isRegularFile(runtime, constants.X_OK)) throw new NativeError(RUNTIME_INVALID);
  if (layout.packaged && layout.platform === "darwin") {
    const digest = createHash("sha256").update(readFileSync(script)).digest("hex");
    if (manifestDigest(folder, paths.basename(script)) !== digest) throw new NativeError(RUNTIME_INVALID);
  }
  return { script: externalCommandPath(script, layout.platform), runtime: externalCommandPath(runtime, layout.platform) };
}

/** The worker's environment: the application's, less the runtime's option and module-path injection. */
export function workerEnv(layout: RuntimeLayout): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...usageWorkerEnv(layout.env, layout.packaged) };
  for (const name of Object.keys(env)) {
    if (RUNTIME_INJECTION_VARIABLES.includes(layout.platform === "win32" ? name.toUpperCase() : name)) delete env[name];
  }
  return env;
}

/** Starts the worker from a checked runtime: the script its only argument, error output discarded. */
/** A started worker: its input and output piped, its error output discarded. */
export type WorkerProcess = ChildProcessByStdio<Writable, Readable, null>;

export function spawnRemoteControllerWorker(layout: RuntimeLayout, script: string): WorkerProcess {
  const checked = remoteControllerRuntime(layout);
  if (checked.script !== script) throw new NativeError(RUNTIME_INVALID);
  return spawn(checked.runtime, [checked.script], { env: workerEnv(layout), stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
}
