// The heatmap in a DOM: arrow keys at the grid's edges and across blank days, the roving tab
// stop, selection by click and keys and its clearing by a click elsewhere, the engine chips,
// the tooltip's delay and dismissal, and the card's states.
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import type { StatsDay } from "./account-stats.js";
import { EMPTY_STATS_STATE } from "./account-stats-store.js";
import { statsOf } from "./account-stats.fixture.js";
import { HEATMAP_HIDDEN_KEY } from "./heatmap-model.js";
import { UsageHeatmap, UsageHeatmapCard } from "./usage-heatmap.js";

// A Wednesday: the current week holds Monday 2 to Wednesday 4 March.
const TODAY = new Date(2026, 2, 4, 10);
const DAYS: StatsDay[] = [{ day: "2026-03-03", voiceChars: 120, codingTurns: 4, level: 2, ccTurns: 1, codexTurns: 3, grokTurns: null, cursorTurns: null, radaTurns: null, dshTurns: null, piTurns: null }];

afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

function heatmap(coding = true) {
  const view = mount(<UsageHeatmap days={DAYS} coding={coding} language="en" today={TODAY} />);
  const day = (key: string) => view.container.querySelector<HTMLElement>(`[data-heatmap-day="${key}"]`)!;
  const focused = () => (document.activeElement as HTMLElement | null)?.dataset.heatmapDay ?? null;
  const press = (key: string) => {
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    act(() => void document.activeElement!.dispatchEvent(event));
    return event.defaultPrevented;
  };
  const line = () => view.container.querySelector(".usage-heatmap__line")!.textContent;
  return { view, day, focused, press, line };
}

describe("UsageHeatmap keys", () => {
  it.each([
    ["Up on a Monday", "2026-03-02", "ArrowUp", "2026-03-02"],
    ["Down on a Sunday", "2026-03-01", "ArrowDown", "2026-03-01"],
    ["Down onto a later, blank day", "2026-03-04", "ArrowDown", "2026-03-04"],
    ["Right in the current week", "2026-03-04", "ArrowRight", "2026-03-04"],
    ["Right from the last week onto a blank day", "2026-02-26", "ArrowRight", "2026-02-26"],
    ["Left in the oldest column", "2025-03-09", "ArrowLeft", "2025-03-09"],
    ["Left onto a blank day past the year", "2025-03-11", "ArrowLeft", "2025-03-11"],
    ["Right from the last week", "2026-02-25", "ArrowRight", "2026-03-04"],
    ["Left", "2026-03-04", "ArrowLeft", "2026-02-25"],
    ["Up", "2026-03-03", "ArrowUp", "2026-03-02"],
    ["Up on a Sunday", "2026-03-01", "ArrowUp", "2026-02-28"],
  ])("%s from %s goes to %s, its default always prevented", (_name, from, key, to) => {
    const { day, focused, press } = heatmap();
    act(() => day(from).focus());
    expect(press(key)).toBe(true);
    expect(focused()).toBe(to);
  });

  it("keeps one tab stop: today, then the last focused day", () => {
    const { view, day, press } = heatmap();
    const stops = () => [...view.container.querySelectorAll<HTMLElement>('[tabindex="0"]')].map((element) => element.dataset.heatmapDay);
    expect(stops()).toEqual(["2026-03-04"]);
    act(() => day("2026-03-03").focus());
    press("ArrowLeft");
    expect(stops()).toEqual(["2026-02-24"]);
    expect(view.container.querySelectorAll('[aria-hidden="true"][data-heatmap-blank]')).toHaveLength(371 - 365);
  });
});

describe("UsageHeatmap selection", () => {
  it("toggles a day by click, Enter and Space, and the line follows it, else today", () => {
    const { day, press, line } = heatmap();
    expect(line()).toBe("Today · No activity");
    act(() => day("2026-03-03").click());
    expect(line()).toBe("Mar 3 · CC 1 · Codex 3 · Grok 0 · Cursor 0 · Rada 0 · DSH 0 · Pi 0 turns");
    expect(day("2026-03-03").getAttribute("aria-selected")).toBe("true");
    act(() => day("2026-03-03").click());
    expect(line()).toBe("Today · No activity");
    act(() => day("2026-03-02").focus());
    expect(press("Enter")).toBe(true);
    expect(line()).toBe("Mar 2 · No activity");
    press(" ");
    expect(line()).toBe("Today · No activity");
  });

  it("clears the selection on a primary click elsewhere, but not on a control, another mouse button or a handled click", () => {
    const { view, day, line } = heatmap();
    const outside = document.body.appendChild(document.createElement("p"));
    const control = document.body.appendChild(document.createElement("span"));
    control.setAttribute("role", "switch");
    act(() => day("2026-03-03").click());
    const selectedLine = line();
    act(() => void control.dispatchEvent(new MouseEvent("click", { bubbles: true, button: 0 })));
    act(() => void outside.dispatchEvent(new MouseEvent("click", { bubbles: true, button: 2 })));
    const handled = new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 });
    handled.preventDefault();
    act(() => void outside.dispatchEvent(handled));
    act(() => view.container.querySelector<HTMLButtonElement>(".usage-heatmap__legend button")!.click());
    expect(line()).not.toBe("Today · No activity");
    expect(selectedLine).toContain("Mar 3");
    act(() => void outside.dispatchEvent(new MouseEvent("click", { bubbles: true, button: 0 })));
    expect(line()).toBe("Today · No activity");
    outside.remove();
    control.remove();
  });
});

