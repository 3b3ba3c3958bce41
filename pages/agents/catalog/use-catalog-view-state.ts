// What one catalog view remembers while it is open: the search text, which folders the user
// opened or collapsed, whose closed entries are shown and how often each list's "show more"
// was pressed. Folders of 16 entries or more start collapsed the first time entries are there.
import { useCallback, useRef, useState } from "react";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import type { AgentSessionSummary } from "../bridge-status.js";
import { groupCatalogSessions, initiallyCollapsedFolders } from "./catalog-grouping.js";

export interface CatalogViewState {
  readonly search: string;
  readonly searching: boolean;
  setSearch(text: string): void;
  isCollapsed(folderKey: string): boolean;
  toggleFolder(folderKey: string): void;
  closedShown(folderKey: string): boolean;
  toggleClosed(folderKey: string): void;
  presses(listKey: string): number;
  showMore(listKey: string): void;
}

function toggled<T>(set: ReadonlySet<T>, item: T): Set<T> {
  const next = new Set(set);
  if (!next.delete(item)) next.add(item);
  return next;
}

export function useCatalogViewState(engine: BridgeEngine, sessions: readonly AgentSessionSummary[], language: unknown): CatalogViewState {
  const [search, setSearch] = useState("");
  // A folder the user opened (true) or collapsed (false); that choice wins over the start.
  const [choices, setChoices] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [shownClosed, setShownClosed] = useState<ReadonlySet<string>>(new Set());
  const [pressCounts, setPressCounts] = useState<ReadonlyMap<string, number>>(new Map());
  const startCollapsed = useRef<ReadonlySet<string> | null>(null);
  if (startCollapsed.current === null && sessions.length > 0) {
    startCollapsed.current = new Set(initiallyCollapsedFolders(groupCatalogSessions(engine, sessions, "", language)));
  }
  const searching = search.trim() !== "";

  const isCollapsed = (key: string): boolean => {
    if (searching) return false;
    const choice = choices.get(key);
    return choice !== undefined ? !choice : startCollapsed.current?.has(key) === true;
  };
  const toggleFolder = useCallback(
    (key: string) => setChoices((previous) => new Map(previous).set(key, previous.has(key) ? !previous.get(key) : startCollapsed.current?.has(key) === true)),
    [],
  );
  const toggleClosed = useCallback((key: string) => setShownClosed((previous) => toggled(previous, key)), []);
  const showMore = useCallback((key: string) => setPressCounts((previous) => new Map(previous).set(key, (previous.get(key) ?? 0) + 1)), []);

  return {
    search,
    searching,
    setSearch,
    isCollapsed,
    toggleFolder,
    closedShown: (key) => searching || shownClosed.has(key),
    toggleClosed,
    presses: (key) => pressCounts.get(key) ?? 0,
    showMore,
  };
}
