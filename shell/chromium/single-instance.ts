// One running instance per user-data folder. The first process writes its id and its start
// time into a lock file; a later launch finds that very process still running, leaves its
// command line in the folder's inbox and answers false, and the first process hands it on
// as a second-instance event. A lock whose process is gone is taken over, and so is one
// whose process id now names another process (ids are reused): the start time tells them
// apart, so a stale lock never makes a launch hand its command line to nobody.

import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, unlinkSync, watch, writeFileSync, writeSync, type FSWatcher } from "node:fs";
import { join } from "node:path";

const LOCK_FILE = "velmora-instance.lock";
const INBOX = "velmora-instance-inbox";

export interface SingleInstanceOptions {
  readonly pid?: number;
  /** When the process `pid` started, in a form only compared for equality; null when no such process runs. */
  readonly startTimeOf?: (pid: number) => string | null;
  readonly argv: () => readonly string[];
  readonly cwd: () => string;
  readonly onSecondInstance: (argv: readonly string[], workingDirectory: string) => void;
}

export interface SingleInstance {
  /** True when this process now holds the lock of `folder`. */
  request(folder: string): boolean;
  release(): void;
}

/** The start of a running process: its start tick on Linux, the start the process table shows elsewhere. */
export function processStartTime(pid: number): string | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  if (process.platform === "linux") {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The command name may hold spaces and parentheses: the fields follow its last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return fields[19] ?? null;
    } catch {
      return null;
    }
  }
  try {
    const start = execFileSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    return start === "" ? null : start;
  } catch {
    return null;
  }
}

interface LockHolder {
  readonly pid: number;
  readonly start: string | null;
}

function parseLock(text: string): LockHolder | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { pid, start } = value as { pid?: unknown; start?: unknown };
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return null;
    return { pid, start: typeof start === "string" ? start : null };
  } catch {
    return null;
  }
}

function parseHandOver(text: string): { argv: string[]; cwd: string } | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(argv) || !argv.every((item) => typeof item === "string") || typeof cwd !== "string") return null;
    return { argv: argv as string[], cwd };
  } catch {
    return null;
  }
}

/** Whether another running process holds the lock of `folder` now (a launch there would hand its command line over). */
export function heldByAnother(folder: string, pid = process.pid, startTimeOf: (pid: number) => string | null = processStartTime): boolean {
  let holder: LockHolder | null;
  try {
    holder = parseLock(readFileSync(join(folder, LOCK_FILE), "utf8"));
  } catch {
    return false;
  }
  return holder !== null && holder.pid !== pid && holder.start !== null && startTimeOf(holder.pid) === holder.start;
}

/**
 * Leaves a launch's command line in the inbox of `folder` for the process holding its lock;
 * answers the file, which that process removes once it has taken the command line over.
 */
export function handOverCommandLine(folder: string, argv: readonly string[], cwd: string): string {
  const inbox = join(folder, INBOX);
  mkdirSync(inbox, { recursive: true, mode: 0o700 });
  // The global Web Crypto: node:crypto takes milliseconds to load, before the desktop's engine starts.
  const name = `${Date.now().toString().padStart(15, "0")}-${globalThis.crypto.randomUUID()}`;
  const temporary = join(inbox, `${name}.tmp`);
  writeFileSync(temporary, JSON.stringify({ argv: [...argv], cwd }), { mode: 0o600 });
  const file = join(inbox, `${name}.json`);
  renameSync(temporary, file);
  return file;
}

export function createSingleInstance(options: SingleInstanceOptions): SingleInstance {
  const pid = options.pid ?? process.pid;
  const startTimeOf = options.startTimeOf ?? processStartTime;
  const ownLock = (): string => JSON.stringify({ pid, start: startTimeOf(pid) });
  let held: string | null = null;
  let watcher: FSWatcher | null = null;

  const drain = (inbox: string): void => {
    let names: string[];
    try {
      names = readdirSync(inbox).filter((name) => name.endsWith(".json")).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(inbox, name);
      let text: string;
      try {
        text = readFileSync(path, "utf8");
        unlinkSync(path);
      } catch {
        continue;
      }
      const handOver = parseHandOver(text);
      if (handOver) options.onSecondInstance(handOver.argv, handOver.cwd);
    }
  };

  const handOver = (folder: string): void => void handOverCommandLine(folder, options.argv(), options.cwd());

  return {
    request(folder) {
      if (held === folder) return true;
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const lock = join(folder, LOCK_FILE);
      for (let attempt = 0; attempt < 2; attempt += 1) {
        try {
          const fd = openSync(lock, "wx", 0o600);
          writeSync(fd, ownLock());
          closeSync(fd);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
          let holder: LockHolder | null = null;
          try {
            holder = parseLock(readFileSync(lock, "utf8"));
          } catch {
            // Removed meanwhile: try again.
          }
          if (holder?.pid === pid) break;
          // Only the very process that wrote the lock holds it: same id, same start.
          if (holder !== null && holder.start !== null && startTimeOf(holder.pid) === holder.start) {
            handOver(folder);
            return false;
          }
          try {
            unlinkSync(lock);
          } catch {
            // Another launch took it over first; the next attempt decides.
          }
          continue;
        }
        break;
      }
      held = folder;
      const inbox = join(folder, INBOX);
      mkdirSync(inbox, { recursive: true, mode: 0o700 });
      watcher = watch(inbox, () => drain(inbox));
      watcher.on("error", () => undefined);
      drain(inbox);
      return true;
    },
    release() {
      watcher?.close();
      watcher = null;
      if (held === null) return;
      try {
        if (parseLock(readFileSync(join(held, LOCK_FILE), "utf8"))?.pid === pid) unlinkSync(join(held, LOCK_FILE));
      } catch {
        // Already gone.
      }
      held = null;
    },
  };
}
