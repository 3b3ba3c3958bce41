// The page's list: the user's choices (status filter, search, selected entry, chosen tab) and
// what follows from them on each render: the entries listed in display order, the selected
// entry (the first listed one when the chosen one is filtered out), its tabs and active tab.
import { useState } from "react";
import { useAgentRosterContext } from "../../lib/shell/agent-contexts.js";
import { useAgentDisplayStore, useStoreState, type AgentDisplayState, type AgentDisplayStore } from "../agent-display.js";
import type { BridgeEngine } from "../engine-records.js";
import type { TunnelControl } from "../tunnels/tunnel-control.js";
import {
  activeTab,
  displayEngineOrder,
  entryTabs,
  listedEntries,
  remainingUsage,
  selectedEntry,
  type AgentEntry,
  type EntryId,
  type StatusFilter,
  type TabChoice,
  type TabKey,
  type TabPlatform,
  type TunnelRows,
} from "./agents-page-model.js";
import type { AgentsPageControl } from "./agents-page-control.js";

export interface ListChoices {
  readonly filter: StatusFilter;
  readonly setFilter: (filter: StatusFilter) => void;
  readonly search: string;
  readonly setSearch: (search: string) => void;
  readonly selectedId: EntryId | null;
  readonly setSelectedId: (id: EntryId | null) => void;
  readonly tabChoice: TabChoice | null;
  readonly setTabChoice: (choice: TabChoice | null) => void;
}

export function useListChoices(): ListChoices {
  const [filter, setFilter] = useState<StatusFilter>("all");
  const [search, setSearch] = useState("");
  const [selectedId, setSelectedId] = useState<EntryId | null>(null);
  const [tabChoice, setTabChoice] = useState<TabChoice | null>(null);
  return { filter, setFilter, search, setSearch, selectedId, setSelectedId, tabChoice, setTabChoice };
}

export interface EntryListSource {
  readonly control: AgentsPageControl;
  readonly tunnels: TunnelControl | null;
  readonly language: unknown;
  readonly platform: string | undefined;
}

export interface EntryList {
  readonly store: AgentDisplayStore | null;
  readonly display: AgentDisplayState | null;
  readonly tunnelRows: TunnelRows | null;
  readonly listed: AgentEntry[];
  readonly selected: AgentEntry | null;
  readonly selectedEngine: BridgeEngine | null;
  readonly tabPlatform: TabPlatform;
  readonly tabs: TabKey[];
  readonly tab: TabKey;
  /** Selects the entry; another entry starts on its first tab. */
  select(id: EntryId): void;
  chooseTab(key: TabKey): void;
  clearFilters(): void;
}

export function useEntryList(choices: ListChoices, { control, tunnels, language, platform }: EntryListSource): EntryList {
  const { filter, search, setFilter, setSearch, setSelectedId, setTabChoice } = choices;
  const store = useAgentDisplayStore();
  const display = useStoreState(store);
  const roster = useAgentRosterContext();
  const order = displayEngineOrder(display?.preferences, remainingUsage(roster?.tiles));
  const tunnelRows = tunnels?.rows ?? null;
  const listed = listedEntries({ order, rows: control.rows, tunnels: tunnelRows, filter, search, language });
  const selected = selectedEntry(listed, choices.selectedId);
  const tabPlatform = { mac: control.mac, windows: control.windows, platform };
  const tabs = entryTabs(selected, tabPlatform);
  const tab = activeTab(choices.tabChoice, selected, tabs);
  const selectedEngine = selected?.kind === "engine" ? selected.id : null;

  const select = (id: EntryId): void => {
    if (id !== selected?.id) setTabChoice(null);
    setSelectedId(id);
  };
  const chooseTab = (key: TabKey): void => {
    if (selected !== null) setTabChoice({ id: selected.id, key });
  };
  const clearFilters = (): void => {
    setFilter("all");
    setSearch("");
  };
  return { store, display, tunnelRows, listed, selected, selectedEngine, tabPlatform, tabs, tab, select, chooseTab, clearFilters };
}
