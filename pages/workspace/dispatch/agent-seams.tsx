// What the dispatch bar reads of the agents screens: the tile of one agent program, the rail
// line that names it, its usage popover and the session titles of the agents' cloud catalogs.
import type { WorkEngine } from "../../../contract/agent-engines.js";
import { catalogSessionTitle } from "../../agents/catalog/catalog-texts.js";

export { agentDisplayName, isServingTile, remainingPercent, type ComputerAgentTile } from "../../agents/roster/agent-tiles.js";
export { computerAgentRailLine } from "../../agents/roster/rail-line.js";
export { AgentUsageItem, type AgentUsageItemProps } from "../../agents/roster/agent-usage-popover.js";

/** An agent program's cloud session, as its catalog lists it. */
export interface AgentSessionSummary {
  readonly key: string;
  readonly nativeSessionId?: string | null;
  readonly displayName?: string | null;
  readonly nameSource?: string | null;
}

const ENCRYPTED_NAME_PREFIX = "e2e:v1:";
const KEY_TITLE_LENGTH = 8;

/**
 * A session's title: its display name, unless that is an encrypted placeholder, blank, or
 * (for Codex) the user's own first text; then the first characters of its key.
 */
export function sessionTitleFallback(engine: string, session: AgentSessionSummary): string {
  const name = session.displayName;
  if (typeof name !== "string" || name.startsWith(ENCRYPTED_NAME_PREFIX)) return session.key.slice(0, KEY_TITLE_LENGTH);
  return catalogSessionTitle(engine, session);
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
