import { act, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { FIGURE_IDLE_AFTER_MS, type FigureMood, type FigureMoodInput } from "./figure-mood.js";
import { useFigureMood, usePageHidden, useUserIdle } from "./use-figure-mood.js";

let visibility: DocumentVisibilityState = "visible";
const setVisibility = (next: DocumentVisibilityState): void => {
  visibility = next;
  act(() => void document.dispatchEvent(new Event("visibilitychange")));
};
const input = (kind: string): void => act(() => void window.dispatchEvent(new Event(kind)));

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  visibility = "visible";
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
});
afterEach(() => vi.useRealTimers());

const seen: unknown[] = [];
function Probe<T>({ use }: { use: () => T }): ReactElement | null {
  seen.push(use());
  return null;
}
const last = (): unknown => seen[seen.length - 1];

describe("usePageHidden", () => {
  it("starts from the page's visibility and follows it", () => {
    visibility = "hidden";
    mount(<Probe use={usePageHidden} />);
    expect(last()).toBe(true);
    setVisibility("visible");
    expect(last()).toBe(false);
  });
});

describe("useUserIdle", () => {
  const advance = (ms: number): void => act(() => void vi.advanceTimersByTime(ms));

  it("becomes idle after the full time without input, and wakes on the first input", () => {
    mount(<Probe use={() => useUserIdle(1000)} />);
    advance(999);
    expect(last()).toBe(false);
    advance(1);
    expect(last()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    input("pointermove");
    expect(last()).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("counts from the last input without re-arming the timer on ordinary input", () => {
    mount(<Probe use={() => useUserIdle(1000)} />);
    advance(600);
    for (const kind of ["pointerdown", "pointermove", "keydown", "wheel"]) input(kind);
    expect(vi.getTimerCount()).toBe(1);
    advance(400);
    // The timer found 600 ms still to go and waited for them.
    expect(last()).toBe(false);
    advance(599);
    expect(last()).toBe(false);
    advance(1);
    expect(last()).toBe(true);
  });

  it("starts afresh when the time changes", () => {
    const view = mount(<Probe use={() => useUserIdle(1000)} />);
    advance(1000);
    expect(last()).toBe(true);
    view.rerender(<Probe use={() => useUserIdle(5000)} />);
    expect(last()).toBe(false);
    advance(4999);
    expect(last()).toBe(false);
  });
});

describe("useFigureMood", () => {
  const feed = (serial: number | null, running = 1): Omit<FigureMoodInput, "hidden" | "userIdle"> => ({
    scope: "a:d",
    status: "ok",
    counts: { running, waiting: 0, queued: 0, unknown: 0, failed: 0, other: 0 },
    event: serial === null ? null : { serial, kind: "approval" },
    open: false,
  });
  const moodNow = (): FigureMood => last() as FigureMood;

  it("plays an overlay and returns to the base through its own timer", () => {
    const view = mount(<Probe use={() => useFigureMood(feed(null))} />);
    expect(moodNow().state).toBe("work");
    expect(vi.getTimerCount()).toBe(1); // the idle detector only
    view.rerender(<Probe use={() => useFigureMood(feed(1))} />);
    expect(moodNow()).toMatchObject({ state: "ask", overlay: true });
    expect(vi.getTimerCount()).toBe(2);
    act(() => void vi.advanceTimersByTime(1209));
    expect(moodNow().state).toBe("ask");
    act(() => void vi.advanceTimersByTime(1));
    expect(moodNow()).toEqual({ state: "work", dim: false, once: false });
    expect(vi.getTimerCount()).toBe(1);
  });

  it("applies a held change when its 600 ms are up", () => {
    const view = mount(<Probe use={() => useFigureMood(feed(null))} />);
    act(() => void vi.advanceTimersByTime(100));
    view.rerender(<Probe use={() => useFigureMood(feed(null, 0))} />);
    expect(moodNow().state).toBe("work");
    act(() => void vi.advanceTimersByTime(510));
    expect(moodNow().state).toBe("idle");
  });

  it("sleeps after ten minutes without input and wakes on a pointer move", () => {
    mount(<Probe use={() => useFigureMood(feed(null, 0))} />);
    act(() => void vi.advanceTimersByTime(FIGURE_IDLE_AFTER_MS));
    expect(moodNow().state).toBe("sleep");
    input("pointermove");
    expect(moodNow().state).toBe("idle");
  });
});
