// The two contexts through which the signed-in shell hands the agents' state to the
// workspace and the agent screens. The agent control model and the roster are built by the
// agents screens; only what the shell and the sidebar read of them is named here.
import { createContext, useContext } from "react";
import type { DesktopSession } from "../account/desktop-session.js";
import type { ComputerAgentTile } from "../../agents/roster/agent-tiles.js";
import type { AgentUsageSnapshot } from "../../agents/usage/agent-usage.js";

/** The App root's agent control model (per-engine rows, refresh, phases); carried unchanged. */
export interface AgentControl {
  readonly [member: string]: unknown;
}

/** The workspace's agent roster: usage tiles, the preferred agents and their actions. */
export interface AgentRoster {
  readonly tiles: readonly ComputerAgentTile[];
  /** The preferred agent ids, in the agents' fixed order. */
  readonly selected: readonly string[];
  /** The held usage snapshot of each quota agent. */
  readonly usage: ReadonlyMap<string, AgentUsageSnapshot>;
  deselect(ids: readonly string[]): void;
  /** True when an answer for this computer was taken in. */
  refreshUsage(agent: string): Promise<boolean>;
  toggle(agent: string): void;
}

export interface AgentControlValue {
  readonly control: AgentControl;
  readonly session: DesktopSession;
  readonly deviceId: string;
}

/** How often the roster polls each agent's usage while the page is visible. */
export const AGENT_USAGE_POLL_MS = 15_000;

export const AgentControlContext = createContext<AgentControlValue | null>(null);
export const AgentRosterContext = createContext<AgentRoster | null>(null);

export const useAgentControlContext = (): AgentControlValue | null => useContext(AgentControlContext);
export const useAgentRosterContext = (): AgentRoster | null => useContext(AgentRosterContext);
