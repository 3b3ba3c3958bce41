// What the app keeps on disk (macOS): the figures, a bar of reclaimable against retained
// data, and clearing the two caches. After a failed read the older figures stay, marked
// "Last known", and clearing waits for a read that works.
import { Icon } from "../../lib/icon.js";
import { IconButton } from "../../lib/icon-button.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { SettingsNative, StorageInventory } from "../settings-native.js";
import { formatStorageSize } from "./format-storage-size.js";
import { canClear, storageFigures, useStorageInventory, type StorageState } from "./use-storage-inventory.js";

export interface StorageSectionProps {
  readonly language: unknown;
  readonly native?: Pick<SettingsNative, "storageInventory" | "storageClear">;
}

type Tr = (key: string, params?: Record<string, string | number>) => string;

function Row({ label, bytes, language }: { readonly label: string; readonly bytes: number; readonly language: unknown }) {
  return (
    <div className="vm-storage__row">
      <dt>{label}</dt>
      <dd>{formatStorageSize(bytes, language)}</dd>
    </div>
  );
}

function Figures({ inventory, language, tr }: { readonly inventory: StorageInventory; readonly language: unknown; readonly tr: Tr }) {
  const { reclaimable, retained, total } = storageFigures(inventory);
  const share = total > 0 ? (reclaimable / total) * 100 : 0;
  const size = (bytes: number) => formatStorageSize(bytes, language);
  return (
    <>
      <div className="vm-storage__bar" role="img" aria-label={tr("workspace.storagePane.cacheReclaimableCacheRetainedRetainedData", { cache: size(reclaimable), retained: size(retained) })}>
        <span className="vm-storage__bar-fill" style={{ width: `${share}%` }} />
      </div>
      <dl className="vm-storage__rows">
        <Row label={tr("settings.storage.conversationPreviewCache")} bytes={inventory.paper} language={language} />
        <Row label={tr("settings.storage.audioCache")} bytes={inventory.audio} language={language} />
      </dl>
      <div className="vm-storage__kept" role="group" aria-label={tr("settings.storage.keptWhenClearing")}>
        <div className="vm-storage__kept-title">
          <Icon name="lock" size={12} /> {tr("settings.storage.keptWhenClearing")}
        </div>
        <dl className="vm-storage__rows">
          <Row label={tr("settings.storage.conversationsAndAttachments")} bytes={inventory.history} language={language} />
          <Row label={tr("settings.storage.agentRuntimeComponents")} bytes={inventory.components} language={language} />
          <Row label={tr("settings.storage.bridgeLogs")} bytes={inventory.logs} language={language} />
        </dl>
      </div>
    </>
  );
}

function clearLabel(state: StorageState, tr: Tr): string {
  if (state.clearing) return tr("settings.storage.clearing");
  return tr(state.notice === "clearFailed" ? "settings.storage.retryClearing" : "settings.storage.clearCache");
}

function Notice({ state, tr }: { readonly state: StorageState; readonly tr: Tr }) {
  switch (state.notice) {
    case "cleared":
      return <p role="status">{tr("settings.storage.cacheCleared")}</p>;
    case "clearFailed":
      return <p role="alert">{tr("settings.storage.someCacheCouldNotBe")}</p>;
    case "readFailed":
      return <p role="alert">{tr(state.inventory === null ? "settings.storage.couldNotReadStorageTry" : "settings.storage.storageCouldNotBeRefreshed")}</p>;
    case "none":
      return null;
  }
}

export function StorageSection({ language, native }: StorageSectionProps) {
  const { state, refresh, clear } = useStorageInventory(native);
  const tr: Tr = (key, params) => translateKey(key, language, params);
  const { inventory } = state;
  const stale = state.notice === "readFailed" || state.notice === "clearFailed";
  const reclaimable = inventory === null ? 0 : storageFigures(inventory).reclaimable;
  return (
    <section className="vm-settings-section vm-storage" data-scroll-target="storage" aria-labelledby="vm-storage-heading">
      <header className="vm-settings-section__header">
        <h3 id="vm-storage-heading">{tr("settings.storage.storageAndCache")}</h3>
        {inventory === null ? null : (
          <span className="vm-storage__total" data-stale={stale || undefined}>
            {stale ? <span className="vm-storage__last-known">{tr("settings.storage.lastKnown")} </span> : null}
            {tr("workspace.storagePane.sizeTotal", { size: formatStorageSize(storageFigures(inventory).total, language) })}
          </span>
        )}
        {inventory === null ? null : (
          <IconButton icon="refresh" compact label={tr("settings.storage.refreshStorageInventory")} disabled={state.measuring || state.clearing} onClick={refresh} />
        )}
      </header>
      {inventory === null ? (
        <p className="vm-storage__empty">{tr(state.notice === "readFailed" ? "settings.storage.storageUnavailable" : "settings.storage.measuringStorage")}</p>
      ) : (
        <Figures inventory={inventory} language={language} tr={tr} />
      )}
      <div className="vm-storage__actions">
        {inventory === null ? null : (
          <span className="vm-storage__reclaimable">
            {reclaimable > 0 ? `${formatStorageSize(reclaimable, language)} ${tr("settings.storage.reclaimable")}` : tr("settings.storage.noCachedFilesToClear")}
          </span>
        )}
        <button type="button" className="vm-button" disabled={!canClear(state)} onClick={clear}>
          {clearLabel(state, tr)}
        </button>
        {state.notice === "readFailed" ? (
          <button type="button" className="vm-button" disabled={state.measuring} onClick={refresh}>
            {tr("text.retry")}
          </button>
        ) : null}
      </div>
      <p className="vm-settings-section__hint">{tr("settings.storage.clearCacheScope")}</p>
      <details className="vm-settings-section__details">
        <summary>{tr("settings.storage.retentionAndFileSizeDetails")}</summary>
        <p>{tr("settings.storage.cacheLimits")}</p>
      </details>
      <Notice state={state} tr={tr} />
    </section>
  );
}
