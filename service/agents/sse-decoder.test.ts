import { describe, expect, it } from "vitest";
import { createSseDecoder, EVENT_TOO_LARGE, MAX_EVENT } from "./sse-decoder.js";

type Case = { name: string; text: string; events?: string[]; fails?: true };

const data = (length: number): string => "x".repeat(length);

const CASES: Case[] = [
  { name: "one event", text: 'data: {"a":1}\n\n', events: ['{"a":1}'] },
  { name: "two data lines joined by one line feed", text: "data: one\ndata: two\n\n", events: ["one\ntwo"] },
  { name: "only the first leading space is dropped", text: "data:  two spaces\n\n", events: [" two spaces"] },
  { name: "no space after the colon keeps the whole value", text: "data:value\n\n", events: ["value"] },
  { name: "carriage returns before line feeds", text: "data: a\r\n\r\ndata: b\r\n\r\n", events: ["a", "b"] },
  { name: "only empty data is not delivered", text: "data:\ndata: \n\n", events: [] },
  { name: "comments, event, id and retry lines are ignored", text: ": hello\nevent: x\nid: 7\nretry: 10\ndata: kept\n\n", events: ["kept"] },
  { name: "an unterminated event stays pending", text: "data: a\n", events: [] },
  { name: "a line that merely contains data: is ignored", text: " data: no\n\n", events: [] },
  { name: "a data line just under the limit", text: `data:${data(MAX_EVENT - 6)}\n\n`, events: [data(MAX_EVENT - 6)] },
  { name: "a data line reaching the limit", text: `data:${data(MAX_EVENT - 5)}\n\n`, fails: true },
  { name: "assembled data plus a line just under the limit", text: `data:${data(40_000)}\ndata:${data(MAX_EVENT - 40_000 - 6)}\n\n`, events: [`${data(40_000)}\n${data(MAX_EVENT - 40_006)}`] },
  { name: "assembled data plus a line reaching the limit", text: `data:${data(40_000)}\ndata:${data(MAX_EVENT - 40_000 - 5)}\n\n`, fails: true },
  { name: "an unterminated rest just under the limit", text: `: ${data(MAX_EVENT - 3)}`, events: [] },
  { name: "an unterminated rest reaching the limit", text: `: ${data(MAX_EVENT - 2)}`, fails: true },
  { name: "long comments never add to the data", text: `: ${data(MAX_EVENT - 3)}\n: ${data(MAX_EVENT - 3)}\ndata: ok\n\n`, events: ["ok"] },
];

function feedWhole(text: string): string[] {
  return createSseDecoder().push(text);
}

function feedByCharacter(text: string): string[] {
  const decoder = createSseDecoder();
  const events: string[] = [];
  for (const character of text) events.push(...decoder.push(character));
  return events;
}

describe("createSseDecoder", () => {
  for (const feed of [feedWhole, feedByCharacter]) {
    describe(feed === feedWhole ? "fed whole" : "fed one character at a time", () => {
      it.each(CASES)("$name", ({ text, events, fails }) => {
        if (fails) expect(() => feed(text)).toThrow(EVENT_TOO_LARGE);
        else expect(feed(text)).toEqual(events);
      });
    });
  }

  it("keeps the event being assembled across pieces and starts afresh after each event", () => {
    const decoder = createSseDecoder();
    expect(decoder.push("data: a")).toEqual([]);
    expect(decoder.push("b\ndata: c\n")).toEqual([]);
    expect(decoder.push("\ndata: d\n\ndata")).toEqual(["ab\nc", "d"]);
    expect(decoder.push(": e\n\n")).toEqual(["e"]);
  });
});