describe("UsageHeatmap engines and tooltip", () => {
  it("hides engines from the chips, keeps the last one and stores the hidden list", () => {
    localStorage.setItem(HEATMAP_HIDDEN_KEY, "grok,cursor,rada,dsh,pi");
    const { view } = heatmap();
    const chips = () => [...view.container.querySelectorAll<HTMLButtonElement>(".usage-heatmap__legend button")];
    expect(chips().map((chip) => [chip.textContent, chip.getAttribute("aria-pressed")])).toEqual([
      ["Claude Code", "true"],
      ["Codex", "true"],
      ["Grok", "false"],
      ["Cursor", "false"],
      ["Rada", "false"],
      ["DeepSeek Harness", "false"],
      ["Pi Agent", "false"],
    ]);
    act(() => chips()[1]!.click());
    act(() => chips()[0]!.click());
    expect(chips()[0]!.getAttribute("aria-pressed")).toBe("true");
    expect(localStorage.getItem(HEATMAP_HIDDEN_KEY)).toBe("codex,grok,cursor,rada,dsh,pi");
    const layers = view.container.querySelectorAll('[data-heatmap-day="2026-03-03"] .usage-heatmap__layer');
    expect([...layers].map((layer) => (layer as HTMLElement).style.height)).toEqual(["100%"]);
  });

  it("shows no chips or bars in voice mode, and shades by level", () => {
    const { view, day } = heatmap(false);
    expect(view.container.querySelector(".usage-heatmap__legend")).toBeNull();
    expect(day("2026-03-03").dataset.level).toBe("2");
    expect(day("2026-03-03").getAttribute("aria-label")).toBe("Mar 3 · 120 words · 4 turns");
  });

  it("opens the tooltip 150 ms after the pointer enters, at once on focus, and closes on Escape", () => {
    vi.useFakeTimers();
    const { day } = heatmap();
    const tooltip = () => document.querySelector('[role="tooltip"]');
    act(() => void day("2026-03-03").dispatchEvent(new Event("pointerover", { bubbles: true })));
    act(() => void vi.advanceTimersByTime(149));
    expect(tooltip()).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(tooltip()?.textContent).toBe("Mar 3CC 1 · Codex 3 · Grok 0 turnsCursor 0 · Rada 0 · DSH 0 · Pi 0 turns");
    expect(day("2026-03-03").getAttribute("aria-describedby")).toBe(tooltip()?.id);
    act(() => void document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(tooltip()).toBeNull();
    act(() => day("2026-03-04").focus());
    expect(tooltip()?.textContent).toContain("Mar 4");
  });

  it.each<[string, (grid: Element) => void]>([
    ["a scroll of the page", () => void document.dispatchEvent(new Event("scroll"))],
    ["a window blur", () => void window.dispatchEvent(new Event("blur"))],
    ["a window resize", () => void window.dispatchEvent(new Event("resize"))],
    ["the pointer leaving the grid", (grid) => void grid.dispatchEvent(new Event("pointerout", { bubbles: true }))],
    ["the pointer entering a blank cell", (grid) => void grid.querySelector("[data-heatmap-blank]")!.dispatchEvent(new Event("pointerover", { bubbles: true }))],
  ])("closes a shown tooltip on %s", (_name, dismiss) => {
    vi.useFakeTimers();
    const { day, view } = heatmap();
    act(() => void day("2026-03-03").dispatchEvent(new Event("pointerover", { bubbles: true })));
    act(() => void vi.advanceTimersByTime(150));
    expect(document.querySelector('[role="tooltip"]')).not.toBeNull();
    act(() => dismiss(view.container.querySelector('[role="grid"]')!));
    expect(document.querySelector('[role="tooltip"]')).toBeNull();
  });
});

describe("UsageHeatmapCard", () => {
  it.each([
    ["loading without statistics", { loading: true }, "Loading usage stats", true],
    ["a failure without statistics", { loadFailed: true }, "Usage stats failed. Tap to retry", true],
    ["statistics without coding", { stats: statsOf() }, "", false],
    ["coding statistics after a failure", { stats: statsOf({ coding: { activeDays: 1, sessions: 1, longestStreak: 1, currentStreak: 1, ccShare: 1, codexShare: null, grokShare: null, cursorShare: null, radaShare: null, dshShare: null, piShare: null, topModel: null } }), loadFailed: true }, "", true],
  ])("with %s", (_name, patch, status, coding) => {
    const retry = vi.fn();
    const view = mount(<UsageHeatmapCard stats={{ ...EMPTY_STATS_STATE, ...patch, retry }} language="en" />);
    const extra = view.container.querySelector(".usage-heatmap-card__status, .usage-heatmap-card__retry");
    expect(extra?.textContent ?? "").toBe(status);
    expect(view.container.querySelector(".usage-heatmap__legend") !== null).toBe(coding);
    view.container.querySelector<HTMLButtonElement>(".usage-heatmap-card__retry")?.click();
    expect(retry).toHaveBeenCalledTimes(status.startsWith("Usage stats failed") ? 1 : 0);
  });
});
