import { describe, expect, it } from "vitest";
import { compactDiagnosticEvents } from "./event-compaction.js";
import type { DiagnosticEvent } from "./report-schema.js";

const T0 = Date.UTC(2026, 11, 28, 9, 0);
const MINUTE = 60_000;

const success = (minute: number): DiagnosticEvent => ({ category: "tunnel", code: "operation_succeeded", outcome: "success", occurredAt: T0 + minute * MINUTE, duration: "2_10s" });
const failure = (minute: number, code: DiagnosticEvent["code"] = "tunnel_cloud_relay_failed"): DiagnosticEvent => ({
  category: "tunnel",
  code,
  outcome: "failure",
  occurredAt: T0 + minute * MINUTE,
  duration: "500ms_2s",
});
const cancelled = (minute: number): DiagnosticEvent => ({ category: "tunnel", code: "operation_cancelled", outcome: "cancelled", occurredAt: T0 + minute * MINUTE, duration: "unknown" });

/** Alternating outcomes, so that no two neighbours collapse. */
const distinct = (count: number): DiagnosticEvent[] => Array.from({ length: count }, (_, i) => (i % 2 === 0 ? success(i) : cancelled(i)));

describe("compactDiagnosticEvents", () => {
  it("passes up to the limit through unchanged, without coverage", () => {
    const events = distinct(24);
    expect(compactDiagnosticEvents(events)).toEqual({ events });
    expect(compactDiagnosticEvents([])).toEqual({ events: [] });
  });

  it("collapses a run of one outcome into its first event, whatever its time and duration", () => {
    const run = Array.from({ length: 10 }, (_, i) => ({ ...failure(i), duration: i % 2 === 0 ? "2_10s" : "unknown" }) as DiagnosticEvent);
    expect(compactDiagnosticEvents([...run, success(10)])).toEqual({ events: [run[0], success(10)] });
  });

  it("keeps the first, the failures and the last of too many, with coverage of the rest", () => {
    const events = distinct(30);
    for (const [i, at] of [3, 8, 13, 18, 23].entries()) events[at] = failure(at, i % 2 === 0 ? "tunnel_local_channel_failed" : "tunnel_cloud_relay_failed");
    const { events: kept, coverage } = compactDiagnosticEvents(events);
    expect(kept).toEqual([events[0], events[3], events[8], events[13], events[18], events[23], events[29]]);
    expect(coverage).toEqual({ from: events[0]!.occurredAt, to: events[29]!.occurredAt, droppedCount: 23, truncated: true, appNotRunning: false });
  });

  it("stops at the limit with the last event included, and counts only what collapsing left", () => {
    // 40 failures that differ from their neighbours, each doubled (the doubles collapse).
    const events = Array.from({ length: 40 }, (_, i) => failure(i, i % 2 === 0 ? "tunnel_local_channel_failed" : "tunnel_cloud_relay_failed")).flatMap((event) => [event, event]);
    const { events: kept, coverage } = compactDiagnosticEvents(events);
    expect(kept).toHaveLength(24);
    expect(kept.slice(0, 23)).toEqual(events.filter((_, i) => i % 2 === 0).slice(0, 23));
    expect(kept[23]).toEqual(events[79]);
    expect(coverage?.droppedCount).toBe(40 - 24);
  });

  it("keeps a failure that is the first or the last event only once", () => {
    const events = [failure(0), ...distinct(30).slice(1, 29), failure(29, "tunnel_local_channel_failed")];
    const { events: kept, coverage } = compactDiagnosticEvents(events);
    expect(kept).toEqual([events[0], events[29]]);
    expect(coverage?.droppedCount).toBe(28);
  });
});
