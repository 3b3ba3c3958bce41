// The agent roster as the signed-in shell holds it: the tiles of this computer's agents, the
// preferred agents kept in page storage, and the usage of the quota agents, polled every
// 15 s while the page is visible. Usage belongs to one account scope and is dropped with it.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import { pageStorage, type StorageLike } from "../../lib/page-storage.js";
import type { AgentControlValue, AgentRoster } from "../../lib/shell/agent-contexts.js";
import { buildComputerAgentTiles, type TileControl, type UsageMap } from "./agent-tiles.js";
import { inAgentOrder, readPreferredAgents, togglePreferredAgent, writePreferredAgents } from "./preferred-agents.js";
import { createRosterUsage, USAGE_POLL_INTERVAL_MS, type RosterUsage, type RosterUsageDeps } from "./roster-usage.js";

/** What tests replace; the defaults are the page's own. */
export interface AgentRosterOptions {
  readonly storage?: StorageLike;
  readonly fetch?: RosterUsageDeps["fetch"];
  readonly apiBase?: string;
  readonly now?: () => number;
}

const NO_USAGE: UsageMap = new Map();

interface HeldUsage {
  readonly scope: string;
  readonly usage: UsageMap;
}

const scopeOf = (input: AgentControlValue | null): string | null => (input === null ? null : JSON.stringify([input.session.accountIdentifier, input.deviceId]));

const documentHidden = (): boolean => typeof document !== "undefined" && document.visibilityState === "hidden";

/** The scope's usage core, polling at once and then every 15 s while the document is visible. */
function useScopedUsage(input: AgentControlValue | null, scope: string | null, options: AgentRosterOptions): { usage: UsageMap; core: RefObject<RosterUsage | null> } {
  const [held, setHeld] = useState<HeldUsage | null>(null);
  const core = useRef<RosterUsage | null>(null);
  const latest = useRef({ input, options });
  latest.current = { input, options };
  const accountIdentifier = input?.session.accountIdentifier;
  const deviceId = input?.deviceId;
  useEffect(() => {
    if (scope === null || accountIdentifier === undefined || deviceId === undefined) return undefined;
    const { options: given } = latest.current;
    const usage = createRosterUsage(
      { accountIdentifier, deviceId },
      {
        currentSession: () => latest.current.input?.session ?? null,
        now: given.now ?? Date.now,
        onChange: (next) => setHeld({ scope, usage: next }),
        ...(given.fetch ? { fetch: given.fetch } : {}),
        ...(given.apiBase !== undefined ? { apiBase: given.apiBase } : {}),
      },
    );
    core.current = usage;
    const poll = (): void => {
      if (!documentHidden()) usage.pollAll();
    };
    poll();
    const timer = setInterval(poll, USAGE_POLL_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      usage.end();
      if (core.current === usage) core.current = null;
    };
  }, [scope, accountIdentifier, deviceId]);
  // A render for a new scope shows no usage, even before the old scope's effect is undone.
  return { usage: held !== null && held.scope === scope ? held.usage : NO_USAGE, core };
}

/** The preferred agents: read once, stored on every change. */
function useSelection(storage: StorageLike | undefined) {
  const [selected, setSelected] = useState(() => readPreferredAgents(storage));
  const kept = useRef(selected);
  const change = useCallback(
    (next: readonly string[]) => {
      const ordered = inAgentOrder(next);
      if (ordered.length === kept.current.length && ordered.every((id, index) => id === kept.current[index])) return;
      kept.current = ordered;
      writePreferredAgents(storage, ordered);
      setSelected(ordered);
    },
    [storage],
  );
  return { selected, kept, change };
}

export function useAgentRoster(input: AgentControlValue | null, options: AgentRosterOptions = {}): AgentRoster {
  const scope = scopeOf(input);
  const storage = options.storage ?? pageStorage();
  const { usage, core } = useScopedUsage(input, scope, options);
  const { selected, kept, change } = useSelection(storage);
  const control = (input?.control ?? null) as TileControl | null;
  const now = options.now ?? Date.now;
  const tiles = useMemo(() => (control === null ? [] : buildComputerAgentTiles(control, usage, now())), [control, usage]);
  const shownTiles = useRef(tiles);
  shownTiles.current = tiles;
  const activeScope = useRef(scope);
  activeScope.current = scope;

  const refreshUsage = useCallback(
    (agent: string): Promise<boolean> => {
      const usageCore = core.current;
      if (usageCore === null || JSON.stringify([usageCore.scope.accountIdentifier, usageCore.scope.deviceId]) !== activeScope.current) return Promise.resolve(false);
      return usageCore.fetch(agent);
    },
    [core],
  );
  const toggle = useCallback((agent: string) => change(togglePreferredAgent(agent, kept.current, shownTiles.current)), [change, kept]);
  const deselect = useCallback((ids: readonly string[]) => change(kept.current.filter((id) => !ids.includes(id))), [change, kept]);

  return useMemo(() => ({ tiles, selected, usage, deselect, refreshUsage, toggle }), [tiles, selected, usage, deselect, refreshUsage, toggle]);
}
