// The Pi packages store's catalog search: a typed query waits for the user to pause, an empty
// one or a changed filter reads at once, and each read carries the catalog sequence so that a
// late page of an older search is dropped.
import type { PiCatalogPage } from "../../../contract/pi-packages.js";
import { invoke } from "../../lib/native.js";
import { mergeCatalogPages } from "./pi-package-rules.js";
import { catalogQueryKey } from "./pi-packages-snapshot.js";
import { currentCatalogKey, publish, searchQuery, type PiStoreState } from "./pi-store-state.js";

export const SEARCH_QUIET_MS = 230;

export interface CatalogSearch {
  /** The query, type or sort changed: earlier answers are void and a new search is due. */
  searchChanged(): void;
  /** Starts the due search when the catalog is shown and its query has not been read yet. */
  scheduleSearch(): void;
  loadCatalog(name: string, page?: number, refresh?: boolean): void;
}

export function createCatalogSearch(state: PiStoreState): CatalogSearch {
  function searchChanged(): void {
    state.catalogSequence += 1;
    state.lastCatalogKey = null;
    scheduleSearch();
  }

  function scheduleSearch(): void {
    if (state.searchTimer !== null) clearTimeout(state.searchTimer);
    state.searchTimer = null;
    if (state.disposed || !state.active || !state.catalogVisible || currentCatalogKey(state) === state.lastCatalogKey) return;
    const due = () => {
      state.searchTimer = null;
      if (state.active && state.catalogVisible && currentCatalogKey(state) !== state.lastCatalogKey) loadCatalog(searchQuery(state), 1);
    };
    if (searchQuery(state) === "") due();
    else state.searchTimer = setTimeout(due, SEARCH_QUIET_MS);
  }

  function loadCatalog(name: string, page = 1, refresh = false): void {
    if (state.disposed) return;
    const key = catalogQueryKey(name, state.typeFilter, state.sort);
    state.lastCatalogKey = key;
    state.catalogSequence += 1;
    const sequence = state.catalogSequence;
    state.catalog = { name, key, data: state.catalog.key === key ? state.catalog.data : null, loading: true, failedPage: null };
    publish(state);
    const args: Record<string, unknown> = { name, page };
    if (state.typeFilter !== "") args.type = state.typeFilter;
    if (state.sort !== "downloads") args.sort = state.sort;
    if (refresh) args.refresh = true;
    invoke<PiCatalogPage>("pi_packages_catalog", args).then(
      (answer) => {
        if (sequence !== state.catalogSequence) return;
        const data = page === 1 || state.catalog.data === null ? answer : mergeCatalogPages(state.catalog.data, answer);
        state.catalog = { ...state.catalog, data, loading: false };
        publish(state);
      },
      () => {
        if (sequence !== state.catalogSequence) return;
        state.catalog = { ...state.catalog, loading: false, failedPage: page };
        publish(state);
      },
    );
  }

  return { searchChanged, scheduleSearch, loadCatalog };
}
