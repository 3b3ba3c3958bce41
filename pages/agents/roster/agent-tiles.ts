// The roster's picture of one coding agent on this computer: whether it serves, whether it
// is busy and may take work, the first conversation it lists and its usage figures. Tiles
// are derived from the agent control's rows and the held usage snapshots on every change.
import { engineDisplayName, hasBridgeInstall, type BridgeEngine } from "../../../contract/agent-engines.js";
import type { AgentRow } from "../agent-control-state.js";
import { AGENT_ORDER, isRosterAgent, type RosterAgentId } from "../agent-order.js";
import { catalogSessionTitle } from "../catalog/catalog-texts.js";
import { agentDisplayEnabled } from "../display/agent-display-row.js";
import { isQuotaAgent, peakUsedPercent, remainingOfUsed, usageObservedAt, type AgentUsageSnapshot } from "../usage/agent-usage.js";

/** The agents served through a local bridge of their own, whose activity counts may be missing. */
export const LOCAL_BRIDGE_AGENTS: readonly RosterAgentId[] = Object.freeze(["opencode", "rada", "dsh", "pi"]);


/** The display name of an agent id; an unknown id stands for itself. */
export function agentDisplayName(agent: string): string {
  return isRosterAgent(agent) ? engineDisplayName(agent) : agent;
}

export interface ComputerAgentTile {
  readonly id: string;
  /** The engine's presentation status is "connected". */
  readonly serving: boolean;
  /** Active conversations, or a cloud conversation that is running. */
  readonly busy: boolean;
  /** Serving, installed on this computer, and its activity is known. */
  readonly dispatchable: boolean;
  readonly lastTitle: string | null;
  readonly lastCwd: string | null;
  readonly blockedReason: "offline" | null;
  /** Peak used percentage of the current usage windows (quota agents). */
  readonly usedPercent: number | null;
  /** Oldest figure time of those windows, in ms. */
  readonly usageObservedAt: number | null;
  readonly usageStale: boolean;
  /** A local-bridge agent whose active count is missing. */
  readonly activityUnconfirmed?: true;
}

/** What the tiles read of the agent control: its rows per engine. */
export interface TileControl {
  readonly rows?: Readonly<Partial<Record<BridgeEngine, AgentRow | null | undefined>>>;
}

export type UsageMap = ReadonlyMap<string, AgentUsageSnapshot>;

export const isServingTile = (tile: Pick<ComputerAgentTile, "serving">): boolean => tile.serving === true;

/** 100 minus the used percentage, held between 0 and 100. */
export const remainingPercent = remainingOfUsed;

const ENCRYPTED_PREFIX = "e2e:v1:";
const KEY_TITLE_LENGTH = 8;

/** A name or folder worth showing: not empty and not an end-to-end encrypted value. */
function usableText(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.startsWith(ENCRYPTED_PREFIX);
}

function firstConversation(engine: RosterAgentId, row: AgentRow): Pick<ComputerAgentTile, "lastTitle" | "lastCwd"> {
  const first = row.cloud.sessions[0];
  if (first === undefined) return { lastTitle: null, lastCwd: null };
  const lastTitle = usableText(first.displayName) ? catalogSessionTitle(engine, first) : first.key.slice(0, KEY_TITLE_LENGTH);
  return { lastTitle, lastCwd: usableText(first.cwd) ? first.cwd : null };
}

function usageFigures(engine: RosterAgentId, usage: UsageMap, now: number): Pick<ComputerAgentTile, "usedPercent" | "usageObservedAt" | "usageStale"> {
  const snapshot = isQuotaAgent(engine) ? usage.get(engine) : undefined;
  if (snapshot === undefined) return { usedPercent: null, usageObservedAt: null, usageStale: false };
  return { usedPercent: peakUsedPercent(snapshot, now), usageObservedAt: usageObservedAt(snapshot, now), usageStale: snapshot.stale };
}

function tileOf(engine: RosterAgentId, row: AgentRow, usage: UsageMap, now: number): ComputerAgentTile {
  const { presentation } = row;
  const serving = presentation.status === "connected";
  const activeCount = presentation.activeCount;
  const busy = (activeCount !== null && activeCount > 0) || row.cloud.sessions.some((session) => session.status === "running");
  const activityUnconfirmed = LOCAL_BRIDGE_AGENTS.includes(engine) && activeCount === null;
  return {
    id: engine,
    serving,
    busy,
    dispatchable: serving && hasBridgeInstall(row.local) && !activityUnconfirmed,
    ...firstConversation(engine, row),
    blockedReason: serving ? null : "offline",
    ...usageFigures(engine, usage, now),
    ...(activityUnconfirmed ? { activityUnconfirmed: true as const } : {}),
  };
}

/** One tile per listed agent of the control, in the agents' fixed order. */
export function buildComputerAgentTiles(control: TileControl | null, usage: UsageMap, now: number): ComputerAgentTile[] {
  const rows = control?.rows;
  if (rows === undefined) return [];
  return AGENT_ORDER.flatMap((engine) => {
    const row = rows[engine];
    return row !== null && row !== undefined && agentDisplayEnabled(row) ? [tileOf(engine, row, usage, now)] : [];
  });
}
