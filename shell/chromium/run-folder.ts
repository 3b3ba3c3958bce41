// The folder a shell's run keeps in the system's temporary folder: the engine's temporary folder
// (its TMPDIR, where it keeps its singleton socket), an unkept profile and the downloads' folders
// all lie in it, so the run's end removes everything it made there at once. A run that was
// killed cannot remove its own: the next run removes every such folder whose owner is provably
// gone. The folder's name carries its owner's process id and a file in it the start time of
// that process, so a folder of a running copy, or of a process whose id was handed on to
// another, is never taken for a dead one; nothing without that name is ever touched. The
// terminal host's private folder for its manager's socket, which lies in the temporary folder
// under a name of its own (shared/terminal-folder.ts), carries its
// maker's process id the same way, so a killed run leaves none of those either: with no owner
// file in it, one whose id is running again is kept until that process has ended too.

import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TERMINAL_FOLDER_PREFIX } from "../../shared/terminal-folder.js";
import { processStartTime } from "./single-instance.js";

/** The start of every run folder's name, followed by its owner's process id and "-". */
export const RUN_FOLDER_PREFIX = "velmora-run-";
/** The file in a run folder holding its owner's start time. */
const OWNER_FILE = "owner";

/** The longest path of a local socket the system takes (its address field, less the closing NUL). */
const SOCKET_PATH_MAX = 107;
/** Where in its temporary folder the engine makes its singleton socket. */
const ENGINE_SOCKET_TAIL = "/org.chromium.Chromium.XXXXXX/SingletonSocket";

/**
 * The run folder as the engine's temporary folder, where the engine's singleton socket fits
 * the system's limit on a socket's path there (an engine that cannot make it does not start);
 * else none, and the engine keeps the environment's.
 */
export function engineTempDir(runFolder: string): string | undefined {
  return runFolder.length + ENGINE_SOCKET_TAIL.length <= SOCKET_PATH_MAX ? runFolder : undefined;
}

export interface RunFolderOptions {
  /** Where the run folders lie (default: the system's temporary folder). */
  readonly base?: string;
  readonly pid?: number;
  /** As `processStartTime`: null when no process `pid` runs. */
  readonly startTimeOf?: (pid: number) => string | null;
}

const OWNED = new RegExp(`^(?:${RUN_FOLDER_PREFIX}|${TERMINAL_FOLDER_PREFIX})(\\d+)-[^/]+$`);

function ownerStart(folder: string): string | null {
  try {
    return readFileSync(join(folder, OWNER_FILE), "utf8");
  } catch {
    // Not written yet (its run is just starting), or lost.
    return null;
  }
}

/** Whether the run that made `folder` (a run folder of owner `pid`) has ended. */
function ownerGone(folder: string, pid: number, startTimeOf: (pid: number) => string | null): boolean {
  const running = startTimeOf(pid);
  if (running === null) return true;
  // A folder whose owner has not said when it started may be its running owner's being made.
  const recorded = ownerStart(folder);
  return recorded !== null && recorded !== running;
}

/** Removes the run folders under `base` whose runs have ended; another program's folders and live runs' are left alone. */
export function removeEndedRunFolders(options: RunFolderOptions = {}): void {
  const base = options.base ?? tmpdir();
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return;
  }
  removeEnded(base, names, options);
}

/**
 * As `removeEndedRunFolders`, with the folder read off the process's thread: a crowded
 * temporary folder takes milliseconds to read, and tens on a busy disk, which a start waits for.
 */
export async function removeEndedRunFoldersAside(options: RunFolderOptions = {}): Promise<void> {
  const base = options.base ?? tmpdir();
  const names = await readdir(base).catch(() => null);
  if (names !== null) removeEnded(base, names, options);
}

/**
 * Whether `folder` is a folder of this user. The temporary folder is shared: another user's
 * folder of that name is not a run's of ours, and what lies in it (an owner file that is a
 * pipe, on which a read would wait for ever) is not ours to read.
 */
function ourFolder(folder: string, uid: number | undefined): boolean {
  try {
    const stats = lstatSync(folder);
    return stats.isDirectory() && (uid === undefined || stats.uid === uid);
  } catch {
    return false;
  }
}

function removeEnded(base: string, names: readonly string[], options: RunFolderOptions): void {
  const startTimeOf = options.startTimeOf ?? processStartTime;
  const uid = process.getuid?.();
  for (const name of names) {
    const pid = Number(OWNED.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    const folder = join(base, name);
    if (ourFolder(folder, uid) && ownerGone(folder, pid, startTimeOf)) removeEngineFolder(folder);
  }
}

/** A new run folder of this process, once the folders of ended runs are gone. */
export function makeRunFolder(options: RunFolderOptions = {}): string {
  removeEndedRunFolders(options);
  return newRunFolder(options);
}

/**
 * A new run folder of this process, leaving the ended runs' to a later `removeEndedRunFolders`
 * or `removeEndedRunFoldersAside`: a crowded temporary folder takes milliseconds to read, which
 * a start can spend later.
 */
export function newRunFolder(options: RunFolderOptions = {}): string {
  const pid = options.pid ?? process.pid;
  const folder = mkdtempSync(join(options.base ?? tmpdir(), `${RUN_FOLDER_PREFIX}${pid}-`));
  const start = (options.startTimeOf ?? processStartTime)(pid);
  if (start !== null) writeFileSync(join(folder, OWNER_FILE), start);
  return folder;
}

// The processes of an engine ended by force may still be writing into its folders for a
// moment: the removal tries again, and a folder left behind fails no close (a run folder is
// the next run's to remove).
export function removeEngineFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch {
    // Left for the next run.
  }
}
