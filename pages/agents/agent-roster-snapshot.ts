// The compact picture of this computer's coding agents that goes with every prompt to Kova,
// so that the agent knows which of them it may hand work to.
import { AGENT_ORDER } from "./agent-order.js";
import { remainingOfUsed } from "./usage/agent-usage.js";

/** One agent of the roster as the prompt carries it. */
export interface AgentRosterEntry {
  readonly id: string;
  /** The agent is connected (its tile serves). */
  readonly available: boolean;
  /** The usage figure is stale or has no time. */
  readonly usageStale: boolean;
  /** 0 to 100; only when a used percentage is known. */
  readonly remainingPercent?: number;
  /** Milliseconds since the epoch; only when known. */
  readonly usageObservedAt?: number;
}

export interface AgentRosterSnapshot {
  /** Agent ids the user prefers, in the agents' fixed order. */
  readonly preferredAgents: readonly string[];
  readonly agentRoster: readonly AgentRosterEntry[];
}

/** What a prompt carries when no roster is known. */
export const EMPTY_DISPATCH_PREFERENCES: AgentRosterSnapshot = Object.freeze({
  preferredAgents: Object.freeze([]) as readonly string[],
  agentRoster: Object.freeze([]) as readonly AgentRosterEntry[],
});

/** What the roster's tiles tell of an agent; only these fields go with a prompt. */
export interface RosterSnapshotTile {
  readonly id: string;
  readonly serving?: unknown;
  readonly usedPercent?: number | null;
  readonly usageObservedAt?: number | null;
  readonly usageStale?: unknown;
}

/** The roster as a prompt carries it: the preferred agents that have a tile, and every tile. */
export function buildAgentRosterSnapshot(preferred: readonly string[], tiles: readonly RosterSnapshotTile[]): AgentRosterSnapshot {
  const ids = new Set(tiles.map((tile) => tile.id));
  const agentRoster = tiles.map((tile): AgentRosterEntry => {
    const used = typeof tile.usedPercent === "number" && Number.isFinite(tile.usedPercent) ? tile.usedPercent : null;
    const observedAt = typeof tile.usageObservedAt === "number" && Number.isFinite(tile.usageObservedAt) ? tile.usageObservedAt : null;
    return {
      id: tile.id,
      available: tile.serving === true,
      usageStale: tile.usageStale === true || observedAt === null,
      ...(used === null ? {} : { remainingPercent: remainingOfUsed(used) }),
      ...(observedAt === null ? {} : { usageObservedAt: observedAt }),
    };
  });
  const rank = (id: string): number => {
    const at = (AGENT_ORDER as readonly string[]).indexOf(id);
    return at < 0 ? AGENT_ORDER.length : at;
  };
  const preferredAgents = [...new Set(preferred)].filter((id) => ids.has(id)).sort((a, b) => rank(a) - rank(b));
  return { preferredAgents, agentRoster };
}
