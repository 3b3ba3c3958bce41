import { describe, expect, it } from "vitest";
import { isClaudeCheckpoint, isCodexCheckpoint, reducedSyntheticCheckpoint, type ClaudeCheckpoint, type CodexCheckpoint } from "./checkpoint.js";
import { deserializeCodexSpan, newCodexSpan, serializeCodexSpan } from "./codex-span.js";
import { checkpointTail, markSpanChanged, pendingOfOpenTail, startSpanTrack, trackEvents } from "./resume.js";
import { deserializeSpan, newSpan, serializeSpan, spansToEvents, type TurnSpan } from "./spans.js";

interface SpanSpec {
  human?: boolean;
  at: number;
  turnId?: string;
  message?: string;
  model?: number;
  ended?: number;
  waiting?: number;
  tokens?: number;
  edited?: string[];
  shell?: string[];
  prs?: string[];
}

function span(spec: SpanSpec): TurnSpan {
  const made = newSpan(spec.human ?? false, spec.at, spec.turnId);
  made.humanMessage = spec.message ?? null;
  made.lastModelAt = spec.model ?? null;
  made.endedAt = spec.ended ?? null;
  if (spec.waiting !== undefined) made.waitingAt = spec.waiting;
  if (spec.tokens !== undefined) made.contextTokens = spec.tokens;
  for (const path of spec.edited ?? []) made.editedFiles.add(path);
  for (const path of spec.shell ?? []) made.shellFiles.add(path);
  for (const link of spec.prs ?? []) made.pullRequests.add(link);
  return made;
}

const none = { toolEditedFiles: [], shellTouchedFiles: [], linkedPullRequests: [] };

describe("spansToEvents", () => {
  const cases: Array<{ name: string; spans: SpanSpec[]; events: object[] }> = [
    { name: "no spans", spans: [], events: [] },
    {
      name: "non-human, human, non-human: evidence of the first capped by the next head, the trailing span joins the human group",
      spans: [
        { at: 100, model: 900, ended: 950, edited: ["/a"] },
        { human: true, at: 500, turnId: "t1", message: "do it", model: 600 },
        { at: 700, model: 800, ended: 820, shell: ["/b"], prs: ["https://h/pr/1"] },
      ],
      events: [
        { type: "turn_completed", sessionId: "s", at: 500, ...none, toolEditedFiles: ["/a"] },
        { type: "turn_started", sessionId: "s", at: 500, humanMessage: "do it", turnId: "t1" },
        { type: "turn_completed", sessionId: "s", at: 800, ...none, shellTouchedFiles: ["/b"], linkedPullRequests: ["https://h/pr/1"], turnId: "t1" },
      ],
    },
    {
      name: "a shell path that an editing tool also wrote is listed only as edited; the latest context size wins",
      spans: [
        { human: true, at: 10, model: 20, ended: 30, edited: ["/x"], shell: ["/x", "/y"], tokens: 5 },
        { at: 40, model: 50, ended: 60, edited: ["/z"], shell: ["/z"], tokens: 9 },
        { at: 70, model: 80, ended: 90 },
      ],
      events: [
        { type: "turn_started", sessionId: "s", at: 10, humanMessage: null },
        { type: "turn_completed", sessionId: "s", at: 80, toolEditedFiles: ["/x", "/z"], shellTouchedFiles: ["/y"], linkedPullRequests: [], contextTokens: 9 },
      ],
    },
    {
      name: "an open last group with a wait: counting-false start, then waiting at the later time",
      spans: [{ human: true, at: 10, turnId: "t", message: "hi", model: 40, waiting: 25, edited: ["/e"] }],
      events: [
        { type: "turn_started", sessionId: "s", at: 10, humanMessage: "hi", turnId: "t" },
        { type: "turn_started", sessionId: "s", at: 40, countsAsTurn: false, ...none, toolEditedFiles: ["/e"], turnId: "t" },
        { type: "waiting_user", sessionId: "s", at: 40, turnId: "t" },
      ],
    },
    {
      name: "a wait later than the model activity is reported at its own time",
      spans: [{ at: 10, model: 20, waiting: 35 }],
      events: [
        { type: "turn_started", sessionId: "s", at: 20, countsAsTurn: false, ...none },
        { type: "waiting_user", sessionId: "s", at: 35 },
      ],
    },
    {
      name: "a closed last group with a wait completes and does not wait",
      spans: [{ human: true, at: 10, message: "hi", model: 20, ended: 30, waiting: 25 }],
      events: [
        { type: "turn_started", sessionId: "s", at: 10, humanMessage: "hi" },
        { type: "turn_completed", sessionId: "s", at: 20, ...none },
      ],
    },
    {
      name: "only the last group can be open: an earlier unended group completes",
      spans: [
        { human: true, at: 10, turnId: "a", message: "one" },
        { human: true, at: 50, turnId: "b", message: "two", model: 60 },
      ],
      events: [
        { type: "turn_started", sessionId: "s", at: 10, humanMessage: "one", turnId: "a" },
        { type: "turn_completed", sessionId: "s", at: 10, ...none, turnId: "a" },
        { type: "turn_started", sessionId: "s", at: 50, humanMessage: "two", turnId: "b" },
        { type: "turn_started", sessionId: "s", at: 60, countsAsTurn: false, ...none, turnId: "b" },
      ],
    },
    {
      name: "an open last group whose last span ended is closed, even when an earlier span of it is open",
      spans: [
        { human: true, at: 10, message: "go" },
        { at: 20, model: 30, ended: 31 },
      ],
      events: [
        { type: "turn_started", sessionId: "s", at: 10, humanMessage: "go" },
        { type: "turn_completed", sessionId: "s", at: 30, ...none },
      ],
    },
  ];

  it.each(cases)("$name", ({ spans, events }) => {
    expect(spansToEvents("s", spans.map(span))).toEqual(events);
  });
});

