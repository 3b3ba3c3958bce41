import { describe, expect, it } from "vitest";
import {
  figureBaseMood,
  FigureMoodMachine,
  listeningFigureState,
  positiveIntOrZero,
  sameFigureState,
  slotFigureMood,
  type ChatFigureInput,
  type FigureMood,
  type FigureMoodCounts,
  type FigureMoodInput,
} from "./figure-mood.js";

const NONE: FigureMoodCounts = { running: 0, waiting: 0, queued: 0, unknown: 0, failed: 0, other: 0 };
const input = (over: Partial<Omit<FigureMoodInput, "counts">> & { counts?: Partial<FigureMoodCounts> } = {}): FigureMoodInput => ({
  scope: "acct:dev",
  status: "ok",
  event: null,
  open: false,
  hidden: false,
  userIdle: false,
  ...over,
  counts: { ...NONE, ...over.counts },
});
const mood = (state: FigureMood["state"], dim = false, once = false): FigureMood => ({ state, dim, once });

describe("figureBaseMood", () => {
  const cases: [string, FigureMoodInput, FigureMood | null, FigureMood][] = [
    ["unavailable wins over everything", input({ status: "unavailable", counts: { waiting: 2, running: 1 } }), null, mood("wait")],
    ["waiting", input({ counts: { waiting: 1, running: 3 } }), null, mood("ask")],
    ["running", input({ counts: { running: 1, queued: 2 } }), null, mood("work")],
    ["queued", input({ counts: { queued: 1, unknown: 1 } }), null, mood("wait")],
    ["unknown", input({ counts: { unknown: 1, failed: 1 } }), null, mood("work", true)],
    ["an unread failure alone plays once", input({ counts: { failed: 1 } }), null, mood("oops", false, true)],
    ["other after a steady base keeps it", input({ counts: { other: 1 } }), mood("wait"), mood("wait", true)],
    ["other after an unsteady base", input({ counts: { other: 1 } }), mood("ask"), mood("idle", true)],
    ["other with no previous base", input({ counts: { other: 1 } }), null, mood("wait", true)],
    ["idle user on a fresh feed sleeps", input({ userIdle: true }), null, mood("sleep")],
    ["a stale feed never sleeps", input({ status: "stale", userIdle: true }), null, mood("idle", true)],
    ["an unknown status counts as stale", input({ status: "weird", counts: { running: 1 } }), null, mood("work", true)],
    ["nothing at all", input(), null, mood("idle")],
    ["counts below 1 or not finite are 0", input({ counts: { waiting: 0.5, running: Number.NaN, queued: -3, unknown: Infinity } }), null, mood("idle")],
  ];
  it.each(cases)("%s", (_name, given, previous, expected) => {
    expect(figureBaseMood(given, previous)).toEqual(expected);
  });

  it("takes counts by their integer part", () => {
    expect([2.9, 0.9, -1, Number.NaN, Infinity, "3"].map(positiveIntOrZero)).toEqual([2, 0, 0, 0, 0, 0]);
  });

  it("compares moods by state, dim and overlay only", () => {
    expect(sameFigureState(mood("oops", false, true), { ...mood("oops"), burst: true })).toBe(true);
    expect(sameFigureState(mood("ask"), { ...mood("ask"), overlay: true })).toBe(false);
    expect(sameFigureState(mood("work"), mood("work", true))).toBe(false);
  });
});

