// The model menu's first two panels: the catalog with its search and groups, and the usage of
// the conversation.
import type { ReactElement } from "react";
import { isolateName } from "../../../shared/i18n/isolate.js";
import type { UserModelConnection } from "../../../shared/models/provider-presets.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { modelIdTail, sameModelSelection, type ModelCatalogEntry } from "../client/model-catalog.js";
import { formatTokenCount } from "./context-usage.js";
import { ModelLogo } from "./model-logo.js";
import { formatDollars, groupView, matchingModels, modelBadge, modelDisplayName, modelLogoFor, modelSourceLabel } from "./model-menu-rules.js";
import { CREDITS_PROVIDER_ID } from "./model-selection.js";
import type { ModelSelectionState } from "./use-model-selection.js";

export interface ModelOptionProps {
  readonly entry: ModelCatalogEntry;
  readonly models: ModelSelectionState;
  readonly all: readonly ModelCatalogEntry[];
  readonly connections: readonly UserModelConnection[];
  readonly language?: unknown;
  readonly disabled: boolean;
}

export function modelOptionTooltip(entry: ModelCatalogEntry, language: unknown): string {
  const parts = [modelSourceLabel(entry.provider, language)];
  if (entry.contextWindow !== undefined) parts.push(`${formatTokenCount(entry.contextWindow)} ${translateKey("workspace.models.context", language)}`);
  if (entry.inputModalities.includes("image")) parts.push(translateKey("workspace.models.images", language));
  if (entry.pricing) parts.push(translateKey("workspace.models.per1MTokens", language, { input: entry.pricing.input, output: entry.pricing.output }));
  return parts.join(" · ");
}

export function ModelOption({ entry, models, all, connections, language, disabled }: ModelOptionProps): ReactElement {
  const selected = sameModelSelection(entry, models.effective);
  const badge = modelBadge(entry, all, connections, language);
  return (
    <button
      type="button"
      className="model-option"
      aria-pressed={selected}
      disabled={disabled}
      title={modelOptionTooltip(entry, language)}
      onClick={() => void models.choose({ provider: entry.provider, model: entry.model })}
    >
      <ModelLogo logo={modelLogoFor(entry.model)} />
      <span className="model-option__name">{modelDisplayName(entry, connections)}</span>
      {badge && <span className="model-option__badge">{badge}</span>}
      {entry.pricing && <span className="model-option__price">{formatDollars(entry.pricing.output)}</span>}
      <span className="model-option__check" aria-hidden="true">
        {selected && <Icon name="check" size={14} />}
      </span>
    </button>
  );
}

export interface ModelsPanelProps {
  readonly models: ModelSelectionState;
  readonly language?: unknown;
  readonly active: boolean;
  readonly disabled: boolean;
  readonly saving: boolean;
  readonly connections: readonly UserModelConnection[];
  readonly search: string;
  readonly onSearch: (text: string) => void;
  readonly expanded: ReadonlySet<string>;
  readonly onExpand: (group: string) => void;
  readonly onPanel: (panel: "usage" | "providers") => void;
}

function alertKey(models: ModelSelectionState): string {
  if (models.blocked) return "workspace.models.selectionUnconfirmed";
  if (models.error === "storage") return "workspace.models.couldnTSave";
  if (models.error === "rejected") return "workspace.models.modelNotChanged";
  return "workspace.models.couldnTRefresh";
}

