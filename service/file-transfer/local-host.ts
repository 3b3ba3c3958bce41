// What every operation of the local files service shares: path conversion between wire and
// native form, the access checks, the argument checks, and the timing of file-system calls
// that turns a refusal held open by a permission prompt into its own reason.

import * as fs from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { isValidWindowsName, isValidWireName, isValidWirePath, platformPathToWirePath, wirePathToWindowsPath } from "../../contract/file-transfer-naming.js";
import { NativeError } from "../../shared/errors.js";
import { isHostReadForbidden, isProtected, isWriteForbidden, type RuleContext } from "./access-rules.js";
import { fsErrorCode } from "./fs-error-code.js";
import { realPathOf, settledRealPath } from "./rule-context.js";

export type FilesPlatform = "darwin" | "win32" | "linux";

export const fail = (code: string): never => {
  throw new NativeError(code);
};

export interface LocalHost {
  readonly platform: FilesPlatform;
  readonly windows: boolean;
  readonly linux: boolean;
  /** On Linux, when really running there: files and folders are opened without following links and judged through their descriptors. */
  readonly descriptors: boolean;
  readonly rules: RuleContext;
  readonly path: path.PlatformPath;
  toWire(native: string): string;
  toNative(wire: string): string;
  checkRead(native: string): void;
  checkWrite(native: string): void;
  readForbidden(native: string): boolean;
  writeForbidden(native: string): boolean;
  isProtected(native: string, extra: readonly string[]): boolean;
  validName(name: unknown): string;
  /** The same host with real paths looked up once each: for one pass over a folder, whose many checks share their roots. */
  memoised(): LocalHost;
  /** Records where a path leads without asking the file system: an entry that is no link leads below its folder's real path. */
  assumeReal(path: string, real: string): void;
}

export function createLocalHost(platform: FilesPlatform, rules: RuleContext, known: Map<string, string | null> | null = null): LocalHost {
  const windows = platform === "win32";
  const readForbidden = (native: string) => !windows && isHostReadForbidden(native, rules);
  const writeForbidden = (native: string) => isWriteForbidden(native, rules);
  return {
    platform,
    windows,
    linux: platform === "linux",
    descriptors: platform === "linux" && process.platform === "linux",
    rules,
    path: windows ? path.win32 : path.posix,
    toWire(native) {
      if (!windows) return native;
      return platformPathToWirePath(native) ?? fail("forbidden");
    },
    toNative(wire) {
      if (!windows) return wire;
      if (wire.includes("\\") || wire.startsWith("//")) fail("forbidden");
      return wirePathToWindowsPath(wire) ?? fail("not_found");
    },
    checkRead(native) {
      if (readForbidden(native)) fail("forbidden");
    },
    checkWrite(native) {
      if (writeForbidden(native)) fail("forbidden");
    },
    readForbidden,
    writeForbidden,
    isProtected: (native, extra) => isProtected(native, extra, rules),
    validName(name) {
      const valid = windows ? isValidWindowsName(name) : isValidWireName(name);
      return valid ? (name as string) : fail("invalid_name");
    },
    memoised() {
      const memo = new Map<string, string | null>();
      return createLocalHost(platform, { ...rules, realPath: settledRealPath(realPathOf(rules), memo) }, memo);
    },
    assumeReal(path, real) {
      known?.set(path, real);
    },
  };
}

/** A non-empty wire path without a ".." segment. */
export function absolutePath(value: unknown): string {
  if (typeof value !== "string" || value === "" || !isValidWirePath(value)) return fail("invalid_name");
  if (value.split("/").includes("..")) fail("forbidden");
  return value;
}

export function count(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : fail("protocol");
}

export function time(value: unknown): number {
  return Number.isSafeInteger(value) ? (value as number) : fail("protocol");
}

/** A file-system call whose failure becomes a reason; a failure that already carries one passes unchanged. */
export async function fsCall<T>(call: () => Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await call();
  } catch (failure) {
    if (failure instanceof NativeError) throw failure;
    throw new NativeError(fsErrorCode(failure, performance.now() - started));
  }
}

/** The item's facts, or null when nothing is there. */
export async function statOrNull(native: string, follow = true): Promise<Stats | null> {
  try {
    return await (follow ? fs.stat(native) : fs.lstat(native));
  } catch (failure) {
    if ((failure as { code?: unknown }).code === "ENOENT") return null;
    throw new NativeError(fsErrorCode(failure));
  }
}

export const roundedMs = (stats: Stats): number => Math.round(stats.mtimeMs);

/** The last name of a wire path, trailing slashes ignored. */
export function wireBasename(wire: string): string {
  const trimmed = wire.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}
