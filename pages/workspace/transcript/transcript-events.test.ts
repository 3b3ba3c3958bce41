import { describe, expect, it } from "vitest";
import { mergeTranscriptEvents, sameTranscriptEvents, toolCallKey } from "./transcript-events.js";
import { event } from "./test-events.fixture.js";

const ids = (events: readonly { eventId: string }[]) => events.map((e) => e.eventId);

describe("mergeTranscriptEvents", () => {
  it.each([
    {
      name: "new ids follow in arrival order, sorted by nativeSeq",
      known: [event("a", 1), event("c", 3)],
      incoming: [event("b", 2), event("d", 4)],
      order: ["a", "b", "c", "d"],
    },
    {
      name: "equal keys keep their order, known before incoming",
      known: [event("a", 5), event("b", 5)],
      incoming: [event("c", 5), event("d", 1)],
      order: ["d", "a", "b", "c"],
    },
    {
      name: "an event without nativeSeq sorts by its revision among the sequence numbers",
      known: [event("a", 1), event("c", 10)],
      incoming: [event("b", undefined, { revision: 5 })],
      order: ["a", "b", "c"],
    },
    {
      name: "a replaced record keeps the place of the older one among equal keys",
      known: [event("a", 1), event("b", 1), event("c", 1)],
      incoming: [event("a", 1, { kind: "assistant/message" })],
      order: ["a", "b", "c"],
    },
  ])("$name", ({ known, incoming, order }) => {
    expect(ids(mergeTranscriptEvents(known, incoming))).toEqual(order);
  });

  it("keeps the newer record of an id and never copies records", () => {
    const older = event("a", 1);
    const newer = event("a", 1, { payload: { text: "new" } });
    const other = event("b", 2);
    const merged = mergeTranscriptEvents([older, other], [newer]);
    expect(merged).toHaveLength(2);
    expect(merged[0]).toBe(newer);
    expect(merged[1]).toBe(other);
  });

  it("moves a replaced record when its new sequence number sorts elsewhere", () => {
    const merged = mergeTranscriptEvents([event("a", 1), event("b", 2)], [event("a", 3)]);
    expect(ids(merged)).toEqual(["b", "a"]);
  });
});

describe("sameTranscriptEvents", () => {
  const base = event("a", 1, { payload: { text: "x", parts: [{ type: "text", n: 1 }] }, sentAt: 10 });

  it.each([
    { name: "the same list", b: null, same: true },
    { name: "an equal record re-delivered", b: [{ ...base, payload: { parts: [{ n: 1, type: "text" }], text: "x" } }], same: true },
    { name: "a changed payload deep inside", b: [{ ...base, payload: { text: "x", parts: [{ type: "text", n: 2 }] } }], same: false },
    { name: "a payload with an extra key", b: [{ ...base, payload: { text: "x", parts: [{ type: "text", n: 1 }], more: 1 } }], same: false },
    { name: "a list payload against a record", b: [{ ...base, payload: ["x"] }], same: false },
    { name: "another sentAt", b: [{ ...base, sentAt: 11 }], same: false },
    { name: "another kernel epoch", b: [{ ...base, kernelEpoch: "k2" }], same: false },
    { name: "another length", b: [base, event("b", 2)], same: false },
  ])("$name → $same", ({ b, same }) => {
    const a = [base];
    expect(sameTranscriptEvents(a, b ?? a)).toBe(same);
  });

  it("finds no change when a merge brings only what the log holds, so the log can keep its identity", () => {
    const log = mergeTranscriptEvents([], [event("a", 1), event("b", 2, { payload: { n: [1, 2] } })]);
    const again = mergeTranscriptEvents(log, [event("b", 2, { payload: { n: [1, 2] } })]);
    expect(again).not.toBe(log);
    expect(sameTranscriptEvents(log, again)).toBe(true);
    expect(sameTranscriptEvents(log, mergeTranscriptEvents(log, [event("c", 3)]))).toBe(false);
  });
});

describe("toolCallKey", () => {
  const resultPart = { message: { content: [{ type: "text" }, { type: "tool-result", toolCallId: "from-part" }] } };
  it.each([
    { payload: { callId: "c1", toolCallId: "t1", name: "read" }, key: "c1" },
    { payload: { toolCallId: "t1", ...resultPart }, key: "t1" },
    { payload: { ...resultPart, call: { id: "k1" } }, key: "from-part" },
    { payload: { call: { id: "k1" }, toolCall: { id: "k2" }, name: "read" }, key: "k1" },
    { payload: { toolCall: { id: "k2" }, name: "read" }, key: "k2" },
    { payload: { name: "read", toolName: "other" }, key: "read" },
    { payload: { toolName: "other" }, key: "other" },
    { payload: { callId: 7 }, key: "7" },
    { payload: "not a record", key: "ev" },
  ])("$key", ({ payload, key }) => {
    expect(toolCallKey(event("ev", 1, { kind: "tool/call", payload }))).toBe(key);
  });
});
