// The Pi packages panel's data: the catalog search, the local package list, package
// operations, single update checks and the "check all" / "update all" runs. Service answers
// describe the packages at some moment and arrive in any order, so every read, check and
// operation carries a stamp (catalog sequence, local revision, activation) and an answer whose
// stamp is no longer current is dropped rather than shown over something newer.
import type {
  PiCatalogPage, PiCatalogSort, PiPackage, PiPackageAction, PiPackageActionResult, PiPackageResource, PiUpdateCheck,
} from "../../../contract/pi-packages.js";
import { invoke, subscribeNative } from "../../lib/native.js";
import { canChangePiVersion, isBatchUpdatable, mergeCatalogPages, samePiPackages } from "./pi-package-rules.js";

export const SEARCH_QUIET_MS = 230;
export const BACKGROUND_RETRY_MS = 250;
export const PI_PACKAGES_CHANGED = "pi-packages-changed";

export type PiLocalError = "pi_cli_unavailable" | "pi_cli_unsupported" | "pi_packages_list_unavailable" | "unconfirmed";
export type PiLocalReadMode = "initial" | "foreground" | "background" | "retry";
export type PiTypeFilter = "" | PiPackageResource;
export type PiNoticeStatus = PiPackageActionResult["status"] | "busy" | "unavailable" | "stale" | "unsupported";
export type PiBatchKind = "check" | "update";

export interface PiCatalogState {
  readonly name: string;
  readonly key: string;
  readonly data: PiCatalogPage | null;
  readonly loading: boolean;
  readonly failedPage: number | null;
}

export interface PiLocalState {
  readonly revision: number;
  readonly data: readonly PiPackage[] | null;
  readonly loading: boolean;
  readonly error: PiLocalError | null;
}

export interface PiOperation {
  readonly action: PiPackageAction;
  /** An npm name for "install", else a package id. */
  readonly target: string;
  /** For messages only; never sent. */
  readonly name: string;
  readonly version?: string;
  readonly expectedVersion?: string;
}

export interface PiNotice {
  readonly operation: PiOperation;
  readonly status: PiNoticeStatus;
}

export interface PiBatchSummary {
  readonly kind: PiBatchKind;
  readonly available: number;
  readonly current: number;
  readonly updated: number;
  readonly failed: number;
  readonly skipped: number;
}

export type PiCheckResult = { readonly status: "checking" } | PiUpdateCheck;
export interface PiStoredCheck {
  readonly localVersion: string;
  readonly result: PiCheckResult;
}

export interface PiPackagesSnapshot {
  readonly search: string;
  readonly query: string;
  readonly typeFilter: PiTypeFilter;
  readonly sort: PiCatalogSort;
  readonly catalog: PiCatalogState;
  readonly local: PiLocalState;
  readonly revision: number;
  readonly pending: PiOperation | null;
  readonly notice: PiNotice | null;
  readonly checks: ReadonlyMap<string, PiStoredCheck>;
  readonly checking: ReadonlySet<string>;
  readonly batchPending: PiBatchKind | null;
  readonly batchNotice: PiBatchSummary | null;
  readonly foregroundQueued: boolean;
}

export function catalogQueryKey(query: string, type: PiTypeFilter, sort: PiCatalogSort): string {
  return JSON.stringify([query, type, sort]);
}

export function localErrorKind(code: unknown): Exclude<PiLocalError, "unconfirmed"> {
  return code === "pi_cli_unavailable" || code === "pi_cli_unsupported" ? code : "pi_packages_list_unavailable";
}

/** Any failure of the call counts as the registry being unavailable. */
export async function checkPiPackageUpdate(pkg: PiPackage): Promise<PiUpdateCheck> {
  try {
    const answer = await invoke<PiUpdateCheck>("pi_packages_check_update", { target: pkg.id, version: pkg.version });
    return answer ?? { status: "unavailable" };
  } catch {
    return { status: "unavailable" };
  }
}

/** The stored check of a package as the panel may show it: only for its listed version and revision. */
export function storedUpdateCheck(snapshot: PiPackagesSnapshot, pkg: PiPackage): PiCheckResult | undefined {
  if (pkg.pinnedVersion !== undefined || !pkg.canCheckUpdate || snapshot.local.revision !== snapshot.revision) return undefined;
  const stored = snapshot.checks.get(pkg.id);
  return stored !== undefined && stored.localVersion === pkg.version ? stored.result : undefined;
}