export function ModelsPanel(props: ModelsPanelProps): ReactElement {
  const { models, language, connections, search, expanded } = props;
  const text = (key: string, params?: Record<string, string | number>): string => translateKey(key, language, params);
  const catalog = models.catalog?.models ?? [];
  const found = matchingModels(catalog, search, connections, language);
  const searching = search.trim() !== "";
  const groups = [
    { id: "velmora", title: "Velmora", entries: found.filter((entry) => entry.provider === CREDITS_PROVIDER_ID) },
    { id: "mine", title: text("workspace.models.mine"), entries: found.filter((entry) => entry.provider !== CREDITS_PROVIDER_ID) },
  ].filter((group) => group.entries.length > 0);
  const optionDisabled = props.disabled || models.blocked || models.stale || props.saving;
  const substitute = models.substituted ? catalog.find((entry) => sameModelSelection(entry, models.effective)) : undefined;

  return (
    <div className="model-menu__panel-body">
      <input
        type="search"
        className="model-menu__search"
        placeholder={text("workspace.models.searchModels")}
        aria-label={text("workspace.models.searchModels")}
        value={search}
        onChange={(event) => props.onSearch(event.target.value)}
      />
      {(props.active || models.pending) && <p className="model-menu__note">{text("workspace.models.appliesNextRequest")}</p>}
      {models.substituted && models.selected && (
        <p className="model-menu__note">{text("workspace.models.unavailable", { value: isolateName(modelIdTail(models.selected.model)), entry: isolateName(substitute ? modelDisplayName(substitute, connections) : modelIdTail(models.effective?.model ?? "")) })}</p>
      )}
      {models.loading && catalog.length === 0 && <p className="model-menu__note">{text("workspace.models.loading")}</p>}
      {(models.error || models.stale) && (
        <div className="model-menu__alert" role="alert">
          <span>{text(alertKey(models))}</span>
          <button type="button" className="vm-button" onClick={() => void models.reconcile()}>
            {text("common.retry")}
          </button>
        </div>
      )}
      {groups.map((group) => {
        const view = groupView(group.entries, searching || expanded.has(group.id), models.effective);
        return (
          <div key={group.id} className="model-menu__group" role="group" aria-label={group.title}>
            <div className="model-menu__group-title">{group.title}</div>
            {view.shown.map((entry) => (
              <ModelOption key={`${entry.provider}:${entry.model}`} entry={entry} models={models} all={catalog} connections={connections} language={language} disabled={optionDisabled} />
            ))}
            {view.hidden > 0 && (
              <button type="button" className="model-menu__more" onClick={() => props.onExpand(group.id)}>
                {text("workspace.models.more", { count: view.hidden })}
              </button>
            )}
          </div>
        );
      })}
      {searching && groups.length === 0 && (
        <p className="model-menu__note">
          {text("workspace.models.noMatch")} ·{" "}
          <button type="button" className="vm-link" onClick={() => props.onPanel("providers")}>
            {text("workspace.models.connectOwn")}
          </button>
        </p>
      )}
      {!searching && catalog.length === 0 && !models.loading && !models.error && <p className="model-menu__note">{text("workspace.models.noModelsYet")}</p>}
      <div className="model-menu__footer">
        <button type="button" className="vm-button" onClick={() => props.onPanel("usage")}>
          {text("workspace.models.usage")}
        </button>
        <button type="button" className="vm-button" onClick={() => props.onPanel("providers")}>
          {text("models.addConnectionSymbol")} {text("connected-apps.directory.connect")}
        </button>
      </div>
    </div>
  );
}

export interface UsagePanelProps {
  readonly models: ModelSelectionState;
  readonly language?: unknown;
  readonly connections: readonly UserModelConnection[];
}

export function UsagePanel({ models, language, connections }: UsagePanelProps): ReactElement {
  const text = (key: string, params?: Record<string, string | number>): string => translateKey(key, language, params);
  const catalog = models.catalog?.models ?? [];
  const usage = models.catalog?.usage ?? [];
  const effective = catalog.find((entry) => sameModelSelection(entry, models.effective));
  const nameOf = (selection: { provider: string; model: string }): string => {
    const entry = catalog.find((candidate) => sameModelSelection(candidate, selection));
    return entry ? modelDisplayName(entry, connections) : modelIdTail(selection.model);
  };
  return (
    <div className="model-menu__panel-body">
      {models.stale && <p className="model-menu__note">{text("workspace.models.showingLastKnownUsage")}</p>}
      {effective?.pricing && (
        <div className="model-menu__price">
          <div>{modelDisplayName(effective, connections)}</div>
          <div>
            {[
              text("workspace.models.pricePerMillionTokens"),
              `${text("workspace.models.inputPriceLabel")} $${effective.pricing.input}`,
              `${text("workspace.models.out")} $${effective.pricing.output}`,
              `${text("workspace.models.cache")} $${effective.pricing.cached}`,
            ].join(" · ")}
          </div>
        </div>
      )}
      <h3 className="model-menu__group-title">{text("workspace.models.conversation")}</h3>
      {usage.length === 0 && <p className="model-menu__note">{text("workspace.models.noUsageYet")}</p>}
      {usage.map((entry) => (
        <div key={`${entry.provider}:${entry.model}`} className="model-menu__usage">
          <div>
            {nameOf(entry)} · {modelSourceLabel(entry.provider, language)}
          </div>
          <div>
            {[
              ["workspace.models.inputPriceLabel", entry.tokens.uncachedInputTokens],
              ["workspace.models.out", entry.tokens.outputTokens],
              ["workspace.models.cacheRead", entry.tokens.cacheReadTokens],
              ["workspace.models.cacheWrite", entry.tokens.cacheWriteTokens],
            ]
              .map(([key, count]) => `${text(key as string)} ${formatTokenCount(count as number)}`)
              .join(" · ")}
          </div>
          {entry.unmeasuredAttempts > 0 && <div className="model-menu__note">{text("workspace.models.unreportedAttemptsMayStillBe", { unmeasuredAttempts: entry.unmeasuredAttempts })}</div>}
        </div>
      ))}
      <p className="model-menu__note">{text("workspace.models.mainStepsOnlyNotRemaining")}</p>
    </div>
  );
}
