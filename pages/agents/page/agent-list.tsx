// The list side of the Agents page: the search field and status selector, the engine entries
// in the reorder grid (each in its display row while the display store has a state), the
// tunnel entries after them, and the empty message with "Clear filters".
import type { KeyboardEvent } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import { isComposing } from "../../lib/keyboard.js";
import type { AgentRow } from "../agent-control-state.js";
import type { AgentDisplayState, AgentDisplayStore } from "../agent-display.js";
import type { BridgeEngine } from "../engine-records.js";
import { ENGINE_LOGOS, TUNNEL_LOGOS } from "../engine-logos.js";
import { engineTitle } from "../engine-titles.js";
import { bridgeStepState } from "../setup/setup-rules.js";
import { StatusBadge } from "../setup/status-badge.js";
import type { StepState } from "../setup/setup-rules.js";
import type { TunnelRow } from "../tunnels/tunnel-controller.js";
import { tunnelStepState } from "../tunnels/tunnel-panel-model.js";
import { tunnelSecurityWarningText, tunnelTitle } from "../tunnels/tunnel-status-texts.js";
import { AgentDisplayRow, agentDisplayEnabled } from "../display/agent-display-row.js";
import { AgentReorderGrid } from "../display/agent-reorder-grid.js";
import { isEntryMuted, isTunnelEntryMuted, STATUS_FILTER_KEYS, STATUS_FILTERS, type AgentEntry, type EntryId, type StatusFilter, type TunnelRows } from "./agents-page-model.js";

export interface AgentFiltersProps {
  readonly filter: StatusFilter;
  readonly search: string;
  readonly language: unknown;
  onFilter(filter: StatusFilter): void;
  onSearch(search: string): void;
}

export function AgentFilters({ filter, search, language, onFilter, onSearch }: AgentFiltersProps) {
  const t = (key: string) => translateKey(key, language);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== "Escape" || isComposing(event)) return;
    event.preventDefault();
    onSearch("");
  };
  return (
    <div className="vm-agents-filters">
      {/* The hidden copy of the placeholder widens the field to show it whole; the selector moves below when both do not fit. */}
      <span className="vm-agents-filters__field">
        <span className="vm-agents-filters__sizer" aria-hidden="true">
          {t("agents.control.searchLabel")}
        </span>
        <input
          type="search"
          className="vm-agents-filters__search"
          aria-label={t("agents.control.searchLabel")}
          placeholder={t("agents.control.searchLabel")}
          value={search}
          onChange={(event) => onSearch(event.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
      </span>
      <select className="vm-agents-filters__status" aria-label={t("agents.control.statusFilter")} value={filter} onChange={(event) => onFilter(event.currentTarget.value as StatusFilter)}>
        {STATUS_FILTERS.map((value) => (
          <option key={value} value={value}>
            {t(STATUS_FILTER_KEYS[value])}
          </option>
        ))}
      </select>
    </div>
  );
}

interface EntryButtonProps {
  readonly id: EntryId;
  readonly logo: string;
  readonly title: string;
  readonly state: StepState;
  readonly muted: boolean;
  readonly current: boolean;
  readonly risk?: string | null;
  onSelect(id: EntryId): void;
}

function EntryButton({ id, logo, title, state, muted, current, risk, onSelect }: EntryButtonProps) {
  return (
    <button type="button" className="vm-agent-entry" data-entry={id} data-muted={muted ? "true" : undefined} aria-current={current ? "true" : undefined} onClick={() => onSelect(id)}>
      <img className="vm-agent-entry__logo" src={logo} alt="" width={24} height={24} />
      <span className="vm-agent-entry__title" title={title}>
        {title}
      </span>
      {risk ? (
        <span className="vm-agent-entry__risk" title={risk} role="img" aria-label={risk}>
          !
        </span>
      ) : null}
      <StatusBadge label={state.label} tone={state.tone} />
    </button>
  );
}

export interface AgentListProps {
  readonly entries: readonly AgentEntry[];
  /** The engine rows, with the selected engine's adjusted by the program inspection. */
  readonly rows: Readonly<Partial<Record<BridgeEngine, AgentRow>>>;
  readonly tunnels: TunnelRows | null;
  readonly selectedId: EntryId | null;
  readonly store: AgentDisplayStore | null;
  readonly display: AgentDisplayState | null;
  readonly filtersActive: boolean;
  readonly language: unknown;
  /** Changes with the account or device, so the grid starts afresh. */
  readonly scope: string;
  onSelect(id: EntryId): void;
  onClearFilters(): void;
}

export function AgentList(props: AgentListProps) {
  const { entries, rows, tunnels, selectedId, store, display, language } = props;
  const t = (key: string) => translateKey(key, language);
  const engines = entries.flatMap((entry) => (entry.kind === "engine" && rows[entry.id] !== undefined ? [entry.id] : []));
  const modes = entries.flatMap((entry) => (entry.kind === "tunnel" && tunnels !== null ? [entry.id] : []));
  const hidden = new Set(display?.preferences.hidden ?? []);
  const engineEntry = (engine: BridgeEngine) => {
    const row = rows[engine]!;
    const button = (
      <EntryButton
        id={engine}
        logo={ENGINE_LOGOS[engine]}
        title={engineTitle(engine, language)}
        state={bridgeStepState(row, language)}
        muted={isEntryMuted(row)}
        current={engine === selectedId}
        onSelect={props.onSelect}
      />
    );
    if (store === null || display === null) return <div key={engine} className="vm-agents-list__item">{button}</div>;
    return (
      <AgentDisplayRow key={engine} engine={engine} control={store} enabled={agentDisplayEnabled(row)} hidden={hidden.has(engine)} language={language} reorderable={!props.filtersActive}>
        {button}
      </AgentDisplayRow>
    );
  };
  const tunnelEntry = (mode: (typeof modes)[number]) => {
    const row: TunnelRow = tunnels![mode];
    const warning = row.presentation.securityWarning ? tunnelSecurityWarningText(row.presentation.issue, language) : null;
    return (
      <div key={mode} className="vm-agents-list__item">
        <EntryButton
          id={mode}
          logo={TUNNEL_LOGOS[mode]}
          title={tunnelTitle(mode, language)}
          state={tunnelStepState(row, language)}
          muted={isTunnelEntryMuted(row)}
          current={mode === selectedId}
          risk={warning}
          onSelect={props.onSelect}
        />
      </div>
    );
  };
  return (
    <div className="vm-agents-list" role="group" aria-label={t("agents.control.agentsList")}>
      <AgentReorderGrid key={props.scope} control={store} order={engines}>
        {engines.map(engineEntry)}
      </AgentReorderGrid>
      {modes.map(tunnelEntry)}
      {entries.length === 0 ? (
        <div className="vm-agents-list__empty">
          <p>{t("agents.control.noMatchingAgents")}</p>
          <button type="button" className="vm-button vm-button--small" onClick={props.onClearFilters}>
            {t("usage.clear-filters")}
          </button>
        </div>
      ) : null}
    </div>
  );
}
