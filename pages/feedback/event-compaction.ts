// Fits a day of diagnostic events into the report's limit: repeats of one outcome collapse
// into their first, and when that is still too many, the first and the last event and the
// failures between them are kept, with a coverage note of what was left out.

import { MAX_EVENTS, type DiagnosticEvent, type FeedbackCoverage } from "./report-schema.js";

export interface CompactedEvents {
  readonly events: DiagnosticEvent[];
  readonly coverage?: FeedbackCoverage;
}

const sameRun = (a: DiagnosticEvent, b: DiagnosticEvent): boolean => a.category === b.category && a.code === b.code && a.outcome === b.outcome;
const identical = (a: DiagnosticEvent, b: DiagnosticEvent): boolean => sameRun(a, b) && a.occurredAt === b.occurredAt && a.duration === b.duration;

function collapseRuns(events: readonly DiagnosticEvent[]): DiagnosticEvent[] {
  const kept: DiagnosticEvent[] = [];
  for (const event of events) {
    const before = kept[kept.length - 1];
    if (before === undefined || !sameRun(before, event)) kept.push(event);
  }
  return kept;
}

/** The first event, then failures up to one short of the limit, then the last. */
function pickRepresentatives(collapsed: readonly DiagnosticEvent[]): DiagnosticEvent[] {
  const kept: DiagnosticEvent[] = [collapsed[0]!];
  const isKept = (event: DiagnosticEvent): boolean => kept.some((other) => identical(other, event));
  for (const event of collapsed) {
    if (kept.length >= MAX_EVENTS - 1) break;
    if (event.outcome === "failure" && !isKept(event)) kept.push(event);
  }
  const last = collapsed[collapsed.length - 1]!;
  if (!isKept(last)) kept.push(last);
  // A stable sort keeps events of one time in the order they were kept.
  return kept.sort((a, b) => a.occurredAt - b.occurredAt);
}

/** Events in ascending time order in, at most the report's limit out. */
export function compactDiagnosticEvents(events: readonly DiagnosticEvent[]): CompactedEvents {
  const collapsed = collapseRuns(events);
  if (collapsed.length <= MAX_EVENTS) return { events: collapsed };
  const kept = pickRepresentatives(collapsed);
  return {
    events: kept,
    coverage: {
      from: collapsed[0]!.occurredAt,
      to: collapsed[collapsed.length - 1]!.occurredAt,
      droppedCount: collapsed.length - kept.length,
      truncated: true,
      appNotRunning: false,
    },
  };
}
