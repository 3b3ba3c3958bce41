import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import { TokenActivityCalendar, type TokenActivityCalendarProps } from "./token-activity-calendar.js";
import { calendarDay, calendarFixture } from "./usage-charts.fixture.js";

const TODAY = "2024-03-10";

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse(`${TODAY}T12:00:00Z`), toFake: ["Date", "setTimeout", "clearTimeout"] });
});
afterEach(() => vi.useRealTimers());

function render(extra: Partial<TokenActivityCalendarProps> = {}) {
  const calls = { onDay: vi.fn(), onAgent: vi.fn(), onUnallocated: vi.fn(), onViewSessions: vi.fn() };
  const props: TokenActivityCalendarProps = { data: calendarFixture(TODAY), filter: { timezone: "UTC", engine: "all" }, selectedDay: null, ...calls, ...extra };
  const view = mount(<TokenActivityCalendar {...props} />);
  const $ = <E extends Element = HTMLElement>(selector: string) => view.container.querySelector<E & HTMLElement>(selector);
  const $$ = (selector: string) => [...view.container.querySelectorAll<HTMLElement>(selector)];
  const cell = (date: string) => $<HTMLButtonElement>(`button[data-date="${date}"]`)!;
  const rerender = (next: Partial<TokenActivityCalendarProps>) => view.rerender(<TokenActivityCalendar {...props} {...next} />);
  return { ...calls, view, $, $$, cell, rerender };
}

const status = (r: ReturnType<typeof render>) => r.$(".token-activity__status")!.textContent;
const press = (element: Element, key: string) => act(() => void element.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })));
const tooltip = () => document.body.querySelector(".token-activity-tooltip");

