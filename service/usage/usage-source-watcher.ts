// The source watcher: notices changes in the folders of the sources being collected and hands
// them on in batches of 2.5 s, so that the ledger follows the agents' logs within seconds
// without walking every source again. A watch that fails is left alone for 5 minutes (the
// five-minute rescan still reads its source); its failure never leaves the watcher, since a
// system out of file watches reports the very code of a full disk.

import { watch as fsWatch } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { usageFileEligible, type UsageSourceConfig } from "./usage-sources.js";

export const WATCH_BATCH_MS = 2500;
export const WATCH_RETRY_MS = 300_000;

/** A batch: source id → the changed files, or null for the whole source. */
export type UsageWatchBatch = Map<string, Set<string> | null>;

export interface UsageWatchHandle {
  close(): void;
}

/** The platform's folder watch: "rename" for an entry that appeared, disappeared or moved, "change" for content. */
export type UsageWatch = (
  folder: string,
  recursive: boolean,
  onEvent: (event: string, name: string | null) => void,
  onError: (error: unknown) => void,
) => UsageWatchHandle;

export interface UsageSourceWatcherOptions {
  readonly watch?: UsageWatch;
  readonly now?: () => number;
}

/** Node's watch; it does not keep the worker alive. */
export const platformWatch: UsageWatch = (folder, recursive, onEvent, onError) => {
  const watcher = fsWatch(folder, { recursive, persistent: false }, (event, name) => onEvent(event, name === null ? null : String(name)));
  watcher.on("error", onError);
  return watcher;
};

interface Watched {
  readonly root: string;
  readonly handle: UsageWatchHandle;
}

function inside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

export class UsageSourceWatcher {
  private readonly handles = new Map<string, Watched>();
  private pending: UsageWatchBatch = new Map();
  private timer: NodeJS.Timeout | undefined;
  private generation = 0;
  private readonly failed = new Map<string, number>();
  private selected = new Set<string>();
  private readonly watch: UsageWatch;
  private readonly now: () => number;

  constructor(private readonly changed: (batch: UsageWatchBatch) => void, options: UsageSourceWatcherOptions = {}) {
    this.watch = options.watch ?? platformWatch;
    this.now = options.now ?? Date.now;
  }

  /** Watches exactly the sources that are authorized and collecting. */
  async update(sources: readonly UsageSourceConfig[]): Promise<void> {
    const generation = this.generation;
    const selected = sources.filter((s) => s.authorized && s.collecting);
    this.selected = new Set(selected.map((s) => s.id));
    for (const [id, watched] of this.handles) {
      if (!this.selected.has(id)) this.forget(id, watched);
    }
    for (const id of this.pending.keys()) if (!this.selected.has(id)) this.pending.delete(id);
    for (const source of selected) {
      const watched = this.handles.get(source.id);
      if (watched?.root === source.root) continue;
      if (watched !== undefined) this.forget(source.id, watched);
      const failedAt = this.failed.get(source.id);
      if (failedAt !== undefined && this.now() - failedAt < WATCH_RETRY_MS) continue;
      await this.start(source, generation);
    }
  }

  /** Notes a change of one file, or of the whole source (null). */
  queue(id: string, file: string | null): void {
    if (file === null) this.pending.set(id, null);
    else {
      const entry = this.pending.get(id);
      if (entry === undefined) this.pending.set(id, new Set([file]));
      else entry?.add(file);
    }
    if (this.timer !== undefined) return;
    const generation = this.generation;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (generation !== this.generation) return;
      const batch = this.pending;
      this.pending = new Map();
      // Everything pending may have gone with a stopped source.
      if (batch.size > 0) this.changed(batch);
    }, WATCH_BATCH_MS);
    this.timer.unref();
  }

  /** Stops every watch and forgets everything pending; whatever was on its way delivers nothing. */
  close(): void {
    this.generation += 1;
    for (const watched of this.handles.values()) this.closeQuietly(watched.handle);
    this.handles.clear();
    this.failed.clear();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = new Map();
  }

  private forget(id: string, watched: Watched): void {
    this.closeQuietly(watched.handle);
    this.handles.delete(id);
    this.pending.delete(id);
  }

  private closeQuietly(handle: UsageWatchHandle): void {
    try {
      handle.close();
    } catch {
      // Already gone; nothing is left to stop.
    }
  }

  private async start(source: UsageSourceConfig, generation: number): Promise<void> {
    let isFolder: boolean;
    try {
      const s = await stat(source.root);
      isFolder = s.isDirectory();
    } catch {
      return; // A vanished root is simply not watched.
    }
    if (generation !== this.generation || !this.selected.has(source.id) || this.handles.has(source.id)) return;
    const folder = isFolder ? source.root : path.dirname(source.root);
    const fileRoot = isFolder ? null : source.root;
    let handle: UsageWatchHandle | undefined;
    const failed = (): void => {
      if (handle !== undefined && this.handles.get(source.id)?.handle === handle) {
        this.closeQuietly(handle);
        this.handles.delete(source.id);
      }
      this.failed.set(source.id, this.now());
      if (generation === this.generation) this.queue(source.id, null);
    };
    try {
      handle = this.watch(folder, isFolder, (event, name) => this.event(source, folder, fileRoot, generation, event, name), failed);
    } catch {
      this.failed.set(source.id, this.now());
      return;
    }
    this.handles.set(source.id, { root: source.root, handle });
  }

  private event(source: UsageSourceConfig, folder: string, fileRoot: string | null, generation: number, event: string, name: string | null): void {
    if (generation !== this.generation) return;
    if (name === null || name === "") {
      this.queue(source.id, null);
      return;
    }
    const full = path.resolve(folder, name);
    if (!inside(folder, full)) return;
    if (fileRoot !== null && full !== fileRoot && full !== `${fileRoot}-wal` && full !== `${fileRoot}-shm`) return;
    const file = /\.db-(?:wal|shm)$/.test(full) ? full.slice(0, -4) : full;
    if (usageFileEligible(source.engine, file)) {
      this.queue(source.id, file);
      return;
    }
    if (event === "rename") void this.folderAppeared(source.id, file, generation);
  }

  /** A new folder may hold files that no event names: the whole source is read then. */
  private async folderAppeared(id: string, file: string, generation: number): Promise<void> {
    try {
      if (!(await stat(file)).isDirectory()) return;
    } catch {
      return;
    }
    if (generation === this.generation) this.queue(id, null);
  }
}
