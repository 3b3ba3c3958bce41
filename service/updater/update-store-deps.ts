// What the update store is built on: the engine, the installed version, its cache and where
// it reports.
import type { MacUpdateEngine } from "./mac-update-engine.js";
import type { UpdateState } from "./update-state.js";

/** The update store's cache of its last decision. */
export interface UpdateCache {
  read(): unknown;
  write(value: unknown): void;
}

/** What the update store is given. */
export interface UpdateStoreDeps {
  readonly engine: MacUpdateEngine;
  readonly installedVersion: string;
  readonly installedBuild: string;
  readonly cache: UpdateCache;
  emit(state: UpdateState): void;
  /** One line "[velmora] <code>" on standard error by default. */
  log?(code: string): void;
  onHandOffBlocked?(): void;
  now?(): number;
  sleep?(ms: number): Promise<void>;
  /** The version check's endpoint, when a configured cloud replaces the release one. */
  readonly versionCheckBase?: string;
}
