// The usage ledger service of one worker: opens the scope's private ledger once for all
// callers, keeps it following the authorised sources (the source watcher and a rescan every
// five minutes, neither keeping the worker alive), answers snapshots of what changed since a
// version, keeps a few dashboard replies, and closes everything when the scope is revoked.

import type { UsageJob, UsageJobKind, UsageLedgerSnapshot, UsageSource } from "../../contract/local-usage-ledger.js";
import { string, type UsagePrice } from "../../contract/local-usage.js";
import { USAGE_ACCOUNT_CHANGED, usageErrorCode } from "./usage-errors.js";
import { IncrementalUsageReader } from "./usage-incremental-reader.js";
import { runLedgerCommand, type LedgerCommandHost } from "./usage-ledger-commands.js";
import { ledgerConfigs, ledgerSources } from "./usage-ledger-sources.js";
import { markChanged, stopCollecting, type UsageChanges, type UsageLedgerState, type UsageScanFiles, type UsageScanHost } from "./usage-ledger-state.js";
import {
  boundLog, BrokenLedgerRow, closeQuietly, ensureDashboards, largestRevision, ledgerFolder, ledgerKey, openLedgerFile, openLedgerReader, readLedgerRows, setLedgerAside,
  WAL_LIMIT_BYTES, type LedgerDatabase, type LedgerRows,
} from "./usage-ledger-store.js";
import { UsageReadPool } from "./usage-read-pool.js";
import { usageReferenceSource, type UsageReferenceSource } from "./usage-reference-settings.js";
import { KEPT_TEXT, SMALL_AHEAD_BYTES, startScan } from "./usage-scan.js";
import { UsageSourceWatcher, type UsageSourceWatcherOptions } from "./usage-source-watcher.js";
import { changedUsageFile, defaultSources, exists, sourceFiles, type UsageEnv, type UsageSourceConfig } from "./usage-sources.js";
import type { UsageRequestArgs, UsageScope } from "./usage-worker-messages.js";

export const RESCAN_MS = 300_000;
export const MAX_DASHBOARDS = 8;

export interface LocalUsageServiceOptions {
  readonly home: string;
  readonly directory: string;
  readonly env: UsageEnv;
  /** The worker's scope, or nothing before its first request. */
  scope(): UsageScope | null;
  /** Test seams: the file system the scan examines, the watcher's platform watch, the default sources. */
  readonly files?: UsageScanFiles;
  readonly watch?: UsageSourceWatcherOptions;
  readonly defaults?: (home: string, env: UsageEnv) => UsageSourceConfig[];
  /** Told the path of a ledger that was moved aside because its settings no longer read. */
  readonly onSetAside?: (kept: string) => void;
  /** Test seam: the write-ahead log's size past which the scan runs a checkpoint. */
  readonly walLimit?: number;
  /** Test seam: how many bytes of small files the reader threads may read ahead of the writes. */
  readonly readAheadBytes?: number;
  /** Test seam: how much row text a scan's batch keeps to write its files again. */
  readonly keptText?: number;
  /** Threads that parse logs for the scans; none (the default) parses them on the scan's thread. */
  readonly readers?: number;
  /** Test seam: the script of those threads. */
  readonly readWorkerPath?: string;
  /** Where reference prices come from; by default the worker's settings. */
  readonly reference?: () => UsageReferenceSource;
}

/** Copies of an open ledger's sources and job, as they were at one count of its changes. */
interface MetaCopies {
  readonly state: UsageLedgerState;
  readonly changes: number;
  readonly sources: readonly UsageSource[];
  readonly job: UsageJob | null;
}

const REAL_FILES: UsageScanFiles = { exists, sourceFiles, changedUsageFile };

function accountChanged(): Error {
  return new Error(USAGE_ACCOUNT_CHANGED);
}

function storedJob(value: unknown): UsageJob | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const job = { ...(value as UsageJob) };
  if (job.state === "running") return { ...job, state: "cancelled", detail: "usage-ledger.job-interrupted" };
  return job;
}

function wholeOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : fallback;
}

