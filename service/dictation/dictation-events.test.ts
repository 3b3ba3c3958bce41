import { describe, expect, it } from "vitest";
import { DictationTranscript, dictationPrompt, parseDictationEvent, type DictationEvent } from "./dictation-events.js";

describe("parseDictationEvent", () => {
  const text32k = "é".repeat(16_384);
  it.each<[string, unknown, DictationEvent | undefined]>([
    ["ready with a cap above 300", { type: "ready", maxSeconds: 900 }, { kind: "ready", maxSeconds: 300 }],
    ["ready with a cap of 1", { type: "ready", maxSeconds: 1 }, { kind: "ready", maxSeconds: 1 }],
    ["ready with 0", { type: "ready", maxSeconds: 0 }, { kind: "ready" }],
    ["ready with -5", { type: "ready", maxSeconds: -5 }, { kind: "ready" }],
    ["ready with 2.5", { type: "ready", maxSeconds: 2.5 }, { kind: "ready" }],
    ["ready with a string", { type: "ready", maxSeconds: "60" }, { kind: "ready" }],
    ["done", { type: "done", extra: 1 }, { kind: "done" }],
    ["error without a code", { type: "error" }, { kind: "error", code: "stream_error" }],
    ["error with a long code", { type: "error", code: "c".repeat(150) }, { kind: "error", code: "c".repeat(100) }],
    ["error with the daily limit", { type: "error", code: "dictation_daily_limit" }, { kind: "quota", notice: { kind: "dailyLimit", offersUpgrade: false }, terminal: true }],
    ["quota with the daily limit", { type: "quota", code: "dictation_daily_limit", upgrade: true }, { kind: "quota", notice: { kind: "dailyLimit", offersUpgrade: false }, terminal: false }],
    ["quota used up without an upgrade", { type: "quota", code: "dictation_quota_exhausted", upgrade: false }, { kind: "quota", notice: { kind: "usedUp", offersUpgrade: false }, terminal: false }],
    ["error used up with an upgrade", { type: "error", code: "dictation_quota_exhausted", upgrade: true }, { kind: "quota", notice: { kind: "usedUp", offersUpgrade: true }, terminal: true }],
    ["used up with a non-boolean upgrade", { type: "quota", code: "dictation_quota_exhausted", upgrade: "true" }, { kind: "quota", notice: { kind: "usedUp", offersUpgrade: false }, terminal: false }],
    ["quota with another code", { type: "quota", code: "something_else" }, undefined],
    ["partial at the byte bound", { type: "partial", text: text32k }, { kind: "partial", text: text32k }],
    ["partial one byte over", { type: "partial", text: `${text32k}a` }, undefined],
    ["final without text", { type: "final" }, undefined],
    ["sentence 9999", { type: "sentence", index: 9999, text: "Hi." }, { kind: "sentence", index: 9999, text: "Hi." }],
    ["sentence 10000", { type: "sentence", index: 10_000, text: "Hi." }, undefined],
    ["sentence -1", { type: "sentence", index: -1, text: "Hi." }, undefined],
    ["sentence with a fractional index", { type: "sentence", index: 1.5, text: "Hi." }, undefined],
    ["sentence of 32,769 bytes", { type: "sentence", index: 0, text: `${text32k}a` }, undefined],
    ["another type", { type: "hello" }, undefined],
    ["an array", [{ type: "done" }], undefined],
    ["not an object", "done", undefined],
  ])("%s", (_name, value, expected) => {
    expect(parseDictationEvent(value)).toEqual(expected);
  });
});

function transcriptOf(events: readonly DictationEvent[]): DictationTranscript {
  const transcript = new DictationTranscript();
  for (const event of events) transcript.apply(event);
  return transcript;
}

describe("DictationTranscript", () => {
  it.each<[string, DictationEvent[], { solid: string; volatile: string; best: string }]>([
    ["sentences out of order", [
      { kind: "sentence", index: 1, text: " world." },
      { kind: "sentence", index: 0, text: "Hello" },
    ], { solid: "Hello world.", volatile: "", best: "Hello world." }],
    // Six graphemes of solid text (one a family emoji of several code points), eleven of partial.
    ["volatile counts graphemes, not content", [
      { kind: "sentence", index: 0, text: "ab👨‍👩‍👧cde" },
      { kind: "partial", text: "XXXXXX🇩🇪 fgh" },
    ], { solid: "ab👨‍👩‍👧cde", volatile: "🇩🇪 fgh", best: "ab👨‍👩‍👧cde🇩🇪 fgh" }],
    ["a final of only spaces falls back", [
      { kind: "sentence", index: 0, text: " One. " },
      { kind: "partial", text: " One.  two " },
      { kind: "final", text: "   " },
    ], { solid: " One. ", volatile: " two ", best: "One.  two" }],
    ["a final wins, trimmed", [
      { kind: "partial", text: "draft" },
      { kind: "final", text: "  Final text.\n" },
    ], { solid: "", volatile: "draft", best: "Final text." }],
    ["other kinds are ignored", [{ kind: "done" }, { kind: "error", code: "x" }, { kind: "ready" }], { solid: "", volatile: "", best: "" }],
  ])("%s", (_name, events, expected) => {
    const transcript = transcriptOf(events);
    expect({ solid: transcript.solid, volatile: transcript.volatile, best: transcript.best }).toEqual(expected);
  });

  it("drops a sentence past the byte budget but stores a shorter replacement", () => {
    const transcript = transcriptOf([
      { kind: "sentence", index: 0, text: "a".repeat(20_000) },
      { kind: "sentence", index: 1, text: "b".repeat(12_768) },
    ]);
    expect(transcript.sentenceBytes).toBe(32_768);
    transcript.apply({ kind: "sentence", index: 2, text: "c" });
    expect(transcript.solid).not.toContain("c");
    // Replacing index 0 frees its bytes first, so a text that fits only without it is stored.
    transcript.apply({ kind: "sentence", index: 0, text: "A".repeat(19_999) });
    transcript.apply({ kind: "sentence", index: 2, text: "c" });
    expect(transcript.sentenceBytes).toBe(32_768);
    expect(transcript.solid.endsWith("bc")).toBe(true);
    // A replacement that would pass the budget leaves the held sentence.
    transcript.apply({ kind: "sentence", index: 1, text: "b".repeat(12_769) });
    expect(transcript.solid.length).toBe(32_768);
  });
});

describe("dictationPrompt", () => {
  const long = "w".repeat(190);
  it.each<[string, string[], string]>([
    ["no words", [], ""],
    ["a blank word and two words", ["  ", " Velmora ", "ring"], "Velmora, ring"],
    ["exactly 200 graphemes", [long, "x".repeat(8)], `${long}, ${"x".repeat(8)}`],
    ["a word past 200 ends it, though a later one would fit", [long, "x".repeat(9), "y"], long],
    ["graphemes, not code units", ["👨‍👩‍👧".repeat(197), "a"], `${"👨‍👩‍👧".repeat(197)}, a`],
    ["a first word alone past the bound", ["z".repeat(201), "a"], ""],
  ])("%s", (_name, words, expected) => {
    expect(dictationPrompt(words)).toBe(expected);
  });
});
