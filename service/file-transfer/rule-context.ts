// What every access rule is judged against, and the comparisons the rules share. Every
// comparison is in lower case, also on Linux: a case-insensitive volume is the common case
// on macOS and Windows, and on Linux a refusal of a differently cased name costs little
// next to letting one through.

import { realpathSync } from "node:fs";

/** Where a path really leads with every symbolic link followed, or null when it cannot be resolved. */
export type RealPath = (path: string) => string | null;

/** The Windows folders the rules guard, where known; the environment fills in the rest. */
export interface WindowsFolders {
  readonly appData?: string | undefined;
  readonly localAppData?: string | undefined;
  readonly systemRoot?: string | undefined;
  readonly programFiles?: string | undefined;
  readonly programFilesX86?: string | undefined;
  readonly programData?: string | undefined;
}

export interface RuleContext extends WindowsFolders {
  /** The user's home folder; on Windows possibly in wire form ("/C:/Users/ann"). */
  readonly home: string;
  /** The application's own folder or bundle, when it runs from one. */
  readonly appBundle?: string | null;
  /** "darwin", "linux" or "win32"; the read and write rules fall back to the running system's. */
  readonly platform?: string;
  /** The environment the Windows folders fall back to; the process's own by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The real-path lookup; the file system's by default. Another platform's rules are tested with their own. */
  readonly realPath?: RealPath;
}

export const systemRealPath: RealPath = (path) => {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
};

export function realPathOf(context: RuleContext | undefined): RealPath {
  return context?.realPath ?? systemRealPath;
}

const settledLookups = new WeakSet<RealPath>();

/**
 * A lookup that asks once per path, for one pass over a folder whose many checks share their
 * roots. What is derived from its answers may be kept for as long as the lookup lives.
 */
export function settledRealPath(realPath: RealPath, known: Map<string, string | null>): RealPath {
  const lookup: RealPath = (path) => {
    if (!known.has(path)) known.set(path, realPath(path));
    return known.get(path)!;
  };
  settledLookups.add(lookup);
  return lookup;
}

export const isSettled = (realPath: RealPath): boolean => settledLookups.has(realPath);

/** At or below: the path is the root, or begins with the root and a "/" (a root ending in "/" is used as it is). */
export function under(path: string, root: string): boolean {
  if (path === root) return true;
  return path.startsWith(root.endsWith("/") ? root : `${root}/`);
}

export function withoutTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 0 && path[end - 1] === "/") end -= 1;
  return path.slice(0, end);
}

export function unique(values: Iterable<string>): string[] {
  return [...new Set(values)];
}
