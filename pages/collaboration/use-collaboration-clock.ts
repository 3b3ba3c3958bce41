// The current time of the collaboration views' clocks: it moves every second while some node
// of the graph runs or waits, and stands still otherwise.
import { useEffect, useState } from "react";
import type { CollaborationGraph } from "./collaboration-graph-types.js";

export const COLLABORATION_CLOCK_MS = 1000;

export function graphClockTicks(graph: CollaborationGraph): boolean {
  return graph.nodes.some((node) => node.status.clockMode === "running" || node.status.clockMode === "waiting");
}

export function useCollaborationClock(graph: CollaborationGraph): number {
  const [now, setNow] = useState(() => Date.now());
  const ticking = graphClockTicks(graph);
  useEffect(() => {
    if (!ticking) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), COLLABORATION_CLOCK_MS);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}
