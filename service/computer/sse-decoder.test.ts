import { describe, expect, it } from "vitest";
import { CancelToken, EVENT_LIMIT, OVERSIZED_EVENT, SseDecoder, type ComputerStreamFrame } from "./sse-decoder.js";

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

  describe("an event over the limit", () => {
    const big = "x".repeat(EVENT_LIMIT);
    const half = "y".repeat(EVENT_LIMIT / 2);
    // A string of JSON whose line, with its "data: " field, fills the limit exactly.
    const full = `"${"z".repeat(EVENT_LIMIT - 9)}"`;
    const fullCrlf = `"${"z".repeat(EVENT_LIMIT - 10)}"`;
    const pieces = (text: string, size: number) => Array.from({ length: Math.ceil(text.length / size) }, (_, at) => text.slice(at * size, (at + 1) * size));
    const after = "event: event\ndata: 2\n\n";
    const rebuild = (id?: string) => ({ event: "rebuild", data: OVERSIZED_EVENT, ...(id === undefined ? {} : { id }) });
    it.each([
      ["one long line, whole", [`id: 9\nevent: event\ndata: "${big}"\n\n${after}`], [rebuild("9"), { event: "event", data: 2 }]],
      ["one long line in 64 KiB pieces, the id after it", pieces(`event: event\ndata: "${big}"\nid: 9\n\n${after}`, 65_536), [rebuild("9"), { event: "event", data: 2 }]],
      ["the long line's end arriving alone", ["event: snapshot\n", `data: "${big}`, '"\n', "\n", after], [rebuild(), { event: "event", data: 2 }]],
      ["data gathered over several lines", [`event: event\ndata: ${half}\n`, `data: ${half}\n\n${after}`], [rebuild(), { event: "event", data: 2 }]],
      ["a kind the pages do not know", [`event: other\ndata: "${big}"\n\n${after}`], [{ event: "event", data: 2 }]],
      ["exactly at the limit, the line still fits", [`event: event\ndata: ${full}\n\n`], [{ event: "event", data: JSON.parse(full) }]],
      ["the blank line after a full event, cut at its carriage return", [`event: event\ndata: ${fullCrlf}\r\n\r`, `\n${after}`], [{ event: "event", data: JSON.parse(fullCrlf) }, { event: "event", data: 2 }]],
      ["an event dispatched frees the room for the next", [`event: event\ndata: ${full}\n\n`, `event: event\ndata: ${full}\n\n`], [{ event: "event", data: JSON.parse(full) }, { event: "event", data: JSON.parse(full) }]],
    ])("%s: is read past and answered by a rebuild, the connection kept", (_name, chunks, expected) => {
      const { frames, open } = decode(chunks);
      expect(frames.map((frame) => ({ ...frame, data: typeof frame.data === "string" ? frame.data.length : frame.data }))).toEqual(
        expected.map((frame) => ({ ...frame, data: typeof frame.data === "string" ? frame.data.length : frame.data })),
      );
      expect(open).toBe(true);
    });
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