export class LocalUsageService implements UsageScanHost, LedgerCommandHost {
  state: UsageLedgerState | null = null;
  private loading: Promise<UsageLedgerState> | null = null;
  private timer: NodeJS.Timeout | null = null;
  readonly reader = new IncrementalUsageReader();
  readonly readPool: UsageReadPool | null;
  private watcher: UsageSourceWatcher | null = null;
  readonly queued: UsageChanges = new Map();
  readonly files: UsageScanFiles;
  readonly walLimit: number;
  readonly readAheadBytes: number;
  readonly keptText: number;
  private copies: MetaCopies | null = null;

  constructor(private readonly options: LocalUsageServiceOptions) {
    this.files = options.files ?? REAL_FILES;
    this.walLimit = options.walLimit ?? WAL_LIMIT_BYTES;
    this.readAheadBytes = options.readAheadBytes ?? SMALL_AHEAD_BYTES;
    this.keptText = options.keptText ?? KEPT_TEXT;
    const readers = options.readers ?? 0;
    this.readPool = readers > 0 ? new UsageReadPool(readers, options.readWorkerPath) : null;
  }

  private scopeFor(expected: string): UsageScope {
    const scope = this.options.scope();
    if (scope === null || scope.account === "" || scope.device === "" || scope.account !== expected) throw accountChanged();
    return scope;
  }

  /** The open ledger of the expected account, opened once for concurrent callers. */
  async access(expected: string): Promise<UsageLedgerState> {
    for (;;) {
      const scope = this.scopeFor(expected);
      // The open ledger's own scope needs no digest: every request of a poll comes this way.
      if (this.state !== null && this.state.scope.account === scope.account && this.state.scope.device === scope.device) return this.state;
      const key = ledgerKey(scope);
      if (this.state?.key === key) return this.state;
      if (this.loading !== null) {
        await this.loading.catch(() => undefined);
        continue;
      }
      // Remembered before the first wait, so that a caller arriving meanwhile waits for this opening.
      const opening = this.revoke().then(() => this.open(scope, key));
      this.loading = opening;
      try {
        return await opening;
      } finally {
        this.loading = null;
      }
    }
  }

  async resume(account: string): Promise<void> {
    await this.access(account);
  }

  get home(): string {
    return this.options.home;
  }

  reference(): UsageReferenceSource {
    return (this.options.reference ?? (() => usageReferenceSource(this.options.env)))();
  }

  /**
   * Carries out one command on the ledger of `args.accountScope` and answers the ledger as it
   * is then: only its metadata for "metadata" or with `metadataOnly`, else what changed after
   * `sinceVersion` when it is given.
   */
  async action(args: UsageRequestArgs): Promise<UsageLedgerSnapshot> {
    const state = await this.access(string(args.accountScope));
    const action = string(args.action);
    await runLedgerCommand(this, state, action, args);
    const since = action === "metadata" || args.metadataOnly === true ? state.version : typeof args.sinceVersion === "number" ? args.sinceVersion : undefined;
    return this.snapshot(state, since);
  }

  /**
   * The open ledger's metadata at once, as "metadata" answers it, while the ledger of `expected`
   * is open and current; null when it has to be opened (or refused) the usual way first.
   */
  metadataNow(expected: string): UsageLedgerSnapshot | null {
    const state = this.state;
    if (state === null || this.loading !== null || expected === "" || state.scope.account !== expected || !this.current(state)) return null;
    return this.snapshot(state, state.version);
  }

  current(state: UsageLedgerState): boolean {
    const scope = this.options.scope();
    return this.state === state && scope !== null && scope.account === state.scope.account && scope.device === state.scope.device;
  }

  /** Closes the ledger; the returned promise settles once a running scan ended and the database closed. */
  revoke(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.watcher?.close();
    this.watcher = null;
    this.queued.clear();
    this.reader.clear();
    this.readPool?.clear();
    const dropped = this.state;
    this.state = null;
    if (dropped === null) return Promise.resolve();
    dropped.epoch += 1;
    dropped.abort?.abort();
    return (dropped.work ?? Promise.resolve()).catch(() => undefined).then(async () => {
      closeQuietly(dropped.reads);
      closeQuietly(dropped.db);
      // The reader threads hold no ledger; they start again with the next scan that reads.
      await this.readPool?.close();
    });
  }

  save(state: UsageLedgerState): void {
    const { configs, sources, version, priceVersion, job } = state;
    state.db.prepare("INSERT OR REPLACE INTO settings (id, value) VALUES ('state', ?)").run(JSON.stringify({ configs, sources, version, priceVersion, job }));
  }

