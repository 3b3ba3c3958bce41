import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UI_STYLE_KEY } from "../../lib/preferences.js";
import { mount } from "../../lib/render.fixture.js";
import { workingElapsedLabel } from "./working-elapsed.js";
import { WorkingStatusLine } from "./working-status-line.js";

describe("workingElapsedLabel", () => {
  it.each([
    [0, null],
    [14_999, null],
    [15_000, "15s"],
    [59_999, "59s"],
    [65_000, "1m 05s"],
    [3_600_000, "60m 00s"],
    [Number.NaN, null],
  ])("%d ms → %s", (ms, text) => expect(workingElapsedLabel(ms)).toBe(text));
});

describe("WorkingStatusLine", () => {
  beforeEach(() => vi.useFakeTimers({ now: 5_000_000 }));
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("shows the clock from 15 s on and runs no timer without a start", () => {
    const view = mount(<WorkingStatusLine label="Thinking" startedAt={Date.now() - 14_000} figure={<i className="fig" />} />);
    const clock = () => view.container.querySelector(".live-status__clock")?.textContent ?? null;
    expect(view.container.querySelector('[role="status"].paper-working .fig')).not.toBeNull();
    expect(view.container.querySelector(".live-status__label")!.textContent).toBe("Thinking");
    expect(clock()).toBeNull();
    act(() => vi.advanceTimersByTime(1000));
    expect(clock()).toBe("15s");
    act(() => vi.advanceTimersByTime(50_000));
    expect(clock()).toBe("1m 05s");
    view.rerender(<WorkingStatusLine label="Thinking" startedAt={null} />);
    expect(clock()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("uses the pulsing dot in the clean style", () => {
    vi.stubGlobal("velmora", { platform: "darwin" });
    localStorage.setItem(UI_STYLE_KEY, "clean");
    try {
      const view = mount(<WorkingStatusLine label="Working" startedAt={null} figure={<i className="fig" />} />);
      expect(view.container.querySelector(".fig")).toBeNull();
      expect(view.container.querySelector(".live-status__dot")?.getAttribute("aria-hidden")).toBe("true");
    } finally {
      localStorage.clear();
    }
  });
});
