// Screen session records as the card reads them: lenient parsing, answers read from their
// top level or `data`, the phases behind the actions, and the merge that never brings an
// ended session back.
import { screenRecord } from "./link-records.fixture.js";
import { describe, expect, it } from "vitest";
import { effectiveScreenPhase, isScreenLive, isScreenWatchable, mergeScreenSession, parseScreenAnswer, parseScreenSession, screenActions, type ScreenSession } from "./screen-session.js";

const record = screenRecord;
const session = (fields: Record<string, unknown> = {}): ScreenSession => parseScreenSession(record(fields))!;
const step = { at: 1, kind: "click", label: "Click Save", redacted: false };
const frame = (frameId: string) => ({ frameId, width: 640, height: 400, capturedAt: 5 });

describe("parseScreenSession", () => {
  it.each([
    ["not a record", "screen"],
    ["without an operation id", { ...record(), operationId: 7 }],
    ["without a computer", record({ computer: { deviceId: "x" } })],
    ["without a phase", record({ phase: null })],
  ])("refuses a record %s", (_name, value) => {
    expect(parseScreenSession(value)).toBeNull();
  });

  it("fills defaults and keeps only exact flags", () => {
    expect(session({ stopConfirmed: "yes" })).toMatchObject({ contact: "ok", startedAt: 0, endedAt: null, frame: null, steps: [], stopConfirmed: false, epoch: null });
  });

  it("empties a steps or blocked-area list with one invalid element, and drops a frame without its size", () => {
    const parsed = session({ steps: [step, { ...step, redacted: "no" }], frame: { ...frame("f1"), blockedRects: [{ x: 0, y: 0, width: 1, height: 1 }, { x: 0 }] } });
    expect(parsed.steps).toEqual([]);
    expect(parsed.frame?.blockedRects).toEqual([]);
    expect(session({ steps: [step] }).steps).toEqual([step]);
    expect(session({ frame: { frameId: "f1", width: 640 } }).frame).toBeNull();
  });
});

describe("parseScreenAnswer", () => {
  it("reads fields at the top level first, then in data", () => {
    const answer = parseScreenAnswer({ ok: true, error: "top", data: { error: "inner", occupant: "agent", screen: record({ phase: "paused" }), imageBase64: "QUJD" } });
    expect(answer).toMatchObject({ ok: true, result: "", error: "top", occupant: "agent", image: "data:image/jpeg;base64,QUJD" });
    expect(answer?.screen?.phase).toBe("paused");
  });

  it.each([
    ["a character outside the alphabet", "QU*D"],
    ["an empty text", ""],
    ["too much padding", "QUJD==="],
  ])("brings no image for %s", (_name, imageBase64) => {
    expect(parseScreenAnswer({ ok: true, imageBase64 })?.image).toBeNull();
  });

  it("reads only exactly true as ok and refuses a non-record", () => {
    expect(parseScreenAnswer({ ok: "true" })?.ok).toBe(false);
    expect(parseScreenAnswer([])).toBeNull();
  });
});

describe("screen phases and actions", () => {
  it.each<[string, Record<string, unknown>, string, boolean, boolean, string[]]>([
    ["starting", { phase: "starting" }, "starting", true, false, ["stop"]],
    ["active", {}, "active", true, true, ["watch", "stop"]],
    ["paused", { phase: "paused" }, "paused", true, true, ["resume", "stop"]],
    ["needing a person", { phase: "needs_human" }, "needs_human", true, true, ["resume", "stop"]],
    ["active with contact lost", { contact: "lost" }, "lost_contact", true, false, ["stop"]],
    ["ended with contact lost", { phase: "ended", contact: "lost" }, "ended", false, false, []],
    ["ending", { phase: "ending" }, "ending", false, false, []],
    ["in a phase not known", { phase: "sleeping" }, "sleeping", false, false, []],
    ["active without a session", { sessionId: "" }, "active", false, false, []],
  ])("a session %s", (_name, fields, phase, live, watchable, actions) => {
    const value = session(fields);
    expect([effectiveScreenPhase(value), isScreenLive(value), isScreenWatchable(value), screenActions(value)]).toEqual([phase, live, watchable, actions]);
  });
});

describe("mergeScreenSession", () => {
  it("never brings an ended session back, nor takes another operation's record", () => {
    const ended = session({ phase: "ended", endedAt: 9 });
    expect(mergeScreenSession(ended, session({ phase: "active" }))).toBe(ended);
    const active = session();
    expect(mergeScreenSession(active, session({ operationId: "op_other", phase: "ended" }))).toBe(active);
  });

  it("keeps the known frame, steps and session where the incoming record lacks them", () => {
    const current = session({ frame: frame("f1"), steps: [step] });
    const merged = mergeScreenSession(current, session({ sessionId: null, phase: "paused" }));
    expect(merged).toMatchObject({ phase: "paused", sessionId: "ss_1", frame: { frameId: "f1" }, steps: [step] });
    expect(screenActions(merged)).toEqual(["resume", "stop"]);
    expect(mergeScreenSession(current, session({ frame: frame("f2"), steps: [{ ...step, label: "Type" }] }))).toMatchObject({ frame: { frameId: "f2" }, steps: [{ label: "Type" }] });
  });
});
