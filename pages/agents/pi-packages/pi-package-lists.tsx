// The panel's two lists: the catalog search with its results, and the installed packages
// with the batch runs. A row opens its package's detail; its actions act on the local package.
import type { PiCatalogPackage, PiCatalogSort, PiPackage } from "../../../contract/pi-packages.js";
import { PI_CATALOG_SORTS, PI_PACKAGE_RESOURCES } from "../../../contract/pi-packages.js";
import { IconButton } from "../../lib/icon-button.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { PackageActions, PackageStatusLine } from "./pi-package-actions.js";
import { isReinstallable } from "./pi-package-rules.js";
import { piResourceLabel, piText, resourceSummary, scopeLine } from "./pi-package-texts.js";
import type { PiBatchSummary, PiTypeFilter } from "./pi-packages-store.js";
import type { PiPackagesState } from "./use-pi-packages.js";

export const SEARCH_MAX_LENGTH = 214;
const SORT_KEYS: Record<PiCatalogSort, string> = { downloads: "sortDownloads", recent: "sortRecent", name: "sortName" };

interface ListProps {
  readonly state: PiPackagesState;
  readonly language: unknown;
  openCatalog(item: PiCatalogPackage, opener: HTMLElement): void;
  openInstalled(item: PiPackage, opener: HTMLElement): void;
  onChangeVersion(pkg: PiPackage, opener: HTMLElement): void;
  onUninstall(pkg: PiPackage, opener: HTMLElement): void;
}

function SearchForm({ state, language, installedCount, onShowInstalled }: { state: PiPackagesState; language: unknown; installedCount: number | null; onShowInstalled(): void }) {
  return (
    <form
      className="vm-pi-search"
      onSubmit={(event) => {
        event.preventDefault();
        state.loadCatalog(state.query, 1, true);
      }}
    >
      <input
        type="search"
        aria-label={piText("searchLabel", language)}
        placeholder={piText("searchPlaceholder", language)}
        title={piText("searchTooltip", language)}
        maxLength={SEARCH_MAX_LENGTH}
        value={state.search}
        onChange={(event) => state.changeSearch(event.currentTarget.value)}
      />
      <select aria-label={piText("typeLabel", language)} value={state.typeFilter} onChange={(event) => state.changeTypeFilter(event.currentTarget.value as PiTypeFilter)}>
        <option value="">{piText("allTypes", language)}</option>
        {PI_PACKAGE_RESOURCES.map((resource) => (
          <option key={resource} value={resource}>
            {piResourceLabel(resource, language, true)}
          </option>
        ))}
      </select>
      <select aria-label={piText("sortLabel", language)} value={state.sort} onChange={(event) => state.changeSort(event.currentTarget.value as PiCatalogSort)}>
        {PI_CATALOG_SORTS.map((sort) => (
          <option key={sort} value={sort}>
            {piText(SORT_KEYS[sort], language)}
          </option>
        ))}
      </select>
      <IconButton type="submit" icon="refresh" label={piText("refreshCatalog", language)} disabled={state.catalog.loading} />
      <button type="button" className="vm-button vm-button--small" onClick={onShowInstalled}>
        {piText("installed", language)}
        {installedCount !== null ? ` ${installedCount}` : ""}
      </button>
    </form>
  );
}

function catalogRowLine(item: PiCatalogPackage, language: unknown): string {
  const parts = [item.author ?? "", resourceSummary(item, language), item.downloads ?? "", item.publishedAgo ?? ""].filter((part) => part !== "");
  return parts.join(" · ") + (item.version ? ` · ${item.version}` : "");
}