  saveProgress(state: UsageLedgerState): boolean {
    try {
      this.save(state);
      return true;
    } catch (failure) {
      const key = usageErrorCode(failure);
      if (state.job !== null) Object.assign(state.job, { state: "failed", detail: key, finishedAt: new Date().toISOString() });
      markChanged(state);
      stopCollecting(state, key);
      return false;
    }
  }

  queue(state: UsageLedgerState, changes: UsageChanges): void {
    for (const [id, paths] of changes) {
      const had = this.queued.get(id);
      if (paths === null) this.queued.set(id, null);
      else if (had === undefined) this.queued.set(id, new Set(paths));
      else if (had !== null) for (const p of paths) had.add(p);
    }
    try {
      if (state.work !== null || !this.current(state) || this.queued.size === 0) return;
      const taken = new Map(this.queued);
      this.queued.clear();
      const configs = state.configs.filter((c) => c.authorized && c.collecting && taken.has(c.id));
      this.scan(state, configs, "background", taken);
    } catch {
      // A background scan that cannot start now starts with the next change or rescan.
    }
  }

  /** Starts a scan of `configs` in the background; see the scan job. */
  scan(state: UsageLedgerState, configs: readonly UsageSourceConfig[], kind: UsageJobKind = "manual", changes?: UsageChanges): void {
    startScan(this, state, configs, kind, changes);
  }

  watch(configs: readonly UsageSourceConfig[]): void {
    void this.watcher?.update(configs);
  }

  snapshot(state: UsageLedgerState, since?: number): UsageLedgerSnapshot {
    const validCursor = typeof since === "number" && Number.isFinite(since) && since >= 0 && since <= state.version;
    // An import holds the view while it runs; once its job has ended, every row it wrote is committed.
    const held = validCursor && state.work !== null && state.job?.kind === "import" && state.job.state === "running";
    const pricesChanged = !validCursor || state.priceVersion > since;
    const prices = pricesChanged ? state.prices : [];
    const copies = this.metaCopies(state);
    const { account, device } = state.scope;
    const generatedAt = new Date().toISOString();
    if (validCursor && (since === state.version || held)) {
      // What every poll asks, so it is written at once, without the queries and the optional members of a change.
      return {
        version: held ? since : state.version, accountScope: account, device, generatedAt, sources: copies.sources, records: [], activities: [],
        prices, pricesChanged, job: copies.job, error: null, unchanged: true,
      };
    }
    const after = validCursor ? since : -1;
    const rows = (table: string) =>
      (state.reads.prepare(`SELECT payload FROM ${table} WHERE revision > ? ORDER BY id`).all(after) as { payload: string }[]).map((r) => JSON.parse(r.payload) as never);
    const removed = (kind: string) => (state.reads.prepare("SELECT id FROM removed WHERE kind = ? AND revision > ? ORDER BY id").all(kind, after) as { id: string }[]).map((r) => r.id);
    return {
      version: state.version, accountScope: account, device, generatedAt, sources: copies.sources,
      records: rows("records"), activities: rows("activities"), prices, pricesChanged, job: copies.job, error: null,
      ...(validCursor ? { delta: true as const, removedRecords: removed("record"), removedActivities: removed("activity") } : {}),
    };
  }

  /**
   * The sources and the job as copies, taken again only once either changed: a poll then answers
   * the very copies the one before did. They are frozen, as every answer shares them.
   */
  private metaCopies(state: UsageLedgerState): MetaCopies {
    const kept = this.copies;
    if (kept !== null && kept.state === state && kept.changes === state.changes) return kept;
    const sources = Object.freeze(state.sources.map((s) => Object.freeze({ ...s })));
    const job = state.job === null ? null : Object.freeze({ ...state.job });
    this.copies = { state, changes: state.changes, sources, job };
    return this.copies;
  }

  async readDashboard(expected: string, key: string): Promise<unknown> {
    const state = await this.access(expected);
    ensureDashboards(state.db);
    const row = state.db.prepare("SELECT payload FROM dashboards WHERE id = ?").get(key) as { payload: string } | undefined;
    return row === undefined ? undefined : (JSON.parse(row.payload) as unknown);
  }