describe("FigureMoodMachine", () => {
  const T0 = 1_000_000;

  it("shows the base at once on its first step and never plays an event already there", () => {
    const machine = new FigureMoodMachine();
    const first = machine.step(input({ counts: { running: 1 }, event: { serial: 4, kind: "approval" } }), T0);
    expect(first).toEqual({ shown: mood("work"), target: mood("work"), base: mood("work"), nextAt: null });
    expect(machine.step(input({ counts: { running: 1 }, event: { serial: 4, kind: "approval" } }), T0 + 50).shown).toEqual(mood("work"));
  });

  it("shows an approval for 1200 ms, then the base at once", () => {
    const machine = new FigureMoodMachine();
    machine.step(input({ counts: { running: 1 } }), T0);
    const on = machine.step(input({ counts: { running: 1 }, event: { serial: 1, kind: "approval" } }), T0 + 5000);
    expect(on.shown).toEqual({ state: "ask", dim: false, once: false, overlay: true, burst: false });
    expect(on.nextAt).toBe(T0 + 6200);
    expect(machine.step(input({ counts: { running: 1 }, event: { serial: 1, kind: "approval" } }), T0 + 6199).shown.state).toBe("ask");
    const off = machine.step(input({ counts: { running: 1 }, event: { serial: 1, kind: "approval" } }), T0 + 6200);
    expect(off).toMatchObject({ shown: mood("work"), nextAt: null });
  });

  it.each([
    ["completed", "happy", 1600, false],
    ["failed", "oops", 1400, true],
    ["question", "ask", 1200, false],
    ["attention", "ask", 1200, false],
  ] as const)("a %s event overlays %s for %i ms", (kind, state, length, once) => {
    const machine = new FigureMoodMachine();
    machine.step(input(), T0);
    const step = machine.step(input({ event: { serial: "a", kind } }), T0 + 700);
    expect(step.shown).toMatchObject({ state, once, overlay: true });
    expect(step.nextAt).toBe(T0 + 700 + length);
  });

  it("starts a second overlay with burst, timed from the second event", () => {
    const machine = new FigureMoodMachine();
    machine.step(input(), T0);
    machine.step(input({ event: { serial: 1, kind: "completed" } }), T0 + 1000);
    const second = machine.step(input({ event: { serial: 2, kind: "failed" } }), T0 + 1500);
    expect(second.shown).toEqual({ state: "oops", dim: false, once: true, overlay: true, burst: true });
    expect(second.nextAt).toBe(T0 + 2900);
  });

  it.each([
    ["the bar is open", { open: true }],
    ["the page is hidden", { hidden: true }],
    ["the feed is unavailable", { status: "unavailable" }],
  ] as const)("consumes an event without an overlay while %s", (_name, over) => {
    const machine = new FigureMoodMachine();
    machine.step(input(), T0);
    expect(machine.step(input({ ...over, event: { serial: 9, kind: "approval" } }), T0 + 1000).shown.overlay).toBeUndefined();
    // Back to normal with the same serial: it never plays later.
    const later = machine.step(input({ event: { serial: 9, kind: "approval" } }), T0 + 5000);
    expect(later.shown).toEqual(mood("idle"));
  });

  it("plays no overlay for a cancelled event", () => {
    const machine = new FigureMoodMachine();
    machine.step(input({ counts: { running: 1 } }), T0);
    expect(machine.step(input({ counts: { running: 1 }, event: { serial: 1, kind: "cancelled" } }), T0 + 5000)).toMatchObject({ shown: mood("work"), nextAt: null });
  });

  it("ends an overlay when the bar opens", () => {
    const machine = new FigureMoodMachine();
    machine.step(input(), T0);
    machine.step(input({ event: { serial: 1, kind: "completed" } }), T0 + 1000);
    expect(machine.step(input({ open: true, event: { serial: 1, kind: "completed" } }), T0 + 1100).shown).toEqual(mood("idle"));
  });

  it("holds work through a dip to idle shorter than 600 ms", () => {
    const machine = new FigureMoodMachine();
    machine.step(input({ counts: { running: 1 } }), T0);
    const dip = machine.step(input(), T0 + 200);
    expect(dip).toMatchObject({ shown: mood("work"), target: mood("idle"), nextAt: T0 + 600 });
    expect(machine.step(input({ counts: { running: 1 } }), T0 + 400)).toMatchObject({ shown: mood("work"), nextAt: null });
    expect(machine.step(input({ counts: { running: 1 } }), T0 + 900).shown).toEqual(mood("work"));
  });

  it("changes a mood that is not urgent once it has stood 600 ms", () => {
    const machine = new FigureMoodMachine();
    machine.step(input({ counts: { running: 1 } }), T0);
    expect(machine.step(input(), T0 + 599).shown).toEqual(mood("work"));
    expect(machine.step(input(), T0 + 600)).toMatchObject({ shown: mood("idle"), nextAt: null });
  });

  it("shows a session starting to wait at once, 100 ms after work", () => {
    const machine = new FigureMoodMachine();
    machine.step(input({ counts: { running: 1 } }), T0);
    expect(machine.step(input({ counts: { running: 1, waiting: 1 } }), T0 + 100).shown).toEqual(mood("ask"));
  });

  it("sleeps after the user is idle and wakes at once on input", () => {
    const machine = new FigureMoodMachine();
    machine.step(input(), T0);
    expect(machine.step(input({ userIdle: true }), T0 + 600_000).shown).toEqual(mood("sleep"));
    expect(machine.step(input({ userIdle: false }), T0 + 600_050).shown).toEqual(mood("idle"));
  });

  it("dims to idle when the feed goes stale while asleep", () => {
    const machine = new FigureMoodMachine();
    machine.step(input({ userIdle: true }), T0);
    expect(machine.step(input({ userIdle: true, status: "stale" }), T0 + 10).shown).toEqual(mood("idle", true));
  });

  it("starts afresh on a new scope, with no pending hold", () => {
    const machine = new FigureMoodMachine("acct:dev");
    machine.step(input({ counts: { running: 1 } }), T0);
    machine.step(input({ counts: { running: 1 }, event: { serial: 1, kind: "completed" } }), T0 + 100);
    const moved = machine.step(input({ scope: "other:dev", counts: { queued: 1 }, event: { serial: 2, kind: "approval" } }), T0 + 150);
    expect(moved).toMatchObject({ shown: mood("wait"), nextAt: null });
    expect(machine.overlay).toBeNull();
  });

  it("plays an unread failure alone once", () => {
    const machine = new FigureMoodMachine();
    expect(machine.step(input({ counts: { failed: 1 } }), T0).shown).toEqual(mood("oops", false, true));
  });

  it("reset forgets everything but the scope", () => {
    const machine = new FigureMoodMachine("s");
    machine.step(input({ scope: "s", event: { serial: 1, kind: "failed" } }), T0);
    machine.reset();
    expect(machine).toMatchObject({ scope: "s", shown: null, since: Number.NEGATIVE_INFINITY, overlay: null, lastSerial: undefined, prevBase: null, fresh: true });
  });
});

