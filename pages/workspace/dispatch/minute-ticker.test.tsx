import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { MINUTE_TICK_MS, subscribeMinuteTicker } from "./minute-ticker.js";
import { useMinuteClock } from "./use-minute-clock.js";

let visibility: DocumentVisibilityState = "visible";
const subscriptions: (() => void)[] = [];

function setVisibility(next: DocumentVisibilityState): void {
  visibility = next;
  document.dispatchEvent(new Event("visibilitychange"));
}

function subscribe(listener: () => void): () => void {
  const unsubscribe = subscribeMinuteTicker(listener);
  subscriptions.push(unsubscribe);
  return unsubscribe;
}

beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
});

afterEach(() => {
  for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
  vi.useRealTimers();
});

describe("subscribeMinuteTicker", () => {
  it("shares one timer among listeners and does not tick on subscribing", () => {
    const a = vi.fn();
    const b = vi.fn();
    subscribe(a);
    subscribe(b);
    expect(vi.getTimerCount()).toBe(1);
    expect(a).not.toHaveBeenCalled();
    vi.advanceTimersByTime(MINUTE_TICK_MS * 2);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 2]);
  });

  it("runs no timer while hidden, and ticks once at once on becoming visible", () => {
    visibility = "hidden";
    const listener = vi.fn();
    subscribe(listener);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(MINUTE_TICK_MS * 5);
    expect(listener).not.toHaveBeenCalled();

    setVisibility("visible");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(MINUTE_TICK_MS);
    expect(listener).toHaveBeenCalledTimes(2);

    setVisibility("hidden");
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(MINUTE_TICK_MS * 3);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("hears the page's visibility once however many listen", () => {
    visibility = "hidden";
    const a = vi.fn();
    subscribe(a);
    subscribe(vi.fn());
    setVisibility("visible");
    expect(a).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("stops the timer and stops listening to the page without listeners", () => {
    const listener = vi.fn();
    const unsubscribe = subscribe(listener);
    unsubscribe();
    unsubscribe();
    expect(vi.getTimerCount()).toBe(0);
    setVisibility("hidden");
    setVisibility("visible");
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps ticking for the others when one of several leaves", () => {
    const stays = vi.fn();
    const leaves = subscribe(vi.fn());
    subscribe(stays);
    leaves();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(MINUTE_TICK_MS);
    expect(stays).toHaveBeenCalledTimes(1);
  });

  it("lets a listener remove itself during a tick without skipping the others", () => {
    const calls: string[] = [];
    const once = subscribe(() => {
      calls.push("once");
      once();
    });
    subscribe(() => calls.push("always"));
    vi.advanceTimersByTime(MINUTE_TICK_MS * 2);
    expect(calls).toEqual(["once", "always", "always"]);
  });

  it("calls a listener added during a tick from the next tick on", () => {
    const late = vi.fn();
    const adder = subscribe(() => {
      adder();
      subscribe(late);
    });
    vi.advanceTimersByTime(MINUTE_TICK_MS);
    expect(late).not.toHaveBeenCalled();
    vi.advanceTimersByTime(MINUTE_TICK_MS);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("stops when the last listener removes itself during a tick", () => {
    const self = subscribe(() => self());
    vi.advanceTimersByTime(MINUTE_TICK_MS);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("useMinuteClock", () => {
  function Clock({ enabled }: { enabled: boolean }) {
    return <span>{useMinuteClock(enabled)}</span>;
  }

  it("sets the time when enabled and on every minute", () => {
    vi.setSystemTime(1_000_000);
    const view = mount(<Clock enabled={false} />);
    expect(vi.getTimerCount()).toBe(0);
    vi.setSystemTime(2_000_000);
    view.rerender(<Clock enabled />);
    expect(view.container.textContent).toBe("2000000");
    act(() => vi.advanceTimersByTime(MINUTE_TICK_MS));
    expect(view.container.textContent).toBe(String(2_000_000 + MINUTE_TICK_MS));
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("catches up at once when the page becomes visible", () => {
    visibility = "hidden";
    vi.setSystemTime(1_000_000);
    const view = mount(<Clock enabled />);
    vi.setSystemTime(9_000_000);
    act(() => setVisibility("visible"));
    expect(view.container.textContent).toBe("9000000");
  });
});