describe("span plain form", () => {
  it("keeps the sets in order and leaves unset fields out", () => {
    const full = span({ human: true, at: 1, turnId: "t", message: "m", model: 2, ended: 3, waiting: 2, tokens: 7, edited: ["/b", "/a"], shell: ["/c"], prs: ["u"] });
    const plain = serializeSpan(full);
    expect(plain.editedFiles).toEqual(["/b", "/a"]);
    expect(deserializeSpan(JSON.parse(JSON.stringify(plain)))).toEqual(full);
    const bare = serializeSpan(newSpan(false, 5));
    for (const key of ["turnId", "contextTokens", "waitingAt"]) expect(bare).not.toHaveProperty(key);
  });

  it("reads a damaged stored span leniently, and refuses one without a start", () => {
    expect(deserializeSpan({ startedAt: 4, human: "yes", editedFiles: ["/a", 3], endedAt: "x", contextTokens: Infinity })).toEqual(newSpanWith(4, ["/a"]));
    expect(deserializeSpan({ human: true })).toBeNull();
    expect(deserializeSpan("span")).toBeNull();
  });

  it("stores a Codex span's texts only while it is open", () => {
    const open = newCodexSpan(10, "turn-1", "composer");
    open.sawHuman = true;
    open.texts.event.push("hello");
    const plain = serializeCodexSpan(open);
    expect(plain).toMatchObject({ trigger: "composer", sawHuman: true, texts: { event: ["hello"], item: [], response: [] } });
    expect(deserializeCodexSpan(JSON.parse(JSON.stringify(plain)))).toEqual(open);
    open.endedAt = 20;
    expect(serializeCodexSpan(open)).not.toHaveProperty("texts");
  });
});

function newSpanWith(at: number, edited: string[]): TurnSpan {
  const made = newSpan(false, at);
  for (const path of edited) made.editedFiles.add(path);
  return made;
}

describe("resuming from a checkpoint's tail", () => {
  const closedTail = () => span({ human: true, at: 10, turnId: "t", message: "old", model: 20, ended: 30, edited: ["/old"], tokens: 3 });

  it("a closed base with nothing new gives no event and stays the compact tail", () => {
    const track = startSpanTrack(closedTail(), true);
    expect(trackEvents("s", track)).toEqual([]);
    const next = checkpointTail(track, serializeSpan);
    expect(next.tailAlreadyClosed).toBe(true);
    expect(next.tailSpan).toMatchObject({ humanMessage: null, editedFiles: [], shellFiles: [], pullRequests: [], turnId: "t", endedAt: 30 });
  });

  it("a changed closed base reports only its new paths once, without a turn id, before the new spans", () => {
    const track = startSpanTrack(closedTail(), true);
    const base = track.spans[0]!;
    expect(base.editedFiles.size).toBe(0);
    base.shellFiles.add("/new").add("/both");
    base.editedFiles.add("/both");
    base.lastModelAt = 45;
    markSpanChanged(track, base);
    const next = span({ human: true, at: 50, turnId: "u", message: "next", model: 55 });
    track.spans.push(next);
    expect(trackEvents("s", track)).toEqual([
      { type: "turn_completed", sessionId: "s", at: 45, toolEditedFiles: ["/both"], shellTouchedFiles: ["/new"], linkedPullRequests: [], contextTokens: 3 },
      { type: "turn_started", sessionId: "s", at: 50, humanMessage: "next", turnId: "u" },
      { type: "turn_started", sessionId: "s", at: 55, countsAsTurn: false, ...none, turnId: "u" },
    ]);
    expect(checkpointTail(track, serializeSpan)).toMatchObject({ tail: next, tailAlreadyClosed: false, tailSpan: { turnId: "u", humanMessage: "next" } });
  });

  it("a closed base is reported at its end when that is later than its model activity", () => {
    const track = startSpanTrack(span({ at: 10, model: 20, ended: 60 }), true);
    markSpanChanged(track, track.spans[0]!);
    expect(trackEvents("s", track)).toEqual([{ type: "turn_completed", sessionId: "s", at: 60, ...none }]);
  });

  it("an open tail keeps what it gathered and is reported again in full", () => {
    const tail = span({ human: true, at: 10, turnId: "t", message: "m", model: 20, edited: ["/kept"] });
    const track = startSpanTrack(tail, false);
    markSpanChanged(track, tail); // no effect on an open tail
    tail.editedFiles.add("/added");
    expect(trackEvents("s", track)).toEqual([
      { type: "turn_started", sessionId: "s", at: 10, humanMessage: "m", turnId: "t" },
      { type: "turn_started", sessionId: "s", at: 20, countsAsTurn: false, ...none, toolEditedFiles: ["/kept", "/added"], turnId: "t" },
    ]);
  });

  it("keeps only the pending entries of an open tail", () => {
    const old = span({ at: 1 });
    const tail = span({ at: 2 });
    const track = startSpanTrack<TurnSpan>(null, false);
    track.spans.push(old, tail);
    const entries = [{ id: "a", span: old }, { id: "b", span: tail }];
    expect(pendingOfOpenTail(checkpointTail(track, serializeSpan).tail, entries).map((entry) => entry.id)).toEqual(["b"]);
    tail.endedAt = 3;
    expect(pendingOfOpenTail(tail, entries)).toEqual([]);
    expect(checkpointTail(startSpanTrack<TurnSpan>(null, false), serializeSpan)).toEqual({ tail: null, tailSpan: null, tailAlreadyClosed: true });
  });
});

