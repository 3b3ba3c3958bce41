import { describe, expect, it } from "vitest";
import { CancelToken, EVENT_LIMIT, SseDecoder, type ComputerStreamFrame } from "./sse-decoder.js";

/** Feeds the chunks in order; answers the frames and whether the connection stayed open. */
function decode(chunks: readonly string[], emitAnswer = true): { frames: ComputerStreamFrame[]; open: boolean } {
  const decoder = new SseDecoder();
  const frames: ComputerStreamFrame[] = [];
  let open = true;
  for (const chunk of chunks) {
    if (!open) break;
    open = decoder.feed(chunk, (frame) => {
      frames.push(frame);
      return emitAnswer;
    });
  }
  return { frames, open };
}

/** Every way of cutting `text` in two, and one character at a time. */
function chunkings(text: string): string[][] {
  const cuts = Array.from({ length: text.length - 1 }, (_, at) => [text.slice(0, at + 1), text.slice(at + 1)]);
  return [[text], [...text], ...cuts];
}

describe("SseDecoder", () => {
  it.each([
    ["two events in order", 'id: 1\nevent: snapshot\ndata: {"a":1}\n\nevent: event\ndata: 2\nid: 2\n\n', [{ event: "snapshot", data: { a: 1 }, id: "1" }, { event: "event", data: 2, id: "2" }]],
    ["several data lines joined by a line feed", 'event: event\ndata: ["x",\ndata: "y"]\n\n', [{ event: "event", data: ["x", "y"] }]],
    // Joined without the line feed this would read as 12.
    ["data lines are not simply concatenated", "event: event\ndata: 1\ndata: 2\n\n", []],
    ["leading spaces and carriage returns around data", 'event: rebuild\r\ndata:   "x"\r\n\r\n', [{ event: "rebuild", data: "x" }]],
    ["unnamed, ping and unknown events are dropped", 'data: 1\n\nevent: ping\ndata: 1\n\nevent: other\ndata: 1\n\nevent: event\ndata: 3\n\n', [{ event: "event", data: 3 }]],
    ["invalid JSON is dropped", "event: event\ndata: {nope\n\nevent: event\ndata: 4\n\n", [{ event: "event", data: 4 }]],
    ["comments, retry and fields without a colon are ignored", ": hi\nretry: 10\nbogus\nevent: snapshot\ndata: 5\n\n", [{ event: "snapshot", data: 5 }]],
    ["the id does not carry over", "id: 7\nevent: event\ndata: 1\n\nevent: event\ndata: 2\n\n", [{ event: "event", data: 1, id: "7" }, { event: "event", data: 2 }]],
    ["an event without its blank line is not emitted", "event: event\ndata: 1\n", []],
    ["a carriage return alone ends no line", "event: event\rdata: 1\n\n", []],
  ])("%s, however the text is cut", (_name, text, expected) => {
    for (const chunks of chunkings(text)) {
      const { frames, open } = decode(chunks);
      expect(frames, JSON.stringify(chunks)).toEqual(expected);
      expect(open).toBe(true);
    }
  });

  it("drops the connection when one event's data or line passes the limit", () => {
    const big = "x".repeat(EVENT_LIMIT);
    // Exactly at the limit, the line being read still fits.
    expect(decode([`data: ${"x".repeat(EVENT_LIMIT - 7)}`]).open).toBe(true);
    expect(decode([`data: ${big}`]).open).toBe(false);
    expect(decode(["event: event\n", `data: "${big}"\n`, "\n"])).toEqual({ frames: [], open: false });
    // Data gathered over several lines counts together.
    const half = "y".repeat(EVENT_LIMIT / 2);
    expect(decode([`data: ${half}\n`, `data: ${half}\n`]).open).toBe(false);
    // An event dispatched frees the room for the next.
    expect(decode([`event: event\ndata: "${"z".repeat(EVENT_LIMIT - 20)}"\n\n`, `event: event\ndata: "${"z".repeat(EVENT_LIMIT - 20)}"\n\n`]).frames).toHaveLength(2);
  });

  it("drops the connection when the sink answers false", () => {
    expect(decode(["event: event\ndata: 1\n\nevent: event\ndata: 2\n\n"], false)).toEqual({ frames: [{ event: "event", data: 1 }], open: false });
  });
});

describe("CancelToken", () => {
  it("calls each listener once, in order, and at once after cancellation", () => {
    const token = new CancelToken();
    const calls: string[] = [];
    token.onCancel(() => calls.push("a"));
    const removeB = token.onCancel(() => calls.push("b"));
    token.onCancel(() => calls.push("c"));
    removeB();
    token.cancel();
    token.cancel();
    expect(token.cancelled).toBe(true);
    token.onCancel(() => calls.push("late"))();
    expect(calls).toEqual(["a", "c", "late"]);
  });
});