export function canActOn(snapshot: PiPackagesSnapshot): boolean {
  const { local } = snapshot;
  return local.data !== null && !local.loading && local.error === null && snapshot.pending === null && snapshot.batchPending === null;
}

export function canBatchUpdateOn(snapshot: PiPackagesSnapshot): boolean {
  return canActOn(snapshot) && (snapshot.local.data ?? []).some(isBatchUpdatable);
}

const isReplacing = (action: PiPackageAction): boolean => action === "change-version" || action === "follow-latest";

interface Activation {
  retryTimer: ReturnType<typeof setTimeout> | null;
  unlisten: () => void;
}

interface RunningBatch {
  readonly kind: PiBatchKind;
}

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

const EMPTY_LOCAL: PiLocalState = { revision: 0, data: null, loading: false, error: null };

export function createPiPackagesStore(): PiPackagesStore {
  const listeners = new Set<() => void>();
  let snapshot: PiPackagesSnapshot;
  let catalogState: PiCatalogState = { name: "", key: catalogQueryKey("", "", "downloads"), data: null, loading: false, failedPage: null };

  // Inputs and catalog search marks.
  let active = false;
  let catalogVisible = false;
  let search = "";
  let typeFilter: PiTypeFilter = "";
  let sort: PiCatalogSort = "downloads";
  let catalogSequence = 0;
  let lastCatalogKey: string | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;

  // Local list, operation and batch marks.
  let revision = 0;
  let local: PiLocalState = EMPTY_LOCAL;
  let lastKnown: readonly PiPackage[] | null = null;
  let activation: Activation | null = null;
  let queued: PiLocalReadMode | null = null;
  let reading = false;
  let operation: PiOperation | null = null;
  let batch: RunningBatch | null = null;
  let notice: PiNotice | null = null;
  let batchNotice: PiBatchSummary | null = null;
  let checks = new Map<string, PiStoredCheck>();
  let checking = new Set<string>();
  let disposed = false;
  let lifetime = 0;

  const query = () => search.trim();
  const currentKey = () => catalogQueryKey(query(), typeFilter, sort);

  function publish(): void {
    const key = currentKey();
    snapshot = {
      search,
      query: query(),
      typeFilter,
      sort,
      catalog: catalogState.key === key ? catalogState : { name: query(), key, data: null, loading: true, failedPage: null },
      local,
      revision,
      pending: operation,
      notice,
      checks,
      checking,
      batchPending: batch?.kind ?? null,
      batchNotice,
      foregroundQueued: queued === "foreground",
    };
    for (const listener of [...listeners]) listener();
  }

  // ---- catalog ----

  function searchChanged(): void {
    catalogSequence += 1;
    lastCatalogKey = null;
    scheduleSearch();
  }

  function scheduleSearch(): void {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
    if (disposed || !active || !catalogVisible || currentKey() === lastCatalogKey) return;
    const due = () => {
      searchTimer = null;
      if (active && catalogVisible && currentKey() !== lastCatalogKey) loadCatalog(query(), 1);
    };
    if (query() === "") due();
    else searchTimer = setTimeout(due, SEARCH_QUIET_MS);
  }

  function loadCatalog(name: string, page = 1, refresh = false): void {
    if (disposed) return;
    const key = catalogQueryKey(name, typeFilter, sort);
    lastCatalogKey = key;
    catalogSequence += 1;
    const sequence = catalogSequence;
    catalogState = { name, key, data: catalogState.key === key ? catalogState.data : null, loading: true, failedPage: null };
    publish();
    const args: Record<string, unknown> = { name, page };
    if (typeFilter !== "") args.type = typeFilter;
    if (sort !== "downloads") args.sort = sort;
    if (refresh) args.refresh = true;
    invoke<PiCatalogPage>("pi_packages_catalog", args).then(
      (answer) => {
        if (sequence !== catalogSequence) return;
        const data = page === 1 || catalogState.data === null ? answer : mergeCatalogPages(catalogState.data, answer);
        catalogState = { ...catalogState, data, loading: false };
        publish();
      },
      () => {
        if (sequence !== catalogSequence) return;
        catalogState = { ...catalogState, loading: false, failedPage: page };
        publish();
      },
    );
  }

  // ---- local list ----

  function startActivation(): void {
    const current: Activation = { retryTimer: null, unlisten: () => undefined };
    activation = current;
    queued ??= lastKnown === null ? "initial" : "background";
    current.unlisten = subscribeNative(PI_PACKAGES_CHANGED, () => {
      if (activation === current) requestLocalLoad("background");
    });
    readLocalPackages();
  }

  function endActivation(): void {
    if (!activation) return;
    if (activation.retryTimer !== null) clearTimeout(activation.retryTimer);
    activation.unlisten();
    activation = null;
    if (!operation && !batch) queued = null;
  }

  function requestLocalLoad(mode: PiLocalReadMode): void {
    if (!activation) return;
    if (mode === "foreground" && (operation || batch)) return;
    if (activation.retryTimer !== null) clearTimeout(activation.retryTimer);
    activation.retryTimer = null;
    if (queued === null || queued === "retry" || mode === "foreground") queued = mode;
    readLocalPackages();
    publish();
  }

  /** Background and retry reads that find a changed list keep only the checks that still fit it. */
  function keepChecksFor(list: readonly PiPackage[], skipRunning: boolean): void {
    const byId = new Map(list.map((pkg) => [pkg.id, pkg]));
    const kept = new Map<string, PiStoredCheck>();
    for (const [id, stored] of checks) {
      const pkg = byId.get(id);
      if (pkg && pkg.canCheckUpdate && stored.localVersion === pkg.version && !(skipRunning && checking.has(id))) kept.set(id, stored);
    }
    checks = kept;
  }

  function readLocalPackages(): void {
    if (!activation || queued === null || reading || operation || batch) return;
    const mode = queued;
    const readActivation = activation;
    queued = null;
    reading = true;
    const full = mode === "initial" || mode === "foreground";
    if (full) {
      checks = new Map();
      revision += 1;
      local = { ...local, revision, loading: true };
    }
    const readRevision = revision;
    const readLifetime = lifetime;
    publish();
    const refresh = mode === "foreground" || mode === "retry";
    const current = () => !disposed && activation === readActivation && revision === readRevision;
    invoke<PiPackage[]>("pi_packages_list", refresh ? { refresh: true } : {})
      .then(
        (list) => {
          if (!current()) return;
          if (!samePiPackages(lastKnown, list)) {
            if (!full) {
              revision += 1;
              keepChecksFor(list, true);
            }
            lastKnown = list;
          }
          local = { revision, data: lastKnown, loading: false, error: null };
          if (full && notice && ["unconfirmed", "busy", "unavailable", "stale", "unsupported"].includes(notice.status)) notice = null;
        },
        (code: unknown) => {
          if (!current()) return;
          if (full || (mode === "retry" && queued === null)) {
            local = { ...local, loading: false, error: localErrorKind(code) };
          } else if (mode === "background") {
            if (queued === "background") queued = "retry";
            else if (queued === null) scheduleRetry(readActivation);
          }
        },
      )
      .finally(() => {
        if (lifetime !== readLifetime) return;
        reading = false;
        publish();
        if (queued !== null) readLocalPackages();
      });
  }

  function scheduleRetry(owner: Activation): void {
    owner.retryTimer = setTimeout(() => {
      owner.retryTimer = null;
      if (activation !== owner || queued !== null) return;
      queued = "retry";
      readLocalPackages();
    }, BACKGROUND_RETRY_MS);
  }

  // ---- update checks ----

  function currentRevision(): boolean {
    return local.revision === revision;
  }

  function listed(id: string): PiPackage | undefined {
    return (local.data ?? []).find((pkg) => pkg.id === id);
  }

  function checkForUpdate(pkg: PiPackage): void {
    if (!canActOn(snapshot) || !activation || queued === "foreground" || !currentRevision() || checking.has(pkg.id)) return;
    const target = listed(pkg.id);
    if (!target || !target.canCheckUpdate || !target.canUpdate || target.pinnedVersion !== undefined || target.version === null || target.version !== pkg.version) return;
    const localVersion = target.version;
    const checkRevision = revision;
    checking = new Set(checking).add(pkg.id);
    checks = new Map(checks).set(pkg.id, { localVersion, result: { status: "checking" } });
    publish();
    void checkPiPackageUpdate(target).then((result) => {
      if (disposed) return;
      // Unmarked whatever the revision: a mark left behind would refuse every later check.
      checking = new Set(checking);
      checking.delete(pkg.id);
      if (revision !== checkRevision) {
        publish();
        return;
      }
      checks = new Map(checks);
      if (result.status === "stale") {
        checks.delete(pkg.id);
        requestLocalLoad("foreground");
      } else {
        checks.set(pkg.id, { localVersion, result });
      }
      publish();
    });
  }

  // ---- operations ----

  /** Whether the operation may run against the listed packages; for an update, the version expected after it. */
  function admit(op: PiOperation): { expectedAfter?: string } | null {
    const list = local.data ?? [];
    if (op.action === "install") {
      if (op.version !== undefined && list.some((pkg) => pkg.npmName === op.target)) return null;
      return {};
    }
    const pkg = list.find((candidate) => candidate.id === op.target);
    if (!pkg || !pkg.canRemove) return null;
    if (isReplacing(op.action) && (!canChangePiVersion(pkg) || pkg.version !== op.expectedVersion)) return null;
    if (op.action === "follow-latest" && pkg.pinnedVersion === undefined) return null;
    if (op.action === "change-version" && op.version === pkg.version && op.version === pkg.pinnedVersion) return null;
    if (op.action !== "update") return {};
    if (!pkg.canUpdate || pkg.pinnedVersion !== undefined) return null;
    if (!pkg.canCheckUpdate) return {};
    const stored = storedUpdateCheck(snapshot, pkg);
    if (stored?.status === "available") return { expectedAfter: stored.version };
    return stored?.status === "unsupported" ? {} : null;
  }

  function applyActionAnswer(op: PiOperation, answer: PiPackageActionResult, expectedAfter: string | undefined): void {
    if (answer.packages !== null) lastKnown = answer.packages;
    const unconfirmed = answer.status === "unconfirmed" || answer.packages === null;
    local = { revision, data: answer.packages ?? local.data, loading: false, error: unconfirmed ? "unconfirmed" : null };
    notice = { operation: op, status: answer.packages === null ? "unconfirmed" : answer.status };
    if (op.action === "update" && answer.status === "confirmed" && expectedAfter !== undefined) {
      const updated = (answer.packages ?? []).find((pkg) => pkg.id === op.target);
      if (updated && updated.version === expectedAfter && updated.canCheckUpdate) {
        checks = new Map(checks).set(updated.id, { localVersion: expectedAfter, result: { status: "current" } });
      }
    }
  }

  function applyActionFailure(op: PiOperation, code: unknown): void {
    const versioned = isReplacing(op.action) || (op.action === "install" && op.version !== undefined);
    let status: PiNoticeStatus;
    let error: PiLocalError;
    if (code === "pi_packages_stale" || (code === "pi_cli_unsupported" && versioned)) {
      status = code === "pi_packages_stale" ? "stale" : "unsupported";
      error = "unconfirmed";
    } else {
      const kind = localErrorKind(code);
      status = code === "pi_packages_busy" ? "busy" : kind === "pi_packages_list_unavailable" ? "unconfirmed" : "unavailable";
      error = status === "unavailable" ? kind : "unconfirmed";
    }
    local = { ...local, revision, loading: false, error };
    notice = { operation: op, status };
  }

  async function run(op: PiOperation): Promise<PiPackageActionResult | undefined> {
    if (!canActOn(snapshot) || !activation || queued === "foreground" || !currentRevision()) return undefined;
    const admitted = admit(op);
    if (!admitted) return undefined;
    operation = op;
    checks = new Map();
    revision += 1;
    notice = null;
    batchNotice = null;
    publish();
    const { name: _name, ...sent } = op;
    try {
      const answer = await invoke<PiPackageActionResult>("pi_packages_action", { ...sent });
      if (operation !== op) return undefined;
      applyActionAnswer(op, answer, admitted.expectedAfter);
      return answer;
    } catch (code) {
      if (operation === op) applyActionFailure(op, code);
      return undefined;
    } finally {
      if (operation === op) {
        operation = null;
        publish();
        readLocalPackages();
      }
    }
  }

  // ---- batches ----

  async function updateInBatch(pkg: PiPackage): Promise<PiPackageActionResult> {
    try {
      const answer = await invoke<PiPackageActionResult>("pi_packages_action", { action: "update", target: pkg.id, expectedVersion: pkg.version });
      return answer ?? { status: "unconfirmed", packages: null };
    } catch {
      return { status: "unconfirmed", packages: null };
    }
  }

  function storeCheck(id: string, localVersion: string, result: PiCheckResult): void {
    checks = new Map(checks).set(id, { localVersion, result });
  }

  async function runBatch(kind: PiBatchKind): Promise<void> {
    if (!canBatchUpdateOn(snapshot) || local.data === null || !activation || operation || batch || queued === "foreground" || !currentRevision()) return;
    const list = local.data.filter(isBatchUpdatable);
    const summary = { kind, available: 0, current: 0, updated: 0, failed: 0, skipped: local.data.filter((pkg) => pkg.installed && !isBatchUpdatable(pkg)).length };
    const running: RunningBatch = { kind };
    batch = running;
    checks = new Map();
    revision += 1;
    local = { ...local, revision };
    notice = null;
    batchNotice = null;
    publish();
    let processed = 0;
    const replaced = () => batch !== running || disposed;
    for (const planned of list) {
      if (replaced() || !activation) break;
      processed += 1;
      const pkg = (lastKnown ?? []).find((candidate) => candidate.id === planned.id);
      if (!pkg || !isBatchUpdatable(pkg) || pkg.version !== planned.version) {
        summary.skipped += 1;
        continue;
      }
      const version = pkg.version as string;
      storeCheck(pkg.id, version, { status: "checking" });
      publish();
      const result = await checkPiPackageUpdate(pkg);
      if (replaced()) return;
      if (result.status === "stale") {
        summary.skipped += 1;
        checks = new Map(checks);
        checks.delete(pkg.id);
        queued ??= "background";
        continue;
      }
      storeCheck(pkg.id, version, result);
      publish();
      if (result.status === "current") summary.current += 1;
      else if (result.status === "unsupported") summary.skipped += 1;
      else if (result.status === "unavailable") summary.failed += 1;
      if (result.status !== "available") continue;
      summary.available += 1;
      if (kind === "check") continue;
      if (!activation) {
        summary.skipped += 1;
        break;
      }
      const answer = await updateInBatch(pkg);
      if (replaced()) return;
      if (answer.packages !== null) lastKnown = answer.packages;
      if (answer.packages === null || answer.status === "unconfirmed") {
        summary.failed += 1;
        local = { revision, data: lastKnown, loading: false, error: "unconfirmed" };
        queued = "foreground";
        break;
      }
      local = { revision, data: answer.packages, loading: false, error: null };
      const after = answer.packages.find((candidate) => candidate.id === pkg.id);
      const updated = answer.status === "confirmed" && after !== undefined && after.installed && after.version !== version;
      if (updated) summary.updated += 1;
      else summary.failed += 1;
      keepChecksFor(answer.packages, false);
      if (updated && after.version === result.version && after.canCheckUpdate) storeCheck(after.id, result.version, { status: "current" });
      publish();
    }
    if (replaced()) return;
    summary.skipped += list.length - processed;
    batch = null;
    batchNotice = summary;
    publish();
    readLocalPackages();
  }

  // ---- lifecycle ----

  function setInputs(nextActive: boolean, nextVisible: boolean): void {
    // A development double mount disposes and then sets the inputs again: the store comes back.
    disposed = false;
    const wasActive = active;
    active = nextActive;
    catalogVisible = nextVisible;
    if (active && !wasActive) startActivation();
    else if (!active && wasActive) endActivation();
    scheduleSearch();
    publish();
  }

  /** Voids every answer still under way: counters move on and marks are cleared. */
  function dispose(): void {
    endActivation();
    disposed = true;
    lifetime += 1;
    active = false;
    catalogVisible = false;
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
    catalogSequence += 1;
    lastCatalogKey = null;
    revision += 1;
    queued = null;
    reading = false;
    operation = null;
    batch = null;
    checking = new Set();
  }

  publish();
  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setInputs,
    changeSearch(text) {
      const before = query();
      search = text;
      if (query() !== before) searchChanged();
      publish();
    },
    changeTypeFilter(type) {
      if (type === typeFilter) return;
      typeFilter = type;
      searchChanged();
      publish();
    },
    changeSort(next) {
      if (next === sort) return;
      sort = next;
      searchChanged();
      publish();
    },
    loadCatalog,
    loadLocal: () => requestLocalLoad("foreground"),
    checkForUpdate,
    run,
    checkAllForUpdates: () => void runBatch("check"),
    updateAll: () => void runBatch("update"),
    dispose,
  };
}
