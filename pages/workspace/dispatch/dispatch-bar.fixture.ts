// The dispatch bar's test inputs: sessions, tiles and a bar with every input set to nothing.
import type { WorkEngine } from "../../../contract/agent-engines.js";
import type { ComputerAgentTile } from "./agent-seams.js";
import type { DispatchBarProps } from "./dispatch-bar-types.js";
import type { DispatchSession } from "./dispatch-types.js";
import { session as sessionOf } from "./quick-console.fixture.js";

export const NOW = new Date(2026, 4, 12, 10, 30).getTime();

/** A session of an engine in a state, through the model tests' builder. */
export function session(engine: WorkEngine, id: string, state: DispatchSession["state"], extra: Partial<DispatchSession> = {}): DispatchSession {
  return sessionOf(id, { engine, state, ...extra });
}

export function tile(id: string, extra: Partial<ComputerAgentTile> = {}): ComputerAgentTile {
  return { id, serving: true, busy: false, dispatchable: true, lastTitle: null, lastCwd: null, blockedReason: null, usedPercent: null, usageObservedAt: null, usageStale: false, ...extra };
}

export function barProps(extra: Partial<DispatchBarProps> = {}): DispatchBarProps {
  return {
    language: "en",
    scope: "acct:dev",
    status: "ok",
    sessions: [],
    historyMore: false,
    event: null,
    tiles: [],
    selected: [],
    recommended: null,
    showUsage: true,
    usage: new Map(),
    onToggle: () => undefined,
    apps: null,
    schedule: null,
    openSession: () => null,
    acknowledgements: new Map(),
    now: NOW,
    ...extra,
  };
}