describe("checkpoint acceptance", () => {
  const base = { v: 1, byteOffset: 120 };
  const cases: Array<[string, unknown, boolean, boolean]> = [
    ["a Claude Code checkpoint", { ...base, engine: "cc" }, true, false],
    ["a Codex checkpoint", { ...base, engine: "codex" }, false, true],
    ["version 2", { ...base, v: 2, engine: "cc" }, false, false],
    ["version as text", { ...base, v: "1", engine: "cc" }, false, false],
    ["offset 0", { ...base, byteOffset: 0, engine: "cc" }, false, false],
    ["a negative offset", { ...base, byteOffset: -5, engine: "codex" }, false, false],
    ["an offset as text", { ...base, byteOffset: "120", engine: "cc" }, false, false],
    ["a fractional offset", { ...base, byteOffset: 1.5, engine: "cc" }, false, false],
    ["no engine", base, false, false],
    ["an array", [base], false, false],
    ["null", null, false, false],
  ];

  it.each(cases)("%s", (_name, value, claude, codex) => {
    expect(isClaudeCheckpoint(value)).toBe(claude);
    expect(isCodexCheckpoint(value)).toBe(codex);
  });
});

describe("the reduced checkpoint of a synthetic session", () => {
  const tailSpan = serializeSpan(span({ human: true, at: 1, message: "m", ended: 2 }));

  it("keeps what locates the next read of a Claude Code log and drops the rest", () => {
    const full: ClaudeCheckpoint = {
      v: 1, engine: "cc", byteOffset: 99, fingerprint: "f", sessionId: "s", cwd: "/w", branch: "main", firstAt: 5,
      customTitle: "c", summary: "s", firstHumanTitle: "t", origin: "o", model: "m", synthetic: true, cacheTtlMs: 300_000,
      spanCount: 4, tailSpan, tailAlreadyClosed: false, pending: { at: 1, text: "x", id: "p" }, pendingTools: [{ id: "tool" }],
    };
    expect(reducedSyntheticCheckpoint(full)).toEqual({
      v: 1, engine: "cc", byteOffset: 99, fingerprint: "f", sessionId: "s", cwd: "/w", firstAt: 5, customTitle: null, summary: null,
      firstHumanTitle: null, origin: null, synthetic: true, spanCount: 4, tailSpan: null, tailAlreadyClosed: true, pending: null, pendingTools: [],
    });
  });

  it("keeps the Codex folder, latest time and metadata flag", () => {
    const full: CodexCheckpoint = {
      v: 1, engine: "codex", byteOffset: 42, sessionId: "s", cwd: "/c", workspaceDir: "/w", branch: "b", firstAt: null, lastAt: 77,
      title: "t", firstHumanTitle: "f", origin: "cli", model: "m", synthetic: false, sawSessionMeta: true, spanCount: 2,
      tailSpan: { ...tailSpan, sawHuman: true }, tailAlreadyClosed: true, pendingPrCallIds: ["c"], pendingPatches: [{ id: "p", changes: {} }],
    };
    expect(reducedSyntheticCheckpoint(full)).toEqual({
      v: 1, engine: "codex", byteOffset: 42, sessionId: "s", cwd: "/c", workspaceDir: "/w", firstAt: null, lastAt: 77, title: null,
      firstHumanTitle: null, origin: null, synthetic: true, sawSessionMeta: true, spanCount: 2, tailSpan: null, tailAlreadyClosed: true,
      pendingPrCallIds: [], pendingPatches: [],
    });
  });
});
