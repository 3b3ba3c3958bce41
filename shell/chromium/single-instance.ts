// One running instance per user-data folder. The first process writes its id into a lock
// file; a later launch finds that process alive, leaves its command line in the folder's
// inbox and answers false, and the first process hands it on as a second-instance event.
// A lock left by a process that is gone is taken over.

import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, unlinkSync, watch, writeFileSync, writeSync, type FSWatcher } from "node:fs";
import { randomUUID } from "node:crypto";
import { join } from "node:path";

const LOCK_FILE = "velmora-instance.lock";
const INBOX = "velmora-instance-inbox";

export interface SingleInstanceOptions {
  readonly pid?: number;
  readonly isAlive?: (pid: number) => boolean;
  readonly argv: () => readonly string[];
  readonly cwd: () => string;
  readonly onSecondInstance: (argv: readonly string[], workingDirectory: string) => void;
}

export interface SingleInstance {
  /** True when this process now holds the lock of `folder`. */
  request(folder: string): boolean;
  release(): void;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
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

export function createSingleInstance(options: SingleInstanceOptions): SingleInstance {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processAlive;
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

  const handOver = (folder: string): void => {
    const inbox = join(folder, INBOX);
    mkdirSync(inbox, { recursive: true, mode: 0o700 });
    const name = `${Date.now().toString().padStart(15, "0")}-${randomUUID()}`;
    const temporary = join(inbox, `${name}.tmp`);
    writeFileSync(temporary, JSON.stringify({ argv: [...options.argv()], cwd: options.cwd() }), { mode: 0o600 });
    renameSync(temporary, join(inbox, `${name}.json`));
  };

  return {
    request(folder) {
      if (held === folder) return true;
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const lock = join(folder, LOCK_FILE);
      for (let attempt = 0; attempt < 2; attempt += 1) {
        try {
          const fd = openSync(lock, "wx", 0o600);
          writeSync(fd, String(pid));
          closeSync(fd);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
          let holder = NaN;
          try {
            holder = Number(readFileSync(lock, "utf8").trim());
          } catch {
            // Removed meanwhile: try again.
          }
          if (holder === pid) break;
          if (Number.isSafeInteger(holder) && holder > 0 && isAlive(holder)) {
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
        if (Number(readFileSync(join(held, LOCK_FILE), "utf8").trim()) === pid) unlinkSync(join(held, LOCK_FILE));
      } catch {
        // Already gone.
      }
      held = null;
    },
  };
}
