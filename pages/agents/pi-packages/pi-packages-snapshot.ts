// What the Pi packages panel is shown of its data at one moment, and the rules read off it:
// whether an operation or a batch may start, and which stored update check still fits a
// listed package.
import type { PiCatalogPage, PiCatalogSort, PiPackage, PiPackageAction, PiPackageActionResult, PiPackageResource, PiUpdateCheck } from "../../../contract/pi-packages.js";
import { isBatchUpdatable } from "./pi-package-rules.js";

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

export const EMPTY_LOCAL: PiLocalState = { revision: 0, data: null, loading: false, error: null };

export function catalogQueryKey(query: string, type: PiTypeFilter, sort: PiCatalogSort): string {
  return JSON.stringify([query, type, sort]);
}

export function localErrorKind(code: unknown): Exclude<PiLocalError, "unconfirmed"> {
  return code === "pi_cli_unavailable" || code === "pi_cli_unsupported" ? code : "pi_packages_list_unavailable";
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
