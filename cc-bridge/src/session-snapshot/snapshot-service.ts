// Keeps the snapshot database in step with the agents' session logs: full passes over the log
// folders with the removed-log and ended-process checks, watched-file syncs of the files a
// folder watcher reported, and the lifecycle input of hooks, events and archive requests.
// One sync runs at a time; after every wait the service checks it is still open.

import type { FSWatcher } from "node:fs";
import { lstat } from "node:fs/promises";
import { hostname } from "node:os";
import { sessionIdOfFile } from "./claude-state.js";
import { mapClaudeCodeHookPayload } from "./claude-hook.js";
import { codexIdFromRecordPath } from "./codex-text.js";
import { defaultDetectLiveSessions, defaultHarnessSessionsDir, type LiveSessions } from "./live-sessions.js";
import { DEFAULT_WATCH_DEBOUNCE_MS, startFolderWatchers, WatchQueue, watchTargets, type WatchedFile } from "./log-watch.js";
import { checkpointFitsFile } from "./offset-fingerprint.js";
import { listNativeRecordFiles, nativeRecordRoots, readNativeSession, type NativeRecordFile, type NativeRecordRoots } from "./record-files.js";
import type { Engine, LifecycleEvent } from "./records.js";
import type { NativeSessionRead } from "./native-read.js";
import type { ProjectedSessionCard } from "./session-card.js";
import { attributeShellChanges, type ShellAttribution, type ShellAttributionInput } from "./shell-attribution.js";
import { createSessionSnapshotReader, type SessionSnapshotSource } from "./snapshot-reader.js";
import type { RecordCursor } from "./snapshot-rows.js";
import { SqliteSessionSnapshotStore, type SnapshotStoreOptions } from "./snapshot-store.js";

const FULL_SYNC_RECLAIM_PAGES = 64;
const WATCHED_SYNC_RECLAIM_PAGES = 32;

export interface SessionSnapshotServiceOptions extends SnapshotStoreOptions {
  computerId?: string;
  claudeRoot?: string;
  codexRoot?: string;
  codexArchivedRoot?: string;
  detectLiveSessions?: () => Promise<LiveSessions | null>;
  /** Negative values count as 0. */
  watchDebounceMs?: number;
}

export interface SyncSummary {
  scannedFiles: number;
  syncedFiles: number;
  incrementalSyncedFiles: number;
  removedRecords: number;
  exitedSessions: number;
}

export interface SyncOptions {
  /** Only the newest that many files; no removed-log check then. */
  limit?: number;
  /** False skips the ended-process check. */
  reconcileLive?: boolean;
}

export interface SingleFileSync {
  synced: boolean;
  incremental: boolean;
  sessionId: string;
}

const zeroSummary = (): SyncSummary => ({ scannedFiles: 0, syncedFiles: 0, incrementalSyncedFiles: 0, removedRecords: 0, exitedSessions: 0 });

const sessionKey = (engine: Engine, sessionId: string) => `${engine}\u0000${sessionId}`;

function toCursor(file: NativeRecordFile): RecordCursor {
  return {
    recordPath: file.file,
    sessionId: file.sessionId,
    engine: file.engine,
    inode: file.inode,
    size: file.size,
    mtimeMs: file.modifiedAt,
    archived: file.archived,
    byteOffset: 0,
  };
}

function sameCursor(a: RecordCursor, b: RecordCursor): boolean {
  return a.recordPath === b.recordPath && a.engine === b.engine && a.inode === b.inode && a.size === b.size && a.mtimeMs === b.mtimeMs && a.archived === b.archived;
}

/** A grown file whose stored state allows reading only its new part. */
function allowsTailRead(previous: RecordCursor, next: RecordCursor): boolean {
  return (
    previous.inode === next.inode &&
    previous.archived === next.archived &&
    next.size > previous.size &&
    previous.parserState !== undefined &&
    previous.byteOffset > 0 &&
    previous.byteOffset <= next.size
  );
}

