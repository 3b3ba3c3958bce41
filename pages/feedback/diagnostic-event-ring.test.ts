import { describe, expect, it } from "vitest";
import { createDiagnosticEventRing, EVENT_RING_CAPACITY, EVENT_RING_WINDOW_MS } from "./diagnostic-event-ring.js";
import type { DiagnosticEvent } from "./report-schema.js";

const NOW = Date.UTC(2026, 11, 28, 10, 30, 20);
const MINUTE = 60_000;
const floor = (time: number) => Math.floor(time / MINUTE) * MINUTE;

const event = (occurredAt: number, extra: Partial<DiagnosticEvent> = {}): DiagnosticEvent => ({
  category: "tunnel",
  code: "tunnel_cloud_relay_failed",
  outcome: "failure",
  occurredAt,
  duration: "under_100ms",
  ...extra,
});

function ringAt(start = NOW) {
  const clock = { now: start };
  return { clock, ring: createDiagnosticEventRing(() => clock.now) };
}

describe("the diagnostic event ring", () => {
  it.each([
    ["a code of another category", event(NOW, { category: "tunnel", code: "remote_setup_failed" as DiagnosticEvent["code"] }), false],
    ["success with a failure code", event(NOW, { outcome: "success" }), false],
    ["an unknown category", event(NOW, { category: "nope" as DiagnosticEvent["category"] }), false],
    ["a time that is not a number", event(Number.NaN), false],
    ["a minute after now", event(floor(NOW) + MINUTE), false],
    ["a few seconds ahead inside this minute", event(NOW + 5_000), true],
    ["23 h 59 min ago", event(NOW - EVENT_RING_WINDOW_MS + MINUTE), true],
    ["24 h ago, its minute then lying past the bound", event(NOW - EVENT_RING_WINDOW_MS), false],
    ["a minute more than 24 h ago", event(floor(NOW) - EVENT_RING_WINDOW_MS - MINUTE), false],
  ])("%s: kept %s", (_label, recorded, kept) => {
    const { ring } = ringAt();
    ring.record(recorded);
    expect(ring.recent().length).toBe(kept ? 1 : 0);
  });

  it("keeps an event exactly 24 h old while the clock stands on a whole minute", () => {
    const { ring } = ringAt(floor(NOW));
    ring.record(event(floor(NOW) - EVENT_RING_WINDOW_MS));
    ring.record(event(floor(NOW)));
    expect(ring.recent()).toHaveLength(2);
  });

  it("rounds each time down to its minute and keeps only the event's own fields", () => {
    const { ring } = ringAt();
    ring.record({ ...event(NOW - 23 * 3_600_000 - 59 * MINUTE - 1_500), extra: "dropped" } as DiagnosticEvent);
    expect(ring.recent()).toEqual([event(floor(NOW - 23 * 3_600_000 - 59 * MINUTE - 1_500))]);
  });

  it("orders by time, then category, code, outcome and duration", () => {
    const { ring } = ringAt();
    const late = event(NOW - MINUTE);
    const success = event(NOW - 5 * MINUTE, { code: "operation_succeeded", outcome: "success", duration: "2_10s" });
    const slow = event(NOW - 5 * MINUTE, { duration: "2_10s" });
    const fast = event(NOW - 5 * MINUTE, { duration: "100_500ms" });
    const unknown = event(NOW - 5 * MINUTE, { outcome: "unknown" });
    for (const recorded of [late, unknown, slow, success, fast]) ring.record(recorded);
    expect(ring.recent().map((kept) => [kept.code, kept.outcome, kept.duration])).toEqual([
      ["operation_succeeded", "success", "2_10s"],
      ["tunnel_cloud_relay_failed", "failure", "100_500ms"],
      ["tunnel_cloud_relay_failed", "failure", "2_10s"],
      ["tunnel_cloud_relay_failed", "unknown", "under_100ms"],
      ["tunnel_cloud_relay_failed", "failure", "under_100ms"],
    ]);
  });

  it("holds 200 events and drops the one that sorts first, which may be the new one", () => {
    const { ring } = ringAt();
    for (let index = 0; index < EVENT_RING_CAPACITY; index += 1) ring.record(event(NOW - (index + 1) * MINUTE));
    expect(ring.recent()).toHaveLength(EVENT_RING_CAPACITY);
    ring.record(event(NOW));
    expect(ring.recent()).toHaveLength(EVENT_RING_CAPACITY);
    expect(ring.recent()[0]?.occurredAt).toBe(floor(NOW) - (EVENT_RING_CAPACITY - 1) * MINUTE);
    ring.record(event(floor(NOW) - 300 * MINUTE));
    expect(ring.recent()[0]?.occurredAt).toBe(floor(NOW) - (EVENT_RING_CAPACITY - 1) * MINUTE);
    expect(ring.recent().at(-1)?.occurredAt).toBe(floor(NOW));
  });

  it("leaves aged events out of recent() without pruning the list", () => {
    const { clock, ring } = ringAt();
    ring.record(event(NOW - 2 * MINUTE));
    ring.record(event(NOW));
    clock.now = NOW + EVENT_RING_WINDOW_MS - MINUTE;
    expect(ring.recent()).toHaveLength(1);
    // Under a clock set back the aged event is there again: recent() removed nothing.
    clock.now = NOW;
    expect(ring.recent()).toHaveLength(2);
  });
});
