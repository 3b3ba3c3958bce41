// The outgoing feed on a fake clock: poll pacing, stale answers, and stops judged by the
// operation each kind of line needs.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createOutgoingOpsFeed, type OutgoingFeedState, type OutgoingHarness } from "./outgoing-feed.js";

const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };
const op = { operationId: "op-1", computer: STUDIO, kind: "exec", label: "make", status: "running", startedAt: 1, initiator: { kind: "cli", label: "" }, path: null };
const screen = { operationId: "sc-1", computer: STUDIO, phase: "active", startedAt: 2 };
const surface = { kind: "surface", operationId: "sf-1", phase: "active", computer: STUDIO, startedAt: 3 };
const BUSY = { operations: [op], screens: [screen], surfaces: [surface] };

function setup() {
  const answers: unknown[] = [];
  const stops = new Map<string, unknown>();
  const harness = vi.fn<OutgoingHarness>(async (path, _method, body) => {
    if (path === "/computer-ops") {
      const answer = stops.get(String(body?.op));
      if (answer instanceof Error) throw answer;
      return answer;
    }
    const answer = answers.length > 1 ? answers.shift() : answers[0];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const changes: OutgoingFeedState[] = [];
  const feed = createOutgoingOpsFeed({ harness, onChange: (state) => changes.push(state) });
  const reads = () => harness.mock.calls.filter(([path]) => path === "/device-operations/outgoing").length;
  return { feed, harness, answers, stops, changes, reads };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("createOutgoingOpsFeed polling", () => {
  it("polls every 2 s while a line shows, else every 15 s, and nothing after stop", async () => {
    const { feed, answers, reads } = setup();
    answers.push(BUSY, { operations: [] });
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(3);
    feed.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads()).toBe(3);
    expect(feed.state()).toEqual({ outgoing: null, stale: false, stopping: [], stopFailed: [] });
  });

  it("stays empty after a failed first poll, keeps a good answer stale on failure or ok false, and clears it on the next", async () => {
    const { feed, answers } = setup();
    answers.push(new Error("runtime_unavailable"), BUSY, { ok: false }, new Error("x"), BUSY);
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.state()).toMatchObject({ outgoing: null, stale: false });
    await vi.advanceTimersByTimeAsync(15_000);
    const good = feed.state().outgoing;
    expect(good?.operations).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(feed.state()).toMatchObject({ outgoing: good, stale: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(feed.state()).toMatchObject({ outgoing: good, stale: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(feed.state().stale).toBe(false);
  });

  it("drops an answer that arrives after stop", async () => {
    const { feed, harness } = setup();
    let answer: (value: unknown) => void = () => undefined;
    harness.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    feed.stop();
    answer(BUSY);
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.state().outgoing).toBeNull();
  });
});

describe("createOutgoingOpsFeed stops", () => {
  it.each<[string, string, string, unknown, boolean]>([
    ["a surface stopped", "sf-1", "surface_stop", { ok: true }, true],
    ["a surface already ending", "sf-1", "surface_stop", { ok: false, data: { surface: { phase: "ending" } } }, true],
    ["a surface not running", "sf-1", "surface_stop", { ok: false, error: "not_running" }, false],
    ["a screen not running", "sc-1", "screen_end", { ok: false, error: "not_running" }, true],
    ["a screen answered with its record", "sc-1", "screen_end", { ok: false, screen: {} }, true],
    ["a screen refused", "sc-1", "screen_end", { ok: false, error: "denied" }, false],
    ["an operation not running", "op-1", "cancel", { ok: false, error: "not_running" }, true],
    ["an operation answered with its record", "op-1", "cancel", { operation: {} }, true],
    ["an operation whose call failed", "op-1", "cancel", new Error("computer_request_failed"), false],
  ])("judges %s", async (_name, id, opName, answer, success) => {
    const { feed, answers, stops, harness } = setup();
    answers.push(BUSY);
    stops.set(opName, answer);
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    await feed.stopLine(id);
    expect(harness).toHaveBeenCalledWith("/computer-ops", "POST", { op: opName, operationId: id });
    expect(feed.state()).toMatchObject(success ? { stopping: [id], stopFailed: [] } : { stopping: [], stopFailed: [id] });
  });

  it("sends one request for two quick stops, stays stopping while listed, and leaves when the line is gone", async () => {
    const { feed, answers, stops, harness } = setup();
    answers.push(BUSY);
    stops.set("cancel", { ok: true });
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    const first = feed.stopLine("op-1");
    await feed.stopLine("op-1");
    await first;
    expect(harness.mock.calls.filter(([path]) => path === "/computer-ops")).toHaveLength(1);
    expect(feed.state().stopping).toEqual(["op-1"]);
    answers.length = 0;
    answers.push({ screens: [screen] });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(feed.state().stopping).toEqual([]);
  });

  it("drops the late answer of a poll that the read after a stop overtook, listed or failed", async () => {
    for (const late of [BUSY, new Error("runtime_unavailable")]) {
      const { feed, answers, stops, harness } = setup();
      answers.push(BUSY);
      stops.set("cancel", { ok: true });
      feed.start();
      await vi.advanceTimersByTimeAsync(0);
      // The next poll is held up and answered only after the stop and its own read are done.
      let answerPoll: () => void = () => undefined;
      harness.mockImplementationOnce(() => new Promise((resolve, reject) => (answerPoll = () => (late instanceof Error ? reject(late) : resolve(late)))));
      await vi.advanceTimersByTimeAsync(2_000);
      answers.length = 0;
      answers.push({ screens: [screen] });
      await feed.stopLine("op-1");
      answerPoll();
      await vi.advanceTimersByTimeAsync(0);
      expect(feed.state()).toMatchObject({ stale: false, stopping: [], outgoing: { operations: [] } });
      feed.stop();
    }
  });
});
