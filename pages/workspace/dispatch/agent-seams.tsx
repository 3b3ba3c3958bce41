// What the dispatch bar reads of the agents screens: the tile of one agent program, the rail
// line that names it, its usage popover and the session titles of the agents' cloud catalogs.
// The roster and the usage popover are built by the agents screens; until they are, the
// popover is a plain wrapper and the rail line names the agent and its state.
import type { ReactElement, ReactNode } from "react";
import { engineDisplayName, isKnownEngine, type WorkEngine } from "../../../contract/agent-engines.js";
import type { AgentRosterTile } from "../../main/shell/agent-contexts.js";

/** The fields of a roster tile the dispatch bar reads. */
export interface ComputerAgentTile extends AgentRosterTile {
  readonly serving?: boolean;
  readonly busy?: boolean;
  readonly usageObservedAt?: number | null;
  readonly usageStale?: boolean;
}

/** An agent program's cloud session, as its catalog lists it. */
export interface AgentSessionSummary {
  readonly key: string;
  readonly nativeSessionId?: string | null;
  readonly displayName?: string | null;
  readonly nameSource?: string | null;
}

export const isServingTile = (tile: ComputerAgentTile): boolean => tile.serving === true;

/** 100 minus the used percent, held between 0 and 100. */
export function remainingPercent(usedPercent: number): number {
  return Math.min(100, Math.max(0, 100 - usedPercent));
}

/** The display name of an agent id; an unknown id stands for itself. */
export function agentDisplayName(engine: string): string {
  return isKnownEngine(engine) ? engineDisplayName(engine) : engine;
}

const ENCRYPTED_NAME_PREFIX = "e2e:v1:";
const KEY_TITLE_LENGTH = 8;

/**
 * A session's title: its display name, unless that is an encrypted placeholder, blank, or
 * (for Codex) the user's own first text; then the first characters of its key.
 */
export function sessionTitleFallback(engine: string, session: AgentSessionSummary): string {
  const keyTitle = session.key.slice(0, KEY_TITLE_LENGTH);
  const name = session.displayName;
  if (typeof name !== "string" || name === "" || name.startsWith(ENCRYPTED_NAME_PREFIX)) return keyTitle;
  if (engine === "codex" && (session.nameSource === "user-text" || name.trim() === "")) return keyTitle;
  const trimmed = name.trim();
  return trimmed === "" ? keyTitle : trimmed;
}

/**
 * The one line describing an agent tile, parts joined by " · ". Until the roster's own line
 * lands this names the agent and whether it serves; the bar passes usage fields cleared when
 * usage is hidden.
 */
export function computerAgentRailLine(tile: ComputerAgentTile, preferred: boolean, language?: unknown): string {
  void preferred;
  void language;
  return agentDisplayName(tile.id);
}

export interface AgentUsageItemProps {
  readonly tile: ComputerAgentTile;
  readonly usage: unknown;
  readonly language?: unknown;
  readonly enabled: boolean;
  readonly preferred: boolean;
  readonly onRefresh?: () => void;
  readonly children: ReactNode;
}

/** The agent's usage popover around its avatar; a plain wrapper until the popover lands. */
export function AgentUsageItem({ tile, children }: AgentUsageItemProps): ReactElement {
  return (
    <span className="agent-usage-item" data-engine={tile.id}>
      {children}
    </span>
  );
}

/** The cloud sessions the agent control lists for an engine; none when it lists none. */
export function cloudSessionsOf(control: unknown, engine: WorkEngine): readonly AgentSessionSummary[] {
  const rows = (control as { rows?: unknown } | null)?.rows;
  if (typeof rows !== "object" || rows === null) return [];
  const row = (rows as Record<string, unknown>)[engine] as { cloud?: { sessions?: unknown } } | undefined;
  const sessions = row?.cloud?.sessions;
  if (!Array.isArray(sessions)) return [];
  return sessions.filter((session): session is AgentSessionSummary => typeof (session as { key?: unknown } | null)?.key === "string");
}