describe("slotFigureMood", () => {
  const chat = (over: Partial<ChatFigureInput> = {}): ChatFigureInput => ({
    undelivered: false,
    card: false,
    waiting: false,
    recovery: null,
    status: false,
    stopping: false,
    observation: null,
    response: null,
    tools: [],
    ...over,
  });
  const at = (state: FigureMood["state"], slot: FigureMood["slot"], once = false): FigureMood => ({ state, dim: false, once, slot });
  const cases: [string, ChatFigureInput, FigureMood | null][] = [
    ["undelivered and a card at once", chat({ undelivered: true, card: true }), at("oops", "undelivered", true)],
    ["a card", chat({ card: true, waiting: true }), at("ask", "card")],
    ["the waiting line", chat({ waiting: true, status: true }), at("ask", "waiting")],
    ["reconnecting", chat({ recovery: "reconnecting" }), at("connecting", "recovery")],
    ["checking delivery", chat({ recovery: "checkingDelivery" }), at("wait", "recovery")],
    ["reply unavailable", chat({ recovery: "replyUnavailable" }), at("offline", "recovery")],
    ["delivery unknown", chat({ recovery: "deliveryUnknown" }), at("offline", "recovery")],
    ["another recovery kind", chat({ recovery: "toString" }), at("wait", "recovery")],
    ["stopping", chat({ status: true, stopping: true, observation: "offline" }), at("wait", "status")],
    ["observation reconnecting", chat({ status: true, observation: "reconnecting" }), at("connecting", "status")],
    ["response reconnecting", chat({ status: true, response: "reconnecting" }), at("connecting", "status")],
    ["offline", chat({ status: true, observation: "offline", tools: ["read"] }), at("offline", "status")],
    ["delegating with another tool", chat({ status: true, tools: ["read", "computer_delegate"] }), at("dispatch", "status")],
    ["a tool", chat({ status: true, tools: ["read"] }), at("work", "status")],
    ["thinking", chat({ status: true }), at("think", "status")],
    ["nothing", chat({ stopping: true, tools: ["read"] }), null],
  ];
  it.each(cases)("%s", (_name, given, expected) => {
    expect(slotFigureMood(given)).toEqual(expected);
  });
});

describe("listeningFigureState", () => {
  it.each([
    ["", "idle"],
    [" \n\t", "idle"],
    ["hi", "listen"],
  ] as const)("%j → %s", (text, state) => {
    expect(listeningFigureState(text)).toEqual(mood(state));
  });
});
