// The combined activity of the agent bridges, for the page-wide "agents" busy flag and the
// activity reports: one running engine makes the whole running; an engine whose work is not
// known makes the whole unknown unless another one runs.
import { RELEASED_ENGINES } from "../../contract/agent-engines.js";

export type AgentActivity = "running" | "unknown" | "idle";

/** What the activity reads of one engine's row of the agent control: its presentation. */
export interface ActivityRow {
  readonly presentation?: {
    readonly status?: string;
    readonly activeCount?: number | null;
    readonly isStale?: boolean;
  } | null;
}

/** Statuses whose engine does no work for this account on this computer. */
const IDLE_STATUSES: ReadonlySet<string> = new Set(["notInstalled", "connectedElsewhere", "accountMismatch"]);

export function engineActivity(row: ActivityRow | null | undefined): AgentActivity {
  const presentation = row?.presentation;
  if (!presentation) return "unknown";
  if (presentation.status !== undefined && IDLE_STATUSES.has(presentation.status)) return "idle";
  const { activeCount } = presentation;
  if (typeof activeCount !== "number" || !Number.isFinite(activeCount) || presentation.isStale === true) return "unknown";
  return activeCount > 0 ? "running" : "idle";
}

export function combineActivity(values: readonly AgentActivity[]): AgentActivity {
  if (values.includes("running")) return "running";
  return values.includes("unknown") ? "unknown" : "idle";
}

/** Over the released engines only; rows of other engines do not count. */
export function aggregateActivity(rows: Readonly<Record<string, ActivityRow | null | undefined>> | null | undefined): AgentActivity {
  return combineActivity(RELEASED_ENGINES.map((engine) => engineActivity(rows?.[engine])));
}
