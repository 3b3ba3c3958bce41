// Where the agents keep their session record files, how they are listed (one file per
// session, newest first) and which reader a file goes to.

import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, join } from "node:path";
import { readClaudeCodeSession } from "./claude-reader.js";
import { sessionIdOfFile } from "./claude-state.js";
import { readCodexSession } from "./codex-reader.js";
import { codexIdFromRecordPath } from "./codex-text.js";
import type { Engine } from "./records.js";
import type { NativeReadOptions, NativeSessionRead } from "./native-read.js";

export interface NativeRecordRoots {
  claudeRoot: string;
  codexRoot: string;
  codexArchivedRoot: string;
}

export interface NativeRecordRootOptions {
  home?: string;
  claudeRoot?: string;
  codexRoot?: string;
  codexArchivedRoot?: string;
  /** The environment `CODEX_HOME` is read from when no home is given; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

export interface ListNativeRecordOptions extends NativeRecordRootOptions {
  /** At most this many files, the newest. */
  limit?: number;
}

/** One listed session record, with its status as it was when listed. */
export interface NativeRecordFile {
  engine: Engine;
  file: string;
  sessionId: string;
  /** Milliseconds. */
  modifiedAt: number;
  /** Found under the archived root. */
  archived: boolean;
  inode: number;
  size: number;
}

export type NativeSessionReadOptions = Omit<NativeReadOptions, "engine"> & { engine?: Engine };

export function nativeRecordRoots(options: NativeRecordRootOptions = {}): NativeRecordRoots {
  const home = options.home ?? homedir();
  const codexHome = options.home !== undefined ? join(options.home, ".codex") : environmentCodexHome(options.env ?? process.env, home);
  return {
    claudeRoot: options.claudeRoot ?? join(home, ".claude", "projects"),
    codexRoot: options.codexRoot ?? join(codexHome, "sessions"),
    codexArchivedRoot: options.codexArchivedRoot ?? join(codexHome, "archived_sessions"),
  };
}

function environmentCodexHome(env: NodeJS.ProcessEnv, home: string): string {
  const fromEnv = env.CODEX_HOME?.trim() ?? "";
  return fromEnv !== "" ? fromEnv : join(home, ".codex");
}

interface WalkTarget {
  engine: Engine;
  archived: boolean;
}

/** The session record files of both agents: one per session, newest first, at most `limit`. */
export async function listNativeRecordFiles(options: ListNativeRecordOptions = {}): Promise<NativeRecordFile[]> {
  const roots = nativeRecordRoots(options);
  const found = await Promise.all([
    walk(roots.claudeRoot, 1, { engine: "cc", archived: false }),
    walk(roots.codexRoot, Infinity, { engine: "codex", archived: false }),
    walk(roots.codexArchivedRoot, Infinity, { engine: "codex", archived: true }),
  ]);
  const files = onePerSession(found.flat()).sort(newestFirst);
  return options.limit === undefined ? files : files.slice(0, Math.max(0, options.limit));
}

/** The candidates of a folder and, while `depth` is above 0, of its subfolders. */
async function walk(folder: string, depth: number, target: WalkTarget): Promise<NativeRecordFile[]> {
  const entries = await folderEntries(folder);
  const found = await Promise.all(
    entries.map(async (entry): Promise<NativeRecordFile[]> => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) return depth > 0 ? walk(path, depth - 1, target) : [];
      // A symbolic link is neither a folder nor a file here.
      if (!entry.isFile() || !isCandidateName(entry.name, depth, target.engine)) return [];
      const file = await recordFile(path, target);
      return file === null ? [] : [file];
    }),
  );
  return found.flat();
}

async function folderEntries(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isCode(error, "ENOENT")) return [];
    throw error;
  }
}

/** Claude Code keeps its logs directly in a project folder; Codex names its "rollout-…". */
function isCandidateName(name: string, depth: number, engine: Engine): boolean {
  if (!name.endsWith(".jsonl")) return false;
  return engine === "codex" ? name.startsWith("rollout-") : depth === 0;
}

async function recordFile(path: string, target: WalkTarget): Promise<NativeRecordFile | null> {
  let status;
  try {
    status = await stat(path);
  } catch (error) {
    // Deleted between reading the folder and looking it up.
    if (isCode(error, "ENOENT")) return null;
    throw error;
  }
  if (!status.isFile()) return null;
  return {
    ...target,
    file: path,
    sessionId: target.engine === "codex" ? codexIdFromRecordPath(path) : sessionIdOfFile(path),
    modifiedAt: Math.trunc(status.mtimeMs),
    inode: status.ino,
    size: status.size,
  };
}

/** An archived file wins over a live one, then the later modified one. */
function onePerSession(candidates: readonly NativeRecordFile[]): NativeRecordFile[] {
  const chosen = new Map<string, NativeRecordFile>();
  for (const candidate of candidates) {
    const key = `${candidate.engine}:${candidate.sessionId}`;
    const current = chosen.get(key);
    const replaces =
      current === undefined ||
      (candidate.archived && !current.archived) ||
      (candidate.archived === current.archived && candidate.modifiedAt > current.modifiedAt);
    if (replaces) chosen.set(key, candidate);
  }
  return [...chosen.values()];
}

function newestFirst(a: NativeRecordFile, b: NativeRecordFile): number {
  return b.modifiedAt - a.modifiedAt || a.file.localeCompare(b.file);
}

/** Reads one record file with its engine's reader: the given engine, else by the file's name. */
export async function readNativeSession(file: string, options: NativeSessionReadOptions): Promise<NativeSessionRead> {
  const engine = options.engine ?? (basename(file).startsWith("rollout-") ? "codex" : "cc");
  const readOptions: NativeReadOptions = { ...options, engine };
  return engine === "codex" ? readCodexSession(file, readOptions) : readClaudeCodeSession(file, readOptions);
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}
