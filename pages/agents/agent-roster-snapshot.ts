// The compact picture of this computer's coding agents that goes with every prompt to Kova,
// so that the agent knows which of them it may hand work to.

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
