import { describe, expect, it } from "vitest";
import { startSpanTrack, trackEvents } from "./resume.js";
import { newSpan, type TurnSpan } from "./spans.js";

function endedHumanSpans(count: number): TurnSpan[] {
  return Array.from({ length: count }, (_, index) => {
    const span = newSpan(true, index * 10, `t-${index}`);
    span.endedAt = index * 10 + 5;
    return span;
  });
}

describe("trackEvents", () => {
  // A long log gives more events than one call takes as arguments.
  it("reports every span of a very long read", () => {
    const track = startSpanTrack<TurnSpan>(null, true);
    track.spans = endedHumanSpans(70_000);
    const events = trackEvents("s", track);
    expect(events).toHaveLength(140_000);
    expect(events.at(-1)).toMatchObject({ type: "turn_completed", turnId: "t-69999" });
  });
});
