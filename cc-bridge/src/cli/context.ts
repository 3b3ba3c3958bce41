// What every agent program function works against: the home folder, the environment and the
// platform whose path rules apply, plus the file system and the absolute system folders, so
// that Windows shapes can be checked on any machine and no test touches the real system.

import { createHash } from "node:crypto";
import { constants as fsConstants, createReadStream } from "node:fs";
import type { BigIntStats } from "node:fs";
import { access, lstat, open, readdir, readFile, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { NativeError } from "../../../shared/errors.js";
import type { RunProcess } from "../../../service/agents/run-process.js";
import { platformOf, type Platform } from "../../../service/paths.js";

/** What the file system answers about one file; times in whole nanoseconds. */
export interface CliFileStat {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly isSymbolicLink: boolean;
  readonly size: number;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

export interface CliDirEntry {
  readonly name: string;
  /** A link to a folder is a link here, not a folder. */
  readonly isDirectory: boolean;
  readonly isSymbolicLink: boolean;
}

/** The file operations the agent program functions need. Failures carry the system's `code` ("ENOENT", "EACCES", …). */
export interface CliFileSystem {
  /** Links followed. */
  stat(file: string): Promise<CliFileStat>;
  lstat(file: string): Promise<CliFileStat>;
  realpath(file: string): Promise<string>;
  readFile(file: string): Promise<Buffer>;
  readdir(folder: string): Promise<CliDirEntry[]>;
  /** Fails unless the running user may read ("read") or run ("execute") the file. */
  access(file: string, mode: "read" | "execute"): Promise<void>;
  /** Opens the file read-only without blocking; answers whether it is a regular file and up to `bytes` of its start. */
  readHead(file: string, bytes: number): Promise<{ readonly isFile: boolean; readonly head: Buffer }>;
  /** SHA-256 of the whole content, lower-case hexadecimal, read as a stream. */
  digest(file: string): Promise<string>;
}

/** The expected SHA-256 digests of Cursor's normalised Windows launcher texts. */
export interface CursorLauncherDigests {
  readonly cmd: string;
  readonly ps1: string;
}

export interface CliContext {
  /** The home folder; the running user's when absent. */
  readonly home?: string;
  /** The environment to read; the service process's when absent. */
  readonly env?: NodeJS.ProcessEnv;
  /** Whose path rules and program shapes apply; the running platform when absent. */
  readonly platform?: Platform;
  /** The real file system when absent. */
  readonly fs?: CliFileSystem;
  /** The folder under which the absolute system folders ("/Applications", "/opt/homebrew", "/usr/bin", …) lie; "/" when absent. */
  readonly systemRoot?: string;
  /** The application's own executable, which runs a script shim's script as a plain script runtime; this process's when absent. */
  readonly execPath?: string;
  /** Cursor's supported Windows launcher; no launcher is recognised when absent. */
  readonly cursorLauncher?: CursorLauncherDigests;
  /** Runs probes; the common runner when absent. */
  readonly run?: RunProcess;
}

/**
 * Set to "1" in the environment of the application's own executable when it runs a script
 * shim's script, so that it acts as a plain script runtime instead of starting the desktop.
 */
export const SCRIPT_RUNTIME_VARIABLE = "VELMORA_RUN_AS_SCRIPT_RUNTIME";

/** A context with every default filled in. */
export interface CliScope {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: Platform;
  readonly fs: CliFileSystem;
  readonly systemRoot: string;
  readonly execPath: string;
  readonly cursorLauncher: CursorLauncherDigests | null;
  readonly run: RunProcess | null;
  /** The path rules of the platform: backslashes on Windows, slashes elsewhere. */
  readonly path: path.PlatformPath;
  readonly windows: boolean;
}

export function cliScope(context: CliContext = {}): CliScope {
  const platform = context.platform ?? platformOf(process.platform);
  return {
    home: context.home ?? homedir(),
    env: context.env ?? process.env,
    platform,
    fs: context.fs ?? nodeCliFileSystem,
    systemRoot: context.systemRoot ?? "/",
    execPath: context.execPath ?? process.execPath,
    cursorLauncher: context.cursorLauncher ?? null,
    run: context.run ?? null,
    path: platform === "win32" ? path.win32 : path.posix,
    windows: platform === "win32",
  };
}

/** An absolute system path such as "/usr/bin", under the scope's system root. */
export function systemPath(scope: CliScope, absolute: string): string {
  return scope.systemRoot === "/" ? absolute : path.posix.join(scope.systemRoot, absolute);
}

export function cliError(code: string): NativeError {
  return new NativeError(code);
}

export function errnoOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Holds no NUL, CR or LF. */
export function withoutLineBreaks(text: string): boolean {
  return !/[\0\r\n]/.test(text);
}

function fromStats(stats: BigIntStats): CliFileStat {
  return {
    isFile: stats.isFile(),
    isDirectory: stats.isDirectory(),
    isSymbolicLink: stats.isSymbolicLink(),
    size: Number(stats.size),
    mtimeNs: stats.mtimeNs,
    ctimeNs: stats.ctimeNs,
  };
}

export const nodeCliFileSystem: CliFileSystem = {
  stat: async (file) => fromStats(await stat(file, { bigint: true })),
  lstat: async (file) => fromStats(await lstat(file, { bigint: true })),
  realpath: (file) => realpath(file),
  readFile: (file) => readFile(file),
  readdir: async (folder) =>
    (await readdir(folder, { withFileTypes: true })).map((entry) => ({
      name: entry.name,
      isDirectory: entry.isDirectory(),
      isSymbolicLink: entry.isSymbolicLink(),
    })),
  access: (file, mode) => access(file, mode === "read" ? fsConstants.R_OK : fsConstants.X_OK),
  readHead: async (file, bytes) => {
    const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    try {
      if (!(await handle.stat()).isFile()) return { isFile: false, head: Buffer.alloc(0) };
      const buffer = Buffer.alloc(bytes);
      const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
      return { isFile: true, head: buffer.subarray(0, bytesRead) };
    } finally {
      await handle.close();
    }
  },
  digest: async (file) => {
    const hash = createHash("sha256");
    await pipeline(createReadStream(file), hash);
    return hash.digest("hex");
  },
};
