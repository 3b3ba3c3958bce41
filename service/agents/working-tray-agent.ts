// Which agent the quit confirmation calls "working": the engines it found running are
// checked against the latest agent activity snapshot, and only a fresh observation counts,
// so an agent that went quiet long ago is never named.

import type { EngineActivityCounts } from "../../contract/agent-engines.js";

/** An observation older than this no longer says an agent is working. */
export const WORKING_AGENT_FRESH_MS = 30_000;

type SnapshotLike = { readonly engines?: unknown } | Readonly<Record<string, unknown>>;

function countsOf(snapshot: SnapshotLike, engine: string): Partial<EngineActivityCounts> | null {
  const engines = (snapshot as { engines?: unknown }).engines;
  if (typeof engines !== "object" || engines === null) return null;
  const counts = (engines as Record<string, unknown>)[engine];
  return typeof counts === "object" && counts !== null ? (counts as Partial<EngineActivityCounts>) : null;
}

function isWorking(counts: Partial<EngineActivityCounts> | null, now: number): boolean {
  if (counts === null) return false;
  const { activeCount, observedAt } = counts;
  if (typeof activeCount !== "number" || activeCount === 0 || Number.isNaN(activeCount)) return false;
  if (typeof observedAt !== "number") return false;
  const age = now - observedAt;
  return age >= 0 && age <= WORKING_AGENT_FRESH_MS;
}

/** The first of `engines` that the snapshot shows working now, or undefined. */
export function workingTrayAgent<E extends string>(engines: readonly E[], snapshot: SnapshotLike | null, now: number): E | undefined {
  if (snapshot === null) return undefined;
  return engines.find((engine) => isWorking(countsOf(snapshot, engine), now));
}
