// The day's diagnostic events a problem report carries: kept in memory for one controller,
// never stored. Each event's time is rounded down to its minute, so a report never says more
// precisely when something happened than the report's schema allows.

import { floorToMinute, validDiagnosticEvent, type DiagnosticEvent } from "./report-schema.js";

export const EVENT_RING_CAPACITY = 200;
export const EVENT_RING_WINDOW_MS = 86_400_000;

export interface DiagnosticEventRing {
  record(event: DiagnosticEvent): void;
  /** The events of the last 24 hours, oldest first. */
  recent(): DiagnosticEvent[];
}

const collator = new Intl.Collator();

function compareEvents(a: DiagnosticEvent, b: DiagnosticEvent): number {
  return (
    a.occurredAt - b.occurredAt ||
    collator.compare(a.category, b.category) ||
    collator.compare(a.code, b.code) ||
    collator.compare(a.outcome, b.outcome) ||
    collator.compare(a.duration, b.duration)
  );
}

export function createDiagnosticEventRing(now: () => number = Date.now): DiagnosticEventRing {
  let events: DiagnosticEvent[] = [];
  const inWindow = (time: number, at: number): boolean => time <= at && time >= at - EVENT_RING_WINDOW_MS;
  return {
    record(event) {
      if (!validDiagnosticEvent(event)) return;
      const occurredAt = floorToMinute(event.occurredAt);
      if (!inWindow(occurredAt, now())) return;
      const { category, code, outcome, duration } = event;
      events = [...events, { category, code, outcome, occurredAt, duration }].sort(compareEvents).slice(-EVENT_RING_CAPACITY);
    },
    recent() {
      const at = now();
      return events.filter((event) => inWindow(event.occurredAt, at));
    },
  };
}
