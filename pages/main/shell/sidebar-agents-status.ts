// The status the Agents entry shows: the agents' navigation status shaped by this device's
// display preferences, or filled with the roster's usage when there are none.
import { applyAgentDisplayToStatus, useAgentDisplayStore, useStoreState, type NavStatus } from "../../agents/agent-display.js";
import { useAgentRosterContext, type AgentRoster } from "../../lib/shell/agent-contexts.js";

interface UsageMaps {
  readonly used: Map<string, number>;
  readonly remaining: Map<string, number>;
}

function rosterUsage(roster: AgentRoster | null): UsageMaps {
  const used = new Map<string, number>();
  const remaining = new Map<string, number>();
  for (const tile of roster?.tiles ?? []) {
    if (typeof tile.usedPercent !== "number" || !Number.isFinite(tile.usedPercent)) continue;
    used.set(tile.id, tile.usedPercent);
    remaining.set(tile.id, Math.min(100, Math.max(0, 100 - tile.usedPercent)));
  }
  return { used, remaining };
}

export function useAgentsNavStatus(status: NavStatus | null | undefined, language: unknown): NavStatus | null {
  const roster = useAgentRosterContext();
  const display = useStoreState(useAgentDisplayStore());
  const given = status ?? null;
  const { used, remaining } = rosterUsage(roster);
  if (display !== null) return applyAgentDisplayToStatus(given, display.preferences, language, remaining, used);
  if (roster === null || given?.kind !== "logos") return given;
  const tiles = new Map(roster.tiles.map((tile) => [tile.id, tile]));
  return {
    ...given,
    showUsage: given.showUsage ?? true,
    logos: given.logos.map((logo) => (logo.id !== undefined && tiles.has(logo.id) ? { ...logo, usedPercent: tiles.get(logo.id)!.usedPercent } : logo)),
  };
}
