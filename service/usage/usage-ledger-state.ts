// The open ledger in memory, and the parts of the ledger service that the scan job uses.

import type { UsagePrice } from "../../contract/local-usage.js";
import type { UsageJob, UsageSource } from "../../contract/local-usage-ledger.js";
import type { IncrementalUsageReader } from "./usage-incremental-reader.js";
import type { UsageReadPool } from "./usage-read-pool.js";
import type { LedgerDatabase } from "./usage-ledger-store.js";
import type { UsageFolderLister, UsageSourceConfig, UsageSourceFile } from "./usage-sources.js";
import type { UsageScope } from "./usage-worker-messages.js";

/** Source id → the changed files, or null for the whole source. */
export type UsageChanges = Map<string, Set<string> | null>;

export interface UsageLedgerState {
  readonly key: string;
  readonly scope: UsageScope;
  readonly db: LedgerDatabase;
  /** A read-only connection to the same file: it sees only committed rows, also while a scan's transaction is open. */
  readonly reads: LedgerDatabase;
  configs: UsageSourceConfig[];
  sources: UsageSource[];
  prices: readonly UsagePrice[];
  version: number;
  priceVersion: number;
  job: UsageJob | null;
  /**
   * Counts the changes to `sources` and `job`, which are changed in place: a copy taken at one
   * count is still current while the count stays. Every change to either calls `markChanged`.
   */
  changes: number;
  abort: AbortController | null;
  work: Promise<void> | null;
  epoch: number;
  scanning: string[];
}

/** The file system the scan examines; the real one unless a test injects another. */
export interface UsageScanFiles {
  exists(root: string): boolean;
  /** With `list`, the walk lists and examines each folder through it. */
  sourceFiles(source: UsageSourceConfig, signal: AbortSignal, list?: UsageFolderLister): AsyncIterable<UsageSourceFile>;
  changedUsageFile(source: UsageSourceConfig, changed: string): Promise<UsageSourceFile | undefined>;
}

/** What the scan job needs of the ledger service. */
export interface UsageScanHost {
  /** The reader on the scan's own thread, used when there are no reader threads. */
  readonly reader: Pick<IncrementalUsageReader, "read" | "invalidate">;
  /** Reader threads that parse the next files while the scan writes the current one. */
  readonly readPool: Pick<UsageReadPool, "read" | "invalidate" | "size" | "warm" | "checkpoint" | "list" | "reading"> | null;
  readonly files: UsageScanFiles;
  readonly queued: UsageChanges;
  /** The write-ahead log's size past which a checkpoint runs between two files. */
  readonly walLimit: number;
  /** How many bytes of small files the reader threads may read ahead of the writes, beyond one file a thread. */
  readonly readAheadBytes: number;
  /** How much row text a batch keeps to write its files again, and so how large a log it writes without a savepoint. */
  readonly keptText: number;
  current(state: UsageLedgerState): boolean;
  save(state: UsageLedgerState): void;
  saveProgress(state: UsageLedgerState): boolean;
  queue(state: UsageLedgerState, changes: UsageChanges): void;
  watch(configs: readonly UsageSourceConfig[]): void;
}

/** The source record of a config in the state. */
export function sourceOf(state: UsageLedgerState, id: string): UsageSource | undefined {
  return state.sources.find((s) => s.id === id);
}

/** Marks the sources or the job as changed since any copy of them was taken. */
export function markChanged(state: UsageLedgerState): void {
  state.changes += 1;
}

/** Stops collecting every collecting source, with status "error" and the key as detail. */
export function stopCollecting(state: UsageLedgerState, key: string): void {
  state.configs = state.configs.map((config) => {
    if (!config.collecting) return config;
    const source = sourceOf(state, config.id);
    if (source !== undefined) Object.assign(source, { collecting: false, status: "error", detail: key });
    markChanged(state);
    return { ...config, collecting: false };
  });
}
