// The Pi packages panel's data: the catalog search, the local package list, package
// operations, single update checks and the "check all" / "update all" runs. Service answers
// describe the packages at some moment and arrive in any order, so every read, check and
// operation carries a stamp (catalog sequence, local revision, activation) and an answer whose
// stamp is no longer current is dropped rather than shown over something newer.
//
// The store is its parts over one set of marks: each part owns one kind of read or change,
// and this file wires them to the panel's inputs and lifetime.
import type { PiCatalogSort, PiPackage, PiPackageActionResult } from "../../../contract/pi-packages.js";
import { createBatchRunner } from "./pi-batch-runs.js";
import { createCatalogSearch } from "./pi-catalog-search.js";
import { createLocalList } from "./pi-local-list.js";
import { createOperationRunner } from "./pi-package-operations.js";
import type { PiOperation, PiPackagesSnapshot, PiTypeFilter } from "./pi-packages-snapshot.js";
import { createStoreState, publish, searchQuery } from "./pi-store-state.js";
import { createUpdateCheck } from "./pi-update-checks.js";

export { SEARCH_QUIET_MS } from "./pi-catalog-search.js";
export { BACKGROUND_RETRY_MS, PI_PACKAGES_CHANGED } from "./pi-local-list.js";
export { checkPiPackageUpdate } from "./pi-update-checks.js";
export { canActOn, canBatchUpdateOn, catalogQueryKey, localErrorKind, storedUpdateCheck } from "./pi-packages-snapshot.js";
export type {
  PiBatchKind, PiBatchSummary, PiCatalogState, PiCheckResult, PiLocalError, PiLocalReadMode, PiLocalState,
  PiNotice, PiNoticeStatus, PiOperation, PiPackagesSnapshot, PiStoredCheck, PiTypeFilter,
} from "./pi-packages-snapshot.js";

export interface PiPackagesStore {
  getSnapshot(): PiPackagesSnapshot;
  subscribe(listener: () => void): () => void;
  setInputs(active: boolean, catalogVisible: boolean): void;
  changeSearch(text: string): void;
  changeTypeFilter(type: PiTypeFilter): void;
  changeSort(sort: PiCatalogSort): void;
  loadCatalog(name: string, page?: number, refresh?: boolean): void;
  loadLocal(): void;
  checkForUpdate(pkg: PiPackage): void;
  run(operation: PiOperation): Promise<PiPackageActionResult | undefined>;
  checkAllForUpdates(): void;
  updateAll(): void;
  dispose(): void;
}

export function createPiPackagesStore(): PiPackagesStore {
  const state = createStoreState();
  const catalog = createCatalogSearch(state);
  const localList = createLocalList(state);
  const runBatch = createBatchRunner(state, localList);

  function setInputs(nextActive: boolean, nextVisible: boolean): void {
    // A development double mount disposes and then sets the inputs again: the store comes back.
    state.disposed = false;
    const wasActive = state.active;
    state.active = nextActive;
    state.catalogVisible = nextVisible;
    if (state.active && !wasActive) localList.startActivation();
    else if (!state.active && wasActive) localList.endActivation();
    catalog.scheduleSearch();
    publish(state);
  }

  /** Voids every answer still under way: counters move on and marks are cleared. */
  function dispose(): void {
    localList.endActivation();
    state.disposed = true;
    state.lifetime += 1;
    state.active = false;
    state.catalogVisible = false;
    if (state.searchTimer !== null) clearTimeout(state.searchTimer);
    state.searchTimer = null;
    state.catalogSequence += 1;
    state.lastCatalogKey = null;
    state.revision += 1;
    state.queued = null;
    state.reading = false;
    state.operation = null;
    state.batch = null;
    state.checking = new Set();
  }

  return {
    getSnapshot: () => state.snapshot,
    subscribe(listener) {
      state.listeners.add(listener);
      return () => void state.listeners.delete(listener);
    },
    setInputs,
    changeSearch(text) {
      const before = searchQuery(state);
      state.search = text;
      if (searchQuery(state) !== before) catalog.searchChanged();
      publish(state);
    },
    changeTypeFilter(type) {
      if (type === state.typeFilter) return;
      state.typeFilter = type;
      catalog.searchChanged();
      publish(state);
    },
    changeSort(next) {
      if (next === state.sort) return;
      state.sort = next;
      catalog.searchChanged();
      publish(state);
    },
    loadCatalog: catalog.loadCatalog,
    loadLocal: () => localList.requestLocalLoad("foreground"),
    checkForUpdate: createUpdateCheck(state, localList),
    run: createOperationRunner(state, localList),
    checkAllForUpdates: () => void runBatch("check"),
    updateAll: () => void runBatch("update"),
    dispose,
  };
}
