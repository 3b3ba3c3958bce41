// Watching the agents' log folders: which change reports name a session log, and the queue
// that folds a burst of reports into one flush per debounce window and one entry per file.

import { existsSync, watch, type FSWatcher } from "node:fs";
import { basename, join } from "node:path";
import type { NativeRecordRoots } from "./record-files.js";
import type { Engine } from "./records.js";

export const DEFAULT_WATCH_DEBOUNCE_MS = 150;

/** A log file a report named, with the folder's engine and archived flag. */
export interface WatchedFile {
  file: string;
  engine: Engine;
  archived: boolean;
}

interface WatchTarget {
  folder: string;
  engine: Engine;
  archived: boolean;
}

export function watchTargets(roots: NativeRecordRoots): WatchTarget[] {
  return [
    { folder: roots.claudeRoot, engine: "cc", archived: false },
    { folder: roots.codexRoot, engine: "codex", archived: false },
    { folder: roots.codexArchivedRoot, engine: "codex", archived: true },
  ];
}

/** The session log a relative name reported under the target names, or null. */
export function watchedFileOf(target: WatchTarget, name: string): WatchedFile | null {
  if (!name.endsWith(".jsonl")) return null;
  if (target.engine === "codex") {
    if (!basename(name.replaceAll("\\", "/")).startsWith("rollout-")) return null;
  } else {
    // Claude Code writes its logs directly in a project folder; deeper files are not sessions.
    const parts = name.split(/[\\/]/);
    if (parts.length !== 2 || parts.some((part) => part === "")) return null;
  }
  return { file: join(target.folder, name), engine: target.engine, archived: target.archived };
}

export interface WatchQueueHooks {
  /** A report without a name: the whole folder must be listed again. */
  fullScan(): void;
  files(entries: WatchedFile[]): void;
}

/**
 * Reports in, flushes out: the window runs from the first report and is not extended, a path
 * queued again keeps its place and takes the newer values, and a nameless report wins over
 * the queued files.
 */
export class WatchQueue {
  private readonly dirty = new Map<string, WatchedFile>();
  private fullScanPending = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly debounceMs: number;

  constructor(
    debounceMs: number,
    private readonly hooks: WatchQueueHooks,
    private readonly isOpen: () => boolean,
  ) {
    this.debounceMs = Math.max(0, Number.isFinite(debounceMs) ? debounceMs : DEFAULT_WATCH_DEBOUNCE_MS);
  }

  get pending(): boolean {
    return this.fullScanPending || this.dirty.size > 0;
  }

  add(entry: WatchedFile): void {
    this.dirty.set(entry.file, entry);
  }

  requestFullScan(): void {
    this.fullScanPending = true;
  }

  schedule(): void {
    if (!this.isOpen()) return;
    if (this.debounceMs === 0) return this.flush();
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, this.debounceMs);
    this.timer.unref();
  }

  flush(): void {
    if (!this.isOpen()) return;
    if (this.fullScanPending) {
      this.clear();
      this.hooks.fullScan();
      return;
    }
    if (this.dirty.size === 0) return;
    const entries = [...this.dirty.values()];
    this.dirty.clear();
    this.hooks.files(entries);
  }

  /** Cancels the timer and forgets every report. */
  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.dirty.clear();
    this.fullScanPending = false;
  }
}

/** Recursive watchers of the folders that exist now; a folder that fails to watch is left out. */
export function startFolderWatchers(targets: readonly WatchTarget[], queue: WatchQueue): FSWatcher[] {
  const watchers: FSWatcher[] = [];
  for (const target of targets) {
    if (!existsSync(target.folder)) continue;
    try {
      const watcher = watch(target.folder, { recursive: true, persistent: false }, (_event, name) => {
        if (name === null || name === undefined || name === "") queue.requestFullScan();
        else {
          const entry = watchedFileOf(target, String(name));
          if (entry === null) return;
          queue.add(entry);
        }
        queue.schedule();
      });
      watcher.on("error", () => undefined);
      watchers.push(watcher);
    } catch {
      // The full sync still finds this folder's files.
    }
  }
  return watchers;
}