/** Archived and synthetic logs keep no parser state, so they are always read in full. */
function cursorAfterRead(next: RecordCursor, read: NativeSessionRead): RecordCursor {
  const cursor: RecordCursor = { ...next, sessionId: read.seed.sessionId, byteOffset: read.checkpoint?.byteOffset ?? next.size };
  delete cursor.parserState;
  if (read.checkpoint && !next.archived && !read.seed.synthetic) cursor.parserState = read.checkpoint;
  return cursor;
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

/** The union of what overlapping callers asked a following pass for. */
function mergedOptions(a: SyncOptions | null, b: SyncOptions): SyncOptions {
  if (a === null) return { ...b };
  const merged: SyncOptions = {};
  if (a.limit !== undefined && b.limit !== undefined) merged.limit = Math.max(a.limit, b.limit);
  if (a.reconcileLive === false && b.reconcileLive === false) merged.reconcileLive = false;
  return merged;
}

export class SessionSnapshotService {
  readonly reader: SessionSnapshotSource;
  readonly computerId: string;
  private readonly store: SqliteSessionSnapshotStore;
  private readonly roots: NativeRecordRoots;
  private readonly detectLiveSessions: () => Promise<LiveSessions | null>;
  private readonly now: () => number;
  private readonly queue: WatchQueue;
  private watchers: FSWatcher[] | null = null;
  private inFlight: Promise<SyncSummary> | null = null;
  private inFlightIsFull = false;
  private resyncRequested = false;
  /** A full sync asked for while a watched-file sync ran: it follows that sync. */
  private followingFull: { promise: Promise<SyncSummary>; options: SyncOptions } | null = null;
  private closed = false;

  constructor(options: SessionSnapshotServiceOptions = {}) {
    this.now = options.now ?? Date.now;
    this.computerId = options.computerId ?? hostname();
    this.roots = nativeRecordRoots(options);
    const harnessDir = defaultHarnessSessionsDir(options.home);
    this.detectLiveSessions = options.detectLiveSessions ?? (() => defaultDetectLiveSessions(harnessDir));
    this.queue = new WatchQueue(
      options.watchDebounceMs ?? DEFAULT_WATCH_DEBOUNCE_MS,
      {
        fullScan: () => void this.syncFromDisk({ reconcileLive: false }).catch(() => undefined),
        files: (entries) => void this.syncWatchedFiles(entries).catch(() => undefined),
      },
      () => !this.closed,
    );
    this.store = new SqliteSessionSnapshotStore({ ...options, now: this.now });
    this.reader = createSessionSnapshotReader(this.store);
  }

  get dbPath(): string {
    return this.store.dbPath;
  }

  syncFromDisk(options: SyncOptions = {}): Promise<SyncSummary> {
    if (this.closed) return Promise.resolve(zeroSummary());
    if (this.inFlight !== null && this.inFlightIsFull) {
      this.resyncRequested = true;
      return this.inFlight;
    }
    if (this.inFlight !== null) return this.fullAfterWatched(this.inFlight, options);
    return this.begin(true, async () => {
      let summary: SyncSummary;
      do {
        this.resyncRequested = false;
        summary = await this.performSync(options);
      } while (this.resyncRequested && !this.closed);
      return summary;
    });
  }

  syncWatchedFiles(entries: readonly WatchedFile[]): Promise<SyncSummary> {
    if (this.closed || entries.length === 0) return Promise.resolve(zeroSummary());
    if (this.inFlight !== null) {
      for (const entry of entries) this.queue.add(entry);
      return this.inFlight;
    }
    return this.begin(false, () => this.performWatchedSync(entries));
  }

  async syncSingleFile(file: NativeRecordFile): Promise<SingleFileSync> {
    const next = toCursor(file);
    const previous = this.store.getCursor(file.file);
    if (previous && sameCursor(previous, next)) return { synced: false, incremental: false, sessionId: previous.sessionId };
    const readOptions = { computerId: this.computerId, engine: file.engine, archived: file.archived };
    const checkpoint = previous?.parserState;
    // A log rewritten in place may keep its inode and grow; its checkpoint then no longer fits.
    if (previous && checkpoint && allowsTailRead(previous, next) && (await checkpointFitsFile(file.file, checkpoint))) {
      const read = await readNativeSession(file.file, { ...readOptions, checkpoint });
      if (this.closed) return { synced: false, incremental: false, sessionId: read.seed.sessionId };
      if (this.store.syncIncrementalRecord(read, cursorAfterRead(next, read), previous)) {
        return { synced: true, incremental: true, sessionId: read.seed.sessionId };
      }
    }
    const read = await readNativeSession(file.file, readOptions);
    if (this.closed) return { synced: false, incremental: false, sessionId: read.seed.sessionId };
    this.store.syncRecord(read, cursorAfterRead(next, read), previous);
    return { synced: true, incremental: false, sessionId: read.seed.sessionId };
  }

  startWatching(): void {
    if (this.closed || this.watchers !== null) return;
    this.watchers = startFolderWatchers(watchTargets(this.roots), this.queue);
  }

  stopWatching(): void {
    this.queue.clear();
    for (const watcher of this.watchers ?? []) {
      try {
        watcher.close();
      } catch {
        // Already closed.
      }
    }
    this.watchers = null;
  }

  applyClaudeHookPayload(payload: unknown, ctx: { computerId?: string; at?: number } = {}): ProjectedSessionCard | null {
    const event = mapClaudeCodeHookPayload(payload, { computerId: ctx.computerId ?? this.computerId, at: ctx.at ?? this.now() });
    return event === null ? null : this.store.apply(event);
  }

  applyLifecycleEvent(event: LifecycleEvent): ProjectedSessionCard | null {
    return this.store.apply(event);
  }

  archiveSession(sessionId: string, engine?: Engine | null): ProjectedSessionCard | null {
    return this.store.apply({ type: "archived", sessionId, ...(engine ? { engine } : {}), at: this.now() });
  }

  attributeTurnDirectoryChanges(input: ShellAttributionInput): ShellAttribution {
    const attribution = attributeShellChanges(input);
    if (attribution.attributed.length > 0 || attribution.ambiguous.length > 0) {
      this.store.addFileAttribution(input.sessionId, attribution.attributed, attribution.ambiguous);
    }
    return attribution;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching();
    this.store.close();
  }

  /** Runs one sync as the one in flight; when it ends, queued reports get their flush. */
  private begin(full: boolean, work: () => Promise<SyncSummary>): Promise<SyncSummary> {
    this.inFlightIsFull = full;
    const run = (async () => {
      try {
        return await work();
      } finally {
        this.inFlight = null;
        if (!this.closed && this.queue.pending) this.queue.schedule();
      }
    })();
    this.inFlight = run;
    return run;
  }

  /**
   * A full sync asked for during a watched-file sync runs once that sync ends, so a refreshing
   * read always includes the removed-log and ended-process checks. Callers meanwhile share it.
   */
  private fullAfterWatched(watched: Promise<SyncSummary>, options: SyncOptions): Promise<SyncSummary> {
    if (this.followingFull !== null) {
      this.followingFull.options = mergedOptions(this.followingFull.options, options);
      return this.followingFull.promise;
    }
    const following = { options: mergedOptions(null, options), promise: Promise.resolve(zeroSummary()) };
    following.promise = watched
      .catch(() => undefined)
      .then(() => {
        this.followingFull = null;
        return this.syncFromDisk(following.options);
      });
    this.followingFull = following;
    return following.promise;
  }

  private async performSync(options: SyncOptions): Promise<SyncSummary> {
    const files = await listNativeRecordFiles({ ...this.roots, ...(options.limit !== undefined ? { limit: options.limit } : {}) });
    const listedPaths = new Set(files.map((file) => file.file));
    const listedSessions = new Set(files.map((file) => sessionKey(file.engine, file.sessionId)));
    const failedSessions = new Set<string>();
    const summary = zeroSummary();
    summary.scannedFiles = files.length;
    for (const file of files) {
      if (this.closed) break;
      try {
        const result = await this.syncSingleFile(file);
        listedSessions.add(sessionKey(file.engine, result.sessionId));
        if (result.synced) summary.syncedFiles += 1;
        if (result.incremental) summary.incrementalSyncedFiles += 1;
      } catch {
        // The next pass tries this file again; its cursor must not look removed meanwhile.
        failedSessions.add(sessionKey(file.engine, file.sessionId));
      }
    }
    if (!this.closed && options.limit === undefined) {
      summary.removedRecords = await this.removeVanishedRecords(listedPaths, listedSessions, failedSessions);
    }
    if (!this.closed && options.reconcileLive !== false) summary.exitedSessions = await this.closeExitedSessions();
    if (!this.closed && summary.syncedFiles + summary.removedRecords > 0) this.store.reclaimSpace(FULL_SYNC_RECLAIM_PAGES);
    return summary;
  }

  private async removeVanishedRecords(listedPaths: Set<string>, listedSessions: Set<string>, failedSessions: Set<string>): Promise<number> {
    let removed = 0;
    for (const cursor of this.store.listCursors()) {
      if (listedPaths.has(cursor.recordPath)) continue;
      const key = sessionKey(cursor.engine, cursor.sessionId);
      if (failedSessions.has(key)) continue;
      if (listedSessions.has(key) && this.store.get(cursor.sessionId)?.recordPath === cursor.recordPath) continue;
      if ((await pathExists(cursor.recordPath)) || this.closed) continue;
      this.store.removeRecord(cursor, this.now());
      removed += 1;
    }
    return removed;
  }

  private async closeExitedSessions(): Promise<number> {
    const open = this.store
      .list({ includeArchived: false })
      .filter((card) => card.computerId === this.computerId && card.lifecycle !== "closed_recoverable" && card.lifecycle !== "archived");
    if (open.length === 0) return 0;
    let live: LiveSessions | null;
    try {
      live = await this.detectLiveSessions();
    } catch {
      live = null;
    }
    if (live === null || this.closed) return 0;
    const now = this.now();
    let exited = 0;
    for (const card of open) {
      const claude = card.engine === "cc";
      if (!(claude ? live.claudeAuthoritative : live.codexAuthoritative)) continue;
      if ((claude ? live.claudeIds : live.codexIds).has(card.sessionId)) continue;
      this.store.apply({ type: "process_exited", engine: card.engine, sessionId: card.sessionId, at: Math.max(now, card.lastActivityAt) });
      exited += 1;
    }
    return exited;
  }

  private async performWatchedSync(entries: readonly WatchedFile[]): Promise<SyncSummary> {
    const summary = zeroSummary();
    summary.scannedFiles = entries.length;
    let logDisappeared = false;
    for (const entry of entries) {
      if (this.closed) break;
      const file = await this.watchedRecordFile(entry);
      if (file === "missing") {
        if (!this.closed && this.store.getCursor(entry.file) !== undefined) logDisappeared = true;
        continue;
      }
      if (file === null || this.closed) continue;
      try {
        const result = await this.syncSingleFile(file);
        if (result.synced) summary.syncedFiles += 1;
        if (result.incremental) summary.incrementalSyncedFiles += 1;
      } catch {
        // The next report or full pass tries again.
      }
    }
    if (logDisappeared && !this.closed) return this.performSync({ reconcileLive: false });
    if (summary.syncedFiles > 0 && !this.closed) this.store.reclaimSpace(WATCHED_SYNC_RECLAIM_PAGES);
    return summary;
  }

  /** The reported path as a record file; "missing" when it is gone, null when it is no log. */
  private async watchedRecordFile(entry: WatchedFile): Promise<NativeRecordFile | "missing" | null> {
    let status;
    try {
      status = await lstat(entry.file);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : null;
    }
    if (!status.isFile()) return null;
    return {
      engine: entry.engine,
      file: entry.file,
      sessionId: entry.engine === "codex" ? codexIdFromRecordPath(entry.file) : sessionIdOfFile(entry.file),
      modifiedAt: Math.trunc(status.mtimeMs),
      archived: entry.archived,
      inode: status.ino,
      size: status.size,
    };
  }
}