describe("the token activity calendar", () => {
  it("draws the current year up to today, with per-agent bars, labels and one tab stop", () => {
    const r = render();
    expect(status(r)).toBe("Imported local history · Hover to see usage, click a date to view sessions");
    expect(r.$$("button.token-activity__cell")).toHaveLength(70);
    expect(r.$$(".token-activity__cell--placeholder")).toHaveLength(53 * 7 - 70);
    const today = r.cell(TODAY);
    expect(today.getAttribute("aria-label")).toBe("Mar 10, 2024, 4M tokens, View sessions");
    const bars = [...today.querySelectorAll<HTMLElement>(".token-activity__bar")];
    expect(bars.map((bar) => [bar.dataset.engine, bar.style.height, bar.style.opacity])).toEqual([["claude", "75%", "1"], ["codex", "25%", "1"]]);
    // A day of 0 tokens and a day without totals have entries but no bars.
    for (const date of ["2024-03-01", "2024-03-05"]) {
      expect(r.cell(date).dataset.empty).toBeUndefined();
      expect(r.cell(date).querySelector(".token-activity__bar")).toBeNull();
    }
    expect(r.cell("2024-03-05").getAttribute("aria-label")).toBe("Mar 5, 2024, Token count unavailable, View sessions");
    expect(r.cell("2024-03-04").dataset.empty).toBe("true");
    expect(r.cell("2024-03-04").getAttribute("aria-label")).toContain("No local usage records");
    expect(r.$$('button.token-activity__cell[tabindex="0"]').map((b) => b.dataset.date)).toEqual([TODAY]);
    const months = r.$$(".token-activity__months span");
    expect([months.length, months[0]!.textContent, months[0]!.style.gridColumn]).toEqual([12, "Jan", "1 / 6"]);
  });

  it("reads tokens when loading, says so without data or without a source, and disables the days", () => {
    const loading = render({ loading: true, data: undefined });
    expect(status(loading)).toBe("Reading local token history…");
    expect(loading.cell(TODAY).disabled).toBe(true);
    loading.view.unmount();

    const none = render({ data: undefined });
    expect(status(none)).toBe("Local token history is unavailable.");
    expect(none.$$("button.token-activity__cell").every((b) => b.dataset.empty === "true" && b.childElementCount === 0)).toBe(true);
    none.view.unmount();

    const unauthorized = render({ authorized: false });
    expect(status(unauthorized)).toBe("Connect a local history source to see token counts.");
    expect(unauthorized.$$("button.token-activity__cell").every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  it("keeps the peak at least 1, so a year of 0-token days draws nothing", () => {
    const r = render({ data: { years: [2024], unallocated: 0, agents: ["codex"], days: [calendarDay("2024-03-02", { codex: { tokens: 0, known: 1, unknown: 0 } })] } });
    expect(r.$$(".token-activity__bar")).toHaveLength(0);
    expect(r.$(".token-activity__hint button")).toBeNull();
  });

  it("moves the tab stop with the arrow keys and stops at the grid's edges", () => {
    const r = render();
    const grid = r.$('[role="group"]')!;
    const focused = () => (document.activeElement as HTMLElement).dataset.date;
    act(() => r.cell("2024-03-04").focus()); // a Monday
    press(document.activeElement!, "ArrowUp");
    expect(focused()).toBe("2024-03-04");
    press(document.activeElement!, "ArrowLeft");
    expect(focused()).toBe("2024-02-26");
    press(document.activeElement!, "ArrowDown");
    expect(focused()).toBe("2024-02-27");
    act(() => r.cell(TODAY).focus()); // a Sunday
    press(document.activeElement!, "ArrowDown");
    expect(focused()).toBe(TODAY);
    // The next week is after today: placeholders take no focus.
    press(document.activeElement!, "ArrowRight");
    expect(focused()).toBe(TODAY);
    expect(r.$$('button.token-activity__cell[tabindex="0"]').map((b) => b.dataset.date)).toEqual([TODAY]);
    expect(grid.contains(document.activeElement)).toBe(true);
  });

  it("stops at the last week of a past year and at its first Monday", () => {
    const r = render();
    act(() => {
      const select = r.$<HTMLSelectElement>("select")!;
      select.value = "2023";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    // Every day of a past year is a day button; the first enabled cell holds the tab stop.
    expect(r.$$("button.token-activity__cell")).toHaveLength(365);
    expect(r.$$('button.token-activity__cell[tabindex="0"]').map((b) => b.dataset.date)).toEqual(["2023-01-01"]);
    act(() => r.cell("2023-12-31").focus());
    press(document.activeElement!, "ArrowRight");
    expect((document.activeElement as HTMLElement).dataset.date).toBe("2023-12-31");
    act(() => r.cell("2023-01-01").focus());
    press(document.activeElement!, "ArrowLeft");
    expect((document.activeElement as HTMLElement).dataset.date).toBe("2023-01-01");
  });

  it("shows a hover tooltip after 120 ms, the next one at once, a focus one at once, and hides on Escape", () => {
    const r = render();
    act(() => void r.cell(TODAY).dispatchEvent(new PointerEvent("pointerover", { bubbles: true })));
    act(() => vi.advanceTimersByTime(119));
    expect(tooltip()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(tooltip()!.textContent).toBe("Mar 10, 20244M tokens3 sessions · 1 record without reported tokensClaude Code · 3M tokensCodex · 1M tokensClick to view sessions for this day");
    act(() => void r.cell("2024-03-04").dispatchEvent(new PointerEvent("pointerover", { bubbles: true })));
    expect(tooltip()!.textContent).toBe("Mar 4, 2024No local usage recordsThis day may have usage that hasn’t been imported.");
    press(r.cell("2024-03-04"), "Escape");
    expect(tooltip()).toBeNull();
    act(() => r.cell("2024-03-05").focus());
    expect(tooltip()!.textContent).toContain("Claude Code · Not reported");
    act(() => r.cell("2024-03-05").blur());
    expect(tooltip()).toBeNull();
  });

  it("filters by agent through the legend and goes back to all from the only pressed agent", () => {
    const all = render();
    const legend = () => all.$$(".token-activity__legend button");
    expect(legend().map((b) => [b.textContent, b.getAttribute("aria-pressed")])).toEqual([["Claude Code", "true"], ["Codex", "true"]]);
    act(() => legend()[1]!.click());
    expect(all.onAgent).toHaveBeenLastCalledWith("codex");
    all.rerender({ filter: { timezone: "UTC", engine: "codex" } });
    expect(legend().map((b) => b.getAttribute("aria-pressed"))).toEqual(["false", "true"]);
    act(() => legend()[1]!.click());
    expect(all.onAgent).toHaveBeenLastCalledWith("all");
  });

  it("names the selected day, also one of another year, links its sessions, and drops it on a year change", () => {
    const r = render({ selectedDay: "2023-06-15" });
    const hint = () => r.$(".token-activity__hint")!;
    expect(hint().textContent).toBe("Selected Jun 15, 2023 · 5,000 tokens View sessions for this day Clear selection View records that can’t be split by day");
    const links = [...hint().querySelectorAll("button")];
    act(() => links[0]!.click());
    act(() => links[2]!.click());
    expect([r.onViewSessions.mock.calls.length, r.onUnallocated.mock.calls.length]).toEqual([1, 1]);
    act(() => links[1]!.click());
    expect(r.onDay).toHaveBeenLastCalledWith("2023-06-15");
    r.onDay.mockClear();
    act(() => {
      const select = r.$<HTMLSelectElement>("select")!;
      select.value = "2023";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(r.onDay).toHaveBeenCalledWith("2023-06-15");
  });

  it("offers the turns mode only with the host's heatmap, and drops the selection when entering it", () => {
    const plain = render({ selectedDay: TODAY });
    expect(plain.$$(".token-activity__actions button").map((b) => b.textContent)).toEqual(["Tokens"]);
    plain.view.unmount();

    const r = render({ selectedDay: TODAY, legacy: <div className="heatmap">heatmap</div> });
    const turns = r.$$(".token-activity__actions button")[1]!;
    act(() => turns.click());
    expect(r.onDay).toHaveBeenCalledWith(TODAY);
    expect([r.$(".heatmap") !== null, r.$("select"), r.$(".token-activity__grid")]).toEqual([true, null, null]);
    expect(r.$(".usage-muted")!.textContent).toBe("These are account activity turns. Choose Token to view local token history.");
    r.onDay.mockClear();
    act(() => r.$$(".token-activity__actions button")[0]!.click());
    expect(r.onDay).not.toHaveBeenCalled();
    expect(r.$(".token-activity__grid")).not.toBeNull();
  });
});