  async keepDashboard(expected: string, key: string, reply: unknown): Promise<void> {
    const state = await this.access(expected);
    const db = state.db;
    ensureDashboards(db);
    db.transaction(() => {
      // Strictly increasing, so that two writes in one millisecond keep their order.
      const last = (db.prepare("SELECT coalesce(max(used), 0) AS used FROM dashboards").get() as { used: number }).used;
      db.prepare("INSERT OR REPLACE INTO dashboards (id, payload, used) VALUES (?, ?, ?)").run(key, JSON.stringify(reply), Math.max(Date.now(), last + 1));
      db.prepare("DELETE FROM dashboards WHERE id NOT IN (SELECT id FROM dashboards ORDER BY used DESC LIMIT ?)").run(MAX_DASHBOARDS);
    })();
    // Without a scan ending now and then, these writes would be the only ones growing the log.
    boundLog(db, this.walLimit);
  }

  /** Steps 1 to 16 of an opening, after the scope was checked. */
  private async open(scope: UsageScope, key: string): Promise<UsageLedgerState> {
    const folder = ledgerFolder(this.options.directory, scope);
    let db: LedgerDatabase | undefined;
    let reads: LedgerDatabase | undefined;
    try {
      const opened = this.openReadable(folder);
      db = opened.db;
      reads = openLedgerReader(folder);
      const state = this.buildState(scope, key, db, reads, opened.rows);
      if (!this.sameScope(scope)) throw accountChanged();
      this.state = state;
      this.save(state);
      this.follow(state);
      return state;
    } catch (failure) {
      if (reads !== undefined) closeQuietly(reads);
      if (db !== undefined) closeQuietly(db);
      if (this.state?.db === db) this.state = null;
      throw failure;
    }
  }

  private sameScope(scope: UsageScope): boolean {
    const now = this.options.scope();
    return now !== null && now.account === scope.account && now.device === scope.device;
  }

  /** The ledger and its rows; a ledger whose rows no longer read is set aside for a new one. */
  private openReadable(folder: string): { db: LedgerDatabase; rows: LedgerRows } {
    const db = openLedgerFile(folder);
    try {
      return { db, rows: readLedgerRows(db) };
    } catch (failure) {
      closeQuietly(db);
      if (!(failure instanceof BrokenLedgerRow)) throw failure;
      const kept = setLedgerAside(folder);
      this.options.onSetAside?.(kept);
      const fresh = openLedgerFile(folder);
      try {
        // The sources the person authorised are read again at once from a state that still reads.
        const rows = readLedgerRows(fresh);
        const configs = failure.readable?.configs;
        return { db: fresh, rows: { ...rows, state: configs === undefined ? {} : { configs } } };
      } catch (again) {
        closeQuietly(fresh);
        throw again;
      }
    }
  }

  private buildState(scope: UsageScope, key: string, db: LedgerDatabase, reads: LedgerDatabase, rows: LedgerRows): UsageLedgerState {
    const stored = rows.state;
    const defaults = (this.options.defaults ?? defaultSources)(this.options.home, this.options.env);
    const configs = ledgerConfigs(stored.configs, defaults);
    const storedVersion = wholeOr(stored.version, 0);
    return {
      key, scope, db, reads, configs,
      sources: ledgerSources(configs, stored.sources, this.options.home),
      prices: rows.prices as UsagePrice[],
      version: Math.max(storedVersion, largestRevision(db)),
      priceVersion: wholeOr(stored.priceVersion, storedVersion),
      job: storedJob(stored.job), changes: 0,
      abort: null, work: null, epoch: 0, scanning: [],
    };
  }

  /** The watcher, the five-minute rescan and the first scan of an opened ledger. */
  private follow(state: UsageLedgerState): void {
    const watcher = new UsageSourceWatcher((batch) => {
      if (this.state === state) this.queue(state, batch);
    }, this.options.watch);
    this.watcher = watcher;
    void watcher.update(state.configs);
    const timer = setInterval(() => {
      if (this.state !== state) return;
      void watcher.update(state.configs);
      this.queue(state, this.collecting(state));
    }, RESCAN_MS);
    timer.unref();
    this.timer = timer;
    this.queue(state, this.collecting(state));
  }

  private collecting(state: UsageLedgerState): UsageChanges {
    return new Map(state.configs.filter((c) => c.authorized && c.collecting).map((c) => [c.id, null]));
  }
}