export function CatalogList(props: ListProps & { installedCount: number | null; onShowInstalled(): void }) {
  const { state, language } = props;
  const { catalog } = state;
  const byName = new Map((state.local.data ?? []).filter((pkg) => pkg.npmName !== null).map((pkg) => [pkg.npmName as string, pkg]));
  const packages = catalog.data?.packages ?? [];
  const failed = catalog.failedPage !== null;
  return (
    <div className="vm-pi-catalog">
      <SearchForm state={state} language={language} installedCount={props.installedCount} onShowInstalled={props.onShowInstalled} />
      {failed ? (
        <p role="alert">
          {piText(packages.length > 0 ? "catalogStale" : "catalogUnavailable", language)}{" "}
          <button type="button" className="vm-button vm-button--small" onClick={() => state.loadCatalog(catalog.name, catalog.failedPage ?? 1, true)}>
            {translateKey("common.retry", language)}
          </button>
        </p>
      ) : null}
      {catalog.loading ? <p role="status">{piText("readingCatalog", language)}</p> : null}
      <ul className="vm-pi-rows">
        {packages.map((item) => {
          const pkg = byName.get(item.name);
          const installable = pkg === undefined || isReinstallable(pkg);
          return (
            <li key={item.name} className="vm-pi-row">
              <button type="button" className="vm-pi-row__open" onClick={(event) => props.openCatalog(item, event.currentTarget)}>
                <strong>{item.name}</strong>
                {item.description ? <span className="vm-pi-row__description">{item.description}</span> : null}
                <span className="vm-pi-muted">{catalogRowLine(item, language)}</span>
                {pkg ? <PackageStatusLine pkg={pkg} state={state} language={language} /> : null}
              </button>
              {installable ? (
                <button type="button" className="vm-button vm-button--small" disabled={!state.canAct} onClick={(event) => props.openCatalog(item, event.currentTarget)}>
                  {piText(pkg ? "reinstall" : "install", language)}
                </button>
              ) : (
                <PackageActions
                  pkg={pkg}
                  form="list"
                  state={state}
                  language={language}
                  onChangeVersion={(opener) => props.onChangeVersion(pkg, opener)}
                  onUninstall={(opener) => props.onUninstall(pkg, opener)}
                />
              )}
            </li>
          );
        })}
      </ul>
      {packages.length === 0 && !catalog.loading && !failed ? <p>{piText("noMatches", language)}</p> : null}
      {catalog.data?.nextPage != null && !failed ? (
        <button type="button" className="vm-button vm-button--small" disabled={catalog.loading} onClick={() => state.loadCatalog(catalog.name, catalog.data?.nextPage ?? 1)}>
          {piText("loadMore", language)}
        </button>
      ) : null}
    </div>
  );
}

function batchLine(state: PiPackagesState, language: unknown): string | null {
  if (state.batchPending) return piText(state.batchPending === "check" ? "batchChecking" : "batchUpdating", language);
  const summary: PiBatchSummary | null = state.batchNotice;
  if (!summary) return null;
  const { available, current, updated, failed } = summary;
  return piText(summary.kind === "check" ? "batchCheckSummary" : "batchUpdateSummary", language, { available, current, updated, failed });
}

export function InstalledList(props: ListProps & { mac: boolean; installedCount: number | null; onShowCatalog(): void }) {
  const { state, language } = props;
  const list = state.local.data ?? [];
  const busy = state.local.loading || state.pending !== null || state.batchPending !== null;
  const batch = batchLine(state, language);
  return (
    <div className="vm-pi-installed">
      <div className="vm-pi-toolbar">
        <button type="button" className="vm-button vm-button--small" onClick={props.onShowCatalog}>
          <Icon name="back" size={14} /> {piText("browseCatalog", language)}
        </button>
        {state.local.error === null ? <IconButton icon="refresh" label={piText("readAgain", language)} disabled={busy} onClick={state.loadLocal} /> : null}
        <button type="button" className="vm-button vm-button--small" disabled={!state.canBatchUpdate} onClick={state.checkAllForUpdates}>
          {piText("checkAll", language)}
        </button>
        <button type="button" className="vm-button vm-button--small vm-button--primary" disabled={!state.canBatchUpdate} onClick={state.updateAll}>
          {piText("updateAll", language)}
        </button>
      </div>
      <p className="vm-pi-muted">
        {scopeLine(props.mac, language)}
        {props.installedCount !== null ? ` · ${piText("installedCount", language, { installedCount: props.installedCount })}` : ""}
      </p>
      {batch ? <p role="status">{batch}</p> : null}
      {state.local.loading ? <p role="status">{piText("readingLocal", language)}</p> : null}
      <ul className="vm-pi-rows">
        {list.map((pkg) => (
          <li key={pkg.id} className="vm-pi-row">
            <button type="button" className="vm-pi-row__open" onClick={(event) => props.openInstalled(pkg, event.currentTarget)}>
              <strong>{pkg.name}</strong>
              <PackageStatusLine pkg={pkg} state={state} language={language} />
            </button>
            <PackageActions
              pkg={pkg}
              form="list"
              state={state}
              language={language}
              onChangeVersion={(opener) => props.onChangeVersion(pkg, opener)}
              onUninstall={(opener) => props.onUninstall(pkg, opener)}
            />
          </li>
        ))}
      </ul>
      {list.length === 0 && !state.local.loading && state.local.error === null && state.local.data !== null ? <p>{piText("noLocal", language)}</p> : null}
    </div>
  );
}
