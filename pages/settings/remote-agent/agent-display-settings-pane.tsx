// The "remoteAgent" settings tab: how this computer's agents are listed to the phones and
// other devices that view it (their order and whether usage shows), over the display store.
import { translateKey } from "../../lib/l10n/index.js";
import { useAgentDisplayStore, useStoreState, type AgentDisplayStore, type AgentSortMode } from "../../agents/agent-display.js";
import { AgentDisplaySyncStatus } from "../../agents/display/agent-display-sync-status.js";

/** The select's options, in their order; the value is the stored sort mode. */
export const AGENT_SORT_OPTIONS: readonly { readonly value: AgentSortMode; readonly labelKey: string }[] = Object.freeze([
  { value: "custom", labelKey: "agents.display.customOrder" },
  { value: "remaining", labelKey: "agents.display.usage" },
]);

/** Anything but "remaining" is the custom order, so a stray select value never reaches the store. */
export const sortModeOf = (value: string): AgentSortMode => (value === "remaining" ? "remaining" : "custom");

export interface AgentDisplaySettingsPaneProps {
  readonly store: AgentDisplayStore;
  readonly language: unknown;
}

export function AgentDisplaySettingsPane({ store, language }: AgentDisplaySettingsPaneProps) {
  const state = useStoreState(store);
  if (state === null) return null;
  const tr = (key: string): string => translateKey(key, language);
  const { sortMode, showUsage } = state.preferences;
  const heading = tr("agents.display.agentsConversations");
  return (
    <section className="vm-settings-card vm-agent-display-pane" aria-label={heading}>
      <h3 className="vm-settings-card__heading">{heading}</h3>
      <div className="vm-settings-row">
        <label className="vm-settings-row__label" htmlFor="vm-agent-sort">
          {tr("agents.display.sortLabel")}
        </label>
        <p className="vm-settings-card__caption" data-sort-hint>
          {sortMode === "remaining" ? tr("agents.display.agentsLowerUsageAppearFirst") : ""}
          {tr("agents.display.customizeOrderVisibilityAgentControl")}
        </p>
        <select
          id="vm-agent-sort"
          className="vm-select"
          value={sortMode}
          onChange={(event) => {
            const next = sortModeOf(event.target.value);
            store.update((preferences) => ({ ...preferences, sortMode: next }));
          }}
        >
          {AGENT_SORT_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {tr(option.labelKey)}
            </option>
          ))}
        </select>
      </div>
      <div className="vm-settings-row">
        <label className="vm-settings-card__check">
          <input
            type="checkbox"
            checked={showUsage}
            onChange={(event) => {
              const next = event.target.checked;
              store.update((preferences) => ({ ...preferences, showUsage: next }));
            }}
          />
          <span>{tr("agents.display.usageLabel")}</span>
        </label>
      </div>
      <footer className="vm-agent-display-pane__footer">
        <p className="vm-settings-card__caption">{tr("agents.display.theseDisplaySettingsSyncPhones")}</p>
        <AgentDisplaySyncStatus store={store} language={language} />
      </footer>
    </section>
  );
}

export function AgentDisplaySettingsTab({ language }: { readonly language: unknown }) {
  const store = useAgentDisplayStore();
  if (store === null) {
    return (
      <p className="vm-settings-card__caption" role="status">
        {translateKey("settings.remoteAgent.loadingDisplaySettings", language)}
      </p>
    );
  }
  return <AgentDisplaySettingsPane store={store} language={language} />;
}
