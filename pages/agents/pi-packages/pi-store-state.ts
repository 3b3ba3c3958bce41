// The Pi packages store's marks, shared by its parts (catalog search, local list, update
// checks, operations, batches), and the one place that turns them into the snapshot the
// panel reads. Every part changes the marks in place and publishes when the panel should see it.
import type { PiCatalogSort, PiPackage } from "../../../contract/pi-packages.js";
import {
  catalogQueryKey, EMPTY_LOCAL,
  type PiBatchKind, type PiBatchSummary, type PiCatalogState, type PiLocalReadMode, type PiLocalState,
  type PiNotice, type PiOperation, type PiPackagesSnapshot, type PiStoredCheck, type PiTypeFilter,
} from "./pi-packages-snapshot.js";

/** One showing of the panel: its change subscription and its pending background retry. */
export interface Activation {
  retryTimer: ReturnType<typeof setTimeout> | null;
  unlisten: () => void;
}

export interface RunningBatch {
  readonly kind: PiBatchKind;
}

export interface PiStoreState {
  readonly listeners: Set<() => void>;
  /** The last one published; the guards of the actions read it as the panel saw it. */
  snapshot: PiPackagesSnapshot;

  // Inputs and catalog search marks.
  active: boolean;
  catalogVisible: boolean;
  search: string;
  typeFilter: PiTypeFilter;
  sort: PiCatalogSort;
  catalog: PiCatalogState;
  catalogSequence: number;
  lastCatalogKey: string | null;
  searchTimer: ReturnType<typeof setTimeout> | null;

  // Local list, operation and batch marks.
  revision: number;
  local: PiLocalState;
  lastKnown: readonly PiPackage[] | null;
  activation: Activation | null;
  queued: PiLocalReadMode | null;
  reading: boolean;
  operation: PiOperation | null;
  batch: RunningBatch | null;
  notice: PiNotice | null;
  batchNotice: PiBatchSummary | null;
  checks: Map<string, PiStoredCheck>;
  checking: Set<string>;
  disposed: boolean;
  /** Moves on with every dispose, so that a read of an earlier lifetime leaves the marks alone. */
  lifetime: number;
}

type Marks = Omit<PiStoreState, "snapshot">;

export function createStoreState(): PiStoreState {
  const marks: Marks = {
    listeners: new Set(),
    active: false,
    catalogVisible: false,
    search: "",
    typeFilter: "",
    sort: "downloads",
    catalog: { name: "", key: catalogQueryKey("", "", "downloads"), data: null, loading: false, failedPage: null },
    catalogSequence: 0,
    lastCatalogKey: null,
    searchTimer: null,
    revision: 0,
    local: EMPTY_LOCAL,
    lastKnown: null,
    activation: null,
    queued: null,
    reading: false,
    operation: null,
    batch: null,
    notice: null,
    batchNotice: null,
    checks: new Map(),
    checking: new Set(),
    disposed: false,
    lifetime: 0,
  };
  return { ...marks, snapshot: snapshotOf(marks) };
}

export const searchQuery = (state: Marks): string => state.search.trim();
export const currentCatalogKey = (state: Marks): string => catalogQueryKey(searchQuery(state), state.typeFilter, state.sort);

function snapshotOf(state: Marks): PiPackagesSnapshot {
  const key = currentCatalogKey(state);
  const query = searchQuery(state);
  return {
    search: state.search,
    query,
    typeFilter: state.typeFilter,
    sort: state.sort,
    catalog: state.catalog.key === key ? state.catalog : { name: query, key, data: null, loading: true, failedPage: null },
    local: state.local,
    revision: state.revision,
    pending: state.operation,
    notice: state.notice,
    checks: state.checks,
    checking: state.checking,
    batchPending: state.batch?.kind ?? null,
    batchNotice: state.batchNotice,
    foregroundQueued: state.queued === "foreground",
  };
}

export function publish(state: PiStoreState): void {
  state.snapshot = snapshotOf(state);
  for (const listener of [...state.listeners]) listener();
}

/** Whether the listed packages are the ones of the current revision (no read or change since). */
export const atCurrentRevision = (state: PiStoreState): boolean => state.local.revision === state.revision;
